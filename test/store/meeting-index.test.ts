/*
 * Checks that the meeting index gives the same list as reading every record from its folder. That
 * slow reading through allMeetings is the yardstick, applied after ordinary saves, after changes
 * made behind the store's back, after the index file is spoiled and after the storage folder
 * moves. The later tests build the index in slices: the schedule function they pass in only queues
 * tasks, and the test runs the queue by hand, so the partial list can be examined between two
 * slices. Counting the calls to readRecord shows how much of the index file was reused.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { digestOf, INDEX_FILE, makeMeetingIndex, READS_PER_SLICE } from '../../src/store/meeting-index.ts';
import {
  isValidMeetingId,
  makeMeetingStore,
  meetingSummary,
  RECORD_FILE,
  type MeetingStore,
} from '../../src/store/meetings.ts';
import { makeMeetingEnv } from '../support/meeting-env.ts';

/**
 * Each test has a fixed starting time and moves the clock itself, so creation times are known and
 * do not depend on how fast the test runs.
 */
function env(t: TestContext) {
  const e = makeMeetingEnv({ now: Date.parse('2026-05-01T09:00:00Z') });
  t.after(e.cleanup);
  return e;
}

/** what the folders hold, read the slow way: every record whole */
const fromFolders = (store: MeetingStore) => store.allMeetings('all').map((m) => meetingSummary(digestOf(m)));

/**
 * Compares whole arrays, so the order has to match as well as the contents, for each of the three
 * filters.
 */
function agrees(store: MeetingStore, what: string): void {
  for (const which of ['active', 'deleted', 'all'] as const) {
    const slow = store.allMeetings(which).map((m) => meetingSummary(digestOf(m)));
    assert.deepEqual(store.listMeetings(which), slow, `${what} (${which})`);
  }
}

/**
 * Writes straight to the record and goes round the store, so the index is told nothing and has to
 * notice the change from the folders.
 */
function editByHand(store: MeetingStore, id: string, change: (r: Record<string, unknown>) => void): void {
  const file = path.join(store.meetingDir(id), RECORD_FILE);
  const record = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  change(record);
  fs.writeFileSync(file, JSON.stringify(record));
}

test('the index agrees with the folders through saves, removals, restores and changes by hand', (t) => {
  const e = env(t);
  const { store } = e;
  const a = store.createMeeting({
    title: 'Planning',
    participants: [{ name: 'Dana Lee', email: 'dana@x.io' }],
  });
  const b = store.createMeeting({ title: 'Retro' });
  // The first two meetings share one creation time and the third is later, so the comparison also
  // covers how a tie is ordered.
  e.clock.advance(1000);
  const c = store.createMeeting({ title: 'Budget' });
  agrees(store, 'after creating');

  store.updateMeeting(a.id, (m) => {
    m.actions = [{ id: 'a1', text: 'Send the deck' } as never];
    m.title = 'Planning, week 19';
  });
  store.updateMeeting(b.id, (m) => {
    m.deletedAt = '2026-05-01T10:00:00.000Z';
  });
  agrees(store, 'after an edit and a deletion');
  assert.equal(store.listMeetings('active').find((s) => s.id === a.id)?.actions, 1);

  store.updateMeeting(b.id, (m) => {
    m.deletedAt = null;
  });
  store.removeMeeting(c.id);
  agrees(store, 'after a restore and a removal');

  editByHand(store, a.id, (r) => (r.title = 'Renamed by hand'));
  fs.rmSync(store.meetingDir(b.id), { recursive: true });
  // The copy is valid in itself, with an id that matches its folder. Since Budget was removed
  // through the store and Retro's folder is deleted here, exactly two titles must be left.
  const copied = { ...a, id: '2026-04-01-0000beef', title: 'Brought from elsewhere' };
  fs.mkdirSync(path.join(store.meetingsDir(), copied.id));
  fs.writeFileSync(path.join(store.meetingsDir(), copied.id, RECORD_FILE), JSON.stringify(copied));
  agrees(store, 'after changes by hand');
  assert.deepEqual(
    store.listMeetings('all').map((s) => s.title),
    ['Renamed by hand', 'Brought from elsewhere'],
  );

  // a damaged record drops out, and comes back once mended
  const file = path.join(store.meetingDir(a.id), RECORD_FILE);
  const whole = fs.readFileSync(file, 'utf8');
  // Twenty characters of JSON do not parse, so the meeting leaves both lists. Putting the same
  // text back must bring it in again, so a failed read may not be remembered for good.
  fs.writeFileSync(file, whole.slice(0, 20));
  agrees(store, 'with a damaged record');
  fs.writeFileSync(file, whole);
  agrees(store, 'with the record mended');
});

test('a new run trusts the index file only where the folders still match it', (t) => {
  const e = env(t);
  const first = e.store;
  const kept = first.createMeeting({ title: 'Kept' });
  const changed = first.createMeeting({ title: 'Before' });
  first.listMeetings('all');
  const indexFile = path.join(e.dataDir, INDEX_FILE);
  assert.ok(fs.existsSync(indexFile), 'the first listing writes the index');

  editByHand(first, changed.id, (r) => (r.title = 'After, edited while the app was closed'));
  // A second store over the same settings has nothing in memory and starts from the index file, as
  // a new run of the app would.
  const another = () => makeMeetingStore({ settings: e.settings, platform: e.platform, clock: e.clock });
  agrees(another(), 'a stale index file');

  // The last case is valid JSON with a version and entries of the wrong kind, so parsing without
  // an error is not enough to accept the file.
  const cases: [string, () => void][] = [
    ['deleted', () => fs.rmSync(indexFile)],
    ['truncated', () => fs.writeFileSync(indexFile, fs.readFileSync(indexFile, 'utf8').slice(0, 40))],
    ['not an index', () => fs.writeFileSync(indexFile, JSON.stringify({ version: 99, entries: [] }))],
  ];
  for (const [what, spoil] of cases) {
    // Listing first puts a good index file back after the previous case. The truncating step reads
    // the file, so it has to exist again once the deleting step has removed it.
    another().listMeetings('all');
    spoil();
    const store = another();
    agrees(store, `an index file ${what}`);
    assert.deepEqual(
      store
        .listMeetings('all')
        .map((s) => s.id)
        .sort(),
      [kept.id, changed.id].sort(),
      what,
    );
  }
});

test('moving the storage folder takes the index along', (t) => {
  const e = env(t);
  const { store } = e;
  store.createMeeting({ title: 'One' });
  store.createMeeting({ title: 'Two' });
  store.listMeetings('all');
  const elsewhere = path.join(e.root, 'elsewhere');
  store.setStorageDir(elsewhere);
  agrees(store, 'after the move');
  // The comparison above would also pass with two empty lists, so the count is checked by itself.
  assert.equal(store.listMeetings('all').length, 2);
  assert.deepEqual(fromFolders(store), store.listMeetings('all'));
});

test(
  'a start builds the index in slices between turns, answering from what it has',
  { timeout: 30_000 },
  async (t) => {
    const e = env(t);
    // Three full slices and five records more, so a build from nothing cannot end on a full slice.
    const count = READS_PER_SLICE * 3 + 5;
    for (let i = 0; i < count; i++) {
      e.clock.advance(1000);
      e.store.createMeeting({ title: `Meeting ${i}` });
    }
    const whole = fromFolders(e.store);
    const indexFile = path.join(e.dataDir, INDEX_FILE);
    const handEdited = whole[3].id;

    // The number is how many records must be read: all of them without an index file, and just the
    // edited one when the file still describes the rest.
    const cases: [string, () => void, number][] = [
      ['without an index file', () => fs.rmSync(indexFile, { force: true }), count],
      [
        'with an index file and a record edited since',
        () => {
          e.store.listMeetings('all');
          const whole = JSON.parse(fs.readFileSync(indexFile, 'utf8')) as { entries: object };
          assert.equal(Object.keys(whole.entries).length, count, 'one JSON text, for an older copy too');
          editByHand(e.store, handEdited, (r) => (r.title = 'Edited while closed'));
        },
        1,
      ],
    ];
    for (const [what, prepare, toRead] of cases) {
      prepare();
      const tasks: (() => void)[] = [];
      let reads = 0;
      const index = makeMeetingIndex({
        indexFile,
        meetingsDir: () => e.store.meetingsDir(),
        isMeetingId: isValidMeetingId,
        readRecord: (dir) => {
          reads++;
          return JSON.parse(fs.readFileSync(path.join(dir, RECORD_FILE), 'utf8')) as never;
        },
        now: () => e.clock.now(),
        recordFile: RECORD_FILE,
        // Tasks wait here until the loop below takes them, which makes each slice a separate step
        // the test can look at.
        schedule: (task) => void tasks.push(task),
      });
      let built = false;
      // Asked for before any slice has run, so the promise has to stay open through the whole
      // build.
      void index.built().then(() => (built = true));
      const first = index.digests().length;
      assert.equal(reads, 0, `${what}: the first answer reads nothing`);
      // With an index file the first answer has full length although one title in it is out of
      // date; correcting that is left to the slices.
      assert.equal(first, toRead === count ? 0 : count, `${what}: the first answer is what the file holds`);
      assert.equal(index.complete(), false, what);
      let slices = 0;
      // A task may queue the next one, so the length is looked at again on every round.
      while (tasks.length > 0) {
        const before = reads;
        tasks.shift()!();
        slices++;
        assert.ok(reads - before <= READS_PER_SLICE, `${what}: slice ${slices} read ${reads - before}`);
        // With nothing on file, each entry in the list comes from one read, so the two counts must
        // be equal after every unfinished slice.
        if (toRead === count && tasks.length > 0) {
          assert.equal(index.digests().length, reads, `${what}: the list grows with each slice`);
          assert.equal(index.complete(), false, what);
        }
      }
      assert.equal(reads, toRead, `${what}: records read`);
      if (toRead === count) assert.ok(slices >= Math.ceil(count / READS_PER_SLICE), what);
      assert.equal(index.complete(), true, what);
      // The callback that sets the flag runs as a microtask, so one turn is given up before
      // looking.
      await Promise.resolve();
      assert.equal(built, true, `${what}: the wait for the whole list settles`);
      const now = fromFolders(e.store);
      assert.deepEqual(
        index
          .digests()
          .map((d) => meetingSummary(d))
          .sort((a, b) => a.id.localeCompare(b.id)),
        [...now].sort((a, b) => a.id.localeCompare(b.id)),
        `${what}: the whole list at the end`,
      );
    }
    assert.equal(fromFolders(e.store).find((s) => s.id === handEdited)?.title, 'Edited while closed');
  },
);

test(
  'an index file in the one-line form of older copies is read a part at a time too',
  { timeout: 30_000 },
  async (t) => {
    const e = env(t);
    const count = 25;
    for (let i = 0; i < count; i++) {
      e.clock.advance(1000);
      // titles a careless split would break at: quotes, braces and commas inside the strings
      e.store.createMeeting({ title: i % 2 ? `Plan "A", {B} \\ [C] ${i}` : `Meeting ${i}` });
    }
    e.store.listMeetings('all');
    const indexFile = path.join(e.dataDir, INDEX_FILE);
    // Line breaks inside a title are escaped in JSON, so removing the real ones changes only the
    // layout and not the data.
    const oneLine = fs.readFileSync(indexFile, 'utf8').replaceAll('\n', '');
    assert.equal(Object.keys((JSON.parse(oneLine) as { entries: object }).entries).length, count);
    fs.writeFileSync(indexFile, oneLine);
    // Edited after the index file was written, so this is the one entry that no longer matches its
    // folder.
    const handEdited = fromFolders(e.store)[4].id;
    editByHand(e.store, handEdited, (r) => (r.title = 'Edited while closed'));

    const tasks: (() => void)[] = [];
    let reads = 0;
    const index = makeMeetingIndex({
      indexFile,
      meetingsDir: () => e.store.meetingsDir(),
      isMeetingId: isValidMeetingId,
      readRecord: (dir) => {
        reads++;
        return JSON.parse(fs.readFileSync(path.join(dir, RECORD_FILE), 'utf8')) as never;
      },
      now: () => e.clock.now(),
      recordFile: RECORD_FILE,
      schedule: (task) => void tasks.push(task),
      entriesPerSlice: 10,
    });
    const sizes = [index.digests().length];
    while (tasks.length > 0) {
      tasks.shift()!();
      sizes.push(index.digests().length);
    }
    // With 10 entries a slice and 25 in the file, the first answer already holds 10, the next 20
    // and the third all 25. Sizes after that belong to tasks that follow and are not compared.
    assert.deepEqual(sizes.slice(0, 3), [10, 20, count]);
    assert.equal(reads, 1, 'only the record edited since is read');
    const byId = (list: { id: string }[]) => [...list].sort((a, b) => a.id.localeCompare(b.id));
    assert.deepEqual(byId(index.digests().map((d) => meetingSummary(d))), byId(fromFolders(e.store)));
  },
);

test(
  'a store built in slices tells the Home list it is partial until every meeting is in',
  { timeout: 30_000 },
  async (t) => {
    const e = env(t);
    const count = READS_PER_SLICE * 2 + 1;
    for (let i = 0; i < count; i++) e.store.createMeeting({ title: `Meeting ${i}` });
    // Creating or listing may have left an index file; without it the new store has to start from
    // nothing.
    fs.rmSync(path.join(e.dataDir, INDEX_FILE), { force: true });
    const tasks: (() => void)[] = [];
    const store = makeMeetingStore({
      settings: e.settings,
      platform: e.platform,
      clock: e.clock,
      schedule: (task) => void tasks.push(task),
    });
    const sizes = [store.listMeetings('all').length];
    assert.equal(store.listingComplete(), false);
    // Taken while the list is partial but awaited only after the loop, because the tasks run
    // nowhere else and waiting here would never end.
    const listed = store.listed();
    while (tasks.length > 0) {
      tasks.shift()!();
      sizes.push(store.listMeetings('all').length);
    }
    await listed;
    assert.equal(store.listingComplete(), true);
    // If a slice held 10 reads, the sizes would be 0, 10, 20 and 21.
    assert.deepEqual(sizes, [0, READS_PER_SLICE, READS_PER_SLICE * 2, count]);
    agrees(store, 'once built');
  },
);
