import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { meetingOperations } from '../../src/operations/meetings.ts';
import { makeRegistry, registerAll } from '../../src/operations/registry.ts';
import { makeProcessingRuns, type ProcessFn } from '../../src/pipeline/processing-run.ts';
import { makeErrorLog } from '../../src/app/error-log.ts';
import { makeRunState } from '../../src/app/run-state.ts';
import type { ProcessingProgress } from '../../src/types/meeting.ts';
import { makeMeetingEnv } from '../support/meeting-env.ts';
import { makeMemoryErrorLog } from '../support/memory-error-log.ts';

function rig(
  t: { after: (fn: () => void) => void },
  options: { process?: ProcessFn; others?: string[]; environment?: 'production' | 'development' } = {},
) {
  const e = makeMeetingEnv();
  t.after(e.cleanup);
  const runState = makeRunState();
  const events: [string, unknown][] = [];
  const send = (event: string, payload?: unknown) => events.push([event, payload]);
  const syncRequests: number[] = [];
  const processing = makeProcessingRuns({
    runState,
    send,
    requestSync: (ms) => syncRequests.push(ms),
    process: options.process ?? (async () => {}),
  });
  const faults: [string, unknown][] = [];
  const registry = makeRegistry({ errorLog: { failed: (name, err) => faults.push([name, err]) } });
  registerAll(
    registry,
    meetingOperations({
      errorLog: makeMemoryErrorLog(),
      store: e.store,
      runState,
      settings: e.settings,
      processing,
      environment: options.environment ?? 'production',
      otherMeetingFolders: () => options.others ?? [],
      documentsDir: e.platform.folders.documents,
    }),
  );
  const call = async (name: string, ...args: unknown[]) => registry.call(name, args);
  return { ...e, runState, events, syncRequests, processing, registry, call, faults };
}

test('createMeeting from the window checks its arguments and makes the meeting', async (t) => {
  const { call, store } = rig(t);
  const made = await call(
    'createMeeting',
    'Weekly',
    [{ name: 'Ann' }, 'Bob'],
    'standup',
    'Q3',
    'Call with Ann',
  );
  assert.equal(made.ok, true);
  const m = made.ok ? (made.data as { id: string }) : { id: '' };
  assert.deepEqual(
    (({ title, participants, template, folder, windowTitle, participantsAuto }) => ({
      title,
      participants,
      template,
      folder,
      windowTitle,
      participantsAuto,
    }))(store.getMeeting(m.id)),
    {
      title: 'Weekly',
      participants: [{ name: 'Ann' }, { name: 'Bob' }],
      template: 'standup',
      folder: 'Q3',
      windowTitle: 'Call with Ann',
      participantsAuto: false,
    },
  );
  const empty = await call('createMeeting');
  assert.equal(empty.ok && (empty.data as { title: string }).title, 'Untitled meeting');
  const cases: [unknown[], string][] = [
    [[42], 'The title must be text.'],
    [[null, 'Ann'], 'The participants must be a list.'],
    [[null, [7]], 'Each participant needs a name or an e-mail address.'],
    [[null, null, {}], 'The template must be text.'],
  ];
  for (const [args, error] of cases)
    assert.deepEqual(await call('createMeeting', ...args), { ok: false, error });
});

test('getMeeting of an unknown meeting is refused with its sentence; only a fault is in the error log', async (t) => {
  const e = makeMeetingEnv();
  t.after(e.cleanup);
  const errorLog = makeErrorLog(e.dataDir);
  const registry = makeRegistry({
    errorLog: { failed: (name, err) => errorLog.failed(`operation ${name}`, err) },
  });
  registerAll(
    registry,
    meetingOperations({
      errorLog: makeMemoryErrorLog(),
      store: e.store,
      runState: makeRunState(),
      settings: e.settings,
      processing: { start: () => ({ done: Promise.resolve() }), isProcessing: () => false },
      environment: 'development',
      otherMeetingFolders: () => [],
      documentsDir: e.platform.folders.documents,
    }),
  );
  // a record cut short is a fault: the generic sentence, and the developer finds it in the log
  const cut = e.store.createMeeting({ title: 'Cut' });
  fs.writeFileSync(path.join(e.store.meetingDir(cut.id), 'meeting.json'), '{"id": ');
  const cases: [id: unknown, answer: unknown][] = [
    // a meeting that is gone, or an id that is not one, is the person's to know: its sentence, nothing logged
    ['2024-01-01-deadbeef', { ok: false, error: 'This meeting is no longer there.' }],
    ['../etc', { ok: false, error: 'Invalid meeting id' }],
    [cut.id, { ok: false, error: 'Something went wrong. Please try again.' }],
  ];
  for (const [id, answer] of cases)
    assert.deepEqual(await registry.call('getMeeting', [id]), answer, String(id));
  const lines = fs
    .readFileSync(path.join(e.dataDir, 'logs', 'errors.log'), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { where: string; msg: string });
  assert.equal(lines.length, 1);
  assert.equal(lines[0].where, 'operation getMeeting');
  assert.match(lines[0].msg, /JSON/);
});

test('getMeeting adds the video and picture addresses and the help of a failed meeting, never stored', async (t) => {
  const { call, store } = rig(t);
  const plain = store.createMeeting();
  const view = await call('getMeeting', plain.id);
  assert.equal(view.ok && (view.data as { videoUrl: unknown }).videoUrl, null);
  assert.equal(view.ok && 'errorHelp' in (view.data as object), false);

  const failed = store.updateMeeting(store.createMeeting().id, (m) => {
    m.status = 'error';
    m.errorCode = 'offline';
    m.statusDetail = 'fetch failed';
    m.tracks = { screen: { file: 'screen.webm', bytes: 10, remuxed: true } };
    m.highlights = [
      { id: 'h1', tMs: 1000, tag: 'Bookmark', note: '', snapshot: 'snap-1000.jpg' },
      { id: 'h2', tMs: 2000, tag: 'Bookmark', note: '', snapshot: '../meeting.json' },
      { id: 'h3', tMs: 3000, tag: 'Bookmark', note: '' },
    ];
  });
  const answer = await call('getMeeting', failed.id);
  assert.equal(answer.ok, true);
  const data = (answer.ok ? answer.data : {}) as {
    videoUrl: string;
    errorHelp: unknown;
    highlights: { snapshotUrl?: string }[];
  };
  assert.equal(data.videoUrl, `/media/${failed.id}/screen.webm`);
  assert.deepEqual(
    data.highlights.map((h) => h.snapshotUrl),
    [`/media/${failed.id}/snapshots/snap-1000.jpg`, undefined, undefined],
  );
  assert.deepEqual(data.errorHelp, {
    settings: true,
    text: 'The recording is saved, but the server could not be reached, so there is no transcript or notes yet. Check your internet connection, then click Try again.',
  });
  const stored = fs.readFileSync(store.meetingFile(failed.id, 'meeting.json'), 'utf8');
  for (const field of ['videoUrl', 'snapshotUrl', 'errorHelp'])
    assert.equal(stored.includes(field), false, field);
  assert.deepEqual(await call('getMeeting', 'a/b'), { ok: false, error: 'Invalid meeting id' });
});

test('listMeetings answers the rows of a project and a search, with the counts Home needs', async (t) => {
  const { call, store } = rig(t);
  const pricing = store.createMeeting({
    title: 'Pricing',
    participants: [{ name: 'Priya Nair', email: 'priya@northwind.example' }],
    folder: 'Key accounts',
  });
  const standup = store.createMeeting({ title: 'Standup', folder: 'key  Accounts' });
  const loose = store.createMeeting({ title: 'Loose ends' });
  store.updateMeeting(store.createMeeting({ title: 'Pricing old', folder: 'Key accounts' }).id, (m) => {
    m.deletedAt = '2024-01-01T00:00:00.000Z';
  });
  const cases: [unknown, string[], number][] = [
    [undefined, [pricing.id, standup.id, loose.id], 3],
    [{ project: 'Key Accounts' }, [pricing.id, standup.id], 2],
    [{ search: '  PRIYA@north ' }, [pricing.id], 3],
    [{ project: 'Key accounts', search: 'stand' }, [standup.id], 2],
    [{ project: 'Key accounts', search: 'loose' }, [], 2],
    [{ project: 'Elsewhere' }, [], 0],
    [{ project: 'Key account' }, [], 0],
  ];
  for (const [query, ids, inProject] of cases) {
    const answer = await call('listMeetings', query);
    assert.ok(answer.ok, JSON.stringify(query));
    const list = answer.data as { rows: { id: string }[]; total: number; inProject: number };
    assert.deepEqual(
      { ids: list.rows.map((r) => r.id).sort(), total: list.total, inProject: list.inProject },
      { ids: [...ids].sort(), total: 3, inProject },
      JSON.stringify(query),
    );
  }
  // a row carries what it draws, its usual values left out: the search text and the deletion stay in the core
  for (const m of [pricing, loose]) store.updateMeeting(m.id, (r) => void (r.status = 'ready'));
  store.updateMeeting(standup.id, (m) => {
    m.status = 'error';
    m.remote = true;
    m.actions = [{ id: 'a1', text: 'Send the notes', owner: '', done: false } as never];
  });
  const rows = async (search: string) => {
    const answer = await call('listMeetings', { search });
    assert.ok(answer.ok);
    return (answer.data as { rows: object[] }).rows;
  };
  const [ready] = await rows('pricing');
  assert.deepEqual(ready, {
    id: pricing.id,
    title: 'Pricing',
    createdAt: pricing.createdAt,
    folder: 'Key accounts',
  });
  const [other] = await rows('standup');
  assert.deepEqual(other, {
    id: standup.id,
    title: 'Standup',
    createdAt: standup.createdAt,
    status: 'error',
    actions: 1,
    folder: 'key Accounts',
    remote: true,
  });
  const [plain] = await rows('loose');
  assert.deepEqual(plain, { id: loose.id, title: 'Loose ends', createdAt: loose.createdAt });
  assert.deepEqual(await call('listMeetings', 'all'), {
    ok: false,
    error: 'The list to show must be a project and a search.',
  });
});

test('setStorageDir refuses while recording or processing and moves nothing', async (t) => {
  const { call, store, settings, runState, root } = rig(t);
  const m = store.createMeeting();
  const before = store.meetingDir(m.id);
  const target = path.join(root, 'Elsewhere');
  runState.setRecording(true);
  assert.deepEqual(await call('setStorageDir', target), {
    ok: false,
    error: 'Stop the recording before changing the folder.',
  });
  runState.setRecording(false);
  runState.beginProcessing();
  assert.deepEqual(await call('setStorageDir', target), {
    ok: false,
    error: 'A meeting is being processed. Change the folder when it is done.',
  });
  runState.endProcessing();
  assert.equal(fs.existsSync(target), false);
  assert.ok(fs.existsSync(path.join(before, 'meeting.json')));
  assert.equal(settings.readSettings().storageDir, '');

  const done = await call('setStorageDir', target);
  assert.equal(done.ok, true);
  const data = (done.ok ? done.data : {}) as {
    dir: string;
    moved: number;
    left: number;
    settings: { storageDir: string };
  };
  assert.deepEqual([data.dir, data.moved, data.left, data.settings.storageDir], [target, 1, 0, target]);
});

test("setStorageDir refuses the other server's folder, naming that server", async (t) => {
  for (const [environment, other] of [
    ['production', 'development'],
    ['development', 'production'],
  ] as const) {
    const { call, root, settings } = rig(t, { environment, others: [] });
    const theirs = path.join(root, 'Theirs');
    const again = rig(t, { environment, others: [theirs] });
    assert.deepEqual(await again.call('setStorageDir', `${theirs}/`), {
      ok: false,
      error: `That folder holds the meetings of the ${other} server. Choose another folder, so the two never mix.`,
    });
    assert.equal(again.settings.readSettings().storageDir, '');
    assert.deepEqual(await call('setStorageDir', 'relative'), { ok: false, error: 'Choose a folder first.' });
    assert.equal(settings.readSettings().storageDir, '');
  }
});

test('processMeeting answers true at once; a later failure only shows as progress', async (t) => {
  let fail: (err: Error) => void = () => {};
  const seen: { id: string; reanalyzeOnly?: boolean }[] = [];
  const { call, store, events, runState, syncRequests, processing } = rig(t, {
    process: (id, options) => {
      seen.push({ id, reanalyzeOnly: options.reanalyzeOnly });
      options.onProgress({ id, status: 'transcribing' });
      return new Promise((_resolve, reject) => {
        fail = (err) => {
          options.onProgress({ id, status: 'error', detail: err.message });
          reject(err);
        };
      });
    },
  });
  const m = store.createMeeting();
  assert.deepEqual(await call('processMeeting', m.id, { reanalyzeOnly: true }), { ok: true, data: true });
  assert.deepEqual(seen, [{ id: m.id, reanalyzeOnly: true }]);
  assert.equal(runState.processingCount(), 1);
  assert.deepEqual(await call('processMeeting', m.id), {
    ok: false,
    error: 'This meeting is being processed already.',
  });
  assert.deepEqual(syncRequests, []);

  fail(new Error('Cannot reach the Orvetta server.'));
  await new Promise((r) => setImmediate(r));
  const progress: ProcessingProgress[] = events
    .filter(([e]) => e === 'processing-progress')
    .map(([, p]) => p as ProcessingProgress);
  assert.deepEqual(progress, [
    { id: m.id, status: 'transcribing' },
    { id: m.id, status: 'error', detail: 'Cannot reach the Orvetta server.' },
  ]);
  assert.equal(runState.processingCount(), 0);
  assert.equal(processing.isProcessing(m.id), false);
  assert.deepEqual(syncRequests, [2000]);

  const missing = await call('processMeeting', '2024-01-01-deadbeef');
  assert.deepEqual(missing, { ok: false, error: 'This meeting is no longer there.' });
  assert.equal(seen.length, 1, 'no run starts for a missing meeting');
});

test('listFolders lists folder names only, starting in the documents folder', async (t) => {
  const { call, platform } = rig(t);
  const docs = platform.folders.documents;
  fs.mkdirSync(path.join(docs, 'Work'));
  fs.mkdirSync(path.join(docs, '.hidden'));
  fs.writeFileSync(path.join(docs, 'file.txt'), 'x');
  assert.deepEqual(await call('listFolders'), {
    ok: true,
    data: { dir: docs, parent: path.dirname(docs), folders: ['Work'] },
  });
  // a folder not made yet lists the nearest one that is there
  assert.deepEqual(await call('listFolders', path.join(docs, 'missing', 'deeper')), {
    ok: true,
    data: { dir: docs, parent: path.dirname(docs), folders: ['Work'] },
  });
});

test('makeFolder makes one named folder inside the one shown, and refuses any other name', async (t) => {
  const { call, platform } = rig(t);
  const docs = platform.folders.documents;
  fs.mkdirSync(path.join(docs, 'Work'));
  assert.deepEqual(await call('makeFolder', docs, '  Calls  '), {
    ok: true,
    data: { dir: path.join(docs, 'Calls'), parent: docs, folders: [] },
  });
  assert.ok(fs.statSync(path.join(docs, 'Calls')).isDirectory());
  const refused: [unknown, unknown, string][] = [
    [docs, '', 'Type a name for the new folder.'],
    [docs, '../Elsewhere', 'A folder name cannot hold "/" or "\\".'],
    [docs, 'a\\b', 'A folder name cannot hold "/" or "\\".'],
    [docs, '.hidden', 'A folder name cannot start with a dot.'],
    [docs, 'x'.repeat(256), 'That folder name is too long.'],
    [docs, 'Work', 'A folder of that name is already there.'],
    ['relative/place', 'New', 'Choose a folder first.'],
    [path.join(docs, 'missing'), 'New', 'Orvetta cannot make a folder there. Choose another one.'],
  ];
  for (const [dir, name, error] of refused) {
    assert.deepEqual(await call('makeFolder', dir, name), { ok: false, error }, String(name));
  }
  assert.deepEqual(fs.readdirSync(docs).sort(), ['Calls', 'Work']);
  assert.equal(fs.existsSync(path.join(path.dirname(docs), 'Elsewhere')), false);
});
