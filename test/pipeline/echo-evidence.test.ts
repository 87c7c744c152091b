import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { echoScore, envelopeOfPcm, loadEchoAudio, type EchoAudio } from '../../src/pipeline/echo-evidence.ts';
import { ECHO_SOUND, OWN_SOUND } from '../../src/pipeline/timeline.ts';
import { runProgram } from '../../src/platform/desktop/runner.ts';
import {
  renderRoom,
  trackFrom,
  writeTrack,
  type LaidOut,
  type Room,
  type Spoken,
} from '../support/echo-meetings.ts';

let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvetta-echo-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

const platform = { run: runProgram, ffmpegPath: () => 'ffmpeg' };

// A remote line, the person in the pause, a remote line the person says "yes, right" over, and
// two remote lines close together (the microphone transcriber may hear them as one).
const SCRIPT: Spoken[] = [
  {
    who: 'remoteA',
    at: 500,
    text: 'Let me walk you through the quarterly numbers before we decide anything.',
  },
  { who: 'person', at: 6000, text: 'That matches what I heard from the regional managers last month.' },
  { who: 'remoteB', at: 11000, text: 'The vendor wants an answer on the contract by the end of next week.' },
  { who: 'person', at: 12500, text: 'yes, right' },
  { who: 'remoteA', at: 16500, text: 'Our support queue doubled after the last release.' },
  { who: 'remoteB', at: 19300, text: 'Marketing has asked for the final screenshots.' },
];

async function recorded(name: string, room: Room): Promise<{ audio: EchoAudio; laid: LaidOut[] }> {
  const { laid, call, mic } = renderRoom(SCRIPT, room, dir, name);
  const systemFile = join(dir, `${name}.system.webm`);
  const micFile = join(dir, `${name}.mic.webm`);
  writeTrack(trackFrom(call, room.offsets.system), systemFile, dir, `${name}.system`);
  writeTrack(trackFrom(mic, room.offsets.mic), micFile, dir, `${name}.mic`);
  const audio = await loadEchoAudio(
    { platform, tempDir: dir },
    { micFile, systemFile, offsets: room.offsets },
  );
  assert.ok(audio, 'both tracks decoded');
  return { audio, laid };
}

const ROOM: Room = {
  echoDelayMs: 180,
  echoGain: 0.3,
  reverb: 30,
  colleagueGain: 0.5,
  noise: 0.02,
  offsets: { mic: 60, system: 110 },
};

test('the echo score is high where the microphone heard the call and low for own speech', async () => {
  const { audio, laid } = await recorded('speakers', ROOM);
  const late = (line: LaidOut, until = line.end) => ({
    start: line.at + ROOM.echoDelayMs,
    end: until + ROOM.echoDelayMs,
  });
  const heard = (line: LaidOut) => ({ start: line.at, end: line.end });
  const spans: [string, { start: number; end: number }, 'echo' | 'own' | 'not echo'][] = [
    ['the first remote line coming back', late(laid[0]), 'echo'],
    ['the person in a pause of the call', heard(laid[1]), 'own'],
    ['the person talking over the call', heard(laid[3]), 'not echo'],
    ['one echo line over two remote lines', late(laid[4], laid[5].end), 'echo'],
  ];
  for (const [name, span, expected] of spans) {
    const score = echoScore(audio, span);
    assert.ok(score !== null, `${name}: the microphone heard something`);
    if (expected === 'echo') assert.ok(score >= ECHO_SOUND, `${name}: ${score}`);
    else if (expected === 'own') assert.ok(score <= OWN_SOUND, `${name}: ${score}`);
    else assert.ok(score < ECHO_SOUND, `${name}: ${score}`);
  }
});

test('with headphones nothing comes back: no span sounds like echo', async () => {
  const { audio, laid } = await recorded('headphones', { ...ROOM, echoGain: 0 });
  const spans = [laid[1], laid[3]].map((line) => ({ start: line.at, end: line.end }));
  for (const span of [...spans, { start: laid[0].at + 180, end: laid[0].end + 180 }]) {
    const score = echoScore(audio, span);
    assert.ok(score === null || score <= OWN_SOUND, `${span.start}: ${score}`);
  }
  assert.ok(
    spans.every((span) => echoScore(audio, span) !== null),
    'the person was heard',
  );
});

test('loading the sound: a missing track or no FFmpeg gives none, a track FFmpeg cannot read fails', async () => {
  const notAudio = join(dir, 'not-audio.webm');
  writeFileSync(notAudio, 'this is not a recording');
  const input = { micFile: join(dir, 'missing.webm'), systemFile: notAudio };
  assert.equal(await loadEchoAudio({ platform, tempDir: dir }, input), null);
  assert.equal(
    await loadEchoAudio(
      { platform: { ...platform, ffmpegPath: () => null }, tempDir: dir },
      { micFile: notAudio, systemFile: notAudio },
    ),
    null,
  );
  await assert.rejects(
    loadEchoAudio(
      { platform, tempDir: join(dir, 'made-on-demand') },
      { micFile: notAudio, systemFile: notAudio },
    ),
    /FFmpeg could not decode .*not-audio\.webm/,
  );
});

test('the loudness envelope is the RMS of each 10 ms frame of 16-bit PCM', async () => {
  const pcm = join(dir, 'frames.pcm');
  const samples = [
    ...Array<number>(80).fill(16384),
    ...Array<number>(80).fill(0),
    ...Array<number>(40).fill(-32768),
  ];
  const bytes = Buffer.alloc(samples.length * 2);
  samples.forEach((value, i) => bytes.writeInt16LE(value, 2 * i));
  writeFileSync(pcm, bytes);
  assert.deepEqual(Array.from(await envelopeOfPcm(pcm)), [0.5, 0, 1]);
});
