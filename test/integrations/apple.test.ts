// The Apple apps with the platform set to macOS and a stand-in osascript that records its
// argument vectors.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { appleIntegration, notAllowed, SCRIPTS } from '../../src/integrations/apple.ts';
import { INTEGRATIONS_REFUSALS } from '../../src/integrations/refusals.ts';
import { fitDestinations } from '../../src/integrations/destinations.ts';
import type { ExecuteJob } from '../../src/integrations/integration.ts';
import { makeIntegrationRegistry } from '../../src/integrations/registry.ts';
import { contextText } from '../../src/integrations/text.ts';
import type { OsName, RunResult } from '../../src/platform/types.ts';
import type { ActionItem, Meeting } from '../../src/types/meeting.ts';
import { makeFakePlatform } from '../support/fake-platform.ts';
import { makeMeetingEnv } from '../support/meeting-env.ts';

// Thursday 5 March 2026, 09:00 local time
const NOW = new Date(2026, 2, 5, 9, 0).getTime();

function setup(
  t: { after: (fn: () => void) => void },
  os: OsName = 'darwin',
  answer: () => Partial<RunResult> = () => ({ stdout: 'x-apple-id-1\n' }),
) {
  const env = makeMeetingEnv({ now: NOW });
  t.after(env.cleanup);
  const platform = makeFakePlatform({ os });
  t.after(() => platform.cleanup());
  const reply = { answer };
  platform.script('osascript', () => reply.answer());
  const deps = {
    platform,
    settings: env.settings,
    store: env.store,
    fetch: async () => new Response(null),
    clock: env.clock,
    randomBytes: (n: number) => new Uint8Array(n),
    errorLog: { failed: () => {} },
  };
  const registry = makeIntegrationRegistry(deps, { apple: appleIntegration });
  const apple = registry.get('apple')!;
  /** the values after "--" of the last run, after checking the fixed part before them */
  const lastValues = (script: string): string[] => {
    const { program, args, options } = platform.runs.at(-1)!;
    assert.equal(program, 'osascript');
    assert.deepEqual(args.slice(0, 3), ['-e', script, '--']);
    assert.equal(options.timeoutMs, 60_000);
    return args.slice(3);
  };
  return { env, platform, registry, apple, reply, lastValues };
}

const meeting = {
  id: '2026-03-04-0a0b0c0d',
  title: 'Launch',
  createdAt: '2026-03-04T15:00:00.000Z',
} as Meeting;
const action = (patch: Partial<ActionItem> = {}): ActionItem => ({
  id: 'a0000001',
  title: 'Book the venue',
  description: 'Two rooms',
  owner: 'Ada',
  due_date: '2026-07-04',
  type: 'task',
  suggested_mode: 'manual',
  source_quote: '',
  timestamp_sec: 30,
  mode: 'manual',
  ...patch,
});
const job = (patch: Partial<ActionItem>, draft: ExecuteJob['draft'] = null): ExecuteJob => ({
  action: action(patch),
  meeting,
  draft,
  draftKind: null,
});

test('awkward values reach each script as one argument each, after "--"', async (t) => {
  const { apple, env, lastValues } = setup(t);
  env.settings.writeSettings({
    appleAccess: 'allowed',
    appleRemindersList: 'Work "lists"',
    appleCalendarName: '',
  });
  const titles = ['-e', 'say "hi" \\ back\\slash', 'line one\nline two', '--', 'it\'s; do shell script "rm"'];
  for (const title of titles) {
    const done = await apple.execute('apple.reminder', job({ title }));
    assert.deepEqual(done, { ok: true, ref: 'x-apple-id-1', summary: 'Added to Apple Reminders' });
    assert.deepEqual(lastValues(SCRIPTS.reminder), [
      title,
      contextText(action({ title }), meeting),
      'Work "lists"',
      '2026',
      '7',
      '4',
      '9',
      '0',
    ]);
  }
  // any other form of due date: no due date at all
  await apple.execute('apple.reminder', job({ due_date: '4 July' }));
  assert.deepEqual(lastValues(SCRIPTS.reminder).slice(3), ['', '', '', '', '']);

  await apple.execute(
    'apple.reminder_plan',
    job({}, { title: '', due_date: '2026-03-09', notes: 'Keep it small.', steps: ['Ask', 'Book', 'Pay'] }),
  );
  const plan = lastValues(SCRIPTS.reminder);
  assert.equal(plan[0], 'Book the venue');
  assert.equal(
    plan[1],
    `Keep it small.\n\nSteps:\n1. Ask\n2. Book\n3. Pay\n\n${contextText(action(), meeting)}`,
  );
  assert.deepEqual(plan.slice(3), ['2026', '3', '9', '9', '0']);

  const event = await apple.execute(
    'apple.event',
    job(
      {},
      {
        subject: 'Venue "walk"',
        proposed_start: '',
        duration_minutes: 0,
        attendees: ['a@b.co', 'c@d.co'],
        agenda: '-e\nline',
      },
    ),
  );
  assert.equal(event.summary, 'Event added to Apple Calendar (no invites sent)');
  // nothing proposed on a Thursday: Friday at 10:00; a duration of 0 becomes 30 minutes
  assert.deepEqual(lastValues(SCRIPTS.event), [
    'Venue "walk"',
    '-e\nline\n\nProposed attendees: a@b.co, c@d.co',
    '',
    '30',
    '2026',
    '3',
    '6',
    '10',
    '0',
  ]);
  await apple.execute(
    'apple.event',
    job(
      {},
      { subject: 's', proposed_start: '2026-03-05 14:30', duration_minutes: 45, attendees: [], agenda: 'a' },
    ),
  );
  assert.deepEqual(lastValues(SCRIPTS.event).slice(1), ['a', '', '45', '2026', '3', '5', '14', '30']);

  await apple.execute('apple.note', job({}, { title: 'Plan <v2> & "more"', body: 'one\ntwo' }));
  assert.deepEqual(lastValues(SCRIPTS.note), [
    'Plan <v2> & "more"',
    '<h1>Plan &lt;v2&gt; &amp; &quot;more&quot;</h1><div>one<br>two</div>',
  ]);

  const mail = await apple.execute(
    'apple.mail_draft',
    job({}, { to: ['nora@atlas.io', 'sam@atlas.io'], cc: [], subject: '-e "x"', body: 'Hi,\\n' }),
  );
  assert.deepEqual(mail, { ok: true, summary: 'Draft opened in Apple Mail for review (not sent)' });
  assert.deepEqual(lastValues(SCRIPTS.mail), ['-e "x"', 'Hi,\\n', 'nora@atlas.io,sam@atlas.io', '']);

  await assert.rejects(apple.execute('apple.other', job({})), { message: 'Unsupported apple.other' });
  // the script texts are fixed: none holds a value passed in
  for (const script of Object.values(SCRIPTS)) assert.ok(!script.includes('Book the venue'));
});

test('the permission: refused in any wording and case is "denied", the first success "allowed"', async (t) => {
  const refusals = [
    'execution error: Not authorized to send Apple events to Reminders. (-1743)',
    'NOT AUTHORISED TO SEND APPLE EVENTS',
    'Orvetta is not allowed to send Apple events to Calendar.',
    'error -1743',
  ];
  for (const text of refusals) assert.equal(notAllowed(text), true, text);
  assert.equal(notAllowed('Can\'t get list "Nope". (-1728)'), false);

  const { apple, env, reply, registry, platform } = setup(t);
  const access = () => env.settings.readSettings().appleAccess;
  const connected = () =>
    registry.status(env.settings.readSettings()).find((s) => s.id === 'apple')!.connected;
  assert.deepEqual([access(), connected()], ['', false]);

  reply.answer = () => ({ code: 1, stderr: `${refusals[0]}\n` });
  await assert.rejects(
    apple.connect!(() => {}, { openBrowser: async () => {} }),
    { message: INTEGRATIONS_REFUSALS.appleNotAllowed },
  );
  assert.deepEqual([access(), connected()], ['denied', false]);
  assert.deepEqual(platform.runs.at(-1)!.args, ['-e', SCRIPTS.defaultList, '--']);

  reply.answer = () => ({ stdout: 'Reminders\n' });
  assert.equal(await apple.connect!(() => {}, { openBrowser: async () => {} }), true);
  assert.deepEqual([access(), connected()], ['allowed', true]);
  assert.equal(await apple.test!(), 'Apple Reminders reachable');
  env.settings.writeSettings({ appleRemindersList: 'Work' });
  assert.equal(await apple.test!(), 'Apple Reminders reachable (list: Work)');

  reply.answer = () => ({ code: 1, stderr: 'Can\'t get list "Work". (-1728)\n' });
  await assert.rejects(apple.test!(), { message: 'Can\'t get list "Work". (-1728)' });
  assert.equal(access(), 'allowed', 'another failure leaves the permission as it was');
  // the script's position and the person's folders are not shown
  reply.answer = () => ({
    code: 1,
    stderr:
      '12:40: execution error: Can\'t make file "/Users/ann/Library/Mail Downloads/x.eml" into type alias. (-1700)\n',
  });
  await assert.rejects(apple.test!(), {
    message: 'Can\'t make file "x.eml" into type alias. (-1700)',
  });
  reply.answer = () => ({ code: null, timedOut: true });
  await assert.rejects(apple.execute('apple.reminder', job({})), {
    message: INTEGRATIONS_REFUSALS.appleTooSlow,
  });

  env.settings.writeSettings({ appleEnabled: false });
  assert.equal(connected(), false);
  assert.ok(
    registry.status(env.settings.readSettings()).some((s) => s.id === 'apple'),
    'still listed',
  );
});

test('off macOS the Apple apps are listed as unsupported and none of their destinations is offered', (t) => {
  for (const os of ['linux', 'win32'] as const) {
    const { env, registry } = setup(t, os);
    env.settings.writeSettings({ appleAccess: 'allowed' });
    const settings = env.settings.readSettings();
    const status = registry.status(settings).find((s) => s.id === 'apple')!;
    assert.deepEqual(
      [status.supportedHere, status.connected, status.canConnect, status.canTest],
      [false, false, true, true],
    );
    const connected = new Set(
      registry
        .status(settings)
        .filter((s) => s.connected)
        .map((s) => s.id),
    );
    for (const mode of ['manual', 'ai'] as const) {
      const offered = fitDestinations({ actionType: 'document', mode, connected, offers: () => true });
      assert.ok(
        offered.every((o) => o.integration !== 'apple'),
        `${os} ${mode}`,
      );
    }
  }
});
