import assert from 'node:assert/strict';
import { test } from 'node:test';
import { normalizeProjectName, projectList, sameProject } from '../../src/meetings/projects.ts';
import { makeEditRig } from './rig.ts';

test('project names are normalised and compared ignoring case', () => {
  const cases: [unknown, string][] = [
    ['  Client \t  A \n', 'Client A'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
    ['x'.repeat(130), 'x'.repeat(120)],
    ['\u00e9'.repeat(121), '\u00e9'.repeat(120)],
  ];
  for (const [given, want] of cases) assert.equal(normalizeProjectName(given), want, String(given));
  assert.equal(sameProject('  Client   A ', 'client a'), true);
  assert.equal(sameProject('Client A', 'Client B'), false);
});

test('the project list: created first, then the meetings\u2019, each once in its first spelling, sorted', () => {
  assert.deepEqual(projectList(['beta', ' Alpha  Team', 7, ''], ['alpha team', 'Gamma', '', 'BETA', null]), [
    '7',
    'Alpha Team',
    'beta',
    'Gamma',
  ]);
  assert.deepEqual(projectList('not a list', ['Zed']), ['Zed']);
});

test('creating a project refuses an empty name and one that exists in any spelling', async (t) => {
  const r = makeEditRig(t);
  r.meeting({ folder: 'From meeting' });
  assert.deepEqual(await r.call('createProject', '  Client   A  '), {
    name: 'Client A',
    projects: ['Client A', 'From meeting'],
  });
  const cases: [unknown, string][] = [
    ['client a', 'You already have a project with that name.'],
    ['FROM  meeting', 'You already have a project with that name.'],
    ['   ', 'Give the project a name.'],
    [null, 'Give the project a name.'],
  ];
  for (const [name, message] of cases)
    assert.equal(await r.failure('createProject', name), message, String(name));
  assert.deepEqual(r.settings.readSettings().projects, ['Client A']);
  assert.deepEqual(await r.call('folders'), ['Client A', 'From meeting']);
});

test('renaming a project moves its meetings; a change of case alone is allowed', async (t) => {
  const r = makeEditRig(t);
  r.settings.writeSettings({ projects: ['sales', 'Other'] });
  const a = r.meeting({ folder: 'sales' });
  const b = r.meeting({ folder: 'SALES ' });
  const gone = r.meeting({ folder: 'sales', deletedAt: '2026-03-01T00:00:00.000Z' });
  const none = r.meeting({ folder: '' });
  assert.deepEqual(await r.call('renameProject', 'sales', 'Sales'), {
    name: 'Sales',
    moved: 2,
    projects: ['Other', 'Sales'],
  });
  assert.deepEqual(
    [a, b, gone, none].map((m) => r.store.getMeeting(m.id).folder),
    ['Sales', 'Sales', 'sales', ''],
  );
  assert.deepEqual(r.settings.readSettings().projects, ['Other', 'Sales']);
  assert.deepEqual(r.sharing, [], 'nobody signed in: the server is not asked');
  assert.deepEqual(r.syncRequests, []);

  const cases: [unknown, unknown, string][] = [
    [
      'Sales',
      'other',
      'You already have a project with that name. Move the meetings into it one by one, or choose another name.',
    ],
    ['Sales', '  ', 'Give the project a name.'],
    ['', 'New', 'Choose the project to rename.'],
  ];
  for (const [from, to, message] of cases) assert.equal(await r.failure('renameProject', from, to), message);
  assert.equal(r.store.getMeeting(a.id).folder, 'Sales');
});

test('removing a project unfiles its meetings, keeps them, and answers how many', async (t) => {
  const r = makeEditRig(t);
  r.settings.writeSettings({ projects: ['Client A', 'Keep'] });
  const ms = [
    r.meeting({ folder: 'client a' }),
    r.meeting({ folder: 'Client A' }),
    r.meeting({ folder: 'Keep' }),
  ];
  assert.deepEqual(await r.call('removeProject', ' Client  A'), { unfiled: 2, projects: ['Keep'] });
  assert.deepEqual(
    ms.map((m) => r.store.getMeeting(m.id).folder),
    ['', '', 'Keep'],
  );
  assert.deepEqual(r.settings.readSettings().projects, ['Keep']);
});

test('signed in: the sharing moves on the server first, then the meetings, then a sync 1 s ahead', async (t) => {
  const r = makeEditRig(t);
  r.signIn();
  const m = r.meeting({ folder: 'Sales' });
  await r.call('renameProject', 'Sales', 'Revenue');
  await r.call('removeProject', 'Revenue');
  assert.deepEqual(r.sharing, [
    { op: 'rename', args: ['Sales', 'Revenue'] },
    { op: 'set', args: ['Revenue', []] },
  ]);
  assert.equal(r.store.getMeeting(m.id).folder, '');
  assert.deepEqual(r.syncRequests, [1000, 1000]);
});

test('when the server refuses, the project change fails with its message and nothing changes', async (t) => {
  const r = makeEditRig(t, { shareFails: 'You can\u2019t reach the server right now.' });
  r.signIn();
  r.settings.writeSettings({ projects: ['Sales'] });
  const m = r.meeting({ folder: 'Sales' });
  const before = r.store.getMeeting(m.id);
  for (const [op, args] of [
    ['renameProject', ['Sales', 'Revenue']],
    ['removeProject', ['Sales']],
  ] as const) {
    assert.equal(await r.failure(op, ...args), 'You can\u2019t reach the server right now.');
  }
  assert.deepEqual(r.store.getMeeting(m.id), before);
  assert.deepEqual(r.settings.readSettings().projects, ['Sales']);
  assert.deepEqual(r.syncRequests, []);
});
