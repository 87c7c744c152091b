// The pure rules of Home, the share dialogs and overlapping loads.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  attendeeLines,
  byDay,
  comingUpFace,
  comingUpTime,
  dayLabel,
  emptyListText,
  keptMeetingsText,
  removalText,
} from '../../../../src/ui/screens/home/home-rules.ts';
import { homeQuery, searchTextOf } from '../../../../src/types/meeting-list.ts';
import {
  colleagueChoices,
  listEntries,
  shareTexts,
  typedAddress,
} from '../../../../src/ui/screens/shared/share-rules.ts';
import { makeLatestLoad } from '../../../../src/ui/shared/latest-load.ts';

/**
 * Tables of inputs and expected results are run through imported functions, with no window, store
 * or server involved. Functions that depend on the present get a fixed moment as an argument, so
 * the results do not change with the day of the run. Two tests set the time zone of the whole
 * process and must put it back, because the other tests share it. The test of overlapping loads
 * holds back its answers and releases them in an order of its choosing.
 */
const HOUR = 3600 * 1000;

test('day labels count local midnights, rounded, in a zone with changes of clock', () => {
  // Node applies a change of `TZ` to later date calculations, so the zone can be set here; the old
  // value is kept for the `finally` block, which runs even if a check fails.
  const zone = process.env.TZ;
  process.env.TZ = 'America/New_York';
  try {
    // New York moved its clocks forward on 8 March 2026 and back on 1 November 2026.
    const cases: [string, string, string][] = [
      ['2026-03-09T00:10:00-04:00', '2026-03-09T00:01:00-04:00', 'Today'],
      ['2026-03-09T00:10:00-04:00', '2026-03-08T23:59:00-04:00', 'Yesterday'],
      ['2026-03-09T00:10:00-04:00', '2026-03-08T00:30:00-05:00', 'Yesterday'], // a day of 23 hours
      ['2026-11-02T00:10:00-05:00', '2026-11-01T00:05:00-04:00', 'Yesterday'], // a day of 25 hours
      ['2026-11-02T00:10:00-05:00', '2026-10-31T23:00:00-04:00', 'Sat, Oct 31'],
      ['2026-11-02T00:10:00-05:00', '2025-11-02T09:00:00-05:00', 'Sun, Nov 2, 2025'],
      ['2026-11-02T00:10:00-05:00', 'not a time', ''],
    ];
    // The table gives the present first and the meeting second, while `dayLabel` takes them the
    // other way round. Midnights 23 or 25 hours apart are 0.96 or 1.04 days, and both must round
    // to 1; cutting off the fraction would turn the first into 0.
    for (const [now, at, label] of cases)
      assert.equal(dayLabel(at, new Date(now), 'en-US'), label, `${at} at ${now}`);
    const list = ['2026-03-09T08:00:00-04:00', '2026-03-09T01:00:00-04:00', '2026-03-08T22:00:00-04:00'].map(
      (createdAt, i) => ({ id: String(i), createdAt }),
    );
    // The ids are the positions in the input, so the result shows both the grouping and that the
    // order within a group is kept.
    assert.deepEqual(
      byDay(list, new Date('2026-03-09T10:00:00-04:00'), 'en-US').map((g) => [
        g.label,
        g.items.map((m) => m.id),
      ]),
      [
        ['Today', ['0', '1']],
        ['Yesterday', ['2']],
      ],
    );
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set must be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  }
});

test('the removal day is rounded up', () => {
  const now = Date.parse('2026-05-01T12:00:00.000Z');
  const at = (hours: number) => new Date(now + hours * HOUR).toISOString();
  // 30 hours are 1.25 days and count as 2, 20 hours are 0.83 and count as 1, which reads
  // "tomorrow". A moment already reached, long past or not known reads "today".
  const cases: [string | null, string][] = [
    [at(72), 'Removed for good in 3 days'],
    [at(30), 'Removed for good in 2 days'],
    [at(24), 'Removed for good tomorrow'],
    [at(20), 'Removed for good tomorrow'],
    [at(0), 'Removed for good today'],
    [at(-5), 'Removed for good today'],
    [null, 'Removed for good today'],
  ];
  for (const [removedOn, text] of cases) assert.equal(removalText(removedOn, now), text, String(removedOn));
});

test('the search reads title, people and project', () => {
  const m = { title: 'Pricing', participants: 'Priya Nair priya@northwind.example', folder: 'Key accounts' };
  // "pricing priya" runs from the end of the title into the participants, so it is found only if
  // the searched text puts these two fields next to each other.
  for (const q of ['pricing', 'priya@northwind', 'key acc', 'pricing priya'])
    assert.ok(searchTextOf(m).includes(homeQuery(q)), q);
  assert.ok(!searchTextOf(m).includes('bob'));
});

test('the texts of an empty list and of the remove dialog', () => {
  // The columns are all meetings, those shown, the project, the query and the expected text.
  // Having no meetings at all comes before the project, and a query comes before the empty
  // project; null means that there are rows to show.
  const cases: [number, number, string, string, string | null][] = [
    [0, 0, '', '', 'none-at-all'],
    [0, 0, 'Client A', '', 'none-at-all'],
    [3, 0, 'Client A', '', 'No meetings in this project yet.'],
    [3, 0, 'Client A', 'x', 'No meeting matches your search.'],
    [3, 0, '', 'x', 'No meeting matches your search.'],
    [3, 2, '', 'x', null],
  ];
  for (const [all, shown, project, query, text] of cases)
    assert.equal(emptyListText(all, shown, project, query), text);
  assert.deepEqual([0, 1, 4].map(keptMeetingsText), [
    'It has no meetings.',
    'Its 1 meeting is kept. You will find it on Home, with no project.',
    'Its 4 meetings are kept. You will find them on Home, with no project.',
  ]);
});

test('addresses are trimmed, lower-cased and must be full', () => {
  // Null means refused: a domain without a dot, a space inside, two @ signs, nothing before the @,
  // or no text at all.
  const cases: [string, string | null][] = [
    ['  Bob@Example.COM ', 'bob@example.com'],
    ['bob@example', null],
    ['bob example@x.com', null],
    ['bob@@example.com', null],
    ['@example.com', null],
    ['', null],
  ];
  for (const [typed, kept] of cases) assert.equal(typedAddress(typed), kept, typed);
});

test('the colleague choice leaves out who is listed; the list is sorted and named', () => {
  // Bob's address has a capital letter here and none in the lists below, so the comparison must
  // ignore case. The second colleague has no name and is labelled by the address alone.
  const colleagues = [
    { email: 'Bob@example.com', name: 'Bob Stone' },
    { email: 'cy@example.com', name: '' },
  ];
  assert.deepEqual(colleagueChoices(colleagues, ['bob@example.com']), [
    { email: 'cy@example.com', label: 'cy@example.com' },
  ]);
  assert.deepEqual(colleagueChoices(colleagues, ['bob@example.com', 'cy@example.com']), []);
  // The input is in reverse order to show the sorting, and an address that belongs to no colleague
  // is kept as it is.
  assert.deepEqual(
    listEntries(['zed@x.org', 'cy@example.com', 'bob@example.com'], colleagues).map((e) => e.label),
    ['Bob Stone (bob@example.com)', 'cy@example.com', 'zed@x.org'],
  );
});

test('the toast after saving counts the saved list', () => {
  const meeting = shareTexts({ kind: 'meeting', id: 'm' });
  const project = shareTexts({ kind: 'project', name: 'Client A' });
  // `saved` is handed over without its object, so it must work without `this`.
  assert.deepEqual([0, 1, 3].map(meeting.saved), [
    'This meeting is no longer shared.',
    'Shared with 1 person.',
    'Shared with 3 people.',
  ]);
  assert.deepEqual([0, 1, 2].map(project.saved), [
    'This project is no longer shared.',
    'Project shared with 1 person.',
    'Project shared with 2 people.',
  ]);
  assert.equal(project.heading, 'Share the project "Client A"');
});

test('of overlapping loads only the newest may draw, whichever answers last', async () => {
  const loads = makeLatestLoad();
  const drawn: string[] = [];
  const answers: Record<string, (v: string) => void> = {};
  const load = (query: string) => {
    const current = loads.begin();
    // The resolver is stored while `load` runs, so the test can answer each query whenever it
    // likes. `current()` is asked when the answer arrives, not when the load begins, because a
    // newer load may have started in between.
    return new Promise<string>((resolve) => (answers[query] = resolve)).then((v) => {
      if (current()) drawn.push(v);
    });
  };
  const first = load('p');
  const second = load('pr');
  answers.pr('list for pr');
  await second;
  // The older load answers last and is dropped; otherwise the list for "p" would replace the one
  // for "pr".
  answers.p('list for p');
  await first;
  assert.deepEqual(drawn, ['list for pr']);
  const third = load('pri');
  // No newer load has begun, so `stop()` alone must make the running one out of date.
  loads.stop();
  answers.pri('list for pri');
  await third;
  assert.deepEqual(drawn, ['list for pr'], 'nothing draws once the screen is gone');
});

test('coming up: what the box says, the time of a row, the participants lines', () => {
  const event = { id: 'e', subject: 'S', start: '', end: '', online: false, attendees: [], now: false };
  // A reported problem comes before the empty list, and its own text is not shown. Null means that
  // there are events to draw instead of a message.
  const faces: [Parameters<typeof comingUpFace>[0], string | null][] = [
    [{ connected: false, events: [] }, 'connect'],
    [{ connected: true, events: [], problem: 'Graph failed.' }, 'Your calendar could not be read just now.'],
    [{ connected: true, events: [] }, 'Nothing else on your calendar today or tomorrow.'],
    [{ connected: true, events: [event] }, null],
  ];
  for (const [answer, said] of faces) assert.equal(comingUpFace(answer), said);

  const zone = process.env.TZ;
  process.env.TZ = 'Europe/Berlin';
  try {
    const now = new Date('2026-03-05T22:30:00Z'); // 23:30 on Thursday, local
    // A running event says "Now" whatever its start. 23:05 UTC is 00:05 on Friday in Berlin, so
    // the weekday is added, while 22:45 UTC is still Thursday and needs only the time.
    const times: [string, boolean, string][] = [
      ['2026-03-05T22:25:00Z', true, 'Now'],
      ['2026-03-05T22:45:00Z', false, '11:45 PM'],
      ['2026-03-05T23:05:00Z', false, 'Fri 12:05 AM'], // already tomorrow, local
      ['not a time', false, ''],
    ];
    for (const [start, going, text] of times)
      assert.equal(comingUpTime({ start, now: going }, now, 'en-US'), text, start);
  } finally {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  }

  // A name that equals the address apart from case is written once, a missing name or address
  // leaves just the other, and an entry with only spaces adds no line.
  assert.equal(
    attendeeLines([
      { name: 'Nora Diaz', email: 'nora@atlas.io' },
      { name: 'sam@atlas.io', email: 'SAM@atlas.io' },
      { name: 'Kim', email: '' },
      { name: '', email: 'lee@atlas.io' },
      { name: ' ', email: ' ' },
    ]),
    'Nora Diaz <nora@atlas.io>\nsam@atlas.io\nKim\nlee@atlas.io',
  );
});
