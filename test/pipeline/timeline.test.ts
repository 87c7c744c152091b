/*
 * Checks the steps that turn two tracks of timed speech into one labelled transcript, tidy its
 * voices, choose frames for it and print it. Lines are built by small helpers, raw track lines by
 * one and labelled transcript lines by another, and merged results are squeezed into strings so
 * that a case reads as a list. Most tests walk a table whose case name is the assertion message,
 * and no state passes between tests. Equality is strict, so comparing arrays with equal checks
 * that the very same array came back, which is how the cleaning steps report that nothing changed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  alignAndMerge,
  dropEchoVoices,
  fmt,
  foldStrayVoices,
  formatTranscript,
  jaccard,
  selectFrames,
  tokens,
} from '../../src/pipeline/timeline.ts';
import type { StoredUtterance, TrackUtterance, Utterance } from '../../src/types/transcript.ts';

/**
 * Leaves the speaker key out altogether when there is no voice, instead of storing undefined under
 * it.
 */
const t = (start: number, end: number, speaker: string | undefined, text: string): TrackUtterance =>
  speaker === undefined ? { start, end, text } : { start, end, speaker, text };

/**
 * The source follows from the label unless given: SA becomes system, while ME and RB become mic.
 * Passing undefined also falls back to this, so a case that needs a line without source has to
 * overwrite the field afterwards.
 */
const u = (
  id: string,
  start: number,
  end: number,
  speaker: string,
  text = 'words here',
  source?: 'system' | 'mic',
) =>
  ({
    id,
    start,
    end,
    speaker,
    text,
    source: source ?? (speaker.startsWith('S') ? 'system' : 'mic'),
  }) as Utterance;

/**
 * Gives strings such as "u1 0-1000 RA mic ay", so one comparison covers number, times, label,
 * track, text and order.
 */
const brief = (lines: Utterance[]) =>
  lines.map((l) => `${l.id} ${l.start}-${l.end} ${l.speaker} ${l.source} ${l.text}`);

// Single characters go after splitting: "B-52" breaks into b and 52, and only 52 stays. The
// apostrophe does not split a word, full-width letters become ordinary ones, and a two-character
// word such as 東京 is long enough.
test('tokens lower-cases, normalises and keeps words longer than one character', () => {
  const cases: [string, string[]][] = [
    ['Hello, World!', ['hello', 'world']],
    ["It's a B-52 test", ["it's", '52', 'test']],
    ['ＦＵＬＬ width', ['full', 'width']],
    ['Straße naïve — 東京 x', ['straße', 'naïve', '東京']],
    ['   ', []],
  ];
  for (const [text, words] of cases) assert.deepEqual(tokens(text), words, text);
});

// The value is shared words over all distinct words: alpha beta against beta gamma shares 1 of 3,
// so 1/3. Two identical texts of single letters still give 0, because tokens leaves nothing to
// compare.
test('jaccard counts each word once and is 0 when either side has no words', () => {
  const cases: [string, string, number][] = [
    ['the cat sat', 'the cat sat', 1],
    ['the the cat', 'cat the', 1],
    ['alpha beta', 'beta gamma', 1 / 3],
    ['', 'anything here', 0],
    ['a b c', 'a b c', 0],
  ];
  for (const [a, b, expected] of cases) assert.equal(jaccard(a, b), expected, `${a} | ${b}`);
});

// The rules at work: a microphone voice heard for at least 70 % of its time during call lines is
// an echo and goes, unless that holds for every microphone voice. A single line goes when one call
// line covers more than half of it and the words are alike enough. The remaining voice with the
// most talk becomes ME, others R plus their id, and call voices S plus theirs.
test('alignAndMerge: edge cases of the merge', () => {
  // Worked limits: 7000 of 10000 ms under the call is 0.7 and removes voice X, while 6999 keeps
  // it. In the capped case the first 5000 ms line lies under two call lines, yet counts 5000, not
  // 10000, so X has 5000 of 10000 and stays. A line from 500 to 1500 against a call line ending at
  // 1000 is covered by exactly half and stays; 501 ms of 1000 removes it.
  const cases: {
    name: string;
    input: Parameters<typeof alignAndMerge>[0];
    expect: string[];
  }[] = [
    { name: 'both tracks empty', input: {}, expect: [] },
    {
      name: 'microphone only: most talk is ME, others are R',
      input: {
        mic: [
          t(0, 1000, 'A', 'short one'),
          t(2000, 6000, 'B', 'long talk by b'),
          t(7000, 8000, 'A', 'again a'),
        ],
      },
      expect: [
        'u1 0-1000 RA mic short one',
        'u2 2000-6000 ME mic long talk by b',
        'u3 7000-8000 RA mic again a',
      ],
    },
    {
      name: 'one voice all during the call stays ME; its echo lines go',
      input: {
        system: [t(0, 4000, 'A', 'we ship on friday'), t(5000, 9000, 'B', 'budget is approved')],
        mic: [t(0, 4000, 'A', 'we ship on friday'), t(5000, 9000, 'A', 'something else entirely')],
      },
      expect: [
        'u1 0-4000 SA system we ship on friday',
        'u2 5000-9000 SB system budget is approved',
        'u3 5000-9000 ME mic something else entirely',
      ],
    },
    {
      name: 'two echo-like voices: neither removed',
      input: {
        system: [t(0, 10000, 'A', 'call talk')],
        mic: [t(0, 8000, 'A', 'first voice'), t(2000, 10000, 'B', 'second voice longer')],
      },
      expect: [
        'u1 0-8000 ME mic first voice',
        'u2 0-10000 SA system call talk',
        'u3 2000-10000 RB mic second voice longer',
      ],
    },
    {
      name: 'exactly 70 % with the call is an echo voice, and is removed',
      input: {
        system: [t(0, 7000, 'A', 'remote talk')],
        mic: [t(0, 10000, 'X', 'heard remote'), t(20000, 21000, 'Y', 'me talking')],
      },
      expect: ['u1 0-7000 SA system remote talk', 'u2 20000-21000 ME mic me talking'],
    },
    {
      name: 'just under 70 % is not an echo voice',
      input: {
        system: [t(0, 6999, 'A', 'remote talk')],
        mic: [t(0, 10000, 'X', 'heard remote'), t(20000, 21000, 'Y', 'me talking')],
      },
      expect: [
        'u1 0-6999 SA system remote talk',
        'u2 0-10000 ME mic heard remote',
        'u3 20000-21000 RY mic me talking',
      ],
    },
    {
      name: 'overlapping call lines are each counted but the heard time is capped at the length',
      input: {
        system: [t(0, 10000, 'A', 'one'), t(0, 10000, 'B', 'two')],
        mic: [
          t(0, 5000, 'X', 'heard twice over'),
          t(30000, 35000, 'X', 'later alone'),
          t(50000, 51000, 'Y', 'the other'),
        ],
      },
      expect: [
        'u1 0-5000 ME mic heard twice over',
        'u2 0-10000 SA system one',
        'u3 0-10000 SB system two',
        'u4 30000-35000 ME mic later alone',
        'u5 50000-51000 RY mic the other',
      ],
    },
    {
      name: 'exactly half overlap stays, one ms more is an echo line',
      input: {
        system: [t(0, 1000, 'A', 'same words said'), t(10000, 11001, 'A', 'other same words')],
        mic: [t(500, 1500, 'A', 'same words said'), t(10500, 11500, 'A', 'other same words')],
      },
      expect: [
        'u1 0-1000 SA system same words said',
        'u2 500-1500 ME mic same words said',
        'u3 10000-11001 SA system other same words',
      ],
    },
    {
      name: 'word overlap below the threshold keeps the line',
      input: {
        system: [t(0, 1000, 'A', 'alpha beta gamma delta')],
        mic: [t(0, 1000, 'A', 'alpha beta zeta eta')],
      },
      expect: ['u1 0-1000 SA system alpha beta gamma delta', 'u2 0-1000 ME mic alpha beta zeta eta'],
    },
    {
      name: 'equal talk: the first voice of the microphone list is ME',
      input: { mic: [t(5000, 6000, 'B', 'bee'), t(0, 1000, 'A', 'ay')] },
      expect: ['u1 0-1000 RA mic ay', 'u2 5000-6000 ME mic bee'],
    },
    {
      name: 'no voice id is ME whoever the user is',
      input: { mic: [t(0, 9000, 'A', 'long a'), t(10000, 11000, undefined, 'no id')] },
      expect: ['u1 0-9000 ME mic long a', 'u2 10000-11000 ME mic no id'],
    },
    {
      name: 'blank text counts for ME but is dropped',
      input: {
        mic: [t(0, 1000, 'A', 'a speaks'), t(2000, 2500, 'B', 'b speaks'), t(3000, 4000, 'B', '   ')],
      },
      expect: ['u1 0-1000 RA mic a speaks', 'u2 2000-2500 ME mic b speaks'],
    },
    {
      name: 'offsets shift each track; missing ones count as 0',
      input: {
        system: [t(0, 1000, 'A', 'call')],
        mic: [t(0, 1000, 'A', 'mic')],
        offsets: { screen: 0, system: 250 },
      },
      expect: ['u1 0-1000 ME mic mic', 'u2 250-1250 SA system call'],
    },
    {
      name: 'offsets missing altogether: lines keep their track times',
      input: { system: [t(100, 200, 'A', 'call')], mic: [t(50, 300, 'A', 'mic')], offsets: null },
      expect: ['u1 50-300 ME mic mic', 'u2 100-200 SA system call'],
    },
    {
      name: 'ties on start and end keep call audio first, each track in its order',
      input: {
        system: [t(0, 1000, 'B', 'second call'), t(0, 1000, 'A', 'first call')],
        mic: [t(0, 1000, 'A', 'mic words'), t(0, 500, 'A', 'shorter')],
      },
      expect: [
        'u1 0-500 ME mic shorter',
        'u2 0-1000 SB system second call',
        'u3 0-1000 SA system first call',
        'u4 0-1000 ME mic mic words',
      ],
    },
  ];
  // Ids are part of the comparison and are given after dropping and sorting, so removed lines
  // leave no gap: once voice X is gone, the line of Y is u2.
  for (const c of cases) assert.deepEqual(brief(alignAndMerge(c.input)), c.expect, c.name);
});

// The line without an id lies wholly under the call, 8000 of 8000 ms, and shares no word with it,
// so it is the time share that removes it. Voice B is never under the call, which keeps the
// exception for all voices being echoes from applying.
test('alignAndMerge: an echo voice takes its id-less lines with it when those are the echo', () => {
  const merged = alignAndMerge({
    system: [t(0, 10000, 'A', 'remote')],
    mic: [t(0, 8000, undefined, 'echo'), t(20000, 22000, 'B', 'user')],
  });
  assert.deepEqual(brief(merged), ['u1 0-10000 SA system remote', 'u2 20000-22000 ME mic user']);
});

test('alignAndMerge: a different meLabel names the user', () => {
  const merged = alignAndMerge({ mic: [t(0, 1000, 'A', 'hello there')], meLabel: 'YOU' });
  assert.equal(merged[0].speaker, 'YOU');
});

// Object.keys gives string keys in the order they were set, and JSON.stringify writes them in that
// order. A deep comparison of the objects would not notice a change of order.
test('alignAndMerge keeps the field order of a transcript line', () => {
  const [line] = alignAndMerge({ system: [t(0, 1, 'A', 'x y')] });
  assert.deepEqual(Object.keys(line), ['id', 'start', 'end', 'speaker', 'text', 'source']);
});

// RB speaks 7000 and 3000 ms, and the first 7000 lie under the call: 0.7, so both of its lines go,
// even the one far from any call line. Unlike the merge, this step leaves the ids alone, so u1, u3
// and u4 remain with gaps.
test('dropEchoVoices removes echo R voices and keeps ids; returns the input when nothing goes', () => {
  const withEcho = [
    u('u1', 0, 10000, 'SA'),
    u('u2', 3000, 10000, 'RB'),
    u('u3', 12000, 13000, 'ME'),
    u('u4', 12000, 14000, 'RC'),
    u('u5', 20000, 23000, 'RB'),
  ];
  const dropped = dropEchoVoices(withEcho);
  assert.deepEqual(
    dropped.map((l) => l.id),
    ['u1', 'u3', 'u4'],
  );
  assert.notEqual(dropped, withEcho);

  // In the second row RB is heard for 1000 of 8000 ms, far below the limit. The third reuses the
  // lines from above, whose share of 0.7 no longer reaches 0.71.
  const unchanged: [string, StoredUtterance[], number?][] = [
    ['no call line', [u('u1', 0, 1000, 'ME'), u('u2', 0, 1000, 'RB')]],
    ['no R voice qualifies', [u('u1', 0, 1000, 'SA'), u('u2', 0, 1000, 'RB'), u('u3', 2000, 9000, 'RB')]],
    ['a higher share', withEcho, 0.71],
  ];
  // Rows without a third element pass share as undefined, which has to be accepted like a missing
  // option.
  for (const [name, lines, share] of unchanged) assert.equal(dropEchoVoices(lines, { share }), lines, name);
  assert.deepEqual(dropEchoVoices(undefined), []);
});

// Were u1 not taken as a call line there would be nothing to echo and all three lines would come
// back. The texts x and y differ, so likeness of words plays no part.
test('dropEchoVoices counts a line without source as a call line when its label begins with S', () => {
  const lines: StoredUtterance[] = [
    { id: 'u1', start: 0, end: 1000, speaker: 'SA', text: 'x' },
    { id: 'u2', start: 0, end: 1000, speaker: 'RB', text: 'y' },
    { id: 'u3', start: 2000, end: 3000, speaker: 'ME', text: 'z' },
  ];
  assert.deepEqual(
    dropEchoVoices(lines).map((l) => l.id),
    ['u1', 'u3'],
  );
});

// SC has 8 s of 2500 s, about 0.3 %, so it is short on both counts, and it is 1 s away from an SA
// line on either side. ME is shorter still with 2 s but is exempt, and the 100 s of SB are too
// long to be stray.
test('foldStrayVoices folds short voices into the nearest steady voice of the same track', () => {
  // 40 minutes of talk, SC for 8 seconds between lines of SA.
  const meeting = [
    u('u1', 0, 1_200_000, 'SA'),
    u('u2', 1_201_000, 1_209_000, 'SC'),
    u('u3', 1_210_000, 2_400_000, 'SA'),
    u('u4', 2_400_000, 2_402_000, 'ME'),
    u('u5', 2_500_000, 2_600_000, 'SB'),
  ];
  const cases: { name: string; options?: Parameters<typeof foldStrayVoices>[1]; speakers: string[] }[] = [
    { name: 'SC becomes SA; ME is never folded', speakers: ['SA', 'SA', 'SA', 'ME', 'SB'] },
    { name: 'kept labels stay', options: { keep: ['SC'] }, speakers: ['SA', 'SC', 'SA', 'ME', 'SB'] },
  ];
  for (const c of cases) {
    const folded = foldStrayVoices(meeting, c.options);
    assert.deepEqual(
      folded.map((l) => l.speaker),
      c.speakers,
      c.name,
    );
    assert.deepEqual(
      folded.map((l) => l.id),
      meeting.map((l) => l.id),
    );
  }
  // The loop folds the same array twice, so a fold that wrote into its input would also spoil the
  // second case, where SC has to be found again.
  assert.equal(meeting[1].speaker, 'SC', 'the input is not changed');
  assert.equal(foldStrayVoices(meeting, { keep: ['SC'] }), meeting, 'nothing changed: the input itself');
});

// A voice is stray at 1 % of the talk or less and at 15 s or less: 10 of 1000 s is exactly 1 % and
// folds, 10 of 999 s is just above and stays, and 15001 ms stays whatever its share. For the tie,
// SC is 1000 ms from the end of SB and 1000 ms from the start of SD, and SB comes first. ME can
// take in a stray voice although it is never folded itself.
test('foldStrayVoices: both limits must hold, distances and ties', () => {
  const cases: { name: string; lines: Utterance[]; expect: string[] | 'same' }[] = [
    {
      name: '10 s of 999 s total is not stray (share above 1 %)',
      lines: [u('u1', 0, 989_000, 'SA'), u('u2', 989_000, 999_000, 'SB')],
      expect: 'same',
    },
    {
      name: '10 s of 1000 s total is stray',
      lines: [u('u1', 0, 990_000, 'SA'), u('u2', 990_000, 1_000_000, 'SB')],
      expect: ['SA', 'SA'],
    },
    {
      name: 'more than 15 s is never stray',
      lines: [u('u1', 0, 10_000_000, 'SA'), u('u2', 10_000_000, 10_015_001, 'SB')],
      expect: 'same',
    },
    {
      name: 'only the same track counts, and the lone stray keeps its label',
      lines: [u('u1', 0, 2_000_000, 'SA'), u('u2', 100, 200, 'RB')],
      expect: 'same',
    },
    {
      name: 'equal distances: the line first in the transcript wins',
      lines: [
        u('u1', 0, 1_000_000, 'SA'),
        u('u2', 1_001_000, 2_000_000, 'SB'),
        u('u3', 2_001_000, 2_002_000, 'SC'),
        u('u4', 2_003_000, 3_000_000, 'SD'),
      ],
      expect: ['SA', 'SB', 'SB', 'SD'],
    },
    {
      name: 'an overlapping line is at distance 0',
      lines: [
        u('u1', 0, 1_000_000, 'SA'),
        u('u2', 1_000_000, 2_000_000, 'SB'),
        u('u3', 1_500_000, 1_501_000, 'SC'),
      ],
      expect: ['SA', 'SB', 'SB'],
    },
    {
      name: 'the user is never folded, however little they said beside another microphone voice',
      lines: [u('u1', 0, 2_000_000, 'RB'), u('u2', 2_000_000, 2_005_000, 'ME')],
      expect: 'same',
    },
    {
      name: 'a line without source on the microphone side folds into ME',
      lines: [
        u('u1', 0, 2_000_000, 'ME'),
        { ...u('u2', 0, 1000, 'RB'), source: undefined } as unknown as Utterance,
      ],
      expect: ['ME', 'ME'],
    },
  ];
  for (const c of cases) {
    const folded = foldStrayVoices(c.lines);
    // The word same asks for the input array itself; an equal copy would fail.
    if (c.expect === 'same') assert.equal(folded, c.lines, c.name);
    else
      assert.deepEqual(
        folded.map((l) => l.speaker),
        c.expect,
        c.name,
      );
  }
  assert.deepEqual(foldStrayVoices(null), []);
});

// A voice outside the skip list, which holds ME by default, brings in the frames nearest the
// middles of its two longest lines. The three SA lines are all 2000 ms long, so the first two
// listed win and the frame at 5000 is not chosen. A middle of 7500 is as near to 5000 as to 10000
// and takes the earlier.
test('selectFrames picks the first frame and the frames nearest the longest lines', () => {
  // The file name is built from the time, so the check at the end of the loop can tell that a
  // chosen frame kept its own file.
  const frames = [0, 5000, 10000, 15000, 20000].map((tMs) => ({ file: `f${tMs}.jpg`, tMs }));
  const cases: {
    name: string;
    lines: Utterance[];
    frames?: typeof frames;
    options?: Parameters<typeof selectFrames>[2];
    expect: [number, string[]][];
  }[] = [
    { name: 'no frames', lines: [u('u1', 0, 1000, 'SA')], frames: [], expect: [] },
    {
      name: 'only ME speaking',
      lines: [u('u1', 0, 9000, 'ME')],
      expect: [[0, ['start of meeting']]],
    },
    {
      name: 'first frame also chosen for SA carries both reasons in order',
      lines: [u('u1', 0, 1000, 'SA')],
      expect: [[0, ['start of meeting', 'SA speaking']]],
    },
    {
      name: 'two longest lines per voice, voices in order of first occurrence',
      lines: [
        u('u1', 14000, 15000, 'SB'),
        u('u2', 9000, 11000, 'SA'),
        u('u3', 19000, 21000, 'SA'),
        u('u4', 4000, 6000, 'SA'),
        u('u5', 0, 100, 'SB'),
      ],
      expect: [
        [0, ['start of meeting', 'SB speaking']],
        [10000, ['SA speaking']],
        [15000, ['SB speaking']],
        [20000, ['SA speaking']],
      ],
    },
    {
      name: 'a middle halfway between two frames goes to the earlier one',
      lines: [u('u1', 7000, 8000, 'SA')],
      expect: [
        [0, ['start of meeting']],
        [5000, ['SA speaking']],
      ],
    },
    {
      name: 'max drops the latest ones; skip is configurable',
      lines: [u('u1', 19000, 21000, 'ME'), u('u2', 9000, 11000, 'SA')],
      options: { skip: [], max: 2 },
      expect: [
        [0, ['start of meeting']],
        [10000, ['SA speaking']],
      ],
    },
  ];
  for (const c of cases) {
    // An empty frames list is not nullish, so the case without frames really runs with none and
    // does not fall back to the shared five.
    const chosen = selectFrames(c.lines, c.frames ?? frames, c.options);
    assert.deepEqual(
      chosen.map((f) => [f.tMs, f.reasons]),
      c.expect,
      c.name,
    );
    for (const f of chosen) assert.equal(f.file, `f${f.tMs}.jpg`);
  }
});

// Parts of a second are cut off, not rounded: 3599999 ms stays 59:59 and does not reach an hour.
// Negative times count as zero. Hours are not padded: 3725000 ms is one hour and 125 s, so
// 1:02:05.
test('fmt writes mm:ss or h:mm:ss', () => {
  const cases: [number, string][] = [
    [0, '00:00'],
    [-500, '00:00'],
    [999, '00:00'],
    [125_000, '02:05'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
    [36_000_000 + 59_000, '10:00:59'],
  ];
  for (const [ms, text] of cases) assert.equal(fmt(ms), text, String(ms));
});

// A voice with an empty name, like ME here, or with no entry, like RB, is printed under its label.
test('formatTranscript names the voices and marks a cut at maxChars', () => {
  const lines = [
    u('u1', 0, 1000, 'SA', 'hello'),
    u('u2', 65_000, 66_000, 'ME', 'hi'),
    u('u3', 70_000, 71_000, 'RB', 'yo'),
  ];
  assert.equal(
    formatTranscript(lines, { SA: 'Maria', ME: '' }),
    '[00:00] Maria: hello\n[01:05] ME: hi\n[01:10] RB: yo',
  );

  const one = [u('u1', 0, 1000, 'SA', 'abcdef')];
  const full = '[00:00] SA: abcdef';
  // The limit is inclusive: the full text has 18 characters and passes at 18. At 17 the last
  // letter goes and the marker follows on its own line, so the result is longer than maxChars.
  const cases: [number, string][] = [
    [full.length, full],
    [full.length - 1, full.slice(0, -1) + '\n[transcript truncated]'],
  ];
  for (const [maxChars, text] of cases)
    assert.equal(formatTranscript(one, {}, maxChars), text, String(maxChars));
  assert.equal(formatTranscript([]), '');
});

// Recomputes the echo rules in the plainest way, each microphone line against each call line, and
// compares the outcome with the merge over 30 generated rounds.
test('alignAndMerge agrees with a pair-by-pair count on generated overlapping tracks', () => {
  // The fixed start makes the rounds the same in each run, so a failing round can be repeated.
  // Adding or moving a call to random changes all the tracks that follow.
  let seed = 7;
  // The remainder is below 2 ** 31, so the result is at least 0 and below 1, and a floor of it
  // times a length is a valid index. The first call gives about 0.597, so the first call line
  // starts at 35823 ms.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const words = ['budget', 'plan', 'ship', 'friday', 'risk', 'client', 'team', 'review'];
  // Few words and short lines make likeness common: two lines of three different words that share
  // two have 2 of 4 in common, exactly the 0.5 that counts.
  const say = () => Array.from({ length: 3 }, () => words[Math.floor(random() * words.length)]).join(' ');
  for (let round = 0; round < 30; round++) {
    const system: TrackUtterance[] = [];
    const mic: TrackUtterance[] = [];
    for (let i = 0; i < 40; i++) {
      const start = Math.floor(random() * 60000);
      system.push(t(start, start + Math.floor(random() * 6000), 'AB'[Math.floor(random() * 2)], say()));
      const micStart = Math.floor(random() * 60000);
      mic.push(t(micStart, micStart + Math.floor(random() * 4000), 'XYZ'[Math.floor(random() * 3)], say()));
    }
    // The reference: every microphone line against every call line.
    const overlapOf = (a: TrackUtterance, b: TrackUtterance) =>
      Math.max(0, Math.min(a.end, b.end) - Math.max(a.start, b.start));
    // A generated line can have length 0; counting it as 1 ms keeps the divisions below from
    // dividing by zero.
    const len = (a: TrackUtterance) => Math.max(1, a.end - a.start);
    // Holds, for each voice, the time spoken and the part of it heard during call lines.
    const talk = new Map<string, [number, number]>();
    for (const m of mic) {
      // Call lines overlap one another, so this sum can exceed the length of the microphone line;
      // the cap two lines below keeps the share at 1 or less.
      const sum = system.reduce((acc, s) => acc + overlapOf(m, s), 0);
      const [spoken, heard] = talk.get(m.speaker as string) ?? [0, 0];
      talk.set(m.speaker as string, [spoken + len(m), heard + Math.min(len(m), sum)]);
    }
    let echo = [...talk].filter(([, [spoken, heard]]) => heard / spoken >= 0.7).map(([id]) => id);
    // When each voice looks like an echo, none is removed, since the user must be among them.
    if (echo.length === talk.size) echo = [];
    // One and the same call line has to pass both tests: more than half of the time and at least
    // 0.5 in words. Time from one line and words from another do not add up to an echo.
    const kept = mic.filter(
      (m) =>
        !echo.includes(m.speaker as string) &&
        !system.some((s) => overlapOf(m, s) / len(m) > 0.5 && jaccard(s.text, m.text) >= 0.5),
    );
    // Generated texts are never blank, so the dropping of blank lines cannot shift the count
    // compared here.
    const merged = alignAndMerge({ system, mic }).filter((l) => l.source === 'mic');
    assert.equal(merged.length, kept.length, `round ${round}`);
  }
});
