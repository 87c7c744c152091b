// Shaping calendar events for "Coming up", and reading the calendar's times as UTC.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { calendarTime, distinctPeople, shapeAgenda } from '../../src/calendar/agenda.ts';

const NOW = Date.parse('2026-03-05T08:00:00.000Z');
const MINUTE = 60_000;
/**
 * Swaps the trailing Z for four more zeros, so at(90) is { dateTime: '2026-03-05T09:30:00.0000000'
 * }: seven decimals and no zone mark, the form calendarTime has to read as UTC.
 */
const at = (minutes: number) => ({
  dateTime: new Date(NOW + minutes * MINUTE).toISOString().slice(0, -1) + '0000',
});
/**
 * Because extra is spread last it overrides the defaults, even with undefined: { end: undefined }
 * really takes the end away.
 */
const event = (id: string, from: number, to: number, extra: Record<string, unknown> = {}) => ({
  id,
  subject: id,
  start: at(from),
  end: at(to),
  ...extra,
});

test('calendar times without a zone mark are UTC, whatever the zone of this computer', () => {
  const zone = process.env.TZ;
  // JavaScript reads a date-time without a zone as local time, so in this zone a plain parse of
  // 08:00 would land on 16:00 UTC and miss NOW by eight hours.
  process.env.TZ = 'America/Los_Angeles';
  try {
    const cases: [unknown, number][] = [
      [{ dateTime: '2026-03-05T08:00:00.0000000' }, NOW],
      ['2026-03-05T08:00:00', NOW],
      ['2026-03-05T08:00:00Z', NOW],
      ['2026-03-05T09:00:00+01:00', NOW],
      [{ dateTime: '' }, Number.NaN],
      ['tomorrow', Number.NaN],
      [undefined, Number.NaN],
    ];
    // Strict equal compares with Object.is, so NaN matches NaN for the unreadable values.
    for (const [value, expected] of cases) assert.equal(calendarTime(value), expected, JSON.stringify(value));
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  }
});

test('coming up: the one going on now first; all-day, free, cancelled, ended and unreadable left out', () => {
  const events = [
    event('later', 90, 120),
    event('ended', -60, -1),
    event('ends-now', -30, 0),
    event('now', -5, 25),
    event('allday', -480, 960, { isAllDay: true }),
    event('free', 10, 40, { showAs: 'free' }),
    event('cancelled', 15, 45, { isCancelled: true }),
    event('no-end', 20, 50, { end: undefined }),
    event('bad-time', 20, 50, { start: { dateTime: 'soon' } }),
    'not an event',
    event('soon', 30, 60, { subject: '   ', isOnlineMeeting: true }),
    event('tomorrow-1', 1500, 1530),
    event('tomorrow-2', 1600, 1630),
  ];
  // Five events survive the filters, given out of time order; the call without a limit returns the
  // first four by start, without tomorrow-2.
  const shaped = shapeAgenda(events, NOW);
  assert.deepEqual(
    shaped.map((e) => [e.id, e.subject, e.now, e.online]),
    [
      ['now', 'now', true, false],
      ['soon', 'Untitled meeting', false, true],
      ['later', 'later', false, false],
      ['tomorrow-1', 'tomorrow-1', false, false],
    ],
  );
  assert.equal(shaped[0].start, '2026-03-05T07:55:00.000Z');
  assert.equal(shaped[0].end, '2026-03-05T08:25:00.000Z');
  assert.equal(shapeAgenda(events, NOW, { limit: 2 }).length, 2);
  // With 'ends-now' left out above, this fixes the bounds: the start counts as inside the meeting,
  // the end does not.
  assert.equal(shapeAgenda([event('starts-now', 0, 30)], NOW)[0].now, true, 'a start of now is now');
});

test('people once each: by address whatever its case, else by name; the organizer first', () => {
  const people = shapeAgenda(
    [
      event('m', 0, 30, {
        organizer: { emailAddress: { name: 'Nora Diaz', address: 'nora@atlas.io' } },
        attendees: [
          { emailAddress: { name: 'Nora', address: 'Nora@Atlas.io' } },
          { emailAddress: { name: 'Room 4', address: '' } },
          { emailAddress: { name: 'room 4', address: '' } },
          { emailAddress: { name: '', address: 'sam@atlas.io' } },
          { type: 'optional' },
        ],
      }),
    ],
    NOW,
  )[0].attendees;
  assert.deepEqual(people, [
    { name: 'Nora Diaz', email: 'nora@atlas.io' },
    { name: 'Room 4', email: '' },
    { name: 'sam@atlas.io', email: 'sam@atlas.io' },
  ]);
  assert.deepEqual(distinctPeople([]), []);
});
