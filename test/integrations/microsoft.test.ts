// Microsoft 365 through the core the product assembles, against the local stand-in of the
// identity platform and Graph: the device sign-in, the token's renewal, the connection test, each
// destination, the calendar reads and "Coming up".
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { M365_SCOPES } from '../../src/integrations/microsoft-auth.ts';
import { INTEGRATIONS_REFUSALS } from '../../src/integrations/refusals.ts';
import type { ActionItem, Meeting } from '../../src/types/meeting.ts';
import type { ComingUpAnswer } from '../../src/types/calendar.ts';
import { tokenAnswers } from '../support/fake-graph.ts';
import { APP_ID, startMicrosoftCore, type MicrosoftCore } from '../support/microsoft-core.ts';

const NOW = Date.parse('2026-03-05T08:00:00.000Z');
let rig: MicrosoftCore;

before(async () => {
  rig = await startMicrosoftCore(NOW);
});
after(async () => {
  await rig?.stop();
});

const tokens = () => rig.core.settings.readSettings().m365Tokens as Record<string, unknown> | null;
const fresh = () => {
  rig.graph.requests.length = 0;
  rig.graph.tokenScript.length = 0;
  rig.graph.failures.clear();
  rig.events.length = 0;
};

function item(patch: Partial<ActionItem>): ActionItem {
  return {
    id: 'a0000001',
    title: 'Send the budget numbers',
    description: 'Final Q3 numbers to Nora',
    owner: 'Ada',
    due_date: '2026-03-01',
    type: 'task',
    suggested_mode: 'manual',
    source_quote: '',
    timestamp_sec: 4,
    mode: 'manual',
    destination: null,
    draft: null,
    result: null,
    ...patch,
  };
}

function meetingWith(actions: ActionItem[]): Meeting {
  const made = rig.core.store.createMeeting({ title: 'Budget review' });
  return rig.core.store.saveMeeting({ ...made, status: 'ready', actions });
}

test('device sign-in: the code goes to the window, slow_down twice makes the wait 15 s, the tokens are kept', async () => {
  fresh();
  rig.core.settings.writeSettings({ m365Tokens: null });
  rig.graph.device = { status: 200, expires_in: 900, interval: 5 };
  rig.graph.tokenScript.push(
    tokenAnswers.pending(),
    tokenAnswers.slowDown(),
    tokenAnswers.slowDown(),
    tokenAnswers.success('at-signed-in', 'rt-signed-in', 3600),
  );
  const started = rig.clock.now();
  assert.equal(await rig.runUntil(rig.call('connectIntegration', 'm365') as Promise<unknown>), true);

  const [devicecode] = rig.graph.requests.filter((r) => r.rawPath.endsWith('/devicecode'));
  assert.equal(devicecode.rawPath, '/common/oauth2/v2.0/devicecode');
  assert.deepEqual(devicecode.body, { client_id: APP_ID, scope: M365_SCOPES });
  assert.match(String(devicecode.headers['content-type']), /application\/x-www-form-urlencoded/);
  assert.deepEqual(
    rig.events.filter(([name]) => name === 'device-code'),
    [
      [
        'device-code',
        {
          id: 'm365',
          userCode: 'GHJK-2345',
          url: `${rig.graph.url}/devicelogin`,
          message: 'To sign in, use a web browser to open the page and enter the code GHJK-2345.',
        },
      ],
    ],
  );
  const polls = rig.graph.tokenRequests();
  assert.deepEqual(
    polls.map((r) => (r.at - started) / 1000),
    [5, 10, 20, 35],
    'waits of 5, 5, 10 and 15 seconds',
  );
  assert.deepEqual(polls[0].body, {
    grant_type: 'urn:ietf:params:oauth:grant-type:device_code',
    client_id: APP_ID,
    device_code: 'DEVICE-CODE-1',
  });
  const kept = tokens();
  assert.deepEqual(kept, {
    access_token: 'at-signed-in',
    refresh_token: 'rt-signed-in',
    expires_at: polls[3].at + (3600 - 120) * 1000,
  });
  const status = (await rig.call('integrationStatus')) as { id: string; connected: boolean }[];
  assert.equal(status.find((s) => s.id === 'm365')?.connected, true);
});

test('device sign-in failures: the words Microsoft wrote, no app id, no https, the deadline', async () => {
  fresh();
  const connect = () => rig.runUntil(rig.core.registry.call('connectIntegration', ['m365']));
  const failed = async () => {
    const answer = await connect();
    assert.equal(answer.ok, false);
    return answer.ok ? '' : answer.error;
  };
  rig.graph.tokenScript.push(tokenAnswers.pending(), tokenAnswers.expired());
  assert.match(await failed(), /^AADSTS70020: /);
  rig.graph.tokenScript.push(tokenAnswers.declined());
  assert.equal(await failed(), 'authorization_declined', 'the error itself when there is no description');

  // the deadline: two polls of 5 s fit in 12 s, a third would be past it
  rig.graph.requests.length = 0;
  rig.graph.device = { status: 200, expires_in: 12 };
  rig.graph.tokenScript.push(tokenAnswers.pending(), tokenAnswers.pending(), tokenAnswers.pending());
  assert.equal(await failed(), INTEGRATIONS_REFUSALS.microsoftTimedOut);
  assert.equal(rig.graph.tokenRequests().length, 2, 'the interval is 5 s when Microsoft gives none');
  rig.graph.tokenScript.length = 0;

  rig.graph.device = {
    status: 200,
    expires_in: 900,
    interval: 5,
    verification_uri: 'http://example.com/device',
  };
  assert.equal(await failed(), INTEGRATIONS_REFUSALS.microsoftVerificationNotHttps);
  rig.graph.device = { status: 400, expires_in: 900 };
  assert.match(await failed(), /^AADSTS700016: /);

  const account = rig.core.settings.readSettings().subscription;
  rig.core.settings.writeSettings({ subscription: null, m365ClientId: '' });
  assert.equal(await failed(), INTEGRATIONS_REFUSALS.microsoftNoAppId);
  rig.core.settings.writeSettings({ subscription: account });
  rig.graph.device = { status: 200, expires_in: 900, interval: 5 };
});

test('the connection test names the account; Graph errors come back in its words', async () => {
  fresh();
  rig.connect();
  assert.equal(await rig.call('testIntegration', 'm365'), 'Connected as Ada Lovelace (ada@contoso.com)');
  const me = rig.graph.graphRequests('/me')[0];
  assert.equal(me.headers.authorization, 'Bearer at-live');
  rig.graph.me = { displayName: 'Ada Lovelace', mail: null };
  assert.equal(await rig.call('testIntegration', 'm365'), 'Connected as Ada Lovelace (no mail)');
  rig.graph.failures.set('GET /me', {
    status: 403,
    code: 'Authorization_RequestDenied',
    message: 'Insufficient privileges to complete the operation.',
  });
  assert.equal(
    await rig.failure('testIntegration', 'm365'),
    'Graph GET /me failed: Insufficient privileges to complete the operation.',
  );
  rig.core.settings.writeSettings({ m365Tokens: null });
  assert.equal(await rig.failure('testIntegration', 'm365'), INTEGRATIONS_REFUSALS.microsoftNotConnected);
});

test('renewal: 100 s before the end the token is renewed; a new refresh token is optional', async () => {
  fresh();
  // a token saved with 3600 s lives 3480 s on record: 100 s before its real end it is past that
  rig.connect(-20_000, 'at-old');
  rig.graph.tokenScript.push(tokenAnswers.success('at-new', null, 3600));
  assert.match(String(await rig.call('testIntegration', 'm365')), /^Connected as /);
  const [renewal] = rig.graph.tokenRequests();
  assert.deepEqual(renewal.body, {
    grant_type: 'refresh_token',
    client_id: APP_ID,
    refresh_token: 'rt-live',
    scope: M365_SCOPES,
  });
  assert.equal(rig.graph.graphRequests('/me')[0].headers.authorization, 'Bearer at-new');
  assert.deepEqual(tokens(), {
    access_token: 'at-new',
    refresh_token: 'rt-live',
    expires_at: rig.clock.now() + 3480_000,
  });
  // still good: no second renewal
  await rig.call('testIntegration', 'm365');
  assert.equal(rig.graph.tokenRequests().length, 1);
});

test('a failed renewal forgets the connection only when the grant is gone', async () => {
  const cases: { answer: ReturnType<typeof tokenAnswers.busy> | null; message: string; kept: boolean }[] = [
    {
      answer: tokenAnswers.grantGone('invalid_grant'),
      message: INTEGRATIONS_REFUSALS.microsoftExpired,
      kept: false,
    },
    {
      answer: tokenAnswers.grantGone('interaction_required'),
      message: INTEGRATIONS_REFUSALS.microsoftExpired,
      kept: false,
    },
    { answer: tokenAnswers.busy(503), message: INTEGRATIONS_REFUSALS.microsoftRenewLater, kept: true },
    { answer: tokenAnswers.busy(429), message: INTEGRATIONS_REFUSALS.microsoftRenewLater, kept: true },
    // nothing listens at the address: the network failed
    { answer: null, message: INTEGRATIONS_REFUSALS.microsoftUnreachable, kept: true },
  ];
  for (const { answer, message, kept } of cases) {
    fresh();
    rig.connect(-1000, 'at-old');
    if (answer) rig.graph.tokenScript.push(answer);
    else rig.core.settings.writeSettings({ m365LoginBase: 'https://127.0.0.1:1' });
    assert.equal(
      await rig.failure('testIntegration', 'm365'),
      message,
      JSON.stringify(answer?.body ?? 'network'),
    );
    assert.equal(tokens() !== null, kept, message);
    rig.core.settings.writeSettings({ m365LoginBase: rig.graph.url });
  }
});

test('To Do: the list by name, else the default; due at noon UTC; steps as checklist items; ids encoded', async () => {
  fresh();
  rig.connect();
  const m = meetingWith([
    item({}),
    item({ id: 'a0000002', due_date: 'next Friday' }),
    item({ id: 'a0000003', mode: 'ai', suggested_mode: 'ai' }),
  ]);
  const long = 'x'.repeat(300);
  rig.core.settings.writeSettings({ m365TodoListName: 'Work' });
  const first = (await rig.call('executeAction', m.id, 'a0000001', 'm365.todo', 'manual')) as Record<
    string,
    unknown
  >;
  rig.core.settings.writeSettings({ m365TodoListName: 'No such list' });
  await rig.call('executeAction', m.id, 'a0000002', 'm365.todo', 'manual');
  const plan = (await rig.call('executeAction', m.id, 'a0000003', 'm365.todo_plan', 'ai', {
    title: 'Budget plan',
    due_date: '2026-03-09',
    notes: 'Three steps',
    steps: ['Collect the numbers', '   ', long],
  })) as Record<string, unknown>;

  const work = rig.graph.tasks.get('AAMk/work+2==')!;
  const byDefault = rig.graph.tasks.get('AAMk/tasks+0==')!;
  assert.equal(first.summary, 'Created in Microsoft To Do');
  assert.equal(first.ref, work[0].id);
  assert.deepEqual(work[0].body.dueDateTime, { dateTime: '2026-03-01T12:00:00', timeZone: 'UTC' });
  assert.deepEqual(work[0].body.body, {
    contentType: 'text',
    content:
      'Final Q3 numbers to Nora\n\nOwner: Ada\nDue: 2026-03-01\nFrom meeting: Budget review (' +
      m.createdAt.slice(0, 10) +
      ') at 00:04',
  });
  assert.equal(byDefault[0].body.title, 'Send the budget numbers');
  assert.equal('dueDateTime' in byDefault[0].body, false, 'a due date not written YYYY-MM-DD sends none');

  assert.equal(plan.summary, 'Created in Microsoft To Do with steps');
  const planned = byDefault[1];
  assert.equal(planned.body.title, 'Budget plan');
  assert.deepEqual(planned.body.dueDateTime, { dateTime: '2026-03-09T12:00:00', timeZone: 'UTC' });
  assert.match(String((planned.body.body as { content: string }).content), /^Three steps\n\nFinal Q3/);
  assert.deepEqual(
    planned.checklist.map((c) => c.displayName),
    ['Collect the numbers', 'x'.repeat(255)],
  );
  // the ids hold "/", "+" and "=": each travels as one encoded path segment
  const checklistPosts = rig.graph.requests.filter((r) => r.rawPath.endsWith('/checklistItems'));
  assert.equal(checklistPosts.length, 2);
  assert.equal(
    checklistPosts[0].rawPath,
    `/v1.0/me/todo/lists/${encodeURIComponent('AAMk/tasks+0==')}/tasks/${encodeURIComponent(planned.id)}/checklistItems`,
  );
  const stored = rig.core.store.getMeeting(m.id).actions.find((a) => a.id === 'a0000001')!;
  assert.equal(stored.result?.destination, 'Microsoft To Do task');

  rig.graph.lists.length = 0;
  assert.equal(
    await rig.failure('executeAction', m.id, 'a0000001', 'm365.todo', 'manual'),
    'No Microsoft To Do list found',
  );
});

test('Outlook: a draft that is never sent, and events with or without invitations', async () => {
  fresh();
  rig.connect();
  const m = meetingWith([
    item({ id: 'a0000010', type: 'email', mode: 'ai' }),
    item({ id: 'a0000011', type: 'meeting', mode: 'ai' }),
  ]);
  const mail = (await rig.call('executeAction', m.id, 'a0000010', 'm365.mail_draft', 'ai', {
    to: ['nora@atlas.io', 'Nora from finance'],
    cc: [' sam@atlas.io '],
    subject: 'Q3 numbers',
    body: 'Hi Nora,\n<the numbers>',
  })) as Record<string, unknown>;
  assert.equal(mail.summary, 'Draft saved in Outlook (not sent)');
  assert.match(String(mail.url), /^https:\/\/outlook\.office365\.com\//);
  assert.deepEqual(rig.graph.messages[0], {
    subject: 'Q3 numbers',
    body: { contentType: 'HTML', content: 'Hi Nora,<br>&lt;the numbers&gt;' },
    toRecipients: [{ emailAddress: { address: 'nora@atlas.io' } }],
    ccRecipients: [{ emailAddress: { address: 'sam@atlas.io' } }],
  });

  const draft = {
    subject: 'Budget follow-up',
    proposed_start: '2026-03-10T14:30',
    duration_minutes: 0,
    attendees: ['nora@atlas.io', 'sam@atlas.io'],
    agenda: 'Numbers\nNext steps',
  };
  const cases = [
    {
      invite: false,
      summary: 'Event created on your calendar (no invites sent)',
      content: 'Numbers<br>Next steps<br><br>Proposed attendees: nora@atlas.io, sam@atlas.io',
      attendees: [],
    },
    {
      invite: true,
      summary: 'Event created and invites sent',
      content: 'Numbers<br>Next steps',
      attendees: [
        { emailAddress: { address: 'nora@atlas.io' }, type: 'required' },
        { emailAddress: { address: 'sam@atlas.io' }, type: 'required' },
      ],
    },
  ];
  for (const { invite, summary, content, attendees } of cases) {
    rig.core.settings.writeSettings({ m365InviteAttendees: invite });
    const made = (await rig.call('executeAction', m.id, 'a0000011', 'm365.event', 'ai', draft)) as Record<
      string,
      unknown
    >;
    assert.equal(made.summary, summary);
    const sent = rig.graph.events.at(-1)!;
    const start = new Date(2026, 2, 10, 14, 30);
    assert.deepEqual(sent, {
      subject: 'Budget follow-up',
      body: { contentType: 'HTML', content },
      start: { dateTime: start.toISOString().slice(0, -1), timeZone: 'UTC' },
      end: { dateTime: new Date(start.getTime() + 30 * 60_000).toISOString().slice(0, -1), timeZone: 'UTC' },
      attendees,
    });
  }
  rig.core.settings.writeSettings({ m365InviteAttendees: false });
});

const at = (iso: string) => ({
  dateTime: iso.replace(/Z$/, '').replace(/\.000$/, '.0000000'),
  timeZone: 'UTC',
});
const person = (name: string, address: string) => ({ emailAddress: { name, address } });
const minutes = (n: number) => new Date(rig.clock.now() + n * 60_000).toISOString();

test('the attendees of the meeting going on now: nearest first, the organizer once, none of a cancelled one', async () => {
  fresh();
  rig.connect();
  rig.graph.calendar = [
    { id: 'far', subject: 'Stand-up', start: at(minutes(-50)), end: at(minutes(-35)), attendees: [] },
    {
      id: 'called-off',
      subject: 'Cancelled: Budget',
      start: at(minutes(0)),
      end: at(minutes(30)),
      isCancelled: true,
      attendees: [person('Kim', 'kim@atlas.io')],
    },
    {
      id: 'near',
      subject: 'Budget review',
      start: at(minutes(-3)),
      end: at(minutes(30)),
      organizer: person('Nora Diaz', 'nora@atlas.io'),
      attendees: [
        person('Nora D.', 'NORA@atlas.io'),
        { type: 'required' },
        person('', 'sam@atlas.io'),
        person('Room 4', ''),
      ],
    },
  ];
  assert.deepEqual(await rig.call('currentAttendees'), {
    subject: 'Budget review',
    attendees: [
      { name: 'Nora Diaz', email: 'nora@atlas.io' },
      { name: 'sam@atlas.io', email: 'sam@atlas.io' },
    ],
  });
  const [view] = rig.graph.graphRequests('/me/calendarView');
  assert.equal(view.query.get('startDateTime'), minutes(-60));
  assert.equal(view.query.get('endDateTime'), minutes(30));
  assert.equal(view.query.get('$top'), '10');
  rig.graph.calendar = [];
  assert.deepEqual(await rig.call('currentAttendees'), { subject: null, attendees: [] });
});

test('coming up: the meeting going on now first, read once a minute, a failure tried again', async () => {
  fresh();
  rig.connect(24 * 3600_000);
  const start = rig.clock.now();
  rig.graph.calendar = [
    {
      id: 'later',
      subject: ' Planning ',
      start: at(minutes(120)),
      end: at(minutes(150)),
      isOnlineMeeting: true,
    },
    { id: 'free', subject: 'Focus', start: at(minutes(10)), end: at(minutes(60)), showAs: 'free' },
    { id: 'cancelled', subject: 'Old sync', start: at(minutes(20)), end: at(minutes(40)), isCancelled: true },
    { id: 'allday', subject: 'Offsite', start: at(minutes(-480)), end: at(minutes(960)), isAllDay: true },
    {
      id: 'now',
      subject: '',
      start: at(minutes(-5)),
      end: at(minutes(25)),
      organizer: person('Nora Diaz', 'nora@atlas.io'),
      attendees: [person('Nora Diaz', 'nora@atlas.io'), person('Sam', 'sam@atlas.io')],
    },
  ];
  const first = (await rig.call('comingUp')) as ComingUpAnswer;
  assert.deepEqual(first, {
    connected: true,
    events: [
      {
        id: 'now',
        subject: 'Untitled meeting',
        start: minutes(-5),
        end: minutes(25),
        online: false,
        attendees: [
          { name: 'Nora Diaz', email: 'nora@atlas.io' },
          { name: 'Sam', email: 'sam@atlas.io' },
        ],
        now: true,
      },
      {
        id: 'later',
        subject: 'Planning',
        start: minutes(120),
        end: minutes(150),
        online: true,
        attendees: [],
        now: false,
      },
    ],
  });
  const [view] = rig.graph.graphRequests('/me/calendarView');
  assert.equal(view.query.get('startDateTime'), minutes(-240));
  assert.equal(view.query.get('$orderby'), 'start/dateTime');
  assert.equal(view.query.get('$top'), '25');
  const endOfTomorrow = new Date(start);
  endOfTomorrow.setDate(endOfTomorrow.getDate() + 1);
  endOfTomorrow.setHours(23, 59, 59, 0);
  assert.equal(view.query.get('endDateTime'), endOfTomorrow.toISOString());

  const reads = () => rig.graph.graphRequests('/me/calendarView').length;
  await rig.clock.advance(30_000);
  assert.deepEqual(await rig.call('comingUp'), first, 'kept for 60 s');
  assert.equal(reads(), 1, 'alerts are off: nothing else read the calendar meanwhile');
  await rig.clock.advance(31_000);
  await rig.call('comingUp');
  assert.equal(reads(), 2);

  await rig.clock.advance(61_000);
  rig.graph.failures.set('GET /me/calendarView', {
    status: 503,
    code: 'ServiceNotAvailable',
    message: 'Service unavailable.',
  });
  assert.deepEqual(await rig.call('comingUp'), {
    connected: true,
    events: [],
    problem: 'Graph GET /me/calendarView failed: Service unavailable.',
  });
  rig.graph.failures.clear();
  assert.equal(((await rig.call('comingUp')) as ComingUpAnswer).events.length, 2, 'the failure was not kept');
  assert.equal(reads(), 4);

  rig.core.settings.writeSettings({ m365Tokens: null });
  assert.deepEqual(await rig.call('comingUp'), { connected: false, events: [] });
  assert.equal(reads(), 4);
});
