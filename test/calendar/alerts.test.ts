// Meeting alerts in the core the product assembles, on a fake clock, against the local stand-in of
// Graph: one notice per meeting per run, a click that fills in the Record screen, the window's own
// notice when the desktop shows none, and no request at all while alerts are off.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Notice } from '../../src/platform/types.ts';
import { startMicrosoftCore, type MicrosoftCore } from '../support/microsoft-core.ts';

/**
 * One core serves every test here, so its settings, clock and notices carry over. Each test
 * therefore sets the alerts switch and calendar it needs, and compares notices from a remembered
 * length.
 */
let rig: MicrosoftCore;

before(async () => {
  rig = await startMicrosoftCore(Date.parse('2026-03-05T08:00:00.000Z'));
  rig.connect(30 * 24 * 3600_000);
});
after(async () => {
  // If the start failed, rig is still undefined, and the optional call keeps a second error from
  // covering the first.
  await rig?.stop();
});

const MINUTE = 60_000;
/**
 * Reads the fake clock at the moment of the call, so offsets count from wherever earlier tests
 * left the time, and it can only run once before() has set rig.
 */
const at = (offsetMinutes: number) => ({
  dateTime: new Date(rig.clock.now() + offsetMinutes * MINUTE).toISOString().replace('Z', '0000'),
  timeZone: 'UTC',
});
const person = (name: string, address: string) => ({ emailAddress: { name, address } });
const reads = () => rig.graph.graphRequests('/me/calendarView').length;

/** one minute of the core: the alert timer's turn, and the answers it waited for */
async function minute(): Promise<void> {
  // The order matters: advancing fires the timer, and only then are there answers for settle to
  // wait for.
  await rig.clock.advance(MINUTE);
  await rig.settle();
}

test('three checks of one meeting give one notice; a click sends the prefill to the window', async () => {
  rig.core.settings.writeSettings({ meetingAlerts: true });
  // The all-day, free and cancelled entries also overlap the minutes being checked, so the single
  // notice expected below shows they are passed over for what they are, not for their times.
  rig.graph.calendar = [
    {
      id: 'AAMk/budget+1=',
      subject: 'Budget review',
      start: at(2),
      end: at(32),
      isOnlineMeeting: true,
      organizer: person('Nora Diaz', 'nora@atlas.io'),
      attendees: [person('Nora Diaz', 'nora@atlas.io'), person('Sam', 'sam@atlas.io')],
    },
    { id: 'allday', subject: 'Offsite', start: at(-480), end: at(960), isAllDay: true },
    { id: 'free', subject: 'Focus', start: at(1), end: at(60), showAs: 'free' },
    { id: 'cancelled', subject: 'Old sync', start: at(1), end: at(30), isCancelled: true },
  ];
  const before = rig.platform.notices.length;
  // The meeting starts at minute 2 and the clock stops at minutes 1, 2 and 3, so it is within two
  // minutes of now at each check. A single notice therefore means the repeats were held back.
  for (let i = 0; i < 3; i++) await minute();
  assert.equal(reads(), 3, 'one read a minute');
  const [view] = rig.graph.graphRequests('/me/calendarView');
  assert.equal(
    Date.parse(view.query.get('endDateTime')!) - Date.parse(view.query.get('startDateTime')!),
    4 * MINUTE,
    'two minutes either side of now',
  );
  const notices = rig.platform.notices.slice(before);
  assert.deepEqual(
    notices.map((n: Notice) => [n.title, n.body, n.sound]),
    [['Meeting starting: Budget review', '3 attendees. Click to start notes.', true]],
  );

  // Emptied in place, so the rig goes on filling the same array and the assertion sees just what
  // the click sent.
  rig.events.length = 0;
  notices[0].onClick?.();
  await rig.settle();
  assert.deepEqual(rig.events, [
    [
      'prefill',
      {
        title: 'Budget review',
        // the notice counted the organizer twice, as the calendar lists them; the screen gets each once
        attendees: [
          { name: 'Nora Diaz', email: 'nora@atlas.io' },
          { name: 'Sam', email: 'sam@atlas.io' },
        ],
      },
    ],
  ]);
});

test('without a desktop notice the main window shows its own, and its click comes back by id', async () => {
  rig.core.settings.writeSettings({ meetingAlerts: true });
  const desktop = rig.platform.notify;
  // Answering false stands for a desktop that showed nothing, which sends the alert to the main
  // window's hook. The finally block puts the real function back because the rig is shared.
  rig.platform.notify = async () => false;
  try {
    rig.graph.calendar = [{ id: 'AAMk/plan=', subject: '  ', start: at(1), end: at(31), attendees: [] }];
    rig.hooks.length = 0;
    await minute();
    assert.deepEqual(rig.hooks, [
      [
        'showMeetingAlert',
        [
          {
            id: 'AAMk/plan=',
            title: 'Meeting starting: Untitled',
            body: '0 attendees. Click to start notes.',
          },
        ],
      ],
    ]);
    rig.events.length = 0;
    assert.equal(await rig.call('openMeetingAlert', 'AAMk/plan='), true);
    // The blank subject reads "Untitled" in the alert, while the prefill carries it as the
    // calendar gave it.
    assert.deepEqual(rig.events, [['prefill', { title: '  ', attendees: [] }]]);
    assert.equal(await rig.call('openMeetingAlert', 'never-alerted'), false);
  } finally {
    rig.platform.notify = desktop;
  }
});

test('alerts off: no calendar request for them, while coming up still reads it', async () => {
  rig.core.settings.writeSettings({ meetingAlerts: false });
  rig.graph.calendar = [{ id: 'AAMk/later=', subject: 'Later', start: at(1), end: at(31) }];
  rig.graph.requests.length = 0;
  const before = rig.platform.notices.length;
  for (let i = 0; i < 3; i++) await minute();
  // Covers requests of every kind, not just calendar ones, and has to come before comingUp, which
  // makes a request itself. By then the meeting is two minutes in and runs to minute 31, so it is
  // still listed.
  assert.equal(rig.graph.requests.length, 0);
  assert.equal(rig.platform.notices.length, before);
  const answer = (await rig.call('comingUp')) as { events: { id: string }[] };
  assert.deepEqual(
    answer.events.map((e) => e.id),
    ['AAMk/later='],
  );
});

test('a failed check is tried again the next minute', async () => {
  rig.core.settings.writeSettings({ meetingAlerts: true });
  rig.graph.calendar = [{ id: 'AAMk/retry=', subject: 'Retry', start: at(1), end: at(31), attendees: [] }];
  // The failure stays until cleared, so the first check fails with the meeting starting at that
  // very minute. The second runs one minute after the start, still within the two-minute reach,
  // and gives the notice only if the failed check did not count the meeting as alerted.
  rig.graph.failures.set('GET /me/calendarView', {
    status: 503,
    code: 'ServiceNotAvailable',
    message: 'Busy.',
  });
  const before = rig.platform.notices.length;
  await minute();
  assert.equal(rig.platform.notices.length, before);
  rig.graph.failures.clear();
  await minute();
  assert.deepEqual(
    rig.platform.notices.slice(before).map((n) => n.title),
    ['Meeting starting: Retry'],
  );
  rig.core.settings.writeSettings({ meetingAlerts: false });
});
