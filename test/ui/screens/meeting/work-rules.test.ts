// The rules of the checklist, the action card, the bookmarks and the recipe runs, as tables.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  actionMetaText,
  bookmarkDetail,
  bookmarkLabel,
  bookmarkSpan,
  boxBetween,
  chosenDestination,
  cropView,
  destinationText,
  doneCountText,
  draftFields,
  dueFieldText,
  fieldText,
  fieldValue,
  foldTitle,
  keptBox,
  lineJumpSec,
  litIndex,
  bookmarkJumpSec,
  bookmarkTip,
  ownerFieldText,
  ownerSuggestions,
  ownerToSave,
  percentOf,
  recipeChoiceText,
  resultOf,
  runCopyText,
  sortedBookmarks,
  startMode,
  stripCountText,
} from '../../../../src/ui/screens/meeting/work-rules.ts';
import { meetingTabs } from '../../../../src/ui/screens/meeting/meeting-rules.ts';
import { DRAFT_KINDS } from '../../../../src/types/drafts.ts';

test('the count and the tab label: "3 of 5 done" and "2 to do"', () => {
  const actions = [true, false, true, false, true].map((done, i) => ({ id: String(i), done }));
  assert.equal(doneCountText(actions), '3 of 5 done');
  const tabs = meetingTabs({ actions, transcript: [] } as never);
  assert.equal(tabs.find((t) => t.id === 'actions')?.label, 'Action items (2 to do)');
  assert.equal(doneCountText([]), '0 of 0 done');
});

test('owner and due date as the fields show and save them', () => {
  const owners: [unknown, string][] = [
    ['Unassigned', ''],
    ['', ''],
    [undefined, ''],
    ['Nora Quist', 'Nora Quist'],
  ];
  for (const [owner, shown] of owners) assert.equal(ownerFieldText(owner), shown, String(owner));
  const saved: [string, string][] = [
    ['  ', 'Unassigned'],
    ['', 'Unassigned'],
    ['  Nora ', 'Nora'],
  ];
  for (const [typed, kept] of saved) assert.equal(ownerToSave(typed), kept, JSON.stringify(typed));
  const dues: [unknown, string][] = [
    ['2026-03-20', '2026-03-20'],
    ['next Friday', ''],
    ['2026-3-20', ''],
    ['20/03/2026', ''],
    ['2026-03-20T10:00', ''],
    ['', ''],
    [null, ''],
  ];
  for (const [due, shown] of dues) assert.equal(dueFieldText(due), shown, String(due));
  assert.deepEqual(
    ownerSuggestions({
      participants: [{ name: 'Ann Lee' }, { name: '' }, { name: 'Priya Nair' }],
      speakers: {
        ME: { name: 'Ann Lee', confidence: 'low', evidence: '' },
        S1: { name: 'Speaker A', confidence: 'low', evidence: '' },
      },
    }),
    ['Ann Lee', 'Priya Nair', 'Speaker A'],
  );
});

test('the action card: mode, destination kept only while offered, labels and the result', () => {
  const modes: [Record<string, unknown>, string][] = [
    [{ mode: 'ai', suggested_mode: 'manual' }, 'ai'],
    [{ mode: '', suggested_mode: 'ai' }, 'ai'],
    [{ mode: undefined, suggested_mode: 'other' }, 'manual'],
  ];
  for (const [item, mode] of modes) assert.equal(startMode(item as never), mode, JSON.stringify(item));

  const offers = [{ id: 'webhook.send' }, { id: 'local.task' }];
  const destinations: [string | null, typeof offers, string | null][] = [
    ['local.task', offers, 'local.task'],
    ['m365.todo', offers, 'webhook.send'],
    [null, offers, 'webhook.send'],
    ['local.task', [], null],
  ];
  for (const [chosen, list, expected] of destinations)
    assert.equal(chosenDestination(chosen, list), expected);

  assert.equal(
    destinationText({ label: 'Google Tasks task', syncsToPhone: true }),
    'Google Tasks task  (on your phone)',
  );
  assert.equal(
    destinationText({ label: 'Task list in this app', syncsToPhone: false }),
    'Task list in this app',
  );
  assert.equal(
    actionMetaText({ owner: '', due_date: '2026-03-20', type: 'task' }),
    'Owner: Unassigned  .  Due: 2026-03-20  .  task',
  );
  assert.equal(foldTitle({ result: null }), 'Send to an app, or draft it with AI');
  assert.equal(foldTitle({ result: { summary: 'Draft saved' } }), 'Sent: Draft saved');
  assert.deepEqual(
    resultOf({ summary: 'Created', destination: 'Google Tasks task', url: 'https://x.example/1' }),
    {
      line: 'Done: Created (Google Tasks task)',
      url: 'https://x.example/1',
    },
  );
  assert.equal(resultOf(null), null);
});

test('draft fields: the answered list, else the kind, else one per value; read back by type', () => {
  const answered = DRAFT_KINDS.task_plan.fields;
  assert.deepEqual(draftFields(answered, 'email', {}), [...answered]);
  assert.deepEqual(draftFields(null, 'email', {}), [...DRAFT_KINDS.email.fields]);
  assert.deepEqual(draftFields(null, 'poem', { lines: ['a'], mood: 'calm' }), [
    { key: 'lines', label: 'lines', type: 'list' },
    { key: 'mood', label: 'mood', type: 'text' },
  ]);
  assert.equal(fieldText(['a@x.io', 'b@x.io']), 'a@x.io\nb@x.io');
  assert.equal(fieldText(undefined), '');
  assert.equal(fieldText(30), '30');
  assert.deepEqual(fieldValue('list', ' a@x.io \n\n  b@x.io\n'), ['a@x.io', 'b@x.io']);
  assert.equal(fieldValue('number', '45'), 45);
  assert.equal(fieldValue('text', '  as typed '), '  as typed ');
});

test('the bookmark strip: order, labels, places, jumps and the lit entry', () => {
  const list = [
    { id: 'h2', tMs: 30000, tag: 'Highlight', note: '' },
    { id: 'h1', tMs: 9000, start: 4000, end: 8000, tag: 'Decision', note: 'price', aiTitle: 'Price agreed' },
    { id: 'h3', tMs: 50000, tag: '', note: '' },
  ];
  const sorted = sortedBookmarks(list);
  assert.deepEqual(
    sorted.map((b) => b.id),
    ['h1', 'h2', 'h3'],
  );
  assert.deepEqual(sorted.map(bookmarkLabel), ['Price agreed', 'Highlight', 'Bookmark']);
  assert.equal(bookmarkDetail(sorted[0]), 'price');
  assert.equal(bookmarkDetail({ aiNote: 'The AI note', note: 'mine' }), 'The AI note');
  assert.equal(bookmarkDetail({ note: 'mine' }), '');
  assert.equal(bookmarkTip(sorted[0]), '00:04  Price agreed');
  assert.equal(stripCountText(1), '1 bookmark. Click one to jump to it.');
  assert.equal(stripCountText(3), '3 bookmarks. Click one to jump to it.');
  const places: [number, number, number][] = [
    [4000, 40000, 10],
    [-500, 40000, 0],
    [50000, 40000, 100],
    [1000, 0, 0],
  ];
  for (const [ms, duration, pct] of places) assert.equal(percentOf(ms, duration), pct);
  assert.equal(bookmarkJumpSec(sorted[0]), 5);
  assert.equal(lineJumpSec(0, 40000), 1, 'a click at the very start jumps to second 1');
  assert.equal(lineJumpSec(0.5, 40000), 21);
  const lit: [number, number][] = [
    [0, -1],
    [2.4, -1],
    [2.5, 0],
    [28.5, 1],
    [60, 2],
  ];
  for (const [sec, index] of lit) assert.equal(litIndex(sorted, sec), index, `at ${sec} s`);
});

test('a bookmark without a resolved span plays 15 s from its moment', () => {
  assert.deepEqual(bookmarkSpan({ tMs: 30000 }), { start: 30000, end: 45000 });
  assert.deepEqual(bookmarkSpan({ tMs: 9000, start: 4000, end: 8000 }), { start: 4000, end: 8000 });
});

test('the crop: boxes clamped to the picture, a 2 % box dropped on release, the frame of a crop', () => {
  assert.deepEqual(boxBetween({ x: 0.75, y: 0.5 }, { x: 1.4, y: -0.2 }), { x: 0.75, y: 0, w: 0.25, h: 0.5 });
  const boxes: [{ x: number; y: number; w: number; h: number }, boolean][] = [
    [{ x: 0.1, y: 0.1, w: 0.02, h: 0.5 }, false],
    [{ x: 0.1, y: 0.1, w: 0.5, h: 0.02 }, false],
    [{ x: 0.1, y: 0.1, w: 0.03, h: 0.03 }, true],
    [{ x: 0, y: 0, w: 1, h: 1 }, true],
  ];
  for (const [box, kept] of boxes) assert.equal(keptBox(box) !== null, kept, JSON.stringify(box));
  assert.equal(keptBox(null), null);
  assert.deepEqual(cropView({ x: 0.25, y: 0.5, w: 0.5, h: 0.5 }, { width: 640, height: 360 }), {
    width: 320,
    aspect: 320 / 180,
    imageWidth: 200,
    left: -50,
    top: -100,
  });
  // the whole picture, never wider than 520
  assert.equal(cropView(null, { width: 1280, height: 720 }).width, 520);
  assert.equal(cropView(null, { width: 300, height: 200 }).width, 300);
});

test('recipes: the choice label and what "Copy" gives', () => {
  assert.equal(recipeChoiceText({ name: 'Follow-up email', output: 'email' }), 'Follow-up email (email)');
  assert.equal(recipeChoiceText({ name: 'RAID log', output: 'document' }), 'RAID log');
  assert.equal(
    runCopyText('email', { subject: 'Next steps', body: 'Hi all' }),
    'Subject: Next steps\n\nHi all',
  );
  assert.equal(runCopyText('document', { title: 'Brief', body: 'Text' }), '# Brief\n\nText');
});
