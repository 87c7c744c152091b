import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  applyItem,
  changeStamp,
  docFields,
  dueForPurge,
  meetingDocument,
  percent,
  removalDate,
  syncOwner,
  wantsPush,
  wantsUpload,
} from '../../src/sync/rules.ts';
import type { Meeting } from '../../src/types/meeting.ts';
import { cleanProjectName, SYNCED_FIELDS, type SyncItem } from '../../src/types/sync.ts';

const NOW = Date.parse('2026-03-10T12:00:00.000Z');
const DAY = 24 * 60 * 60 * 1000;
const OWNER = 'ada@example.com';

function meeting(over: Partial<Meeting> = {}): Meeting {
  return {
    id: '2026-03-10-0a0b0c0d',
    title: 'Plan',
    titleEdited: false,
    createdAt: '2026-03-10T09:00:00.000Z',
    updatedAt: '2026-03-10T10:00:00.000Z',
    status: 'ready',
    participants: [],
    participantsAuto: true,
    template: 'general',
    folder: '',
    windowTitle: 'Call',
    tracks: { screen: { file: 'screen.webm', bytes: 10, remuxed: true } },
    timing: null,
    notes: [],
    highlights: [],
    recipeRuns: [],
    transcript: [],
    speakers: {},
    analysis: null,
    actions: [],
    ...over,
  };
}

const item = (over: Partial<SyncItem> = {}): SyncItem => ({
  id: '2026-03-10-0a0b0c0d',
  updatedAt: '2026-03-10T11:00:00.000Z',
  doc: { title: 'From the server', notes: [{ tMs: 5, text: 'hi' }] },
  purged: false,
  ...over,
});

test('the owner is the signed-in person with an account, in lower case', () => {
  const cases: [Parameters<typeof syncOwner>[0], string | null][] = [
    [{ deviceToken: 't', user: { email: ' Ada@Example.COM ', name: 'Ada', provider: 'password' } }, OWNER],
    [{ deviceToken: '', user: { email: OWNER, name: 'Ada', provider: 'password' } }, null],
    [{ deviceToken: 't', user: null }, null],
    [{ deviceToken: 't', user: { email: '', name: 'x', provider: 'password' } }, null],
  ];
  for (const [settings, owner] of cases) assert.equal(syncOwner(settings), owner);
});

test('change stamps and which meetings go up', () => {
  assert.equal(changeStamp({ updatedAt: '', createdAt: 'c' }), 'c');
  assert.equal(
    changeStamp({ updatedAt: undefined as unknown as string, createdAt: undefined as unknown as string }),
    '',
  );
  const cases: [string, Partial<Meeting>, boolean][] = [
    ['never sent', {}, true],
    ['changed since sent', { syncedAt: '2026-03-10T09:30:00.000Z' }, true],
    ['unchanged since sent', { syncedAt: '2026-03-10T10:00:00.000Z' }, false],
    ['still processing', { status: 'analyzing' }, false],
    ['another owner', { owner: 'bob@example.com' }, false],
    ['this owner', { owner: OWNER }, true],
    ['deleted, still sent', { deletedAt: '2026-03-10T10:00:00.000Z' }, true],
  ];
  for (const [what, over, expected] of cases) assert.equal(wantsPush(meeting(over), OWNER), expected, what);
});

test('the document holds the synced fields only, and where it was recorded', () => {
  const doc = meetingDocument(
    meeting({ mediaSynced: 'x', syncedAt: 'y', owner: OWNER, language: 'en' }),
    'laptop-a',
  );
  assert.deepEqual(Object.keys(doc), [...SYNCED_FIELDS.filter((f) => f !== 'deletedAt'), 'recordedOn']);
  assert.equal(doc.recordedOn, 'laptop-a');
  assert.equal(meetingDocument(meeting({ recordedOn: 'desk' }), 'laptop-a').recordedOn, 'desk');
  assert.equal(meetingDocument(meeting({ remote: true }), 'laptop-a').recordedOn, '', 'not this computer');
});

test('a server item on this computer: new copies are remote, the newest edit wins, ties stay', () => {
  const fresh = applyItem(undefined, item({ doc: { notes: [] } }), OWNER)!;
  assert.equal(fresh.title, 'Untitled meeting');
  assert.equal(fresh.createdAt, '2026-03-10T11:00:00.000Z', 'from the item when the document has none');
  assert.equal(fresh.status, 'ready');
  assert.equal(fresh.remote, true);
  assert.equal(fresh.owner, OWNER);
  assert.equal(fresh.recordedOn, '');
  assert.deepEqual(
    [fresh.updatedAt, fresh.syncedAt],
    ['2026-03-10T11:00:00.000Z', '2026-03-10T11:00:00.000Z'],
  );
  assert.deepEqual([fresh.tracks, fresh.speakers, fresh.analysis, fresh.statusDetail], [{}, {}, null, '']);

  const withDoc = applyItem(
    undefined,
    item({ doc: { title: 'T', createdAt: '2026-03-01T00:00:00.000Z', recordedOn: 'desk' } }),
    OWNER,
  )!;
  assert.deepEqual(
    [withDoc.title, withDoc.createdAt, withDoc.recordedOn],
    ['T', '2026-03-01T00:00:00.000Z', 'desk'],
  );

  const cases: [string, Partial<Meeting>, string, boolean][] = [
    ['older copy', { updatedAt: '2026-03-10T10:00:00.000Z' }, '2026-03-10T11:00:00.000Z', true],
    ['same stamp', { updatedAt: '2026-03-10T11:00:00.000Z' }, '2026-03-10T11:00:00.000Z', false],
    ['newer copy', { updatedAt: '2026-03-10T12:00:00.000Z' }, '2026-03-10T11:00:00.000Z', false],
    ['another owner', { owner: 'bob@example.com', updatedAt: '' }, '2026-03-10T11:00:00.000Z', false],
  ];
  for (const [what, over, stamp, applied] of cases) {
    assert.equal(applyItem(meeting(over), item({ updatedAt: stamp }), OWNER) !== null, applied, what);
  }

  const laid = applyItem(
    meeting({ mediaSynced: 'm', recordedOn: 'laptop-a' }),
    item({ doc: { title: 'New', recordedOn: 'x' } }),
    OWNER,
  )!;
  assert.equal(laid.title, 'New');
  assert.deepEqual(laid.notes, [], 'only the fields the document has are laid over');
  assert.deepEqual(
    [laid.status, laid.mediaSynced, laid.recordedOn, laid.tracks.screen?.file],
    ['ready', 'm', 'laptop-a', 'screen.webm'],
  );
  assert.equal(laid.syncedAt, '2026-03-10T11:00:00.000Z');
});

test('document fields of the wrong kind are not taken', () => {
  const taken = docFields({
    title: 7,
    notes: 'x',
    analysis: null,
    speakers: [],
    deletedAt: null,
    titleEdited: 'yes',
    folder: 'P',
  });
  assert.deepEqual(taken, { folder: 'P', analysis: null, deletedAt: null });
});

test('which recordings are worth sending', () => {
  const sent = { owner: OWNER, syncedAt: '2026-03-10T10:00:00.000Z' };
  const cases: [string, Partial<Meeting>, boolean][] = [
    ['sent once, recent', sent, true],
    ['never sent', { owner: OWNER }, false],
    ['no owner yet', { syncedAt: sent.syncedAt }, false],
    ['from another computer', { ...sent, remote: true }, false],
    ['recording deleted', { ...sent, mediaDeleted: 'x' }, false],
    ['already sent', { ...sent, mediaSynced: 'x' }, false],
    ['deleted', { ...sent, deletedAt: 'x' }, false],
    ['no tracks', { ...sent, tracks: {} }, false],
    ['not ready', { ...sent, status: 'error' }, false],
    ['29 days old', { ...sent, createdAt: new Date(NOW - 29 * DAY).toISOString() }, true],
    ['31 days old', { ...sent, createdAt: new Date(NOW - 31 * DAY).toISOString() }, false],
  ];
  for (const [what, over, expected] of cases)
    assert.equal(wantsUpload(meeting(over), OWNER, NOW), expected, what);
});

test('removal three days after a deletion', () => {
  assert.equal(removalDate('2026-03-10T12:00:00.000Z'), '2026-03-13T12:00:00.000Z');
  assert.equal(removalDate('soon'), null);
  const deletedAt = new Date(NOW - 3 * DAY).toISOString();
  assert.equal(dueForPurge({ deletedAt }, NOW), true);
  assert.equal(dueForPurge({ deletedAt }, NOW - 1), false);
  assert.equal(dueForPurge({ deletedAt: null }, NOW), false);
});

test('project names and percentages', () => {
  assert.equal(cleanProjectName('  Client \t  A  '), 'Client A');
  assert.equal(cleanProjectName(null), '');
  assert.equal(cleanProjectName('x'.repeat(130)).length, 120);
  const cases: [number, number, number][] = [
    [1, 3, 33],
    [3, 3, 100],
    [0, 0, 0],
    [57, 100, 57],
    [5, 4, 100],
  ];
  for (const [sent, total, want] of cases) assert.equal(percent(sent, total), want, `${sent} of ${total}`);
});
