// The product's own assembly of the core, started on the fake platform: every operation a window
// page calls is registered, and every timed job whose piece exists is on its timer.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Core } from '../../src/app/start.ts';
import type { ReadyJob } from '../../src/app/ready-timers.ts';
import { startDevServer, type DevServer } from '../support/dev-server.ts';
import { makeFakeClock } from '../support/fake-clock.ts';
import { makeFakePlatform, type FakePlatform } from '../support/fake-platform.ts';
import { calledNames, coreHookCalls, pageCalls, pageHooks } from './page-calls.ts';
import { startServerCore } from '../support/server-core.ts';

/**
 * The ready sequence's jobs whose piece is built.
 */
const BUILT_JOBS: readonly ReadyJob[] = [
  'heartbeat',
  'syncRun',
  'resume',
  'purgeDeleted',
  'retention',
  'updateCheck',
  'calendarWatch',
  'callWatch',
];

/**
 * Operations the pages already call whose piece is not built yet, with that piece. The pages
 * take a refusal of each calmly. Remove an entry when its piece lands: the test then wants the
 * operation registered.
 */
const AWAITING_PIECE: Readonly<Record<string, string>> = {};

let server: DevServer;
let platform: FakePlatform;
let core: Core;

before(async () => {
  server = await startDevServer();
  platform = makeFakePlatform();
  core = await startServerCore({ platform, serverUrl: server.url, clock: makeFakeClock() });
});

after(async () => {
  await core?.quit();
  await core?.host.close().catch(() => undefined);
  await server?.stop();
  platform?.cleanup();
});

test('the call scanner finds the name in each form the pages write a call', () => {
  const cases: [string, string[]][] = [
    ["shell.call('getMeeting', id)", ['getMeeting']],
    ["await call<SettingsView>('getSettings')", ['getSettings']],
    [
      "shell.call<{ subscription: AccountView; codes: string[] }>(\n  'finishTwoStep',\n  code)",
      ['finishTwoStep'],
    ],
    ['platform.call("chunk", id, track, piece)', ['chunk']],
    ['bridge.call(op, ...args)', []],
    ["recall('notAnOperation')", []],
  ];
  for (const [text, names] of cases) assert.deepEqual(calledNames(text), names, text);
});

test('every operation the window pages call is registered by the product', () => {
  const calls = pageCalls();
  // a scanner that found next to nothing would pass this test for the wrong reason
  assert.ok(calls.size >= 30, `only ${calls.size} operation names found in the pages`);
  const missing = [...calls]
    .filter(([name]) => !core.registry.has(name) && !(name in AWAITING_PIECE))
    .map(([name, files]) => `${name} (${[...new Set(files)].join(', ')})`);
  assert.deepEqual(missing, [], `called by the pages but not registered:\n${missing.join('\n')}`);
});

test('an operation listed as awaiting its piece is still unregistered and still called', () => {
  const calls = pageCalls();
  const stale = Object.keys(AWAITING_PIECE).filter((name) => core.registry.has(name) || !calls.has(name));
  assert.deepEqual(stale, [], 'registered now or no longer called: take them off the list');
});

test('every timed job whose piece is built is started', () => {
  assert.deepEqual([...core.jobs].sort(), [...BUILT_JOBS].sort());
});

test("every hook of the main window the core calls is offered by the window's page", () => {
  const hooks = pageHooks();
  const calls = coreHookCalls();
  assert.ok(calls.has('copyText') && calls.has('closeRefused'), [...calls.keys()].join(', '));
  const missing = [...calls]
    .filter(([name]) => !hooks.has(name))
    .map(([name, files]) => `${name} (${files.join(', ')})`);
  assert.deepEqual(missing, [], `called by the core but not offered by the page:\n${missing.join('\n')}`);
});
