/*
 * Checks how a recording is removed from a meeting, on request and by age, and what must survive
 * it. The rig puts a meeting with real files on disk and replaces the server's delete call with a
 * recorder that can be told to fail. Tests then set settings or move the environment's clock, run
 * the removal, and compare both the folder and the saved record. Ages are counted back from that
 * clock, so no test waits for real time.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { mediaRemoval, retentionDays } from '../../src/recording/media-removal.ts';
import { startReadyTimers } from '../../src/app/ready-timers.ts';
import { makeRunState } from '../../src/app/run-state.ts';
import type { Meeting } from '../../src/types/meeting.ts';
import { makeMeetingEnv } from '../support/meeting-env.ts';

const DAY = 86_400_000;
/**
 * The sizes match the three bytes 'abc' that the rig writes to each track file. Meetings get a
 * clone, so that a change to one meeting's tracks cannot reach this constant, which is also the
 * expected value later.
 */
const TRACKS: Meeting['tracks'] = {
  screen: { file: 'screen.webm', bytes: 3, remuxed: true },
  system: { file: 'system.webm', bytes: 3, remuxed: true },
  mic: { file: 'mic.webm', bytes: 3, remuxed: true },
};

function rig(t: { after: (fn: () => void) => void }) {
  const env = makeMeetingEnv();
  t.after(env.cleanup);
  const runState = makeRunState();
  const cloudDeletes: string[] = [];
  let cloudFails = false;
  const removal = mediaRemoval({
    store: env.store,
    settings: env.settings,
    runState,
    clock: env.clock,
    // The id is noted before the throw, so a failed request still shows up in cloudDeletes.
    deleteCloudCopy: async (id) => {
      cloudDeletes.push(id);
      if (cloudFails) throw new Error('offline');
    },
  });
  /** a meeting with its three tracks, a frame, a clip and a snapshot on disk */
  const recorded = (patch: Partial<Meeting> = {}): Meeting => {
    const made = env.store.createMeeting({ title: 'Call' });
    const dir = env.store.meetingDir(made.id);
    for (const name of ['screen.webm', 'system.webm', 'mic.webm'])
      fs.writeFileSync(path.join(dir, name), 'abc');
    // The frames folder is not made here, unlike clips and snapshots: it has to exist once
    // createMeeting returns, or this write fails.
    fs.writeFileSync(path.join(dir, 'frames', 'f_000000005.jpg'), 'jpg');
    fs.mkdirSync(path.join(dir, 'clips'));
    fs.writeFileSync(path.join(dir, 'clips', 'decision-0s.mp4'), 'mp4');
    fs.mkdirSync(path.join(dir, 'snapshots'));
    fs.writeFileSync(path.join(dir, 'snapshots', 'snap-0.jpg'), 'jpg');
    return env.store.saveMeeting({
      ...made,
      status: 'ready',
      tracks: structuredClone(TRACKS),
      notes: [{ tMs: 1000, text: 'kick-off' }],
      transcript: [{ id: 'u1', start: 0, end: 900, speaker: 'ME', text: 'Hello' }],
      highlights: [{ id: 'h1', tMs: 500, tag: 'Bookmark', note: '', snapshot: 'snap-0.jpg' }],
      ...patch,
    });
  };
  // Sorted, so that comparisons do not depend on the order in which the file system lists names.
  const entries = (id: string) => fs.readdirSync(env.store.meetingDir(id)).sort();
  return {
    ...env,
    runState,
    removal,
    recorded,
    entries,
    cloudDeletes,
    failCloud: () => (cloudFails = true),
  };
}

test('deleteMedia removes tracks, frames and clips; keeps snapshots, notes, transcript and bookmarks', async (t) => {
  const r = rig(t);
  const m = r.recorded();
  const saved = await r.removal.deleteMedia(m.id);
  // The full listing is compared, so any leftover track, frames or clips folder would fail the
  // test, as would a missing snapshots folder.
  assert.deepEqual(r.entries(m.id), ['meeting.json', 'snapshots']);
  assert.deepEqual(saved.tracks, {});
  assert.equal(saved.mediaDeleted, new Date(r.clock.now()).toISOString());
  // Both times come from the same clock reading, so equality shows that removal on request counts
  // as a change to the meeting.
  assert.equal(saved.updatedAt, saved.mediaDeleted, 'a marking save');
  assert.deepEqual([saved.notes, saved.transcript, saved.highlights], [m.notes, m.transcript, m.highlights]);
  assert.deepEqual(r.store.getMeeting(m.id), saved);
  assert.deepEqual(r.cloudDeletes, [], 'nobody signed in: the server is not asked');
});

test('signed in, deleteMedia asks the server to delete its copy and ignores a failure', async (t) => {
  const r = rig(t);
  r.settings.writeSettings({
    deviceToken: 'token',
    user: { email: 'ada@example.com', name: 'Ada', provider: 'password' },
  });
  // The delete call now throws 'offline', yet deleteMedia must still resolve and clear the local
  // tracks.
  r.failCloud();
  const m = r.recorded();
  const saved = await r.removal.deleteMedia(m.id);
  assert.deepEqual(r.cloudDeletes, [m.id]);
  assert.deepEqual(saved.tracks, {});
});

test('deleteMedia refuses the meeting being recorded', async (t) => {
  const r = rig(t);
  // The refusal is tested with both signs of a running recording: the status in the record and the
  // flag in the run state.
  const m = r.recorded({ status: 'recording' });
  r.runState.setRecording(true);
  await assert.rejects(r.removal.deleteMedia(m.id), { message: 'Stop the recording before deleting it.' });
  assert.ok(r.entries(m.id).includes('screen.webm'));
});

test('retention on a fake clock: only ready meetings past the days lose their recording', async (t) => {
  const r = rig(t);
  const ago = (days: number) => new Date(r.clock.now() - days * DAY).toISOString();
  // Five meetings that differ in one deciding point each: only the first is ready, past 30 days
  // and still holding its tracks. The others have failed, are deleted, are too young at 29 days,
  // or lost their recording earlier.
  const old = r.recorded({ createdAt: ago(31) });
  const failed = r.recorded({ createdAt: ago(31), status: 'error' });
  const deleted = r.recorded({ createdAt: ago(31), deletedAt: ago(1) });
  const young = r.recorded({ createdAt: ago(29) });
  const already = r.recorded({ createdAt: ago(40), tracks: {}, mediaDeleted: ago(5) });

  const junk: unknown[] = [0, '', 'soon', null, -3, true];
  // Unusable settings must switch retention off, not fall back to some default. The old meeting is
  // on disk throughout, so a wrongly accepted value would give a count of 1.
  for (const value of junk) {
    r.settings.writeSettings({ retentionDays: value as number });
    assert.equal(r.removal.applyRetention(), 0, `retentionDays ${JSON.stringify(value)}`);
  }
  assert.ok(r.entries(old.id).includes('screen.webm'));

  r.settings.writeSettings({ retentionDays: 30 });
  assert.equal(r.removal.applyRetention(), 1);
  assert.deepEqual(r.store.getMeeting(old.id).tracks, {});
  assert.equal(r.store.getMeeting(old.id).mediaDeleted, new Date(r.clock.now()).toISOString());
  assert.deepEqual(r.entries(old.id), ['meeting.json', 'snapshots']);
  for (const kept of [failed, deleted, young]) {
    assert.deepEqual(r.store.getMeeting(kept.id).tracks, TRACKS);
    assert.ok(r.entries(kept.id).includes('screen.webm'));
  }
  // The earlier removal time is kept. Stamping it again would move the date at every run.
  assert.equal(r.store.getMeeting(already.id).mediaDeleted, ago(5));
  assert.deepEqual(r.cloudDeletes, [], 'retention never asks the server');

  // two days later the young one has passed the 30 days too; nothing is counted twice
  await r.clock.advance(2 * DAY);
  // The young meeting is now 29 + 2 = 31 days old. The old one has no tracks left, so the count is
  // 1 and not 2.
  assert.equal(r.removal.applyRetention(), 1);
  assert.deepEqual(r.store.getMeeting(young.id).tracks, {});
});

test('retention days are read as a number above 0', () => {
  // Numeric text is accepted and fractions are kept. Number() turns '', blanks and null into 0, so
  // the rule "above 0" has to exclude them, while 'abc' and undefined give NaN and Infinity needs
  // a check for finite values.
  const cases: [unknown, number | null][] = [
    [30, 30],
    ['7', 7],
    [0.5, 0.5],
    [0, null],
    ['', null],
    ['  ', null],
    ['abc', null],
    [null, null],
    [undefined, null],
    [Infinity, null],
    [-1, null],
  ];
  for (const [value, want] of cases) assert.equal(retentionDays(value), want, String(value));
});

test('on its timer, retention runs at once and again every 6 hours', async (t) => {
  const r = rig(t);
  r.settings.writeSettings({ retentionDays: 30 });
  const HOUR = 3_600_000;
  const ago = (ms: number) => new Date(r.clock.now() - ms).toISOString();
  const old = r.recorded({ createdAt: ago(31 * DAY) });
  // Five hours short of 30 days: too young for the run at the start, and one hour past the limit
  // when the next run comes.
  const soon = r.recorded({ createdAt: ago(30 * DAY - 5 * HOUR) });
  const stop = startReadyTimers(r.clock, { retention: r.removal.applyRetention });
  // Stops the timers when the test ends.
  t.after(stop);
  assert.deepEqual(r.store.getMeeting(old.id).tracks, {}, 'at once');
  assert.deepEqual(r.store.getMeeting(soon.id).tracks, TRACKS);
  // One millisecond before the second run the meeting is already over age but still has its
  // tracks, which shows that the timer decides the moment.
  await r.clock.advance(6 * HOUR - 1);
  assert.deepEqual(r.store.getMeeting(soon.id).tracks, TRACKS);
  await r.clock.advance(1);
  assert.deepEqual(r.store.getMeeting(soon.id).tracks, {}, 'six hours later');
});
