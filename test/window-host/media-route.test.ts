/*
 * Checks that the parser for media paths and the code that builds meeting addresses agree with
 * each other. The first test feeds literal paths to parseMediaPath and compares the segments it
 * returns. The second builds a view with meetingView and passes the resulting addresses back
 * through the same parser, so a change to either side's naming rules shows up here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { meetingView } from '../../src/operations/meetings.ts';
import type { Meeting } from '../../src/types/meeting.ts';
import { parseMediaPath } from '../../src/window-host/media-route.ts';

const ID = '2024-11-05-9f0c2a7b';

test('the media route names only a valid meeting and a fixed file', () => {
  // A null in second place means the path must be refused; otherwise it lists the segments
  // expected after the meeting ID.
  const cases: [string, string[] | null][] = [
    [`/media/${ID}/screen.webm`, ['screen.webm']],
    [`/media/${ID}/snapshots/snap-0.jpg`, ['snapshots', 'snap-0.jpg']],
    [`/media/${ID}/snapshots/snap-1234567890123.jpg`, ['snapshots', 'snap-1234567890123.jpg']],
    [`/media/${ID}/mic.webm`, null],
    [`/media/${ID}/meeting.json`, null],
    [`/media/${ID}/snapshots/snap-1.png`, null],
    [`/media/${ID}/snapshots/..`, null],
    [`/media/${ID}/snapshots/snap-1.jpg/x`, null],
    ['/media/../screen.webm', null],
    ['/media/a.b/screen.webm', null],
    ['/media/%2e%2e/screen.webm', null],
    [`/media/${'a'.repeat(200)}/screen.webm`, null],
  ];
  for (const [path, segments] of cases) {
    const parsed = parseMediaPath(path);
    assert.deepEqual(parsed?.segments ?? null, segments, path);
    if (parsed) assert.equal(parsed.meetingId, ID, path);
  }
});

test('every picture address a meeting view gives is one the media route serves', () => {
  const snapshots = ['snap-0.jpg', 'snap-5000.jpg', 'snap-1234567890123.jpg', 'snap-x.jpg', '../snap-1.jpg'];
  const view = meetingView({
    id: ID,
    status: 'ready',
    tracks: { screen: { file: 'screen.webm', bytes: 1, remuxed: true } },
    highlights: snapshots.map((snapshot, i) => ({
      id: `h${i + 1}`,
      tMs: 0,
      tag: 'Bookmark',
      note: '',
      snapshot,
    })),
  } as unknown as Meeting);
  const urls = view.highlights.map((b) => (b as { snapshotUrl?: string }).snapshotUrl ?? null);
  // Nulls stay in place so each result lines up with its snapshot: snap-x.jpg and ../snap-1.jpg
  // must yield no address.
  assert.deepEqual(
    urls.map((u) => (u === null ? null : u.split('/').pop())),
    ['snap-0.jpg', 'snap-5000.jpg', 'snap-1234567890123.jpg', null, null],
  );
  // A missing videoUrl still reaches the parser instead of being skipped.
  for (const url of [...urls.filter((u): u is string => u !== null), view.videoUrl ?? '']) {
    assert.ok(parseMediaPath(url), url);
  }
});
