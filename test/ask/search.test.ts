// Meeting search: the terms of a text, the chunks of a meeting, and BM25 ranking with its ties,
// stop words, accents and titles.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chunkMeeting, type ChunkKind } from '../../src/ask/chunks.ts';
import { makeVocabulary, queryTerms, rank, tableOf } from '../../src/ask/ranking.ts';
import { search } from '../../src/ask/search.ts';
import { terms } from '../../src/ask/terms.ts';
import { analysis, line, meeting } from './fixtures.ts';

// Follows the search from the bottom up: a text becomes terms, a meeting becomes chunks, and
// chunks are ranked against the query's terms. The early groups use small cases whose results can
// be worked out by hand. The last group compares rank() with a slow, direct calculation over
// generated tables, so a faster way of ranking must still give identical numbers and order.
describe('terms', () => {
  // Accents go before stop words are looked up, so 'Où' and 'ou' are dropped alike. The curly
  // apostrophe separates words, which leaves 'qu' from 'qu’on'. Single characters are dropped, be
  // they letter, digit or ideograph, while 'x1' and '東京' stay.
  const cases: [string, string[]][] = [
    ['The Budget, the BUDGET!', ['budget', 'budget']],
    ['Résumé du projet était prêt', ['resume', 'projet', 'pret']],
    ['Où est-ce qu’on va ? ou', ['qu', 'va']],
    ['a b c x1 42 7', ['x1', '42']],
    ['what is it', []],
    ['Q3-budget/2027', ['q3', 'budget', '2027']],
    ['Привет мир 東京 都', ['привет', 'мир', '東京']],
    ['   ', []],
  ];
  for (const [text, expected] of cases) {
    // The quoted form keeps a text of blanks visible as a test name.
    test(JSON.stringify(text), () => assert.deepEqual(terms(text), expected));
  }
});

describe('chunkMeeting', () => {
  test('summary, then notes sections, then transcript windows, with speaker names', () => {
    // The first step has no time, so the section takes 12.7 from the second, rounded down to 12. A
    // section without items still makes a chunk, at second 0. S2 has an empty name and keeps its
    // id as the speaker, and 3 725 000 ms reads 1:02:05.
    const m = meeting('m1', {
      analysis: analysis('We agreed the plan.', [
        { heading: 'Plan', items: [['First step'], ['Second step', 12.7]] },
        { heading: 'Risks', items: [] },
      ]),
      speakers: {
        S1: { name: 'Dana', confidence: 'high', evidence: '' },
        S2: { name: '', confidence: 'low', evidence: '' },
      },
      transcript: [line(5_000, 'S1', 'Hello.'), line(3_725_000, 'S2', 'Late words.')],
    });
    assert.deepEqual(
      chunkMeeting(m).map((c) => [c.kind, c.startSec, c.text]),
      [
        ['summary', 0, 'We agreed the plan.'],
        ['notes', 12, 'Plan: First step Second step'],
        ['notes', 0, 'Risks: '],
        ['transcript', 5, '[00:05] Dana: Hello.\n'],
        ['transcript', 3725, '[1:02:05] S2: Late words.\n'],
      ],
    );
    assert.equal(chunkMeeting(m)[0].date, '2026-03-02');
  });

  test('a window holds the utterances up to 60 000 ms after its first one', () => {
    // Turns line starts in milliseconds into the start seconds of the resulting windows.
    const windows = (starts: number[]) =>
      chunkMeeting(meeting('m', { transcript: starts.map((s) => line(s, 'ME', 'x')) })).map(
        (c) => c.startSec,
      );
    // 61 000 is exactly one minute after 1 000 and stays in the window; 61 001 opens a new one.
    // The minute is counted from each window's own first line: the window opened at 60 001 still
    // takes 120 001 but not 120 002. Seconds are rounded down, so 1 999 gives 1.
    const cases: [number[], number[]][] = [
      [[1_000, 61_000], [1]],
      [
        [1_000, 61_001],
        [1, 61],
      ],
      [
        [0, 30_000, 60_000, 60_001, 120_001],
        [0, 60],
      ],
      [
        [0, 30_000, 60_000, 60_001, 120_002],
        [0, 60, 120],
      ],
      [[1_999], [1]],
    ];
    for (const [starts, expected] of cases) assert.deepEqual(windows(starts), expected, starts.join(','));
  });

  test('a meeting without analysis and transcript has no chunks and is never found', () => {
    // A title counts only as part of a chunk, so a matching title without any chunk cannot be
    // found.
    const empty = meeting('empty', { title: 'Budget talk' });
    assert.deepEqual(chunkMeeting(empty), []);
    assert.deepEqual(search([empty], 'budget'), []);
  });
});

describe('search', () => {
  // The first meeting says the word in two of its three windows, the second only in its title, and
  // the third nowhere.
  const budget = [
    meeting('m1', {
      title: 'Roadmap',
      transcript: [
        line(0, 'ME', 'We must cut the budget.'),
        line(120_000, 'S1', 'THE BUDGET IS FINE'),
        line(240_000, 'S1', 'Lunch now.'),
      ],
    }),
    meeting('m2', {
      title: 'Budget review',
      analysis: analysis('Numbers for next year.'),
      transcript: [line(0, 'ME', 'Hello all.')],
    }),
    meeting('m3', { title: 'Hiring', transcript: [line(0, 'ME', 'Two new engineers.')] }),
  ];

  test('finds the word at a sentence end, in capitals, and in every chunk of a meeting so titled', () => {
    const found = search(budget, 'budget')
      .map((c) => `${c.meetingId}@${c.startSec}`)
      .sort();
    // m2@0 appears twice because its summary and its transcript window both start at 0, and the
    // title makes each of them match.
    assert.deepEqual(found, ['m1@0', 'm1@120', 'm2@0', 'm2@0'].sort());
    assert.ok(search(budget, 'budget').every((c) => typeof c.score === 'number' && c.score > 0));
  });

  test('a query of stop words and single letters finds nothing', () => {
    for (const query of ['what is it', 'où est la', 'a b c', '?!', ''])
      assert.deepEqual(search(budget, query), [], query);
  });

  test('accents do not matter either way', () => {
    const m = [meeting('fr', { title: 'Point', transcript: [line(0, 'ME', 'Le résumé est prêt.')] })];
    assert.equal(search(m, 'resume').length, 1);
    assert.equal(search(m, 'RÉSUMÉ').length, 1);
    assert.equal(search([meeting('en', { transcript: [line(0, 'ME', 'resume')] })], 'résumé').length, 1);
  });

  test('equal values: the summary ranks over the transcript window by its 1.2 weight', () => {
    // the same words: the window's line is "[00:00] ME: launch date"
    const m = meeting('tie', {
      title: 'Sync',
      analysis: analysis('00:00 launch date'),
      transcript: [line(0, 'ME', 'launch date')],
    });
    const [first, second] = search([m], 'launch');
    assert.equal(first.kind, 'summary');
    assert.equal(second.kind, 'transcript');
    // The speaker 'ME' is a stop word, so both chunks have the same terms and their values differ
    // by the weight alone. The tolerance allows for rounding in the division.
    assert.ok(Math.abs(first.score! / second.score! - 1.2) < 1e-12);
  });

  test('exactly equal values keep the order of the meetings and of their chunks', () => {
    const twin = (id: string) =>
      meeting(id, { title: 'Sync', transcript: [line(0, 'ME', 'launch'), line(70_000, 'ME', 'launch')] });
    assert.deepEqual(
      search([twin('b'), twin('a')], 'launch').map((c) => `${c.meetingId}@${c.startSec}`),
      ['b@0', 'b@70', 'a@0', 'a@70'],
    );
  });

  test('BM25 value of one chunk, worked out by hand', () => {
    // two windows: "00 00 alpha beta t1" and "01 01 gamma t1" (the title ends each); avgdl 4.5
    const m = meeting('x', {
      title: 't1',
      transcript: [line(0, 'ME', 'alpha beta'), line(61_000, 'ME', 'gamma')],
    });
    const [hit] = search([m], 'alpha');
    // Two chunks, one of which holds the word: ln(1 + 1.5 / 1.5) = ln 2, about 0.693.
    const idf = Math.log(1 + (2 - 1 + 0.5) / (1 + 0.5));
    // The word occurs once in a chunk of 5 terms against an average of 4.5. The divisor is 1 + 1.4
    // × 1.0833, about 2.517, and the value about 0.661. A transcript window gets no extra weight.
    const expected = (idf * 1 * 2.4) / (1 + 1.4 * (1 - 0.75 + (0.75 * 5) / 4.5));
    assert.ok(Math.abs(hit.score! - expected) < 1e-12, `${hit.score} vs ${expected}`);
  });

  test('the limit and the repeated query words', () => {
    const many = Array.from({ length: 30 }, (_, i) =>
      meeting(`m${i}`, { transcript: [line(0, 'ME', `launch ${i}`)] }),
    );
    // Thirty chunks match, and without a limit of its own the search returns 20.
    assert.equal(search(many, 'launch').length, 20);
    assert.equal(search(many, 'launch launch', { limit: 3 }).length, 3);
    // A word typed twice must not add its value twice.
    assert.deepEqual(
      search(many, 'launch launch', { limit: 3 }).map((c) => c.score),
      search(many, 'launch', { limit: 3 }).map((c) => c.score),
    );
  });
});

describe('ranking many tables', { timeout: 30_000 }, () => {
  // The reference: every chunk's value summed over the query's terms in their order, all sorted.
  function everyChunk(
    tables: { title: string; chunks: { kind: ChunkKind; text: string; startSec: number }[] }[],
    words: string[],
    limit: number,
  ) {
    // The title's terms are added to every chunk, so they count both as matches and in the chunk's
    // length.
    const docs = tables.flatMap((t, table) =>
      t.chunks.map((c, chunk) => ({
        table,
        chunk,
        kind: c.kind,
        terms: [...terms(c.text), ...terms(t.title)],
      })),
    );
    const avgdl = docs.reduce((sum, d) => sum + d.terms.length, 0) / docs.length;
    const scored = docs.map((d, at) => {
      let raw = 0;
      // Sums of fractions can differ in the last digit when added in another order. The results
      // are compared for exact equality, so the words are taken in the query's order.
      for (const w of words) {
        const df = docs.filter((x) => x.terms.includes(w)).length;
        const tf = d.terms.filter((x) => x === w).length;
        if (df === 0 || tf === 0) continue;
        const idf = Math.log(1 + (docs.length - df + 0.5) / (df + 0.5));
        raw += (idf * 2.4 * tf) / (tf + 1.4 * (1 - 0.75 + (0.75 * d.terms.length) / avgdl));
      }
      // Summary and notes weigh 1.2, transcript 1.
      return { at, table: d.table, chunk: d.chunk, score: d.kind === 'transcript' ? raw : raw * 1.2 };
    });
    // With equal values the earlier chunk wins, counted through all tables in their order.
    return scored
      .filter((s) => s.score > 0)
      .sort((x, y) => y.score - x.score || x.at - y.at)
      .slice(0, limit)
      .map(({ table, chunk, score }) => ({ table, chunk, score }));
  }

  let seed = 7;
  // A fixed seed makes the same tables on every run. The first step from 7 gives about 0.597, so
  // the first table gets 1 + floor(4.78) = 5 chunks.
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const pick = (list: string[]) => list[Math.floor(rand() * list.length)];
  const common = ['alpha', 'beta', 'gamma'];
  const rare = ['kappa', 'lambda', 'sigma', 'omega'];
  // Transcript stands twice, so it is drawn about half of the time.
  const kinds: ChunkKind[] = ['summary', 'notes', 'transcript', 'transcript'];
  const tables = Array.from({ length: 40 }, (_, t) => ({
    title: t % 5 === 0 ? 'alpha review' : `meeting ${t}`,
    chunks: Array.from({ length: 1 + Math.floor(rand() * 8) }, (_, c) => {
      // A table has at most eight chunks, so the fixed text below can only fall on its fourth.
      const n = 1 + Math.floor(rand() * 12);
      // every seventh chunk the same text, so that equal values are ranked by place
      const text =
        c % 7 === 3
          ? 'alpha kappa'
          : Array.from({ length: n }, () => (rand() < 0.9 ? pick(common) : pick(rare))).join(' ');
      return { kind: kinds[Math.floor(rand() * kinds.length)], text, startSec: c * 60 };
    }),
  }));
  // The limits run from 1 to 400. Forty tables hold at most 320 chunks, so 400 cuts nothing off.
  // The word 'review' occurs in titles only, and one query repeats a word.
  const cases: [string, number][] = [
    ['alpha', 5],
    ['kappa alpha', 3],
    ['alpha beta gamma', 10],
    ['omega sigma alpha beta', 1],
    ['lambda', 50],
    ['beta kappa kappa review', 7],
    ['gamma omega', 400],
  ];
  for (const [query, limit] of cases) {
    test(`${query} (${limit})`, () => {
      // The tables and the ranking must share one vocabulary; a fresh one in each test keeps the
      // cases apart.
      const vocabulary = makeVocabulary();
      const made = tables.map((t) => tableOf(t.chunks, t.title, vocabulary));
      const words = queryTerms(query);
      const expected = everyChunk(tables, words, limit);
      // Without this, two empty lists would agree and the case would prove nothing.
      assert.ok(expected.length > 0);
      assert.deepEqual(rank(made, words, vocabulary, { limit }), expected);
      // Working arrays the caller lends to rank(), with more room than the 320 chunks possible
      // here.
      const scratch = { scores: new Float64Array(1000), touched: new Uint32Array(1000) };
      assert.deepEqual(rank(made, words, vocabulary, { limit }, undefined, scratch), expected);
      // The scores must come back as zeros, since values left behind would be added to the next
      // ranking that borrows the same array.
      assert.ok(scratch.scores.every((v) => v === 0));
    });
  }
});
