import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { makeClient } from '../../src/server-client/client.ts';
import { makeSyncEndpoints } from '../../src/server-client/sync.ts';
import { projectOperations } from '../../src/operations/edits.ts';
import { createPerson, signInDevice, startDevServer, type DevServer } from '../support/dev-server.ts';
import { makeMeetingEnv } from '../support/meeting-env.ts';

let server: DevServer;
let token: string;
before(async () => {
  server = await startDevServer();
  await createPerson(server.app, { email: 'ada@example.com', password: 'correct horse 1' });
  await createPerson(server.app, { email: 'bo@example.com', password: 'correct horse 2' });
  token = (await signInDevice(server.app, 'ada@example.com')).deviceToken;
});
after(() => server.stop());

function rig(t: { after: (fn: () => void) => void }, serverUrl: string) {
  const env = makeMeetingEnv();
  t.after(env.cleanup);
  env.settings.writeSettings({
    serverUrl,
    deviceToken: token,
    user: { email: 'ada@example.com', name: 'Ada', provider: 'password' },
  });
  const client = makeClient({
    getSettings: () => env.settings.readSettings(),
    saveSettings: (patch) => void env.settings.writeSettings(patch),
  });
  const sharing = makeSyncEndpoints(client.core);
  const syncs: number[] = [];
  const ops = projectOperations({
    store: env.store,
    settings: env.settings,
    sharing,
    requestSync: (ms) => syncs.push(ms),
  });
  const filed = (folder: string) => {
    const m = env.store.createMeeting({ title: 'Call', folder });
    return env.store.saveMeeting({ ...m, status: 'ready' });
  };
  return { ...env, sharing, ops, syncs, filed };
}

test('a shared project keeps its readers through a rename on the server, and loses them on removal', async (t) => {
  const r = rig(t, server.url);
  const m = r.filed('Sales');
  assert.deepEqual(await r.sharing.setProjectShares('Sales', ['bo@example.com']), ['bo@example.com']);

  assert.deepEqual(await r.ops.renameProject('Sales', 'Revenue'), {
    name: 'Revenue',
    moved: 1,
    projects: ['Revenue'],
  });
  assert.deepEqual(await r.sharing.getProjectShares('Revenue'), ['bo@example.com']);
  assert.deepEqual(await r.sharing.getProjectShares('Sales'), []);
  assert.equal(r.store.getMeeting(m.id).folder, 'Revenue');

  assert.deepEqual(await r.ops.removeProject('Revenue'), { unfiled: 1, projects: [] });
  assert.deepEqual(await r.sharing.getProjectShares('Revenue'), []);
  assert.deepEqual(r.syncs, [1000, 1000]);
});

test('a server that cannot be reached stops a project move before anything changes here', async (t) => {
  // a port nothing listens on
  const r = rig(t, 'http://127.0.0.1:9');
  r.settings.writeSettings({ projects: ['Sales'] });
  const m = r.filed('Sales');
  const before = r.store.getMeeting(m.id);
  await assert.rejects(r.ops.renameProject('Sales', 'Revenue'), { code: 'offline' });
  await assert.rejects(r.ops.removeProject('Sales'), { code: 'offline' });
  assert.deepEqual(r.store.getMeeting(m.id), before);
  assert.deepEqual(r.settings.readSettings().projects, ['Sales']);
  assert.deepEqual(r.syncs, []);
});
