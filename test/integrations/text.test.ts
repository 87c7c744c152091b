// The text functions every app writes an action item with.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { contextText, escapeHtml, isEmail, startFrom, textToHtml } from '../../src/integrations/text.ts';

const meeting = { title: 'Budget review', createdAt: '2026-03-04T15:00:00.000Z' };

// The empty description still takes its line and a blank one follows, so a bare item gives exactly
// four lines. An empty due date or quote drops its whole line, while an empty owner is written as
// Unassigned.
test('contextText: four lines for a bare item, owner, due, time and quote when there are some', () => {
  const bare = { description: '', owner: '', due_date: '', timestamp_sec: 0, source_quote: '' };
  assert.deepEqual(contextText(bare, meeting).split('\n'), [
    '',
    '',
    'Owner: Unassigned',
    'From meeting: Budget review (2026-03-04) at 00:00',
  ]);
  // 3723 seconds is 1 × 3600 + 2 × 60 + 3, hence 1:02:03 with an hour that is not padded.
  const full = {
    description: 'Final numbers',
    owner: 'Nora',
    due_date: '2026-03-06',
    timestamp_sec: 3723,
    source_quote: 'by Friday',
  };
  assert.equal(
    contextText(full, meeting),
    'Final numbers\n\nOwner: Nora\nDue: 2026-03-06\nFrom meeting: Budget review (2026-03-04) at 1:02:03\nQuote: "by Friday"',
  );
  // Below one hour the hour part is left out and the minutes are padded: 307 is 5 × 60 + 7, so
  // 05:07.
  assert.match(contextText({ ...full, timestamp_sec: 307 }, meeting), / at 05:07\n/);
});

test('escapeHtml and textToHtml', () => {
  const cases: [unknown, string, string][] = [
    [`Tom & "Jerry" <b>'s</b>`, 'Tom &amp; &quot;Jerry&quot; &lt;b&gt;&#39;s&lt;/b&gt;', ''],
    ['one\ntwo\r\nthree', 'one\ntwo\r\nthree', 'one<br>two<br>three'],
    [undefined, '', ''],
    [null, '', ''],
  ];
  for (const [input, escaped, html] of cases) {
    assert.equal(escapeHtml(input), escaped);
    // An empty third column means that textToHtml is not checked for that input.
    if (html) assert.equal(textToHtml(input), html);
  }
  // Escaping has to come before the line breaks are turned into tags, or the new br would be
  // escaped as well.
  assert.equal(textToHtml('a <i>\nb'), 'a &lt;i&gt;<br>b');
});

test('startFrom: a proposed local start, else the next working day at 10:00', () => {
  // Months count from 1 here. The default time is 09:15, so 10:00 is still ahead on the same day,
  // yet the fallback goes to the next working day. Both sides are local times, which keeps the
  // cases independent of the time zone.
  const at = (y: number, mo: number, d: number, h = 9, mi = 15) => new Date(y, mo - 1, d, h, mi);
  const cases: [string, unknown, Date, Date][] = [
    ['Friday, nothing proposed → Monday', '', at(2026, 3, 6), at(2026, 3, 9, 10, 0)],
    ['Saturday → Monday', undefined, at(2026, 3, 7), at(2026, 3, 9, 10, 0)],
    ['Sunday → Monday', 'soon', at(2026, 3, 8), at(2026, 3, 9, 10, 0)],
    ['Tuesday → Wednesday', '', at(2026, 3, 3), at(2026, 3, 4, 10, 0)],
    ['end of month', '', at(2026, 3, 31), at(2026, 4, 1, 10, 0)],
    ['space form', '2026-03-05 14:30', at(2026, 3, 2), at(2026, 3, 5, 14, 30)],
    ['T form with seconds after it', '2026-03-05T09:05:00', at(2026, 3, 2), at(2026, 3, 5, 9, 5)],
    ['a date that does not exist', '2026-02-30T10:00', at(2026, 3, 3), at(2026, 3, 4, 10, 0)],
    ['a date alone', '2026-03-05', at(2026, 3, 3), at(2026, 3, 4, 10, 0)],
  ];
  for (const [what, proposed, now, expected] of cases) {
    assert.equal(startFrom(proposed, now).getTime(), expected.getTime(), what);
  }
});

test('isEmail', () => {
  const cases: [unknown, boolean][] = [
    ['ada@example.com', true],
    ['  ada@example.co.uk ', true],
    ['a@b.c', true],
    ['ada@example', false],
    ['ada example@x.com', false],
    ['@example.com', false],
    ['ada@@example.com', false],
    ['', false],
    [undefined, false],
  ];
  for (const [text, expected] of cases) assert.equal(isEmail(text), expected, String(text));
});
