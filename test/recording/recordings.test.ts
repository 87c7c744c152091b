/*
 * Follows a recording from its first chunk to a stopped or recovered meeting, mostly through the
 * operations that the app's screens would call. Chunks and frames are written into the meeting's
 * folder, drafts keep marks and notes in the record, and stopping turns the files found on disk
 * into track entries. Processing is replaced by a list of started ids, so tests can tell which
 * paths start a run. The last longer test plays a crash by building a second recordings object
 * over the same store.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { frameName, makeRecordings, timingRecord, type StopTiming } from '../../src/recording/recordings.ts';
import { recordingOperations } from '../../src/operations/recording.ts';
import { resumeInterrupted } from '../../src/app/resume.ts';
import { makeMeetingEnv } from '../support/meeting-env.ts';
import type { Platform } from '../../src/platform/types.ts';

/**
 * Gives a fresh environment with one meeting already created, whose id and folder are returned.
 * Cleaning up is left to the caller, which registers s.cleanup with its test.
 */
function setUp(platform: Partial<Pick<Platform, 'run' | 'ffmpegPath'>> = {}) {
  const env = makeMeetingEnv();
  const started: string[] = [];
  // Stands in for the processing run: it notes the id and is done at once, so nothing works on the
  // files behind the test's back.
  const processing = {
    start: (id: string) => {
      started.push(id);
      return { done: Promise.resolve() };
    },
  };
  const recordings = makeRecordings({ store: env.store, platform: { ...env.platform, ...platform } });
  const ops = recordingOperations({ store: env.store, recordings, processing });
  const meeting = env.store.createMeeting({ title: 'Weekly' });
  return {
    ...env,
    started,
    processing,
    recordings,
    ops,
    id: meeting.id,
    dir: env.store.meetingDir(meeting.id),
  };
}

const bytes = (text: string) => new TextEncoder().encode(text);

test('chunks are appended to their track files, in order; other tracks and ids are refused', async (t) => {
  const s = setUp();
  t.after(s.cleanup);
  await s.ops.chunk(s.id, 'screen', bytes('one,'));
  await s.ops.chunk(s.id, 'mic', bytes('m1'));
  // A small Buffer is often a view into a larger shared block of memory. Writing that whole block
  // instead of the view would put foreign bytes between 'one,' and ',three'.
  await s.ops.chunk(s.id, 'screen', Buffer.from('two'));
  // The third form is a bare ArrayBuffer. Together the calls show that a Uint8Array, a Buffer and
  // an ArrayBuffer are all taken as bytes.
  await s.ops.chunk(s.id, 'screen', bytes(',three').buffer);
  assert.equal(readFileSync(join(s.dir, 'screen.webm'), 'utf8'), 'one,two,three');
  assert.equal(readFileSync(join(s.dir, 'mic.webm'), 'utf8'), 'm1');
  // The mask removes the file type bits from the mode, leaving only the permissions to compare.
  assert.equal(statSync(join(s.dir, 'screen.webm')).mode & 0o777, 0o600, 'readable by this user alone');
  // Besides a wrong name these are a very long text, an object that can turn itself into a string,
  // and a number. The fixed message shows that the value sent is not repeated back.
  for (const track of ['camera', 'x'.repeat(1_000_000), { toString: () => 'sneaky' }, 7])
    await assert.rejects(s.ops.chunk(s.id, track, bytes('x')), {
      message: 'Unknown track. A track is one of: screen, system, mic.',
    });
  // An id with a path in it would point outside the meetings folder, so it is refused as an id.
  await assert.rejects(s.ops.chunk('../x', 'screen', bytes('x')), { message: 'Invalid meeting id' });
  await assert.rejects(s.ops.chunk(s.id, 'screen', 'text'), /must be sent as bytes/);
});

test('a chunk for a meeting whose folder is gone fails and makes no folder', async (t) => {
  const s = setUp();
  t.after(s.cleanup);
  // The folder goes while chunks may still be arriving. Creating it again on write would bring
  // back a meeting without a record, so the write has to fail.
  rmSync(s.dir, { recursive: true });
  await assert.rejects(s.ops.chunk(s.id, 'screen', bytes('x')), /ENOENT/);
  await assert.rejects(s.ops.frame(s.id, 1, 'data:image/jpeg;base64,/9j/'), /ENOENT/);
  assert.equal(existsSync(s.dir), false);
});

test('frames are named by their time with at least 9 digits and listed in time order', async (t) => {
  const s = setUp();
  t.after(s.cleanup);
  // The time is rounded to whole milliseconds and padded to 9 digits: 12.3456 s is 12345.6 ms, so
  // 12346 and then 000012346. A million seconds needs 10 digits and is not cut.
  const cases: [number, string][] = [
    [0.5, 'f_000000500.jpg'],
    [12.3456, 'f_000012346.jpg'],
    [1_000_000, 'f_1000000000.jpg'],
    [0, 'f_000000000.jpg'],
  ];
  for (const [seconds, name] of cases) assert.equal(frameName(seconds), name);
  const jpeg = 'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64');
  // Stored with the latest first, so the listing below cannot be in time order merely because the
  // files were written that way.
  for (const seconds of [1_000_000, 0.5, 12.3456]) await s.ops.frame(s.id, seconds, jpeg);
  await s.ops.frame(s.id, 0.5, jpeg); // the same name is replaced
  // Neither name fits the pattern of a frame, one by its whole form and one by its extension, so
  // the listing must pass over both.
  writeFileSync(join(s.dir, 'frames', 'notes.txt'), 'x');
  writeFileSync(join(s.dir, 'frames', 'f_12.png'), 'x');
  const frames = s.recordings.listFrames(s.id);
  assert.deepEqual(
    frames.map((f) => [f.tMs, f.file]),
    [
      [500, join(s.dir, 'frames', 'f_000000500.jpg')],
      [12346, join(s.dir, 'frames', 'f_000012346.jpg')],
      [1_000_000_000, join(s.dir, 'frames', 'f_1000000000.jpg')],
    ],
  );
  // The picture was built from four bytes, so a size of 4 shows that the decoded data was stored
  // and not the base64 text.
  assert.equal(statSync(frames[0].file).size, 4);
  // A missing frames folder counts as no frames and is not an error.
  rmSync(join(s.dir, 'frames'), { recursive: true });
  assert.deepEqual(s.recordings.listFrames(s.id), []);
  for (const bad of [-1, Number.NaN, '3']) {
    await assert.rejects(s.ops.frame(s.id, bad, jpeg), /number of seconds/);
  }
  await assert.rejects(s.ops.frame(s.id, 1, 'data:image/png;base64,iVBO'), /JPEG/);
  await assert.rejects(s.ops.frame(s.id, 1, 'data:image/jpeg;base64,'), /empty/);
});

test('stopping without FFmpeg: only screen and mic, empty tracks get no entry, remuxed false', async (t) => {
  const s = setUp();
  t.after(s.cleanup);
  await s.ops.chunk(s.id, 'screen', bytes('screen bytes'));
  await s.ops.chunk(s.id, 'mic', bytes('mic'));
  // The file exists but holds nothing. It must be treated like a track that was never captured, so
  // the entries below are only screen and mic.
  writeFileSync(join(s.dir, 'system.webm'), '');
  const meeting = await s.ops.stopMeeting(s.id, { durationMs: 4000, offsets: { screen: 0, mic: 12 } });
  assert.deepEqual(meeting.tracks, {
    screen: { file: 'screen.webm', bytes: 12, remuxed: false },
    mic: { file: 'mic.webm', bytes: 3, remuxed: false },
  });
  assert.equal(meeting.status, 'recorded');
  assert.deepEqual(s.store.getMeeting(s.id), meeting);
  assert.deepEqual(s.started, [s.id], 'a processing run started');
  // A second stop must fail before it reaches processing, or the same meeting would be processed
  // twice. The list of started ids therefore still has one entry.
  await assert.rejects(s.ops.stopMeeting(s.id, {}), { message: 'This recording has already been stopped.' });
  assert.deepEqual(s.started, [s.id]);
});

test('the timing record: spans cleaned, videoStoppedAtMs 0 dropped, the rest as handed over', () => {
  const base = {
    durationMs: 61_000,
    offsets: { screen: 0, system: 8.4, mic: 15 },
    systemAudioSource: 'loopback',
    clock: 'shared',
  };
  // Each case pairs a timing with what it adds to the cleaned base record. The comparison is
  // strict about keys, so {} means that the field must be absent, not present as undefined or as
  // an empty list.
  const cases: [StopTiming, Record<string, unknown>][] = [
    [base, {}],
    [{ ...base, videoStoppedAtMs: 0 }, {}],
    [{ ...base, videoStoppedAtMs: 30_000.4 }, { videoStoppedAtMs: 30_000 }],
    [
      {
        ...base,
        sharedScreen: [
          { startMs: '1000.6', endMs: 5000.2 },
          { startMs: 6000, endMs: 6000 },
          { startMs: -5, endMs: 100 },
          { startMs: 7000, endMs: 6000 },
          { startMs: 'x', endMs: 9000 },
          null,
        ],
      },
      { sharedScreen: [{ startMs: 1001, endMs: 5000 }] },
    ],
    [{ ...base, sharedScreen: [{ startMs: 5, endMs: 1 }] }, {}],
    [{ ...base, sharedScreen: [] }, {}],
  ];
  for (const [timing, extra] of cases) {
    assert.deepEqual(
      timingRecord(timing),
      {
        durationMs: 61_000,
        offsets: { screen: 0, system: 8, mic: 15 },
        systemAudioSource: 'loopback',
        clock: 'shared',
        ...extra,
      },
      JSON.stringify(timing),
    );
  }
});

test('marks become bookmarks h1, h2, h3 (an id given is kept); blank notepad lines are dropped', async (t) => {
  const s = setUp();
  t.after(s.cleanup);
  await s.ops.chunk(s.id, 'screen', bytes('x'));
  const meeting = await s.ops.stopMeeting(s.id, {
    durationMs: 9000,
    offsets: { screen: 0 },
    highlights: [
      { tMs: 1000, tag: 'Highlight', note: '' },
      { tMs: 2000, tag: 'Decision', note: 'go', snapshot: 'snap-2000.jpg' },
      { id: 'h9', tMs: 3000, tag: 'Risk', note: '' },
      { tMs: 4000, tag: 'Highlight', note: 'last' },
    ],
    notes: [
      { tMs: 500, text: 'Budget agreed' },
      { tMs: 900, text: '   ' },
      { tMs: 950, text: '' },
      { tMs: 1200, text: '\t\n' },
      { tMs: 1500, text: ' Next steps ' },
    ],
  });
  assert.deepEqual(
    meeting.highlights.map((h) => [h.id, h.tMs, h.tag]),
    [
      ['h1', 1000, 'Highlight'],
      ['h2', 2000, 'Decision'],
      ['h9', 3000, 'Risk'],
      ['h4', 4000, 'Highlight'],
    ],
  );
  assert.equal(meeting.highlights[1].snapshot, 'snap-2000.jpg');
  // Trimming only decides whether a line is blank. The text that is kept still has its outer
  // spaces, as ' Next steps ' shows.
  assert.deepEqual(meeting.notes, [
    { tMs: 500, text: 'Budget agreed' },
    { tMs: 1500, text: ' Next steps ' },
  ]);
});

test('missing lists give no bookmarks and no notes; earlier track entries are dropped', async (t) => {
  const s = setUp();
  t.after(s.cleanup);
  // The record claims a system track although no such file is on disk. Finalizing builds the
  // entries anew from the files, so only mic may remain.
  s.store.updateMeeting(s.id, (m) => ({
    ...m,
    tracks: { system: { file: 'system.webm', bytes: 9, remuxed: true } },
  }));
  await s.ops.chunk(s.id, 'mic', bytes('x'));
  const meeting = await s.recordings.finalize(s.id, { durationMs: 10 });
  assert.deepEqual(Object.keys(meeting.tracks), ['mic']);
  assert.deepEqual(meeting.highlights, []);
  assert.deepEqual(meeting.notes, []);
});

test('stopMeeting for a meeting whose record is missing is refused and leaves the tracks', async (t) => {
  const s = setUp();
  t.after(s.cleanup);
  await s.ops.chunk(s.id, 'screen', bytes('kept'));
  // Only the record is removed and the folder stays, so the captured bytes are the one thing left
  // to lose. The refusal must neither delete them nor start processing.
  rmSync(join(s.dir, 'meeting.json'));
  await assert.rejects(s.ops.stopMeeting(s.id, {}), {
    code: 'store.meetingNotFound',
    message: 'This meeting is no longer there.',
  });
  assert.equal(statSync(join(s.dir, 'screen.webm')).size, 4);
  assert.deepEqual(s.started, []);
});

test('recover and discard', async (t) => {
  // An absent status leaves the meeting as createMeeting made it. For the track, absent means no
  // file and '' means an empty file. An after of null means that the whole folder must be gone.
  const cases: {
    what: string;
    status?: string;
    track?: string;
    recover: string;
    discard: boolean;
    after: string | null;
  }[] = [
    { what: 'nothing captured', recover: 'removed', discard: true, after: null },
    { what: 'only an empty file', track: '', recover: 'removed', discard: true, after: null },
    { what: 'some track data', track: 'x', recover: 'recovered', discard: false, after: 'recorded' },
    { what: 'a ready meeting', status: 'ready', track: 'x', recover: 'none', discard: false, after: 'ready' },
    {
      what: 'a ready meeting without tracks',
      status: 'ready',
      recover: 'none',
      discard: false,
      after: 'ready',
    },
  ];
  // Each case runs twice on a fresh setup, because recovering and discarding both change or remove
  // the folder. They treat the files alike and differ in the answer: recover names what happened,
  // while discard says true only when the meeting was removed.
  for (const useDiscard of [false, true]) {
    for (const c of cases) {
      const s = setUp();
      t.after(s.cleanup);
      if (c.status) s.store.updateMeeting(s.id, (m) => ({ ...m, status: c.status as 'ready' }));
      // Compared with undefined, since a plain truth test would skip the '' case and leave no
      // empty file.
      if (c.track !== undefined) writeFileSync(join(s.dir, 'mic.webm'), c.track);
      const answer = useDiscard ? await s.ops.discardMeeting(s.id) : await s.recordings.recover(s.id);
      assert.equal(answer, useDiscard ? c.discard : c.recover, c.what);
      assert.equal(existsSync(s.dir), c.after !== null, c.what);
      if (c.after) assert.equal(s.store.getMeeting(s.id).status, c.after, c.what);
      assert.deepEqual(s.started, [], 'neither starts a processing run');
    }
  }
});

test('a crash during a recording: the next start makes it "recorded" with durationMs 0, marks and notes kept by saveDraft, and processes it', async (t) => {
  const s = setUp();
  t.after(s.cleanup);
  await s.ops.chunk(s.id, 'screen', bytes('partial'));
  await s.ops.frame(s.id, 2, 'data:image/jpeg;base64,/9j/2Q==');
  assert.equal(
    s.ops.saveDraft(s.id, [{ tMs: 1500, tag: 'Highlight', note: '' }], [{ tMs: 100, text: 'first' }]),
    true,
  );
  // Each draft carries the full lists and replaces the one before. Were they appended, the mark at
  // 1500 would appear twice in the recovered meeting.
  assert.equal(
    s.ops.saveDraft(
      s.id,
      [
        { tMs: 1500, tag: 'Highlight', note: '' },
        { tMs: 3200, tag: 'Action item', note: 'send deck' },
      ],
      [
        { tMs: 100, text: 'first' },
        { tMs: 900, text: '  ' },
        { tMs: 2000, text: 'second' },
      ],
    ),
    true,
  );
  // Two bystanders for the restart: one that never captured anything and should be removed, and
  // one that is ready and should be left alone.
  const other = s.store.createMeeting({ title: 'Empty one' });
  const done = s.store.createMeeting({ title: 'Done' });
  s.store.updateMeeting(done.id, (m) => ({ ...m, status: 'ready' }));

  // a new run of the core over the same folder
  const recordings = makeRecordings({ store: s.store, platform: s.platform });
  // Moves the start of the new run a minute past the creation of the meetings, so they count as
  // left over from an earlier run.
  await s.clock.advance(60_000);
  const steps = await resumeInterrupted({
    activeMeetings: () => s.store.allMeetings('active'),
    isRecording: () => false,
    runStartedAt: new Date(s.clock.now()).toISOString(),
    recover: (id) => recordings.recover(id),
    startProcessing: (id) => void s.processing.start(id),
  });
  // Only the meeting with captured data is reported. The empty one was removed, and the ready one
  // was not interrupted.
  assert.deepEqual(
    steps.map((step) => step.id),
    [s.id],
  );
  assert.equal(existsSync(s.store.meetingDir(other.id)), false, 'the empty one is removed');
  const meeting = s.store.getMeeting(s.id);
  assert.equal(meeting.status, 'recorded');
  // No stop ever handed over a timing, so the length is 0 and no track has an offset.
  assert.deepEqual(meeting.timing?.durationMs, 0);
  assert.deepEqual(meeting.timing?.offsets, {});
  assert.deepEqual(
    meeting.highlights.map((h) => [h.id, h.tMs, h.note]),
    [
      ['h1', 1500, ''],
      ['h2', 3200, 'send deck'],
    ],
  );
  assert.deepEqual(meeting.notes, [
    { tMs: 100, text: 'first' },
    { tMs: 2000, text: 'second' },
  ]);
  assert.deepEqual(meeting.tracks, { screen: { file: 'screen.webm', bytes: 7, remuxed: false } });
  assert.equal(recordings.listFrames(s.id).length, 1, 'frames stay');
  assert.deepEqual(s.started, [s.id]);
  assert.equal(s.store.getMeeting(done.id).status, 'ready');
  // a late draft after the stop changes nothing
  assert.equal(s.ops.saveDraft(s.id, [], []), false);
  // The late call carried empty lists. Its false answer has to mean that nothing was written, or
  // both recovered marks would be gone.
  assert.equal(s.store.getMeeting(s.id).highlights.length, 2);
});

test('saveDraft refuses what is not a list', (t) => {
  const s = setUp();
  t.after(s.cleanup);
  // saveDraft answers directly and not through a promise, so a refusal is thrown at the call and
  // checked with throws instead of rejects.
  assert.throws(() => s.ops.saveDraft(s.id, 'marks', []), /marks must be a list/);
  assert.throws(() => s.ops.saveDraft(s.id, [], { text: 'x' }), /notepad lines must be a list/);
  assert.throws(() => s.ops.saveDraft('a/b', [], []), { message: 'Invalid meeting id' });
});
