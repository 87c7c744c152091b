/*
 * Exercises the meeting store on real folders: how ids and defaults are made, which names and ids
 * are refused, what the lists show, how saves are stamped and written, and what can be rescued
 * from a damaged record. Each test works in an environment of its own, removed afterwards. Most
 * write through the store and read back either through it or straight from the disk, while
 * writeRaw plants records the store would not produce. Time comes from the environment's clock, so
 * stamps can be compared to the millisecond. Two tests change state shared by the whole process,
 * the time zone and fs.writeSync, and have to put it back.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { isValidMeetingId, newMeetingId, type MeetingStore } from '../../src/store/meetings.ts';
import type { Meeting } from '../../src/types/meeting.ts';
import { salvageFields } from '../../src/store/meeting-salvage.ts';
import { makeMeetingEnv } from '../support/meeting-env.ts';

/**
 * Cleanup is tied to the test and not to its last line, so the folders go even when an assertion
 * fails halfway.
 */
function env(t: { after: (fn: () => void) => void }, options: Parameters<typeof makeMeetingEnv>[0] = {}) {
  const e = makeMeetingEnv(options);
  t.after(e.cleanup);
  return e;
}

/**
 * Puts any text in place of a record without checks; null leaves a folder that has no record at
 * all.
 */
function writeRaw(store: MeetingStore, name: string, text: string | null) {
  const dir = path.join(store.meetingsDir(), name);
  fs.mkdirSync(dir, { recursive: true });
  if (text !== null) fs.writeFileSync(path.join(dir, 'meeting.json'), text);
}

test('the id carries the UTC date of creation, even where the local date is a day behind', (t) => {
  const tz = process.env.TZ;
  process.env.TZ = 'America/Los_Angeles';
  t.after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted.
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  });
  // 23:30 in Los Angeles on 5 November is 07:30 UTC on 6 November.
  const now = Date.parse('2024-11-05T23:30:00-08:00');
  // Shows that the zone change took effect. Without it the local and UTC dates might agree, and
  // the id check would pass for the wrong reason.
  assert.equal(new Date(now).getDate(), 5);
  const { store } = env(t, { now, random: () => Uint8Array.from([0x9f, 0x0c, 0x2a, 0x7b]) });
  const m = store.createMeeting();
  assert.equal(m.id, '2024-11-06-9f0c2a7b');
  assert.equal(m.createdAt, '2024-11-06T07:30:00.000Z');
  assert.ok(fs.statSync(path.join(store.meetingDir(m.id), 'frames')).isDirectory());
  // Only the first four random bytes are used, each as two hex digits with a leading zero where
  // needed: 0, 1, 2, 255 become 000102ff and the 9 is ignored.
  assert.match(newMeetingId(now, Uint8Array.from([0, 1, 2, 255, 9])), /^2024-11-06-000102ff$/);
});

test('a meeting created with nothing typed gets the defaults, saved as two-space JSON', (t) => {
  const { store } = env(t);
  const m = store.createMeeting();
  // The id and the two stamps differ from run to run and are blanked on both sides. Everything
  // else is compared exactly, so a new default field has to be added here as well.
  assert.deepEqual(
    { ...m, id: undefined, createdAt: undefined, updatedAt: undefined },
    {
      id: undefined,
      createdAt: undefined,
      updatedAt: undefined,
      title: 'Untitled meeting',
      titleEdited: false,
      status: 'recording',
      participants: [],
      participantsAuto: true,
      template: 'general',
      folder: '',
      windowTitle: '',
      tracks: {},
      timing: null,
      notes: [],
      highlights: [],
      recipeRuns: [],
      transcript: [],
      speakers: {},
      analysis: null,
      actions: [],
    },
  );
  assert.equal(m.createdAt, m.updatedAt);
  const text = fs.readFileSync(store.meetingFile(m.id, 'meeting.json'), 'utf8');
  // Comparing the text and not the parsed value also fixes the order of the keys and the
  // indentation.
  assert.equal(text, JSON.stringify(m, null, 2));
  assert.deepEqual(store.getMeeting(m.id), m);
});

test('typed values are kept and the window title is cut to 200 characters', (t) => {
  const { store } = env(t);
  // Blank input counts as nothing typed: a title of spaces gives the default and leaves
  // titleEdited false, and a participant without a name is dropped. Inside a folder name, runs of
  // white space become one space. The limits count whole characters: an emoji takes two UTF-16
  // units, so 200 of them have a length of 400 and must survive uncut, with no half pair at the
  // end.
  const cases = [
    { input: { title: '  Budget review ' }, expect: { title: 'Budget review', titleEdited: true } },
    { input: { title: '   ' }, expect: { title: 'Untitled meeting', titleEdited: false } },
    {
      input: { participants: [{ name: 'Ann', email: 'ann@example.com' }, { name: ' ' }] },
      expect: { participants: [{ name: 'Ann', email: 'ann@example.com' }], participantsAuto: false },
    },
    { input: { template: 'standup', folder: 'Q3' }, expect: { template: 'standup', folder: 'Q3' } },
    { input: { folder: '  Client \t  A  ' }, expect: { folder: 'Client A' } },
    { input: { folder: 'p'.repeat(130) }, expect: { folder: 'p'.repeat(120) } },
    { input: { windowTitle: 'x'.repeat(300) }, expect: { windowTitle: 'x'.repeat(200) } },
    { input: { windowTitle: '😀'.repeat(250) }, expect: { windowTitle: '😀'.repeat(200) } },
  ];
  for (const c of cases) {
    const m = store.createMeeting(c.input);
    // Only the fields named in the case are compared; the full set of defaults is covered by the
    // test before this one.
    for (const [key, value] of Object.entries(c.expect)) {
      assert.deepEqual(m[key as keyof Meeting], value, `${JSON.stringify(c.input).slice(0, 60)} → ${key}`);
    }
  }
});

test('a bad id fails with "Invalid meeting id" before the disk is touched', (t) => {
  const { store, dataDir } = env(t);
  // The folder the store would use by default. It must still be missing after all the calls, which
  // shows the id was checked before any folder was made.
  const builtIn = path.join(dataDir, 'meetings');
  // The number and null are here because ids can arrive from outside the type system, so the check
  // has to look at the type as well as the characters.
  const bad: unknown[] = [
    '2024-11-05/abc',
    '..',
    '2024.11.05',
    'a b',
    '',
    '../settings',
    'x\\y',
    'é',
    42,
    null,
  ];
  // The two saves take the id from inside the record and not as an argument, and have to refuse it
  // just the same.
  const calls: [string, (id: string) => unknown][] = [
    ['getMeeting', (id) => store.getMeeting(id)],
    ['meetingDir', (id) => store.meetingDir(id)],
    ['meetingFile', (id) => store.meetingFile(id, 'meeting.json')],
    ['mediaFile', (id) => store.mediaFile(id, 'screen')],
    ['removeMeeting', (id) => store.removeMeeting(id)],
    ['updateMeeting', (id) => store.updateMeeting(id, () => {})],
    ['saveMeeting', (id) => store.saveMeeting({ id } as Meeting)],
    ['saveMeetingAsIs', (id) => store.saveMeetingAsIs({ id } as Meeting)],
  ];
  for (const id of bad) {
    assert.equal(isValidMeetingId(id), false);
    for (const [name, call] of calls) {
      assert.throws(() => call(id as string), { message: 'Invalid meeting id' }, `${name}(${String(id)})`);
    }
  }
  assert.equal(fs.existsSync(builtIn), false, 'nothing was created');
  assert.equal(isValidMeetingId('2024-11-05-9f0c2a7b'), true);
});

test('meetingFile accepts only fixed names and names made by a rule', (t) => {
  const { store } = env(t);
  const id = store.createMeeting().id;
  const ok = [
    'meeting.json',
    'screen.webm',
    'mic.remux.webm',
    'system.upload.ogg',
    'screen.webm.part',
    'frames',
    'frames/f_000012346.jpg',
    'snapshots/snap-0.jpg',
    'clips/decision-0s.mp4',
    'drafts/q3-budget-review-sign-off.md',
  ];
  for (const name of ok) {
    // Names are written with forward slashes on every platform, while the path that comes back
    // uses the platform's own separator.
    assert.equal(store.meetingFile(id, name), path.join(store.meetingDir(id), ...name.split('/')));
  }
  // Several of these differ from an accepted name in one point: too few digits in the frame
  // number, a capital letter in the clip, png for jpg. Others, such as screen.webm/.., begin with
  // an accepted name and then climb out of it.
  const refused = [
    '../settings.json',
    'frames/../../x',
    'settings.json',
    'snapshots/snap-1.png',
    'snapshots/../meeting.json',
    'frames/f_12.jpg',
    'clips/Decision.mp4',
    '/etc/passwd',
    'screen.webm/..',
    '',
  ];
  for (const name of refused) {
    assert.throws(() => store.meetingFile(id, name), { message: 'Unknown meeting file name' }, name);
  }
});

test('damaged or missing records and odd folder names never appear in a list', (t) => {
  const { store } = env(t);
  const good = store.createMeeting({ title: 'Kept' });
  writeRaw(store, '2024-01-01-00000001', null);
  writeRaw(store, '2024-01-01-00000002', '{"id": "2024-01-01-00000002", "title": ');
  // An array and null both pass JSON.parse, so the store has to check the shape of what it parsed
  // too.
  writeRaw(store, '2024-01-01-00000003', '[1, 2]');
  writeRaw(store, '2024-01-01-00000004', 'null');
  // The record is whole and its id equals the folder's name, so the name itself is the only reason
  // to leave it out.
  writeRaw(store, 'not.an.id', JSON.stringify({ ...good, id: 'not.an.id' }));
  fs.writeFileSync(path.join(store.meetingsDir(), 'stray-file'), 'x');
  for (const which of ['active', 'deleted', 'all'] as const) {
    assert.deepEqual(
      store.allMeetings(which).map((m) => m.id),
      which === 'deleted' ? [] : [good.id],
      which,
    );
  }
  // A list skips a damaged record in silence, but asking for it by id must fail.
  assert.throws(() => store.getMeeting('2024-01-01-00000002'));
  // a folder without its record is a meeting that is gone: refused with its sentence, no fault
  assert.throws(() => store.getMeeting('2024-01-01-00000001'), {
    name: 'Refusal',
    code: 'store.meetingNotFound',
    message: 'This meeting is no longer there.',
  });
});

test('active, deleted and all lists, newest first, as summaries', async (t) => {
  const e = env(t);
  const { store, clock } = e;
  const older = store.createMeeting({
    title: 'Older',
    participants: [{ name: 'Ann', email: 'ann@example.com' }, { name: 'Bob' }],
  });
  // The lists are ordered by creation time, so the clock moves on between meetings to leave no
  // ties.
  await clock.advance(60_000);
  const newer = store.createMeeting({ title: 'Newer', folder: 'Q3' });
  await clock.advance(60_000);
  // The change is made in place and nothing is returned, which updateMeeting accepts as the new
  // record.
  const gone = store.updateMeeting(store.createMeeting({ title: 'Gone' }).id, (m) => {
    m.deletedAt = new Date(clock.now() - 60_000).toISOString();
    m.actions = [{ id: 'aaaaaaaa' } as Meeting['actions'][number]];
  });
  // Called without an argument the list must equal the active one, which the first two checks
  // below compare.
  const ids = (which?: 'active' | 'deleted' | 'all') => store.listMeetings(which).map((s) => s.id);
  assert.deepEqual(ids(), [newer.id, older.id]);
  assert.deepEqual(ids('active'), [newer.id, older.id]);
  assert.deepEqual(ids('deleted'), [gone.id]);
  assert.deepEqual(ids('all'), [gone.id, newer.id, older.id]);
  const byId = Object.fromEntries(store.listMeetings('all').map((s) => [s.id, s]));
  // The participants become one text of names and addresses. Bob has no address, which counts as
  // empty, hence the space left at the end.
  assert.deepEqual(byId[older.id], {
    id: older.id,
    title: 'Older',
    createdAt: older.createdAt,
    status: 'recording',
    actions: 0,
    deletedAt: null,
    folder: '',
    remote: false,
    participants: 'Ann ann@example.com Bob ',
  });
  assert.equal(byId[newer.id].folder, 'Q3');
  assert.equal(byId[gone.id].actions, 1);
  assert.equal(byId[gone.id].deletedAt, gone.deletedAt);
});

test('the marking save renews updatedAt; saving as is keeps it; no temporary file stays', async (t) => {
  const { store, clock } = env(t);
  const m = store.createMeeting();
  await clock.advance(5_000);
  const edited = store.updateMeeting(m.id, (r) => {
    r.title = 'Edited in place';
  });
  assert.equal(edited.title, 'Edited in place');
  assert.equal(edited.updatedAt, new Date(clock.now()).toISOString());
  assert.notEqual(edited.updatedAt, m.updatedAt);
  await clock.advance(5_000);
  // Here the function returns a new object, which takes the place of the whole record, so the old
  // fields have to be spread into it.
  const replaced = store.updateMeeting(m.id, (r) => ({ ...r, title: 'Replaced' }));
  assert.equal(store.getMeeting(m.id).title, 'Replaced');
  assert.equal(replaced.updatedAt, new Date(clock.now()).toISOString());
  await clock.advance(5_000);
  // The clock is five seconds further on, yet updatedAt must stay as given. A stamp renewed here
  // would make the record look edited after its own syncedAt.
  store.saveMeetingAsIs({ ...replaced, syncedAt: replaced.updatedAt });
  assert.equal(store.getMeeting(m.id).updatedAt, replaced.updatedAt);
  assert.equal(store.getMeeting(m.id).syncedAt, replaced.updatedAt);
  // An update may not change the id, since the record would then belong to another folder.
  assert.throws(() => store.updateMeeting(m.id, (r) => ({ ...r, id: '2024-01-01-ffffffff' })));
  // The record is first written to a temporary copy beside it; after all these saves, and the
  // refused one, none may be left.
  assert.deepEqual(fs.readdirSync(store.meetingDir(m.id)).sort(), ['frames', 'meeting.json']);
});

test('an edit of a copy stamped ahead of this clock is stamped just after it, never before', (t) => {
  const { store, clock } = env(t);
  const m = store.createMeeting();
  const ahead = new Date(clock.now() + 60 * 60_000).toISOString();
  store.saveMeetingAsIs({ ...m, updatedAt: ahead });
  const edited = store.updateMeeting(m.id, (r) => {
    r.title = 'Renamed here';
  });
  // The clock is an hour behind the stored stamp, so using it would make the edit look older than
  // the copy it was made from. The new stamp is the old one plus 1 ms.
  assert.equal(edited.updatedAt, new Date(Date.parse(ahead) + 1).toISOString());
  // Comparing these as text works because ISO stamps of the same form sort in time order.
  assert.ok(edited.updatedAt > ahead);
});

test('a record the disk takes in small pieces is still saved whole', (t) => {
  const { store } = env(t);
  const m = store.createMeeting({ title: 'Long notes' });
  const whole = fs.writeSync;
  // The system may take only part of a write; here never more than 7 bytes at a time.
  const partial = ((fd: number, data: string | NodeJS.ArrayBufferView, offset?: number, length?: number) => {
    // A view may cover only part of its buffer, so its offset and length are carried over; without
    // them the wrong bytes could be written.
    const bytes =
      typeof data === 'string'
        ? Buffer.from(data)
        : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    // For a string the third argument of writeSync is a position in the file and not an offset
    // into the data, so it must not be used as a starting point here.
    const from = typeof data === 'string' ? 0 : (offset ?? 0);
    // Returns how many bytes were really taken, as the true call does, so the caller has to go on
    // from there until nothing is left.
    return whole(
      fd,
      bytes,
      from,
      Math.min(7, typeof data === 'string' ? bytes.length : (length ?? bytes.length - from)),
    );
  }) as typeof fs.writeSync;
  fs.writeSync = partial;
  try {
    store.updateMeeting(m.id, (r) => {
      // The letter takes two bytes in UTF-8, so this text is 1000 bytes long and pieces of 7 cut
      // through the middle of characters. Going on by characters instead of bytes would spoil it.
      r.notes = [{ tMs: 1000, text: 'é'.repeat(500) }];
    });
  } finally {
    // fs is shared by the whole process, so the real function has to come back even when the save
    // throws.
    fs.writeSync = whole;
  }
  assert.equal(store.getMeeting(m.id).notes[0].text, 'é'.repeat(500));
});

test('mediaFile answers a track file only when it exists and is not empty', (t) => {
  const { store } = env(t);
  const id = store.createMeeting().id;
  fs.writeFileSync(store.meetingFile(id, 'screen.webm'), Buffer.from([1, 2, 3]));
  fs.writeFileSync(store.meetingFile(id, 'mic.webm'), '');
  assert.equal(store.mediaFile(id, 'screen'), store.meetingFile(id, 'screen.webm'));
  assert.equal(store.mediaFile(id, 'mic'), null);
  assert.equal(store.mediaFile(id, 'system'), null);
  // toString is a name that every plain object inherits, so looking a track up in an object
  // without an own-key check would find something here.
  assert.equal(store.mediaFile(id, 'toString'), null);
  assert.equal(store.mediaFile(id, '../meeting.json'), null);
});

test('removeMeeting deletes the folder with everything in it', (t) => {
  const { store } = env(t);
  const id = store.createMeeting().id;
  fs.writeFileSync(store.meetingFile(id, 'frames/f_000000500.jpg'), 'x');
  store.removeMeeting(id);
  // meetingDir works out a path without needing the folder, so it can still be asked after the
  // removal.
  assert.equal(fs.existsSync(store.meetingDir(id)), false);
  assert.deepEqual(store.listMeetings('all'), []);
});

test('the task list reads a missing or damaged file as empty and is written whole', (t) => {
  const { store, dataDir } = env(t);
  assert.deepEqual(store.readTasks(), []);
  fs.writeFileSync(path.join(dataDir, 'tasks.json'), '{ broken');
  assert.deepEqual(store.readTasks(), []);
  const task = {
    id: '0a0b0c0d',
    title: 'Send the deck',
    notes: '',
    owner: 'Ann',
    due: '',
    meetingId: '2024-11-05-9f0c2a7b',
    timestampSec: 0,
    done: false,
    createdAt: '2024-11-05T10:00:00.000Z',
  };
  // The broken text from before does not stand in the way: the list replaces the file and is not
  // merged into it.
  store.writeTasks([task]);
  assert.deepEqual(store.readTasks(), [task]);
  assert.equal(fs.readFileSync(path.join(dataDir, 'tasks.json'), 'utf8'), JSON.stringify([task], null, 2));
});

test('an unreachable storage folder falls back to the built-in one and the view says so', (t) => {
  const { store, settings, dataDir, root } = env(t);
  // A regular file stands where a parent folder would be, so the chosen folder cannot be created
  // whatever rights the user running the test has.
  const blocker = path.join(root, 'a-file');
  fs.writeFileSync(blocker, 'x');
  settings.writeSettings({ storageDir: path.join(blocker, 'Meetings') });
  assert.equal(store.meetingsDir(), path.join(dataDir, 'meetings'));
  const view = settings.publicSettings();
  assert.equal(view.storageMissing, true);
  assert.equal(view.meetingsDir, path.join(dataDir, 'meetings'));
  // This folder does not exist yet either, but nothing prevents creating it, so it is accepted and
  // the warning goes away.
  const chosen = path.join(root, 'Chosen');
  settings.writeSettings({ storageDir: chosen });
  assert.equal(store.meetingsDir(), chosen);
  assert.equal(settings.publicSettings().storageMissing, false);
  assert.equal(settings.publicSettings().defaultStorageDir, path.join(root, 'Documents', 'Orvetta'));
  // Changes only the last part of the suggested path; the parent folder stays the same.
  store.setDefaultFolderName('Orvetta (Development)');
  assert.equal(store.defaultStorageDir(), path.join(root, 'Documents', 'Orvetta (Development)'));
});

test('what a damaged record still tells: whole fields before the cut, nothing made up after it', () => {
  // The values are picked to mislead a simple scan for the end of a field. The title holds real
  // backslashes before its quotes, so its JSON text has an escaped backslash followed by an
  // escaped quote, and the note has closing brackets inside a string.
  const record = {
    id: '2026-03-02-1a2b3c4d',
    title: 'Budget \\"Q3\\" review',
    createdAt: '2026-03-02T10:00:00.000Z',
    folder: 'Finance',
    participants: [{ name: 'Ann' }],
    notes: [{ tMs: 1000, text: 'a ] bracket and a } brace' }],
    highlights: [{ id: 'h0', tMs: 2000, tag: 'Decision', note: '' }],
    transcript: [{ id: 'u0', text: 'long' }],
    analysis: { enhanced_notes: [{ heading: 'x', items: [] }] },
  };
  const text = JSON.stringify(record, null, 2);
  // Keeps what comes before the first place the marker occurs, so the marker has to be text that
  // does not appear earlier in the record.
  const cut = (at: string) => text.slice(0, text.indexOf(at));
  // A field counts only when its end is there. Cut in the transcript, the notes and highlights
  // before it are whole and are kept. Cut inside the notes, the unfinished list gives an empty
  // one, not half a note, while createdAt before it survives. Cut inside the title, the title is
  // null and not the piece that was read, and the fields after it are null or empty.
  const cases: [string, string, Partial<ReturnType<typeof salvageFields>>][] = [
    ['whole', text, { title: 'Budget \\"Q3\\" review', notes: record.notes, highlights: record.highlights }],
    [
      'cut in the transcript',
      cut('"long"'),
      { folder: 'Finance', notes: record.notes, highlights: record.highlights },
    ],
    ['cut inside the notes', cut('"a ]'), { createdAt: record.createdAt, notes: [], highlights: [] }],
    ['cut inside the title', text.slice(0, text.indexOf('Q3')), { title: null, createdAt: null, notes: [] }],
    ['not JSON at all', '\u0000\u0000garbage', { title: null, participants: [], notes: [], highlights: [] }],
    ['JSON but not a record', '[1, 2]', { title: null, notes: [] }],
  ];
  for (const [name, damaged, want] of cases) {
    const got = salvageFields(damaged);
    // Each case lists only the fields it is about, so other fields may hold anything without
    // failing it.
    for (const [key, value] of Object.entries(want)) {
      assert.deepEqual(got[key as keyof typeof got], value, `${name}: ${key}`);
    }
  }
});
