// Generated meetings for the echo checks: espeak-ng voices laid on a timeline, the call track as
// the computer played it, and the microphone as a room hears it: the call coming back from the
// loudspeakers (delayed, quieter, with a little reverb), the person close by and a colleague
// further off. The transcripts are the known scripts, shaped as the transcription service
// returns them. Spoken pieces are cached by their text and voice in the folder given.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { TrackOffsets, TrackUtterance } from '../../src/types/transcript.ts';

export const RATE = 16000;

export interface Voice {
  name: string;
  speed: number;
  pitch: number;
}

export const VOICES = {
  remoteA: { name: 'en-us', speed: 165, pitch: 40 },
  remoteB: { name: 'en-gb-x-rp', speed: 155, pitch: 65 },
  person: { name: 'en-gb', speed: 170, pitch: 50 },
  colleague: { name: 'en-gb-scotland', speed: 150, pitch: 30 },
} satisfies Record<string, Voice>;

/** Spoken text as 16 kHz samples from -1 to 1, made once per text and voice. */
export function speak(text: string, voice: Voice, cacheDir: string): Float32Array {
  const key = createHash('sha1').update(`${voice.name}|${voice.speed}|${voice.pitch}|${text}`).digest('hex');
  const raw = join(cacheDir, `${key}.raw`);
  if (!existsSync(raw)) {
    const wav = join(cacheDir, `${key}.wav`);
    execFileSync('espeak-ng', [
      '-v',
      voice.name,
      '-s',
      String(voice.speed),
      '-p',
      String(voice.pitch),
      '-w',
      wav,
      text,
    ]);
    execFileSync('sox', [
      wav,
      '-r',
      String(RATE),
      '-c',
      '1',
      '-b',
      '16',
      '-e',
      'signed-integer',
      '-t',
      'raw',
      raw,
    ]);
  }
  const bytes = readFileSync(raw);
  const samples = new Float32Array(bytes.length >> 1);
  for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(2 * i) / 32768;
  return samples;
}

/** Samples through a sox effect chain (reverb, filters), cut back to their own length. */
export function soxEffects(
  samples: Float32Array,
  effects: string[],
  cacheDir: string,
  name: string,
): Float32Array {
  const input = join(cacheDir, `${name}.in.f32`);
  const output = join(cacheDir, `${name}.out.f32`);
  writeFileSync(input, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
  const format = ['-t', 'raw', '-r', String(RATE), '-c', '1', '-b', '32', '-e', 'floating-point'];
  execFileSync('sox', [...format, input, ...format, output, ...effects]);
  const bytes = readFileSync(output);
  const out = new Float32Array(samples.length);
  const got = new Float32Array(bytes.buffer, bytes.byteOffset, Math.min(samples.length, bytes.length >> 2));
  out.set(got);
  return out;
}

function addInto(target: Float32Array, piece: Float32Array, atSample: number, gain: number): void {
  for (let i = 0; i < piece.length; i++) {
    const j = atSample + i;
    if (j >= 0 && j < target.length) target[j] += piece[i] * gain;
  }
}

/** Float samples to a WebM file with Opus sound, as the recorder writes a track. */
export function writeTrack(samples: Float32Array, file: string, cacheDir: string, name: string): void {
  const raw = join(cacheDir, `${name}.track.f32`);
  writeFileSync(raw, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
  execFileSync('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-f',
    'f32le',
    '-ar',
    String(RATE),
    '-ac',
    '1',
    '-i',
    raw,
    '-c:a',
    'libopus',
    '-b:a',
    '48k',
    file,
  ]);
}

export type Who = 'remoteA' | 'remoteB' | 'person' | 'colleague';

/** One spoken line at a time on the video timeline. */
export interface Spoken {
  who: Who;
  at: number;
  text: string;
}

export interface Room {
  /** ms from the loudspeaker to the microphone, recorder buffers included */
  echoDelayMs: number;
  /** loudness of the call coming back, 0 to 1 */
  echoGain: number;
  /** sox reverberance of the room, 0 to 100 */
  reverb: number;
  colleagueGain: number;
  /** the room's own hiss at the microphone, peak to peak */
  noise: number;
  offsets: { mic: number; system: number };
}

export interface LaidOut extends Spoken {
  end: number;
}

/** The lines with their ends, and the two tracks' sound on the video timeline. */
export function renderRoom(
  lines: readonly Spoken[],
  room: Room,
  cacheDir: string,
  name: string,
): { laid: LaidOut[]; call: Float32Array; mic: Float32Array } {
  const spoken = lines.map((line) => ({ line, samples: speak(line.text, VOICES[line.who], cacheDir) }));
  const laid = spoken.map(({ line, samples }) => ({
    ...line,
    end: line.at + Math.round((samples.length / RATE) * 1000),
  }));
  const lengthMs = Math.max(0, ...laid.map((l) => l.end)) + 1000;
  const total = Math.ceil((lengthMs / 1000) * RATE);
  const call = new Float32Array(total);
  const own = new Float32Array(total);
  const colleague = new Float32Array(total);
  const at = (ms: number) => Math.round((ms / 1000) * RATE);
  for (const { line, samples } of spoken) {
    if (line.who === 'remoteA' || line.who === 'remoteB') addInto(call, samples, at(line.at), 0.8);
    else if (line.who === 'person') addInto(own, samples, at(line.at), 0.9);
    else addInto(colleague, samples, at(line.at), 1);
  }
  // The loudspeaker: a narrower band, the room's reverb, then the way back to the microphone.
  const played = soxEffects(
    call,
    ['highpass', '180', 'lowpass', '5000', 'reverb', String(room.reverb), '50', '60'],
    cacheDir,
    `${name}.echo`,
  );
  const far = soxEffects(colleague, ['reverb', String(room.reverb), '50', '80'], cacheDir, `${name}.room`);
  const mic = new Float32Array(total);
  addInto(mic, own, 0, 1);
  addInto(mic, far, 0, room.colleagueGain);
  addInto(mic, played, at(room.echoDelayMs), room.echoGain);
  let seed = 7;
  for (let i = 0; i < total; i++) {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    mic[i] += (seed / 2 ** 32 - 0.5) * room.noise;
  }
  return { laid, call, mic };
}

/** Video-timeline sound to a track file that starts `offsetMs` after the screen recorder. */
export function trackFrom(samples: Float32Array, offsetMs: number): Float32Array {
  return samples.subarray(Math.round((offsetMs / 1000) * RATE));
}

// ---------------------------------------------------------------------------------------------
// Generated meetings with their scripts

const REMOTE_LINES = [
  'Let me walk you through the quarterly numbers before we decide anything.',
  'The vendor wants an answer on the contract by the end of next week.',
  'Our support queue doubled after the last release, mostly login questions.',
  'I think we should move the launch to the second half of March.',
  'Marketing has asked for the final screenshots by Thursday afternoon.',
  'The migration to the new database finished without any data loss.',
  'We still need someone to own the security review of the mobile app.',
  'Customer interviews showed that onboarding takes far too long.',
  'The design team shared three options for the new dashboard layout.',
  'Hiring is on track, we have two offers out for the backend roles.',
  'Legal needs another pass over the privacy terms before we publish.',
  'The pilot with the hospital group starts on the first of February.',
  'Infrastructure costs went up because of the extra test environments.',
  'I would like us to agree on one owner for the pricing page.',
  'The partner integration is blocked on their authentication changes.',
  'Training material for the sales team is about half written.',
  'Can we keep the weekly demo, or shall we make it every other week?',
  'The translation files came back with a few hundred missing strings.',
];

/** Call words and the microphone transcriber's other spelling of the same sound. */
export const REWORDED: readonly (readonly [string, string])[] = [
  [
    'The spreadsheet shows four hundred thousand for the whole programme.',
    'the spread sheet show 400,000 for the hole program',
  ],
  [
    'We signed twenty five new accounts in the last quarter, up from twelve.',
    'we sign 25 new account in the last quarter up from 12',
  ],
  [
    'Their email said the deadline is the thirtieth, not the twenty first.',
    'there e-mail says the dead line is the 30th not the 21st',
  ],
  [
    'The healthcare customer wants on premise hosting for nineteen sites.',
    'the health care customers want on-premises hosting for 19 site',
  ],
];

const OWN_LINES = [
  'That matches what I heard from the regional managers last month.',
  'I can take the security review if nobody else has time for it.',
  'Let us write that down as a decision and move to the next topic.',
  'My worry is that the timeline leaves no room for proper testing.',
  'I will send a summary to everyone straight after this call.',
  'Could we get the raw figures rather than the charts this time?',
  'We tried something similar two years ago and it did not stick.',
  'I agree with the later date, it gives support time to prepare.',
  'Please add the hospital pilot to the risk register as well.',
  'I will ask finance whether the extra environments can be shared.',
];

const INTERJECTIONS = [
  'yes, right',
  'okay',
  'sure',
  'mm, I see',
  'right, exactly',
  'good point',
  'uh huh',
  'go on',
];

const COLLEAGUE_LINES = [
  'From the room here, we think the second option looks cleanest.',
  'The printed report on my desk shows a slightly different total.',
  'Our team could help with the translations next sprint.',
  'We should check with the night shift before changing the rota.',
  'I have the old contract here if anyone needs the exact wording.',
  'That sounds fine to us, as long as the demo stays on Fridays.',
];

function generator(seed: number): () => number {
  let state = (seed * 2654435761) >>> 0;
  const next = () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 2 ** 32;
  };
  for (let i = 0; i < 8; i++) next();
  return next;
}

export type Truth = 'person' | 'colleague' | 'echo';

export interface GeneratedMeeting {
  name: string;
  room: Room;
  systemFile: string;
  micFile: string;
  offsets: TrackOffsets;
  system: TrackUtterance[];
  mic: TrackUtterance[];
  /** what each microphone line really is, by its place in `mic` */
  truth: Truth[];
  /** the microphone lines whose words the transcriber spelled otherwise than the call's */
  reworded: number[];
  /** the microphone lines that repeat two call lines in one */
  spanning: number[];
}

export interface MeetingShape {
  /** the person mostly talks over the remote speakers, the colleague in the pauses */
  crossTalk: boolean;
  /** the transcriber gives the loudspeaker's sound the person's voice instead of a voice of its own */
  echoAsPerson: boolean;
  /** the call is heard in headphones: nothing comes back to the microphone */
  headphones?: boolean;
}

/**
 * A meeting of about a minute and a half: remote lines with the person's interjections over
 * them, own lines and the colleague's in the pauses, reworded echoes and one echo line that
 * covers two call lines.
 */
export function generateMeeting(seed: number, shape: MeetingShape, cacheDir: string): GeneratedMeeting {
  const random = generator(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const name = `meeting-${seed}`;
  const room: Room = {
    echoDelayMs: 20 + Math.round(random() * 280),
    echoGain: shape.headphones ? 0 : 0.12 + random() * 0.25,
    reverb: 15 + Math.round(random() * 30),
    colleagueGain: 0.45 + random() * 0.2,
    noise: 0.002 + random() * 0.03,
    offsets: { mic: Math.round(random() * 120), system: Math.round(random() * 120) },
  };
  const lines: Spoken[] = [];
  // Line ends are only known once spoken: lay out with a rough length, then the real one.
  const lengthOf = (line: Spoken) =>
    Math.round((speak(line.text, VOICES[line.who], cacheDir).length / RATE) * 1000);
  const rewordedCall = new Map<number, string>();
  const spanningStart: number[] = [];
  let t = 600;
  let rewordNext = 0;
  const talk = { person: 0, colleague: 0 };
  const remoteWho = (): Who => (random() < 0.6 ? 'remoteA' : 'remoteB');
  // With cross-talk the person mostly talks over the remote speakers, the colleague in the pauses.
  const ownShare = shape.crossTalk ? 0.05 : 0.3;
  const colleagueShare = shape.crossTalk ? 0.35 : 0.15;
  while (t < 80_000) {
    const roll = random();
    const colleagueLine: Spoken = { who: 'colleague', at: t, text: pick(COLLEAGUE_LINES) };
    let turn = roll < ownShare ? 'own' : roll < ownShare + colleagueShare ? 'colleague' : 'remote';
    // The person is the one heard most at the microphone: the colleague never outtalks them.
    if (turn === 'colleague' && talk.colleague + lengthOf(colleagueLine) >= talk.person) turn = 'remote';
    if (turn === 'remote') {
      const reword = rewordNext < REWORDED.length && random() < 0.25;
      const text = reword ? REWORDED[(seed + rewordNext) % REWORDED.length][0] : pick(REMOTE_LINES);
      if (reword) {
        rewordNext += 1;
        rewordedCall.set(lines.length, REWORDED[(seed + rewordNext - 1) % REWORDED.length][1]);
      }
      const remote: Spoken = { who: remoteWho(), at: t, text };
      const length = lengthOf(remote);
      lines.push(remote);
      if (!reword && spanningStart.length === 0 && random() < 0.5) {
        // Two call lines close together, which the microphone transcriber hears as one.
        spanningStart.push(lines.length - 1);
        const second: Spoken = {
          who: remote.who === 'remoteA' ? 'remoteB' : 'remoteA',
          at: t + length + 150,
          text: pick(REMOTE_LINES),
        };
        lines.push(second);
        t = second.at + lengthOf(second) + 500;
        continue;
      }
      const talkOver = shape.crossTalk ? 0.85 : 0.3;
      if (!reword && random() < talkOver) {
        const over: Spoken = {
          who: 'person',
          at: t + Math.round(length * (0.3 + random() * 0.4)),
          text: pick(INTERJECTIONS),
        };
        lines.push(over);
      }
      t += length + 300 + Math.round(random() * 700);
    } else {
      const line: Spoken =
        turn === 'colleague' ? colleagueLine : { who: 'person', at: t, text: pick(OWN_LINES) };
      lines.push(line);
      t += lengthOf(line) + 300 + Math.round(random() * 600);
    }
    const newest = lines[lines.length - 1];
    if (newest.who === 'person' || newest.who === 'colleague') talk[newest.who] += lengthOf(newest);
  }

  const { laid, call, mic } = renderRoom(lines, room, cacheDir, name);
  const systemFile = join(cacheDir, `${name}.system.webm`);
  const micFile = join(cacheDir, `${name}.mic.webm`);
  writeTrack(trackFrom(call, room.offsets.system), systemFile, cacheDir, `${name}.system`);
  writeTrack(trackFrom(mic, room.offsets.mic), micFile, cacheDir, `${name}.mic`);

  const system: TrackUtterance[] = [];
  const micLines: { line: TrackUtterance; truth: Truth; reworded?: true; spanning?: true }[] = [];
  const onMic = (ms: number) => ms - room.offsets.mic;
  const jitter = () => Math.round((random() - 0.5) * 80);
  const ownSpeech = laid.filter((l) => l.who === 'person' || l.who === 'colleague');
  const echoVoice = shape.echoAsPerson ? 'A' : 'C';
  for (let i = 0; i < laid.length; i++) {
    const line = laid[i];
    if (line.who === 'person' || line.who === 'colleague') {
      micLines.push({
        line: {
          start: onMic(line.at) + jitter(),
          end: onMic(line.end) + jitter(),
          speaker: line.who === 'person' ? 'A' : 'B',
          text: line.text,
        },
        truth: line.who,
      });
      continue;
    }
    system.push({
      start: line.at - room.offsets.system,
      end: line.end - room.offsets.system,
      speaker: line.who === 'remoteA' ? 'A' : 'B',
      text: line.text,
    });
    if (shape.headphones || spanningStart.includes(i - 1)) continue;
    // The microphone transcriber writes down the loudspeaker's sound unless someone in the room
    // talks over most of it.
    const covered = ownSpeech.reduce(
      (sum, o) => sum + Math.max(0, Math.min(o.end, line.end) - Math.max(o.at, line.at)),
      0,
    );
    if (covered > 0.4 * (line.end - line.at)) continue;
    const spans = spanningStart.includes(i);
    const last = spans ? laid[i + 1] : line;
    micLines.push({
      line: {
        start: onMic(line.at + room.echoDelayMs) + jitter(),
        end: onMic(last.end + room.echoDelayMs) + jitter(),
        speaker: echoVoice,
        text: spans ? `${line.text} ${last.text}` : (rewordedCall.get(i) ?? line.text),
      },
      truth: 'echo',
      ...(rewordedCall.has(i) ? { reworded: true as const } : {}),
      ...(spans ? { spanning: true as const } : {}),
    });
  }
  micLines.sort((a, b) => a.line.start - b.line.start);
  return {
    name,
    room,
    systemFile,
    micFile,
    offsets: { screen: 0, mic: room.offsets.mic, system: room.offsets.system },
    system,
    mic: micLines.map((m) => m.line),
    truth: micLines.map((m) => m.truth),
    reworded: micLines.flatMap((m, i) => (m.reworded ? [i] : [])),
    spanning: micLines.flatMap((m, i) => (m.spanning ? [i] : [])),
  };
}
