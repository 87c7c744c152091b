// The passages sent with a question: the whole meeting for one meeting, the best of the search
// otherwise, topped up with the newest meetings' notes when the search finds little.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { meetingsInScope, passagesFor, withinLimit } from '../../src/ask/ask.ts';
import { makeMeetingIndex } from '../../src/ask/meeting-index.ts';
import type { Chunk } from '../../src/ask/chunks.ts';
import { makeMeetingEnv } from '../support/meeting-env.ts';
import { analysis, line } from './fixtures.ts';

// Checks which passages go with a question, and in what order, over eighteen meetings saved once
// in a real store. meetingsInScope narrows the index's list, passagesFor picks from it, and
// withinLimit cuts the result by length. The tests only read the meetings, so they can share them.
describe('passages of a question', () => {
  const env = makeMeetingEnv();
  const index = makeMeetingIndex({ store: env.store });
  const deps = { index, readMeeting: (id: string) => env.store.getMeeting(id) };
  const ids: string[] = [];

  before(() => {
    for (let i = 0; i < 18; i++) {
      const made = env.store.createMeeting({ title: `Meeting ${i}` });
      env.store.saveMeeting({
        ...made,
        status: 'ready',
        createdAt: new Date(Date.UTC(2026, 0, 1 + i)).toISOString(),
        analysis: analysis(`Summary ${i}`, [{ heading: 'Notes', items: [[`point ${i}`, 3]] }]),
        transcript: [line(0, 'ME', i < 3 ? 'the quokka budget' : 'nothing much'), line(90_000, 'S1', 'bye')],
      });
      ids.push(made.id);
    }
  });
  after(() => {
    index.close();
    env.cleanup();
  });

  // A function, because the meetings do not exist yet when this block is set up.
  const all = () => meetingsInScope(index.meetings(), { kind: 'all' });
  // Names a chunk by its meeting's place in order of age, 0 being the oldest, and by its kind.
  const where = (c: Chunk) => `${ids.indexOf(c.meetingId)}:${c.kind}`;

  test('three passages found: then the summary and notes of the 15 newest meetings, newest first', () => {
    const chunks = passagesFor(deps, 'quokka', { kind: 'all' }, all());
    // Sorted, so the check does not depend on how the three found passages rank among themselves.
    assert.deepEqual(chunks.slice(0, 3).map(where).sort(), ['0:transcript', '1:transcript', '2:transcript']);
    const topUp = chunks.slice(3).map(where);
    assert.equal(topUp.length, 30);
    assert.deepEqual(topUp.slice(0, 4), ['17:summary', '17:notes', '16:summary', '16:notes']);
    assert.deepEqual(topUp.slice(-2), ['3:summary', '3:notes']);
  });

  test('five or more found: the search alone, at most 30', () => {
    const chunks = passagesFor(deps, 'meeting', { kind: 'all' }, all());
    // Every title holds the word and counts for each chunk, so all 72 chunks match and 30 are
    // kept.
    assert.equal(chunks.length, 30);
    assert.ok(chunks.every((c) => c.score !== undefined));
  });

  test('one meeting: all of its chunks in order, whatever their words', () => {
    const one = meetingsInScope(index.meetings(), { kind: 'meeting', id: ids[5] });
    assert.deepEqual(passagesFor(deps, 'zzz', { kind: 'meeting', id: ids[5] }, one).map(where), [
      '5:summary',
      '5:notes',
      '5:transcript',
      '5:transcript',
    ]);
  });

  test('the passages stop before the one that reaches 150 000 characters', () => {
    // Only the text is filled in, as the cut goes by its length alone.
    const chunk = (n: number) => ({ text: 'x'.repeat(n) }) as Chunk;
    // 100 000 and 49 999 make 149 999 and stay; one more character reaches the limit and is left
    // out. In the fourth case the cut comes at the second passage, and the single character after
    // it is not taken although it would fit.
    const cases: [number[], number][] = [
      [[150_000], 0],
      [[149_999], 1],
      [[100_000, 49_999, 1], 2],
      [[100_000, 50_000, 1], 1],
      [[], 0],
    ];
    for (const [sizes, kept] of cases)
      assert.equal(withinLimit(sizes.map(chunk)).length, kept, sizes.join(','));
  });
});
