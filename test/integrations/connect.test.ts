// Connecting, cancelling and disconnecting an app through the router, with stand-in app modules.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { IntegrationBehaviour, IntegrationModule } from '../../src/integrations/integration.ts';
import { makeIntegrationRegistry } from '../../src/integrations/registry.ts';
import { makeActionRouter } from '../../src/operations/integrations.ts';
import type { AIRequest } from '../../src/server-client/client.ts';
import type { IntegrationId } from '../../src/types/integrations.ts';
import type { ActionItem } from '../../src/types/meeting.ts';
import { makeMeetingEnv } from '../support/meeting-env.ts';

function setup(
  t: { after: (fn: () => void) => void },
  modules: Partial<Record<IntegrationId, IntegrationModule>>,
  callAI: (request: AIRequest) => Promise<unknown> = async () => ({}),
) {
  const env = makeMeetingEnv();
  t.after(env.cleanup);
  const sent: [string, unknown][] = [];
  const opened: string[] = [];
  let forward = 0;
  const registry = makeIntegrationRegistry(
    {
      platform: env.platform,
      settings: env.settings,
      store: env.store,
      fetch: async () => new Response(null),
      clock: env.clock,
      randomBytes: (n) => new Uint8Array(n),
      errorLog: { failed: () => {} },
    },
    modules,
  );
  const router = makeActionRouter({
    registry,
    settings: env.settings,
    store: env.store,
    callAI,
    clock: env.clock,
    send: (event, payload) => sent.push([event, payload]),
    openBrowser: async (url) => void opened.push(url),
    bringForward: async () => void forward++,
  });
  return { env, router, sent, opened, forwarded: () => forward };
}

const app =
  (extra: Partial<IntegrationBehaviour>): IntegrationModule =>
  () => ({
    isConnected: () => false,
    execute: async () => ({ ok: true }),
    ...extra,
  });

test('connect sends the device-code event with the app id in front; Google brings the window back', async (t) => {
  const { router, sent, opened, forwarded } = setup(t, {
    m365: app({
      async connect(notify) {
        notify({ userCode: 'ABCD-1234', url: 'https://login.example/device', message: 'Type the code' });
        return true;
      },
    }),
    google: app({
      async connect(notify, options) {
        notify({ waiting: true });
        await options.openBrowser('https://accounts.example/consent');
        throw new Error('Google sign-in was cancelled.');
      },
      cancelConnect: () => true,
    }),
  });
  assert.equal(await router.connectIntegration('m365'), true);
  assert.equal(forwarded(), 0);
  await assert.rejects(router.connectIntegration('google'), { message: 'Google sign-in was cancelled.' });
  assert.equal(forwarded(), 1, 'back in front after a failure too');
  assert.deepEqual(sent, [
    [
      'device-code',
      { id: 'm365', userCode: 'ABCD-1234', url: 'https://login.example/device', message: 'Type the code' },
    ],
    ['device-code', { id: 'google', waiting: true }],
  ]);
  assert.deepEqual(opened, ['https://accounts.example/consent']);
  assert.equal(await router.cancelIntegration('google'), true);
  assert.equal(await router.cancelIntegration('m365'), false);
  await assert.rejects(router.connectIntegration('webhook'), /cannot be connected/);
  await assert.rejects(router.connectIntegration('nope'), { message: 'Unknown integration nope' });
});

test('disconnect: Microsoft 365 tokens are forgotten first; the app says whether access was ended', async (t) => {
  const { env, router } = setup(t, {
    m365: app({}),
    google: app({ disconnect: async () => ({ revoked: false }) }),
  });
  env.settings.writeSettings({ m365Tokens: { access: 'x' } });
  assert.deepEqual(await router.disconnectIntegration('m365'), { revoked: true });
  assert.equal(env.settings.readSettings().m365Tokens, null);
  assert.deepEqual(await router.disconnectIntegration('google'), { revoked: false });
});

test('an app whose system is not this one cannot connect', async (t) => {
  let tested = 0;
  const { router, sent } = setup(t, {
    apple: app({ connect: async () => true, test: async () => `${++tested}` }),
  });
  for (const op of [router.connectIntegration, router.testIntegration]) {
    await assert.rejects(op('apple'), { message: 'Apple apps cannot be used on this computer.' });
  }
  assert.deepEqual([sent, tested], [[], 0]);
});

test('an item removed while the AI or the app works is not brought back, and nothing else is written', async (t) => {
  const item: ActionItem = {
    id: 'a0000001',
    title: 'Plan',
    description: '',
    owner: '',
    due_date: '',
    type: 'task',
    suggested_mode: 'manual',
    source_quote: '',
    timestamp_sec: 0,
    mode: 'manual',
  };
  const holder: { remove: () => void } = { remove: () => {} };
  const { env, router } = setup(
    t,
    {
      local: app({
        isConnected: () => true,
        execute: async () => {
          holder.remove();
          return { ok: true, ref: 'made' };
        },
      }),
    },
    async () => {
      holder.remove();
      return { title: 'Plan', due_date: '', notes: '', steps: [] };
    },
  );
  const made = env.store.createMeeting({ title: 'Weekly' });
  const id = made.id;
  holder.remove = () => {
    env.store.updateMeeting(id, (m) => ({ ...m, actions: [] }));
    void env.clock.advance(1000);
  };
  const reset = () => env.store.saveMeeting({ ...env.store.getMeeting(id), actions: [item] });

  reset();
  await assert.rejects(router.draftAction(id, 'a0000001', 'local.doc'), { message: 'Action not found' });
  const afterDraft = env.store.getMeeting(id);
  assert.deepEqual(afterDraft.actions, []);

  reset();
  assert.deepEqual(await router.executeAction(id, 'a0000001', 'local.task', 'manual'), {
    ok: true,
    ref: 'made',
  });
  const afterExecute = env.store.getMeeting(id);
  assert.deepEqual(afterExecute.actions, []);
  assert.ok(Date.parse(afterExecute.updatedAt) < env.clock.now(), 'no write after the removal');
});
