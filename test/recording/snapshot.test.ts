import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { jpegSize, snapshotName } from '../../src/recording/media.ts';
import { mediaOperations } from '../../src/operations/recording.ts';
import { makeMeetingEnv } from '../support/meeting-env.ts';
import type { CaptureSourceInfo } from '../../src/types/recording.ts';

/** A small real JPEG of the given size, made by FFmpeg. */
function jpeg(width: number, height: number): Buffer {
  return execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `color=c=blue:size=${width}x${height}`,
    '-frames:v',
    '1',
    '-q:v',
    '3',
    '-f',
    'image2pipe',
    '-c:v',
    'mjpeg',
    'pipe:1',
  ]);
}

const src = (id: string): CaptureSourceInfo => ({
  id,
  name: id,
  kind: id.startsWith('screen') ? 'screen' : 'window',
  thumbnail: '',
});

test('snapshot names: whole ms, a missing or negative time is 0', () => {
  const cases: [unknown, string][] = [
    [1234.6, 'snap-1235.jpg'],
    [-5, 'snap-0.jpg'],
    [undefined, 'snap-0.jpg'],
    [Number.NaN, 'snap-0.jpg'],
    [0, 'snap-0.jpg'],
  ];
  for (const [t, name] of cases) assert.equal(snapshotName(t), name, String(t));
});

test('the JPEG size is read from its header', () => {
  assert.deepEqual(jpegSize(jpeg(64, 48)), { width: 64, height: 48 });
  assert.equal(jpegSize(Buffer.from('not a jpeg')), null);
  assert.equal(jpegSize(Buffer.from([0xff, 0xd8, 0xff])), null);
});

test('the chosen source, else the first screen, else the first source; none fails', async (t) => {
  const env = makeMeetingEnv();
  t.after(env.cleanup);
  const pictures = new Map<string, Buffer>([
    ['window:42:0', jpeg(320, 240)],
    ['screen:0:0', jpeg(192, 120)],
    ['window:7:0', jpeg(100, 50)],
  ]);
  const cases: [CaptureSourceInfo[], string, { width: number; height: number } | null][] = [
    [[src('window:7:0'), src('screen:0:0'), src('window:42:0')], 'window:42:0', { width: 320, height: 240 }],
    [[src('window:7:0'), src('screen:0:0')], 'window:99:0', { width: 192, height: 120 }],
    [[src('window:7:0')], 'window:99:0', { width: 100, height: 50 }],
    [[], 'window:99:0', null],
    [[src('window:99:0')], 'window:99:0', null],
  ];
  for (const [listed, chosen, size] of cases) {
    const { id } = env.store.createMeeting({});
    const ops = mediaOperations({
      store: env.store,
      platform: {
        listSources: async () => listed,
        sourcePicture: async (sourceId) =>
          listed.some((s) => s.id === sourceId) ? (pictures.get(sourceId) ?? null) : null,
      },
    });
    if (!size) {
      await assert.rejects(ops.snapshot(id, 100, chosen), { message: 'The screen could not be captured.' });
      continue;
    }
    const result = await ops.snapshot(id, -5, chosen);
    assert.deepEqual(result, { file: 'snap-0.jpg', ...size }, chosen);
    const stored = readFileSync(join(env.store.meetingDir(id), 'snapshots', 'snap-0.jpg'));
    assert.deepEqual(jpegSize(stored), size);
  }
});

test('an empty picture fails; a snapshot of the same time is replaced', async (t) => {
  const env = makeMeetingEnv();
  t.after(env.cleanup);
  const { id } = env.store.createMeeting({});
  let next: Buffer = Buffer.alloc(0);
  const ops = mediaOperations({
    store: env.store,
    platform: { listSources: async () => [src('screen:0:0')], sourcePicture: async () => next },
  });
  await assert.rejects(ops.snapshot(id, 10, 'screen:0:0'), { message: 'The screen could not be captured.' });
  next = jpeg(32, 32);
  await ops.snapshot(id, 10.2, 'screen:0:0');
  next = jpeg(64, 32);
  assert.deepEqual(await ops.snapshot(id, 10, 'screen:0:0'), { file: 'snap-10.jpg', width: 64, height: 32 });
  await assert.rejects(ops.snapshot('bad id', 10, 'screen:0:0'), { message: 'Invalid meeting id' });
});
