/*
 * Exercises the edits a user makes to a stored meeting, its speakers, action items, bookmarks and
 * tasks, by calling the operations by name through a rig. The rig carries the store, a clock, the
 * recording state and lists of sync requests and removed meetings, so a test can look at the side
 * effects as well as the answer. Each test makes its own rig, and table cases create a new meeting
 * for each row so that no edit leaks into the next. Refused edits are checked by their message,
 * and in several places by what stayed unchanged.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SYNC_DELAYS } from '../../src/sync/deferred.ts';
import type { ActionItem, Meeting } from '../../src/types/meeting.ts';
import type { Bookmark } from '../../src/types/transcript.ts';
import { makeEditRig } from './rig.ts';

/**
 * Only the id and the owner vary, so a difference in a comparison points at the edit and not at
 * the sample data.
 */
const action = (id: string, owner: string): ActionItem => ({
  id,
  title: `Task ${id}`,
  description: '',
  owner,
  due_date: '',
  type: 'task',
  suggested_mode: 'manual',
  source_quote: '',
  timestamp_sec: 0,
  mode: 'manual',
});

test('a rename keeps the title as given, marks it edited and asks for a sync', async (t) => {
  const r = makeEditRig(t);
  const m = r.meeting();
  // The spaces around the title are kept on purpose: the check holds both the answer and the
  // stored meeting to the text exactly as typed.
  const saved = (await r.call('renameMeeting', m.id, '  Budget review ')) as Meeting;
  assert.equal(saved.title, '  Budget review ');
  assert.equal(saved.titleEdited, true);
  assert.equal(r.store.getMeeting(m.id).title, '  Budget review ');
  assert.deepEqual(r.syncRequests, [SYNC_DELAYS.edit]);
  assert.equal(await r.failure('renameMeeting', '../x', 'Hi'), 'Invalid meeting id');
  // Arguments are checked at run time, so a number is refused with a message instead of being
  // turned into text.
  assert.equal(await r.failure('renameMeeting', m.id, 42), 'The title must be text.');
});

test('naming a speaker moves the old name\u2019s action items and an automatic participant list', async (t) => {
  // Owners move only when they equal the old name exactly, so "speaker a" in lower case stays. An
  // empty old name must match nobody, or each unassigned item would go to the newly named speaker.
  // A typed participant list stays as it is, though the action items still move.
  const cases = [
    {
      what: 'old name Speaker A, automatic list',
      speakers: { S1: { name: 'Speaker A', confidence: 'low', evidence: 'voice' } },
      participants: [],
      auto: true,
      owners: ['Speaker A', 'Ben', 'speaker a'],
      wantOwners: ['Dana', 'Ben', 'speaker a'],
      wantParticipants: [{ name: 'Dana' }],
    },
    {
      what: 'old name empty: no action item changes',
      speakers: { S1: { name: '', confidence: 'low', evidence: '' } },
      participants: [],
      auto: true,
      owners: ['', 'Ben'],
      wantOwners: ['', 'Ben'],
      wantParticipants: [{ name: 'Dana' }],
    },
    {
      what: 'a typed list stays',
      speakers: { S1: { name: 'Speaker A', confidence: 'low', evidence: '' } },
      participants: [{ name: 'Zoe' }],
      auto: false,
      owners: ['Speaker A'],
      wantOwners: ['Dana'],
      wantParticipants: [{ name: 'Zoe' }],
    },
  ] as const;
  const r = makeEditRig(t);
  for (const c of cases) {
    // The table is read-only, so speakers and participants are copied before the meeting gets
    // them.
    const m = r.meeting({
      speakers: structuredClone(c.speakers) as Meeting['speakers'],
      participants: [...c.participants],
      participantsAuto: c.auto,
      actions: c.owners.map((o, i) => action(`a${i}`, o)),
    });
    const saved = (await r.call('setSpeaker', m.id, 'S1', 'Dana')) as Meeting;
    assert.deepEqual(
      saved.actions.map((a) => a.owner),
      c.wantOwners,
      c.what,
    );
    assert.deepEqual(saved.participants, c.wantParticipants, c.what);
    assert.equal(saved.participantsAuto, c.auto, c.what);
    // The old entry is spread first and the four fields after it win. Naming by hand raises the
    // confidence to high and replaces the earlier evidence.
    assert.deepEqual(
      saved.speakers.S1,
      {
        ...c.speakers.S1,
        name: 'Dana',
        confidence: 'high',
        evidence: 'Set by you',
        userEdited: true,
      },
      c.what,
    );
  }
});

// The label R2 is not among the speakers, and the edit has to create the entry instead of failing.
// With an automatic list the new name also becomes a participant.
test('an unnamed label gets a speaker entry of its own', async (t) => {
  const r = makeEditRig(t);
  const m = r.meeting({ speakers: {}, participantsAuto: true });
  const saved = (await r.call('setSpeaker', m.id, 'R2', 'Lee')) as Meeting;
  assert.deepEqual(saved.speakers.R2, {
    name: 'Lee',
    confidence: 'high',
    evidence: 'Set by you',
    userEdited: true,
  });
  assert.deepEqual(saved.participants, [{ name: 'Lee' }]);
});

test('an action edit copies the allowed keys, makes done true or false, and ignores the rest', async (t) => {
  // Done is turned into a boolean, so "yes" becomes true while 0 and null become false. Other
  // allowed keys are copied as they come, even a null owner. The last row shows that id,
  // description and result can't be changed this way: the patch is accepted but has no effect.
  const cases: { patch: Record<string, unknown>; want: Partial<ActionItem> & Record<string, unknown> }[] = [
    { patch: { done: 'yes' }, want: { done: true } },
    { patch: { done: 0 }, want: { done: false } },
    { patch: { done: true }, want: { done: true } },
    { patch: { done: null }, want: { done: false } },
    {
      patch: { owner: null, due_date: '2026-04-01' },
      want: { owner: null as unknown as string, due_date: '2026-04-01' },
    },
    {
      patch: { title: 'New', type: 'email', mode: 'ai', destination: 'gmail' },
      want: { title: 'New', type: 'email', mode: 'ai', destination: 'gmail' },
    },
    { patch: { id: 'zzzzzzzz', description: 'no', result: { ok: true } }, want: {} },
  ];
  const r = makeEditRig(t);
  for (const c of cases) {
    const m = r.meeting({ actions: [action('a0', 'Ben'), action('a1', 'Ann')] });
    const saved = (await r.call('updateAction', m.id, 'a1', c.patch)) as Meeting;
    assert.deepEqual(saved.actions[1], { ...action('a1', 'Ann'), ...c.want }, JSON.stringify(c.patch));
    // The neighbouring item has to stay as it was, which would catch an edit applied to the whole
    // list.
    assert.deepEqual(saved.actions[0], action('a0', 'Ben'));
  }
});

test('an action edit of an unknown item fails and changes nothing', async (t) => {
  const r = makeEditRig(t);
  const m = r.meeting({ actions: [action('a0', 'Ben')] });
  // The whole meeting is compared afterwards, including its time of change, so a refused edit must
  // not even save the same contents again.
  const before = r.store.getMeeting(m.id);
  assert.equal(
    await r.failure('updateAction', m.id, 'nope', { done: true }),
    'That action item no longer exists.',
  );
  assert.deepEqual(r.store.getMeeting(m.id), before);
  assert.deepEqual(r.syncRequests, []);
});

test('a meeting edit takes the project, the template and a declined suggestion only', async (t) => {
  // The project name is trimmed and inner runs of spaces shrink to one. A declined suggestion
  // counts only as a literal true, so "yes" is dropped along with the title and status, which this
  // operation does not take.
  const cases: { patch: Record<string, unknown>; want: Partial<Meeting> }[] = [
    { patch: { folder: '  Client   A ' }, want: { folder: 'Client A' } },
    { patch: { template: 'standup' }, want: { template: 'standup' } },
    { patch: { projectSuggestionDeclined: true }, want: { projectSuggestionDeclined: true } },
    { patch: { projectSuggestionDeclined: 'yes', title: 'x', status: 'error' }, want: {} },
  ];
  const r = makeEditRig(t);
  for (const c of cases) {
    const m = r.meeting({ folder: 'Old' });
    const saved = (await r.call('updateMeeting', m.id, c.patch)) as Meeting;
    // The time of change is left out on both sides, since saving may move it; all other fields
    // have to match the meeting as it was plus the wanted change.
    const { updatedAt: _a, ...rest } = saved;
    const { updatedAt: _b, ...was } = m;
    assert.deepEqual(rest, { ...was, ...c.want }, JSON.stringify(c.patch));
  }
});

test('a bookmark crop is kept inside the picture, or null when unusable; a note is trimmed and cut', async (t) => {
  const mark: Bookmark = {
    id: 'h1',
    tMs: 5000,
    tag: 'Bookmark',
    note: 'was',
    crop: { x: 0, y: 0, w: 1, h: 1 },
  };
  // Positions and sizes are fractions of the picture. A crop starting at 0.9 with width 0.5 would
  // end at 1.4, so its width is cut to 0.1. One that starts outside, is only 0.02 wide or has text
  // for a number becomes null. Notes are trimmed and then cut to 500 characters, and a note that
  // is not text leaves the old one in place.
  const cases: { patch: Record<string, unknown>; crop?: unknown; note?: string }[] = [
    { patch: { crop: { x: 0.9, y: 0.1, w: 0.5, h: 0.5 } }, crop: { x: 0.9, y: 0.1, w: 0.1, h: 0.5 } },
    { patch: { crop: { x: 0.1, y: 0.1, w: 0.02, h: 0.5 } }, crop: null },
    { patch: { crop: { x: 1.2, y: 0.1, w: 0.5, h: 0.5 } }, crop: null },
    // cut to 0.02 wide, which is no picture to speak of
    { patch: { crop: { x: 0.98, y: 0, w: 0.5, h: 0.5 } }, crop: null },
    { patch: { crop: null }, crop: null },
    { patch: { crop: { x: 0, y: 0, w: '1', h: 1 } }, crop: null },
    { patch: { note: `  ${'n'.repeat(600)}  ` }, note: 'n'.repeat(500) },
    { patch: { note: 7 }, note: 'was' },
  ];
  const r = makeEditRig(t);
  for (const c of cases) {
    const m = r.meeting({ highlights: [structuredClone(mark)] });
    const saved = (await r.call('updateBookmark', m.id, 'h1', c.patch)) as Meeting;
    const got = saved.highlights[0];
    const label = JSON.stringify(c.patch).slice(0, 60);
    // The key's presence is tested and not its value, because a null crop is an expected result
    // while a missing one means that the crop must not have changed.
    if ('crop' in c) {
      if (c.crop === null) assert.equal(got.crop, null, label);
      else {
        const want = c.crop as Record<string, number>;
        // The cut width is a floating-point difference: 1 − 0.9 gives slightly less than 0.1, so
        // exact equality would fail.
        for (const k of ['x', 'y', 'w', 'h'] as const)
          assert.ok(Math.abs(got.crop![k] - want[k]) < 1e-9, label);
      }
    } else assert.deepEqual(got.crop, mark.crop, label);
    assert.equal(got.note, c.note ?? 'was', label);
  }
  const m = r.meeting({ highlights: [mark] });
  assert.equal(
    await r.failure('updateBookmark', m.id, 'h9', { note: 'x' }),
    'That bookmark no longer exists.',
  );
  // Checked after all the edits above, the successful ones included, so it covers more than the
  // refused call.
  assert.deepEqual(r.syncRequests, [], 'bookmark edits are not synced');
});

test('deleting, restoring and deleting for good', async (t) => {
  const r = makeEditRig(t);
  const live = r.meeting({ status: 'recording' });
  // The refusal depends on the running recording and not on the stored status alone. Once the flag
  // is off, the same meeting, still marked as recording, can be deleted.
  r.runState.setRecording(true);
  assert.equal(await r.failure('deleteMeeting', live.id), 'Stop the recording before deleting it.');
  assert.equal(r.store.getMeeting(live.id).deletedAt, undefined);
  r.runState.setRecording(false);
  // an interrupted recording can go
  assert.equal(await r.call('deleteMeeting', live.id), true);
  assert.equal(r.store.getMeeting(live.id).deletedAt, new Date(r.clock.now()).toISOString());

  const other = r.meeting();
  // Removal for good is a second step and needs a meeting that is already deleted. The list of
  // removed meetings has to stay empty after the refusal.
  assert.equal(await r.failure('deleteMeetingForGood', other.id), 'Delete the meeting first.');
  assert.deepEqual(r.removed, []);
  assert.equal(await r.call('restoreMeeting', live.id), true);
  // A restored meeting holds null here, whereas one that was never deleted has no value at all, so
  // code that looks for deleted meetings has to treat both alike.
  assert.equal(r.store.getMeeting(live.id).deletedAt, null);
  // One request comes from the delete and one from the restore; the refused calls asked for none.
  assert.deepEqual(r.syncRequests, [SYNC_DELAYS.edit, SYNC_DELAYS.edit]);

  await r.call('deleteMeeting', other.id);
  assert.equal(await r.call('deleteMeetingForGood', other.id), true);
  assert.deepEqual(r.removed, [other.id]);
  assert.throws(() => r.store.getMeeting(other.id));
  // The third request belongs to the ordinary delete of the second meeting, so the removal for
  // good that followed added nothing.
  assert.equal(r.syncRequests.length, 3, 'removal for good is not a synced edit');
});

test('Deleted items list each meeting with the day it goes for good', async (t) => {
  const r = makeEditRig(t);
  const now = r.clock.now();
  const DAY = 86_400_000;
  // Deleted two days ago and due to go in one day, which makes three days in all between deletion
  // and removal.
  const old = r.meeting({ deletedAt: new Date(now - 2 * DAY).toISOString() });
  // This meeting is not deleted and is there to show that the list leaves it out.
  r.meeting();
  const list = (await r.call('listDeletedMeetings')) as { id: string; removedOn: string }[];
  assert.deepEqual(
    list.map((s) => [s.id, s.removedOn]),
    [[old.id, new Date(now + DAY).toISOString()]],
  );
});

test('toggleTask flips one task and answers the whole list; templates are the built-in ones', async (t) => {
  const r = makeEditRig(t);
  const task = (id: string, done: boolean) => ({
    id,
    title: id,
    notes: '',
    owner: '',
    due: '',
    meetingId: '',
    timestampSec: 0,
    done,
    createdAt: '2026-03-01T00:00:00.000Z',
  });
  // The second task starts as done, so the toggle has to take it back to not done, while the first
  // keeps its value.
  r.store.writeTasks([task('aaaaaaaa', false), task('bbbbbbbb', true)]);
  const list = (await r.call('toggleTask', 'bbbbbbbb')) as { id: string; done: boolean }[];
  assert.deepEqual(
    list.map((x) => x.done),
    [false, false],
  );
  assert.deepEqual(r.store.readTasks(), list);
  // An id that matches no task is no error here, unlike the unknown action item above: the list
  // comes back unchanged.
  const same = (await r.call('toggleTask', 'cccccccc')) as unknown[];
  assert.deepEqual(same, list);
  const templates = (await r.call('templates')) as { id: string }[];
  assert.equal(templates[0].id, 'general');
});
