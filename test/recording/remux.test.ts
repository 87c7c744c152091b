// A real remux: a WebM written the way a media recorder writes it (live, no duration, no cues)
// comes out with a duration FFmpeg reports.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeRecordings } from '../../src/recording/recordings.ts';
import { recordingOperations } from '../../src/operations/recording.ts';
import { runProgram } from '../../src/platform/desktop/runner.ts';
import { makeMeetingEnv } from '../support/meeting-env.ts';

function duration(file: string): string {
  return execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file],
    {
      encoding: 'utf8',
    },
  ).trim();
}

/** Three seconds of VP8 + Opus muxed live to a pipe, as a recorder does: no duration is written. */
function liveWebm(file: string, seconds: number): void {
  const out = openSync(file, 'w');
  const made = spawnSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=160x120:rate=15',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:sample_rate=48000',
      '-t',
      String(seconds),
      '-c:v',
      'libvpx',
      '-deadline',
      'realtime',
      '-b:v',
      '200k',
      '-c:a',
      'libopus',
      '-f',
      'webm',
      '-live',
      '1',
      '-cluster_time_limit',
      '1000',
      'pipe:1',
    ],
    { stdio: ['ignore', out, 'pipe'] },
  );
  closeSync(out);
  assert.equal(made.status, 0, String(made.stderr));
}

test('stopMeeting remuxes a recorder-made WebM so that it has a duration', async (t) => {
  const env = makeMeetingEnv();
  t.after(env.cleanup);
  const source = join(env.root, 'recorded.webm');
  liveWebm(source, 3);
  assert.equal(duration(source), 'N/A');

  const platform = { ...env.platform, run: runProgram, ffmpegPath: () => 'ffmpeg' };
  const recordings = makeRecordings({ store: env.store, platform });
  const ops = recordingOperations({
    store: env.store,
    recordings,
    processing: { start: () => ({ done: Promise.resolve() }) },
  });
  const { id } = env.store.createMeeting({});
  const whole = readFileSync(source);
  // in pieces, as the recorder hands them over
  const cuts = [0, 20_000, 41_000, whole.length];
  for (let i = 0; i < cuts.length - 1; i++)
    await ops.chunk(id, 'screen', whole.subarray(cuts[i], cuts[i + 1]));

  const meeting = await ops.stopMeeting(id, { durationMs: 3000, offsets: { screen: 0 } });
  const file = join(env.store.meetingDir(id), 'screen.webm');
  assert.equal(meeting.tracks.screen?.remuxed, true);
  assert.equal(meeting.tracks.screen?.bytes, readFileSync(file).length);
  const seconds = Number(duration(file));
  assert.ok(Math.abs(seconds - 3) < 0.5, `duration ${seconds}`);
  assert.equal(existsSync(join(env.store.meetingDir(id), 'screen.remux.webm')), false);
});

test('a track FFmpeg cannot read stays as recorded, remuxed false, and finishing goes on', async (t) => {
  const env = makeMeetingEnv();
  t.after(env.cleanup);
  const platform = { ...env.platform, run: runProgram, ffmpegPath: () => 'ffmpeg' };
  const recordings = makeRecordings({ store: env.store, platform });
  const { id } = env.store.createMeeting({});
  const dir = env.store.meetingDir(id);
  writeFileSync(join(dir, 'mic.webm'), 'not a webm file');
  liveWebm(join(dir, 'screen.webm'), 1);
  const meeting = await recordings.finalize(id, { durationMs: 1000 });
  assert.equal(meeting.tracks.mic?.remuxed, false);
  assert.equal(readFileSync(join(dir, 'mic.webm'), 'utf8'), 'not a webm file');
  assert.equal(meeting.tracks.screen?.remuxed, true);
  assert.equal(meeting.status, 'recorded');
});
