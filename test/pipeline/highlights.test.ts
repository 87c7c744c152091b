import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  BOOKMARKS_TOOL,
  bookmarkContext,
  type BookmarkNotesRequest,
  noteBookmarks,
  resolveBookmark,
  resolveBookmarks,
} from '../../src/pipeline/highlights.ts';
import type { Bookmark, Utterance } from '../../src/types/transcript.ts';
import { markWrittenWithoutAI } from '../../src/pipeline/ai.ts';

const line = (
  id: number,
  start: number,
  end: number,
  speaker: string,
  text = 'some words here',
): Utterance => ({
  id: `u${id}`,
  start,
  end,
  speaker,
  text,
  source: speaker.startsWith('S') ? 'system' : 'mic',
});

const mark = (tMs: number, extra: Partial<Bookmark> = {}): Bookmark => ({
  id: 'h1',
  tMs,
  tag: 'Bookmark',
  note: '',
  ...extra,
});

test('resolveBookmark widens a mark to its stretch of talk', () => {
  const s = 1000;
  const turn = [
    line(1, 0, 10 * s, 'SA'),
    line(2, 11 * s, 20 * s, 'SA'),
    line(3, 21 * s, 22 * s, 'ME', 'yes ok'),
    line(4, 23 * s, 30 * s, 'SB'),
    line(5, 31 * s, 35 * s, 'ME', 'I think we should wait'),
    line(6, 36 * s, 40 * s, 'SA'),
  ];
  const fourMinutes = Array.from({ length: 24 }, (_, i) => line(i + 1, i * 10 * s, i * 10 * s + 9 * s, 'SA'));
  const user = [
    line(1, 0, 5 * s, 'SA'),
    line(2, 6 * s, 8 * s, 'ME', 'first remark'),
    line(3, 9 * s, 10 * s, 'ME', 'second'),
    line(4, 11 * s, 14 * s, 'ME', 'the marked line'),
    line(5, 15 * s, 20 * s, 'SA'),
  ];
  const cases: {
    name: string;
    lines: Utterance[];
    t: number;
    expect: { start: number; end: number; ids?: string[] };
  }[] = [
    { name: 'empty transcript, mark at 5 s', lines: [], t: 5 * s, expect: { start: 0, end: 35 * s } },
    { name: 'empty transcript, late mark', lines: [], t: 100 * s, expect: { start: 70 * s, end: 130 * s } },
    {
      name: '10 s after the last line ended is tied to it',
      lines: [line(1, 0, 5 * s, 'SA')],
      t: 15 * s,
      expect: { start: 0, end: 5 * s, ids: ['u1'] },
    },
    {
      name: '20 s after the last line: untied',
      lines: [line(1, 0, 5 * s, 'SA')],
      t: 25 * s,
      expect: { start: 10 * s, end: 40 * s },
    },
    {
      name: 'a pause takes the latest line that ended within the lookback',
      lines: [
        line(1, 0, 3 * s, 'SA'),
        line(2, 1 * s, 4 * s, 'SB'),
        line(3, 10 * s, 12 * s, 'ME', 'I do not agree here'),
      ],
      t: 6 * s,
      expect: { start: 1 * s, end: 4 * s, ids: ['u2'] },
    },
    {
      name: 'remote turn runs past a two-word reply of the user and stops before a five-word one',
      lines: turn,
      t: 15 * s,
      expect: { start: 0, end: 30 * s, ids: ['u1', 'u2', 'u3', 'u4'] },
    },
    {
      name: 'a mark in a 4-minute turn starts at the turn and ends within 180 s of it',
      lines: fourMinutes,
      t: 200 * s,
      expect: { start: 0, end: 180 * s, ids: fourMinutes.slice(0, 21).map((l) => l.id) },
    },
    {
      name: "the user's own line reaches back over close lines of the user, never forward",
      lines: user,
      t: 12 * s,
      expect: { start: 9 * s, end: 14 * s, ids: ['u3', 'u4'] },
    },
    {
      name: 'a mark early in a long turn stops before a line ending past 180 s',
      lines: fourMinutes,
      t: 5 * s,
      expect: { start: 0, end: 179 * s, ids: fourMinutes.slice(0, 18).map((l) => l.id) },
    },
    {
      name: 'a gap of exactly 2.5 s ends the turn',
      lines: [line(1, 0, 1000, 'SA'), line(2, 3500, 5000, 'SA')],
      t: 4000,
      expect: { start: 3500, end: 5000, ids: ['u2'] },
    },
    {
      name: 'just under 2.5 s joins the turn',
      lines: [line(1, 0, 1001, 'SA'), line(2, 3500, 5000, 'SA')],
      t: 4000,
      expect: { start: 0, end: 5000, ids: ['u1', 'u2'] },
    },
  ];
  for (const c of cases) {
    const span = resolveBookmark(c.lines, { tMs: c.t });
    assert.deepEqual(
      { start: span.start, end: span.end, ids: span.utteranceIds },
      { ids: undefined, ...c.expect },
      c.name,
    );
    assert.equal('utteranceIds' in span, c.expect.ids !== undefined, c.name);
    if (!c.expect.ids) assert.equal(span.text, '', c.name);
  }
});

test('resolveBookmark: its edges exactly, a four-word remark of the user and a mark 15 s after the talk', () => {
  const talk = (me: string) => [
    line(1, 0, 5000, 'SA', 'the plan for the quarter'),
    line(2, 5000, 6000, 'ME', me),
    line(3, 6000, 9000, 'SA', 'and the budget after that'),
  ];
  const ids = (lines: Utterance[], tMs: number) => resolveBookmark(lines, mark(tMs)).utteranceIds;
  // four words of the user are a remark of their own and end the span; three are not
  assert.deepEqual(ids(talk('yes that works for me'), 1000), ['u1']);
  assert.deepEqual(ids(talk('one two three four'), 1000), ['u1']);
  assert.deepEqual(ids(talk('one two three'), 1000), ['u1', 'u2', 'u3']);
  // a mark up to 15 s after the last line still belongs to it; a moment later it stands alone
  const alone = [line(1, 0, 5000, 'SA', 'we ship friday')];
  assert.deepEqual(ids(alone, 20_000), ['u1']);
  assert.deepEqual(resolveBookmark(alone, mark(20_001)), { start: 5001, end: 35_001, text: '' });
});

test('resolveBookmark: the span end is capped at maxSpanMs after its start', () => {
  const span = resolveBookmark([line(1, 0, 300_000, 'SA')], { tMs: 1000 });
  assert.deepEqual([span.start, span.end], [0, 180_000]);
});

test('resolveBookmarks sets the span over each bookmark and keeps the rest', () => {
  const lines = [line(1, 0, 4000, 'SA', 'we ship friday'), line(2, 5000, 6000, 'ME', 'ok')];
  const old = mark(60_000, {
    id: 'h2',
    note: 'typed',
    tag: 'Decision',
    utteranceIds: ['u9'],
    aiTitle: 'Kept',
  });
  const [tied, untied] = resolveBookmarks(lines, [mark(2000), old]);
  assert.deepEqual(tied, {
    id: 'h1',
    tMs: 2000,
    tag: 'Bookmark',
    note: '',
    start: 0,
    end: 6000,
    utteranceIds: ['u1', 'u2'],
    text: 'SA: we ship friday\nME: ok',
  });
  assert.deepEqual(untied, {
    id: 'h2',
    tMs: 60_000,
    note: 'typed',
    tag: 'Decision',
    aiTitle: 'Kept',
    start: 45_000,
    end: 75_000,
    text: '',
  });
  assert.deepEqual(resolveBookmarks(lines), []);
});

test('bookmarkContext gives the named lines around the bookmark', () => {
  const meeting = {
    transcript: [
      line(1, 0, 1000, 'SA', 'too early'),
      line(2, 10_000, 20_000, 'SA', 'starts the window'),
      line(3, 60_000, 61_000, 'ME', 'inside'),
      line(4, 100_000, 101_000, 'RB', 'last one in'),
      line(5, 101_001, 102_000, 'SA', 'too late'),
    ],
    speakers: {
      SA: { name: 'Maria', confidence: 'high' as const, evidence: 'tile' },
      ME: { name: '', confidence: 'high' as const, evidence: '' },
    },
  };
  const text = bookmarkContext(meeting, { tMs: 60_000, start: 65_000, end: 70_000 });
  assert.equal(text, '[00:10] Maria: starts the window\n[01:00] ME: inside\n[01:40] RB: last one in');
  assert.equal(bookmarkContext(meeting, { tMs: 500_000 }), '');
});

test('noteBookmarks asks once for the bookmarks with context and matches the answer by number', async () => {
  const transcript = [line(1, 0, 5000, 'SA', 'budget talk'), line(2, 400_000, 405_000, 'ME', 'later talk')];
  const highlights = [
    mark(2000, { id: 'h1', note: 'check this' }),
    mark(200_000, { id: 'h2' }),
    mark(401_000, { id: 'h3' }),
    mark(402_000, { id: 'h4' }),
  ];
  const requests: BookmarkNotesRequest[] = [];
  const callAI = async (request: BookmarkNotesRequest) => {
    requests.push(request);
    return {
      bookmarks: [
        { n: 2, title: 'Not asked', note: 'x' },
        { n: '3', title: '  Later plans  ', note: ' ' + 'n'.repeat(700) },
        { n: 1, title: 'T'.repeat(130) },
        { n: 4, title: '   ', note: 'no title' },
      ],
    };
  };
  const result = await noteBookmarks({
    settings: { userName: '', user: { email: 'd@x.y', name: 'Dana', provider: 'password' } },
    meeting: {
      id: '2025-01-02-0a1b2c3d',
      transcript,
      speakers: { SA: { name: 'Maria', confidence: 'high', evidence: '' } },
    },
    highlights,
    callAI,
  });

  assert.equal(requests.length, 1);
  const [request] = requests;
  assert.equal(request.task, 'analysis');
  assert.equal(request.meetingId, '2025-01-02-0a1b2c3d');
  assert.equal(request.maxTokens, 1500);
  assert.equal(request.tool, BOOKMARKS_TOOL);
  assert.equal(
    request.system,
    'You write short notes for moments the user bookmarked during a meeting. For each bookmark, say what was being discussed at that exact moment, from the transcript lines given with it. Use only what the lines say. User: Dana. Concise, no emojis, no em dashes. Write in the language of the transcript.',
  );
  assert.deepEqual(BOOKMARKS_TOOL, {
    name: 'record_bookmarks',
    description: 'Record a short title and note for each bookmarked moment.',
    input_schema: {
      type: 'object',
      properties: {
        bookmarks: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              n: { type: 'integer', description: 'The number of the bookmark, as given.' },
              title: { type: 'string', description: 'The subject at that moment, in 3 to 8 words.' },
              note: {
                type: 'string',
                description: 'One or two sentences: what was said or decided at that moment.',
              },
            },
            required: ['n', 'title', 'note'],
          },
        },
      },
      required: ['bookmarks'],
    },
  });
  assert.deepEqual(request.content, [
    {
      type: 'text',
      text:
        'Bookmark 1, marked at 00:02, the user wrote: "check this"\n[00:00] Maria: budget talk\n\n' +
        'Bookmark 3, marked at 06:41\n[06:40] ME: later talk\n\n' +
        'Bookmark 4, marked at 06:42\n[06:40] ME: later talk',
    },
  ]);

  assert.deepEqual(
    result.map((b) => [b.id, b.aiTitle, b.aiNote?.length]),
    [
      ['h1', 'T'.repeat(120), 0],
      ['h2', undefined, undefined],
      ['h3', 'Later plans', 600],
      ['h4', undefined, undefined],
    ],
  );
  assert.equal(result[1], highlights[1], 'unchanged bookmarks come back as they were');
});

test('noteBookmarks makes no request when no bookmark has context, and passes failures on', async () => {
  let calls = 0;
  const meeting = { id: 'm', transcript: [], speakers: {} };
  const settings = { userName: '', user: null };
  const highlights = [mark(1000)];
  const none = await noteBookmarks({ settings, meeting, highlights, callAI: async () => (calls++, {}) });
  assert.deepEqual(none, highlights);
  assert.equal(calls, 0);

  const withLine = { ...meeting, transcript: [line(1, 0, 2000, 'SA')] };
  const failing = async () => {
    throw new Error('Cannot reach the server.');
  };
  await assert.rejects(
    noteBookmarks({ settings, meeting: withLine, highlights, callAI: failing }),
    /Cannot reach the server/,
  );
  const odd = await noteBookmarks({
    settings,
    meeting: withLine,
    highlights,
    callAI: async () => 'not a record',
  });
  assert.deepEqual(odd, highlights);
});

test('bookmark notes made without a model are marked so; notes an AI writes later drop the mark', async () => {
  const meeting = {
    id: '2025-01-02-0a1b2c3d',
    transcript: [line(1, 0, 5000, 'SA', 'budget talk')],
    speakers: {},
  };
  const settings = { userName: '', user: null };
  const answer = { bookmarks: [{ n: 1, title: 'Budget', note: 'budget talk' }] };
  const local = await noteBookmarks({
    settings,
    meeting,
    highlights: [mark(2000)],
    callAI: async () => markWrittenWithoutAI(structuredClone(answer)),
  });
  assert.equal(local[0].writtenWithoutAI, true);
  const again = await noteBookmarks({ settings, meeting, highlights: local, callAI: async () => answer });
  assert.equal(again[0].aiTitle, 'Budget');
  assert.equal('writtenWithoutAI' in again[0], false);
});
