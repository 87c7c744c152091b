// The meeting index over a real store: the same results as the plain search, and only the
// records written since are read again.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { makeMeetingIndex, type MeetingIndex } from '../../src/ask/meeting-index.ts';
import { search } from '../../src/ask/search.ts';
import type { Meeting } from '../../src/types/meeting.ts';
import { makeMeetingEnv } from '../support/meeting-env.ts';
import { analysis, line } from './fixtures.ts';

/**
 * Holds the meeting index to two promises: it ranks exactly as the plain search over the same
 * records, and it reads a record again only when needed. Every test starts from twelve generated
 * meetings in a fresh store. The index gets a copy of that store whose getMeeting notes each id in
 * reads, so the tests count the index's reads and not their own. Emptying reads marks the point
 * from which a test counts.
 */
const WORDS = ['budget', 'launch', 'pricing', 'hiring', 'roadmap', 'risk', 'client', 'date', 'Zoé', 'résumé'];

/**
 * The same seed gives the same meeting on every run. Seed 1 picks word 7 of the list first, so its
 * title is 'date meeting 1'. Odd seeds have an analysis, seeds 4 and 9 are still analyzing, and
 * multiples of 3 lie in the Acme folder.
 */
function content(seed: number): Partial<Meeting> {
  const pick = (i: number) => WORDS[(seed * 7 + i * 3) % WORDS.length];
  return {
    title: `${pick(0)} meeting ${seed}`,
    status: seed % 5 === 4 ? 'analyzing' : 'ready',
    folder: seed % 3 === 0 ? 'Acme' : '',
    analysis:
      seed % 2
        ? analysis(`${pick(1)} and ${pick(2)}`, [{ heading: pick(3), items: [[pick(4), seed]] }])
        : null,
    transcript: Array.from({ length: 12 }, (_, i) =>
      line(i * 25_000, i % 2 ? 'S1' : 'ME', `${pick(i)} ${pick(i + 1)} ${pick(i * i)}.`),
    ),
  };
}

describe('meeting index', () => {
  let env: ReturnType<typeof makeMeetingEnv>;
  let index: MeetingIndex;
  let reads: string[];

  beforeEach(() => {
    env = makeMeetingEnv({ now: Date.parse('2026-03-01T09:00:00Z') });
    for (let i = 0; i < 12; i++) {
      const made = env.store.createMeeting({ title: 'x' });
      env.store.saveMeeting({
        ...made,
        ...content(i),
        createdAt: new Date(Date.UTC(2026, 0, 1 + i)).toISOString(),
      });
      // Moves the test clock on, so that the records are not all written at the same moment.
      env.clock.advance(1000);
    }
    reads = [];
    // The original is taken out first, so the wrapper can note the id and then call it. The store
    // itself stays unwrapped, and reads made through it are not counted.
    const getMeeting = env.store.getMeeting;
    index = makeMeetingIndex({
      store: { ...env.store, getMeeting: (id) => (reads.push(id), getMeeting(id)) },
    });
  });
  afterEach(() => {
    // The index is closed before the folder under it is removed.
    index.close();
    env.cleanup();
  });

  test('ranks exactly as the plain search, for all meetings and for a part of them', () => {
    const all = env.store.allMeetings('all');
    assert.deepEqual(
      index.meetings().map((m) => m.id),
      all.map((m) => m.id),
    );
    // Leaves out every third meeting and turns the order round. Equal values rank by the order of
    // the list passed in, so the index must follow that list and not its own order.
    const some = all.filter((_, i) => i % 3 !== 1).reverse();
    for (const query of [
      'budget',
      'launch date',
      'ZOE resume',
      'pricing risk client',
      'meeting',
      'what is it',
    ]) {
      // The last list names the first meeting twice. The index must count the double in its
      // ranking just as the plain search does.
      for (const list of [all, some, all.slice(0, 3), [...all, all[0]]]) {
        assert.deepEqual(index.search(list, query, { limit: 30 }), search(list, query, { limit: 30 }), query);
      }
    }
  });

  test('only the records written since the last question are read again', () => {
    index.meetings();
    assert.equal(reads.length, 12);
    reads.length = 0;
    index.meetings();
    // Nothing was written in between, so the second call answers from what is held.
    assert.deepEqual(reads, []);

    const [first, second] = env.store.allMeetings('all');
    // The word quokka is in none of the generated texts, so only this meeting can be found by it.
    env.store.updateMeeting(first.id, (m) => {
      m.transcript = [line(0, 'ME', 'A brand new quokka appears.')];
    });
    env.store.removeMeeting(second.id);
    reads.length = 0;
    const found = index.search(index.meetings(), 'quokka');
    // the two records written, then the one found, for its passage's text
    assert.deepEqual(reads, [first.id, second.id, first.id]);
    assert.deepEqual(
      found.map((c) => c.meetingId),
      [first.id],
    );
    // The removed id was looked up once more, and finding no record there took the meeting out of
    // the index.
    assert.ok(!index.meetings().some((m) => m.id === second.id));
    assert.deepEqual(
      index.search(index.meetings(), 'quokka'),
      search(env.store.allMeetings('all'), 'quokka'),
    );
  });

  test('kept between runs: a start reads only the records written since; removed meetings leave no file', () => {
    const cacheDir = `${env.root}/search-index`;
    const getMeeting = env.store.getMeeting;
    // Both runs use this wrapper, so reads covers whichever of them is running.
    const counted = { ...env.store, getMeeting: (id: string) => (reads.push(id), getMeeting(id)) };
    const firstRun = makeMeetingIndex({ store: counted, cacheDir });
    const all = env.store.allMeetings('all');
    const expected = search(all, 'budget launch', { limit: 30 });
    // This first question also writes the saved files, one for each meeting, which the checks
    // below rely on.
    assert.deepEqual(firstRun.search(firstRun.meetings(), 'budget launch', { limit: 30 }), expected);
    // a meeting removed while the index runs takes its saved passages along at once
    const gone = all[all.length - 1];
    assert.ok(existsSync(`${cacheDir}/${gone.id}.idx`));
    env.store.removeMeeting(gone.id);
    assert.ok(!existsSync(`${cacheDir}/${gone.id}.idx`));
    firstRun.close();

    // Between the runs: one meeting changed, one removed, one saved file damaged.
    const [changed, removed, damaged] = all;
    env.store.updateMeeting(changed.id, (m) => {
      m.transcript = [line(0, 'ME', 'The quokka budget.')];
    });
    env.store.removeMeeting(removed.id);
    writeFileSync(`${cacheDir}/${damaged.id}.idx`, 'not an index');
    reads.length = 0;
    const failures: string[] = [];
    const secondRun = makeMeetingIndex({
      store: counted,
      cacheDir,
      errorLog: { failed: (what) => failures.push(what) },
    });
    const now = env.store.allMeetings('all');
    // Twelve meetings less the one removed during the first run and the one removed between the
    // runs.
    assert.equal(now.length, 10);
    for (const query of ['budget launch', 'quokka', 'ZOE resume']) {
      assert.deepEqual(
        secondRun.search(secondRun.meetings(), query, { limit: 30 }),
        search(now, query, { limit: 30 }),
        query,
      );
    }
    // The damaged file is treated as absent and its record read again. Matches in other meetings
    // cost no read here, whereas an index without a cacheDir reads the found record for its text.
    // Both sides are sorted because the order of these reads is not promised.
    assert.deepEqual(reads.sort(), [changed.id, damaged.id].sort());
    assert.ok(!existsSync(`${cacheDir}/${removed.id}.idx`));
    // A file that cannot be used is simply replaced by a new reading and not reported as a
    // failure.
    assert.deepEqual(failures, []);
    secondRun.close();
  });

  test('a changed meeting is read on a turn of its own and its file written after the answer', async () => {
    const cacheDir = `${env.root}/search-index`;
    const getMeeting = env.store.getMeeting;
    const tasks: (() => void)[] = [];
    const counted = { ...env.store, getMeeting: (id: string) => (reads.push(id), getMeeting(id)) };
    // The index hands its later work to schedule. Collecting the tasks lets the test decide when
    // such a turn happens.
    const running = makeMeetingIndex({ store: counted, cacheDir, schedule: (task) => tasks.push(task) });
    running.meetings();
    const [first, second] = env.store.allMeetings('all');
    const fileOf = (id: string) => `${cacheDir}/${id}.idx`;
    // The first call of meetings() has already written the files, so these bytes describe the
    // meeting before its change.
    const before = readFileSync(fileOf(first.id));

    // asked in the same turn as the change: the record is read for the answer, the file is not written yet
    env.store.updateMeeting(first.id, (m) => {
      m.transcript = [line(0, 'ME', 'A quokka and its budget.')];
    });
    reads.length = 0;
    const expected = (query: string) => search(env.store.allMeetings('all'), query, { limit: 30 });
    assert.deepEqual(
      running.search(running.meetings(), 'quokka budget', { limit: 30 }),
      expected('quokka budget'),
    );
    assert.deepEqual(reads, [first.id]);
    assert.deepEqual(readFileSync(fileOf(first.id)), before);
    // Waits until the files still to be written are on disk; only then can the new bytes be
    // compared.
    await running.saved();
    assert.notDeepEqual(readFileSync(fileOf(first.id)), before);

    // asked after a turn: the changed meeting was read on that turn, not by the question
    env.store.updateMeeting(second.id, (m) => {
      m.title = 'The wombat review';
    });
    // one turn asked for, since the first change: it reads whatever changed by then
    assert.equal(tasks.length, 1);
    // Taking the tasks out before running them leaves a task that is scheduled meanwhile for the
    // next round.
    for (const task of tasks.splice(0)) task();
    reads.length = 0;
    assert.deepEqual(running.search(running.meetings(), 'wombat', { limit: 30 }), expected('wombat'));
    assert.deepEqual(reads, []);
    await running.saved();

    // a meeting being recorded is left to the question: its record is saved often meanwhile
    const third = env.store.allMeetings('all')[2];
    env.store.updateMeeting(third.id, (m) => {
      m.status = 'recording';
    });
    // Runs the turn that the change to 'recording' may have asked for, so that the title change
    // below is checked by itself.
    for (const task of tasks.splice(0)) task();
    env.store.updateMeeting(third.id, (m) => {
      m.title = 'The numbat call';
    });
    reads.length = 0;
    for (const task of tasks.splice(0)) task();
    assert.deepEqual(reads, []);
    assert.deepEqual(running.search(running.meetings(), 'numbat', { limit: 30 }), expected('numbat'));
    // The question itself reads the recording meeting, once, and so finds the newest title.
    assert.deepEqual(reads, [third.id]);
    await running.saved();
    running.close();

    // a start finds both files current: nothing is read again
    reads.length = 0;
    const restarted = makeMeetingIndex({ store: counted, cacheDir });
    for (const query of ['quokka budget', 'wombat', 'numbat', 'budget launch'])
      assert.deepEqual(restarted.search(restarted.meetings(), query, { limit: 30 }), expected(query), query);
    // Each saved file, including those of the three changed meetings, matches its record, so four
    // questions need no read at all.
    assert.deepEqual(reads, []);
    restarted.close();
  });

  test('reading the whole folder lets the core go on between meetings', async () => {
    // With a slice of 0 ms, prepare() has to give way long before the twelve meetings are read.
    const sliced = makeMeetingIndex({
      store: { ...env.store, getMeeting: (id) => (reads.push(id), env.store.getMeeting(id)) },
      sliceMs: 0,
    });
    const done = sliced.prepare();
    // Resolves on a later turn of the event loop, which can only come in between if prepare() has
    // let go of the thread.
    await new Promise((resolve) => setImmediate(resolve));
    assert.ok(reads.length > 0 && reads.length < 12, `${reads.length} read before the core went on`);
    // The second prepare() overlaps the first and must share its work: twelve reads in all, not
    // twenty-four.
    await Promise.all([done, sliced.prepare()]);
    assert.equal(reads.length, 12);
    assert.equal(sliced.meetings().length, 12);
    assert.equal(reads.length, 12);
    sliced.close();
  });

  test('a change of storage folder reads the new folder whole', () => {
    index.meetings();
    const dir = `${env.root}/elsewhere`;
    // The twelve meetings are found in the new folder too, yet each is read again, because what
    // the index held belonged to the old folder.
    env.store.setStorageDir(dir);
    reads.length = 0;
    assert.equal(index.meetings().length, 12);
    assert.equal(reads.length, 12);
  });
});
