// The core's start, run and stop on a fake clock and the fake platform.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { SECOND_START, startCore, type Core } from '../../src/app/start.ts';
import type { CoreParts, CorePlugins } from '../../src/app/core-parts.ts';
import { makeMeetingStore, makeSettingsStore } from '../../src/store/index.ts';
import { launchAddressFile, RECONNECT_GRACE_MS } from '../../src/window-host/main-window.ts';
import { SIGN_OUT_WAIT_MS } from '../../src/app/quit.ts';
import type { AppWindow, AppWindowOptions } from '../../src/platform/types.ts';
import { makeFakeClock } from '../support/fake-clock.ts';
import { makeFakePlatform, type FakePlatform } from '../support/fake-platform.ts';
import { environmentOf } from '../../src/app/environment.ts';
import { offlineAssembly } from '../support/offline-assembly.ts';

const SIGNED_IN = {
  deviceToken: 'tok-123',
  deviceId: 'dev-1',
  user: { email: 'ann@example.com', name: 'Ann', provider: 'password' },
  rememberMe: false,
};

interface Rig {
  clock: ReturnType<typeof makeFakeClock>;
  platform: FakePlatform;
  dataDir: string;
  exits: number[];
  /** the lines the core printed */
  printed: string[];
  windows: { options: AppWindowOptions; forward: number; close: () => void }[];
  /** the core with the product's assembly, these pieces put in place of its own */
  start(replace?: (parts: CoreParts) => Partial<CorePlugins>): Promise<Core | null>;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function rig(options: { browser?: boolean } = {}): Rig {
  const clock = makeFakeClock();
  const windows: Rig['windows'] = [];
  const platform = makeFakePlatform({
    openWindow: async (o) => {
      if (options.browser === false) return null;
      let close = () => {};
      const closed = new Promise<void>((r) => (close = r));
      const entry = { options: o, forward: 0, close };
      windows.push(entry);
      const w: AppWindow = {
        kind: o.kind,
        closed,
        close: async () => close(),
        bringForward: async () => void entry.forward++,
      };
      return w;
    },
  });
  const dataDir = join(platform.root, 'data');
  const exits: number[] = [];
  const printed: string[] = [];
  const cores: Core[] = [];
  cleanups.push(async () => {
    for (const c of cores) await c.host.close().catch(() => undefined);
    platform.cleanup();
  });
  return {
    clock,
    platform,
    dataDir,
    exits,
    printed,
    windows,
    async start(replace) {
      const core = await startCore({
        platform,
        clock,
        env: { ORVETTA_DATA_DIR: dataDir, PATH: '' },
        pagesDir: join(platform.root, 'pages'),
        exitProcess: (code) => void exits.push(code),
        print: (line) => void printed.push(line),
        build: { installed: false, testBuild: false },
        port: 0,
        plugins: offlineAssembly(replace),
      });
      if (core) cores.push(core);
      return core;
    },
  };
}

test('the main window opens at ready with its size, profile folder and background', async () => {
  const r = rig();
  const core = await r.start();
  assert.ok(core);
  assert.equal(r.windows.length, 1);
  const { options } = r.windows[0];
  assert.equal(options.kind, 'main');
  assert.deepEqual([options.width, options.height], [1320, 880]);
  assert.equal(options.background, '#F6F6F3');
  assert.ok(options.profileDir.startsWith(core.dataDir));
  // the page's own address, and its cookie handed over beside it: nothing secret in the address
  assert.equal(options.url, `http://127.0.0.1:${core.host.port}/main/`);
  assert.equal(options.cookie?.name, 'orvetta-main');
  assert.ok((options.cookie?.value.length ?? 0) >= 40);
});

test("at start, meetings kept readable by others become this user's alone", async () => {
  const r = rig();
  const meeting = join(r.dataDir, 'meetings', '2026-03-02-0a0b0c0d');
  mkdirSync(meeting, { recursive: true });
  chmodSync(meeting, 0o755);
  writeFileSync(join(meeting, 'screen.webm'), 'v', { mode: 0o644 });
  assert.ok(await r.start());
  assert.equal(statSync(meeting).mode & 0o777, 0o700);
  assert.equal(statSync(join(meeting, 'screen.webm')).mode & 0o777, 0o600);
});

test('a second start on the same data folder exits 0 and the first window comes forward', async () => {
  const r = rig();
  const first = await r.start();
  assert.ok(first);
  const second = await r.start();
  assert.equal(second, null);
  assert.deepEqual(r.exits, [0]);
  assert.deepEqual(r.printed, [SECOND_START]);
  assert.equal(r.windows.length, 1);
  assert.equal(r.windows[0].forward, 1);
});

test('quitting while recording is refused; the window closing while recording opens it again', async () => {
  const r = rig();
  const core = (await r.start())!;
  // the main window alone is counted here: no control bar opens beside it
  core.settings.writeSettings({ controlBar: false });
  assert.equal(await core.registry.invoke('setRecording', [true]), true);
  assert.equal(await core.quit(), false);
  r.windows[0].close();
  await new Promise((res) => setImmediate(res));
  await r.clock.advance(RECONNECT_GRACE_MS - 10);
  assert.equal(r.windows.length, 1, 'not before the grace is over');
  await r.clock.advance(20);
  await new Promise((res) => setTimeout(res, 20));
  assert.deepEqual(r.exits, []);
  assert.equal(r.windows.length, 2);
  await core.registry.invoke('setRecording', [false]);
  assert.equal(await core.quit(), true);
  assert.deepEqual(r.exits, [0]);
});

test('quitting with "Remember me" off and a silent server ends after 2.5 s with the sign-in removed', async () => {
  const r = rig();
  const asked: string[] = [];
  const core = (await r.start(() => ({ endSignIn: (token) => (asked.push(token), new Promise(() => {})) })))!;
  core.settings.writeSettings({
    ...SIGNED_IN,
    guestAccess: true,
    subscription: { plan: 'team' },
    accessProblem: null,
  });
  let done = false;
  void core.quit().then(() => (done = true));
  await r.clock.advance(SIGN_OUT_WAIT_MS - 1);
  assert.equal(done, false);
  assert.deepEqual(r.exits, []);
  await r.clock.advance(1);
  await new Promise((res) => setImmediate(res));
  assert.equal(done, true);
  assert.deepEqual(r.exits, [0]);
  assert.deepEqual(asked, ['tok-123']);
  const s = makeSettingsStore({
    dataDir: core.dataDir,
    credentials: r.platform.credentials,
    defaultServer: () => '',
    environmentOf,
    platformName: 'linux',
  }).readSettings();
  assert.deepEqual(
    {
      deviceToken: s.deviceToken,
      deviceId: s.deviceId,
      user: s.user,
      subscription: s.subscription,
      guestAccess: s.guestAccess,
      accessProblem: s.accessProblem,
    },
    {
      deviceToken: '',
      deviceId: '',
      user: null,
      subscription: null,
      guestAccess: false,
      accessProblem: null,
    },
  );
});

test('a sign-in left over by a crash is ended and removed at start, before the window shows', async () => {
  const r = rig();
  mkdirSync(r.dataDir, { recursive: true });
  const before = makeSettingsStore({
    dataDir: r.dataDir,
    credentials: r.platform.credentials,
    defaultServer: () => '',
    environmentOf,
    platformName: 'linux',
  });
  before.writeSettings(SIGNED_IN);
  const asked: string[] = [];
  let windowsWhenAsked = -1;
  const core = (await r.start(() => ({
    endSignIn: async (token) => {
      asked.push(token);
      windowsWhenAsked = r.windows.length;
    },
  })))!;
  await new Promise((res) => setImmediate(res));
  assert.deepEqual(asked, ['tok-123']);
  assert.equal(windowsWhenAsked, 0);
  assert.equal(core.settings.readSettings().deviceToken, '');
  assert.equal(core.settings.readSettings().user, null);
});

test('6 s after ready, interrupted meetings resume; one created in this run is left alone', async () => {
  const r = rig();
  mkdirSync(r.dataDir, { recursive: true });
  const earlier = { now: () => r.clock.now() - 3_600_000 };
  const settings = makeSettingsStore({
    dataDir: r.dataDir,
    credentials: r.platform.credentials,
    defaultServer: () => '',
    environmentOf,
    platformName: 'linux',
  });
  const old = makeMeetingStore({ settings, platform: r.platform, clock: earlier });
  const line = { id: 'u1', start: 0, end: 500, speaker: 'ME', text: 'Hi', source: 'mic' };
  const ids: Record<string, string> = {};
  for (const [name, status, transcript] of [
    ['analyzing', 'analyzing', [line]],
    ['transcribing', 'transcribing', []],
    ['recorded', 'recorded', []],
    ['ready', 'ready', [line]],
    ['error', 'error', []],
    ['interrupted', 'recording', []],
  ] as const) {
    const m = old.createMeeting({ title: name });
    old.updateMeeting(m.id, (x) => {
      x.status = status;
      x.transcript = [...transcript] as never;
    });
    ids[name] = m.id;
  }
  const processed: string[] = [];
  const recovered: string[] = [];
  const core = (await r.start(() => ({
    process: async (id, o) => void processed.push(`${id}:${o.reanalyzeOnly}`),
    recover: async (id) => (recovered.push(id), 'recovered'),
  })))!;
  await r.clock.advance(2000);
  const fresh = (await core.registry.invoke('createMeeting', ['Fresh call'])) as { id: string };
  await r.clock.advance(3999);
  assert.deepEqual(processed, []);
  await r.clock.advance(1);
  await new Promise((res) => setTimeout(res, 20));
  assert.deepEqual(recovered, [ids.interrupted]);
  assert.deepEqual(
    processed.sort(),
    [`${ids.analyzing}:true`, `${ids.transcribing}:false`, `${ids.interrupted}:false`].sort(),
  );
  assert.equal(core.store.getMeeting(fresh.id).status, 'recording');
});

test('without a browser the address goes to a private file; a page reload is not a close, leaving for good is', async () => {
  const r = rig({ browser: false });
  const printed: string[] = [];
  const core = (await startCore({
    platform: r.platform,
    clock: r.clock,
    env: { ORVETTA_DATA_DIR: r.dataDir },
    pagesDir: r.dataDir,
    exitProcess: (code) => void r.exits.push(code),
    print: (line) => void printed.push(line),
    build: { installed: false, testBuild: false },
    port: 0,
    plugins: offlineAssembly(),
  }))!;
  cleanups.push(() => core.host.close());
  // the one-time address is a secret: never in the output, only in a file this user alone reads
  assert.doesNotMatch(printed.join('\n'), /token|http:/);
  const file = launchAddressFile(r.dataDir);
  assert.ok(printed.join('\n').includes(file), printed.join('\n'));
  assert.equal(statSync(file).mode & 0o777, 0o600);
  const url = readFileSync(file, 'utf8').trim();
  assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/launch\?token=/);
  const redeemed = await fetch(url, { redirect: 'manual' });
  const cookie = String(redeemed.headers.get('set-cookie')).split(';')[0];
  const connect = () =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${core.host.port}/bridge/main`, {
        headers: { cookie, origin: `http://127.0.0.1:${core.host.port}` },
      });
      ws.on('open', () => resolve(ws));
      ws.on('error', reject);
    });
  const waitClosed = (ws: WebSocket) => new Promise((res) => (ws.on('close', res), ws.close()));

  await r.clock.advance(RECONNECT_GRACE_MS * 3);
  assert.deepEqual(r.exits, [], 'the person has not opened the address yet');
  await waitClosed(await connect());
  await r.clock.advance(RECONNECT_GRACE_MS - 1000);
  const again = await connect();
  await r.clock.advance(RECONNECT_GRACE_MS * 2);
  assert.deepEqual(r.exits, [], 'a reload is not a close');
  await waitClosed(again);
  await r.clock.advance(RECONNECT_GRACE_MS);
  await new Promise((res) => setTimeout(res, 20));
  assert.deepEqual(r.exits, [0]);
});
