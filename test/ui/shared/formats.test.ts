// The formats of clock times, versions, initials, speaker colours, sizes and download percent.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  capitalized,
  clockText,
  dateTimeText,
  downloadPercent,
  initials,
  sizeText,
  speakerColour,
  versionText,
} from '../../../src/ui/shared/formats.ts';

test('clock text of a duration', () => {
  const CASES: [number, string][] = [
    [0, '00:00'],
    [999, '00:00'],
    [59_999, '00:59'],
    [65_000, '01:05'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
    [36_000_000, '10:00:00'],
    [-5_000, '00:00'],
    [Number.NaN, '00:00'],
  ];
  for (const [ms, text] of CASES) assert.equal(clockText(ms), text, `${ms} ms`);
});

test('a version ending in ".0" loses that one ending', () => {
  const CASES: [string, string][] = [
    ['3.46.0', '3.46'],
    ['3.46.1', '3.46.1'],
    ['3.40', '3.40'],
    ['1.0.0', '1.0'],
  ];
  for (const [v, text] of CASES) assert.equal(versionText(v), text);
});

test('initials of a name', () => {
  const CASES: [string | null, string][] = [
    ['Ada Lovelace', 'AL'],
    ['ada  byron lovelace', 'AB'],
    ['Ada Lovelace <ada@example.com>', 'AL'],
    ['  zoë ', 'Z'],
    ['<x@example.com>', '?'],
    ['', '?'],
    [null, '?'],
  ];
  for (const [name, text] of CASES) assert.equal(initials(name), text, String(name));
});

test('a speaker keeps one of six colours by its place; ME has its own', () => {
  const labels = ['ME', 'S1', 'S2', 'S3', 'S4', 'S5', 'S6', 'R1'];
  assert.equal(speakerColour('ME', labels), 'me');
  assert.deepEqual(
    labels.slice(1).map((l) => speakerColour(l, labels)),
    [1, 2, 3, 4, 5, 0, 1],
  );
});

test('sizes in megabytes and gigabytes', () => {
  const CASES: [number, string][] = [
    [0, '1 MB'],
    [1_048_576, '1 MB'],
    [5 * 1_048_576 + 600_000, '6 MB'],
    [1_073_741_823, '1024 MB'],
    [1_073_741_824, '1.0 GB'],
    [1_610_612_736, '1.5 GB'],
  ];
  for (const [bytes, text] of CASES) assert.equal(sizeText(bytes), text, `${bytes} bytes`);
});

test('download percent: rounded, at most 100, none without a total', () => {
  const CASES: [number, number | undefined, number | null][] = [
    [50, 200, 25],
    [1, 3, 33],
    [2, 3, 67],
    [500, 200, 100],
    [10, 0, null],
    [10, undefined, null],
  ];
  for (const [r, t, pct] of CASES) assert.equal(downloadPercent(r, t), pct);
});

test('date and time, and capitals for badges', () => {
  assert.equal(dateTimeText('not a time'), '');
  assert.match(dateTimeText('2026-03-02T09:05:00.000Z', 'en-GB'), /2 Mar 2026/);
  assert.equal(capitalized('ready'), 'Ready');
  assert.equal(capitalized(''), '');
});
