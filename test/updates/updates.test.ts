// The core's updates against the development server publishing a release: the check, the
// download with its progress and fingerprint, and the install refused at the wrong moment.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ADMIN_COMMANDS } from '../../server/admin-commands.ts';
import { makeRunState } from '../../src/app/run-state.ts';
import { makeUpdates } from '../../src/updates/updates.ts';
import { UPDATES_REFUSALS } from '../../src/updates/refusals.ts';
import { numberedName } from '../../src/updates/download.ts';
import { compareVersions } from '../../src/updates/update-check.ts';
import { startDevServer, type DevServer } from '../support/dev-server.ts';
import { makeFakeClock } from '../support/fake-clock.ts';
import { makeFakePlatform, type FakePlatform } from '../support/fake-platform.ts';
import { makeMemorySettings } from '../support/memory-settings.ts';

const INSTALLER = randomBytes(3 * 1024 * 1024 + 123);
const DIGEST = createHash('sha256').update(INSTALLER).digest('hex');

let server: DevServer;
let platform: FakePlatform;

before(async () => {
  server = await startDevServer();
  platform = makeFakePlatform();
  const file = join(platform.root, 'orvetta_3.51.0_amd64.deb');
  writeFileSync(file, INSTALLER);
  await ADMIN_COMMANDS.publish.run(
    { storage: server.app.orvetta.storage, dataDir: server.dataDir, now: Date.now },
    { platform: 'linux', version: '3.51.0', file, notes: 'Faster merges.' },
  );
});
after(async () => {
  await server.stop();
  platform.cleanup();
});

type Rewrite = (body: Record<string, unknown>) => Record<string, unknown>;

/** the updates of a copy at this version; `rewrite` changes the server's check answer on its way */
function copyAt(
  version: string,
  options: { rewrite?: Rewrite; serverUrl?: string; storeBuild?: boolean; launcher?: string } = {},
) {
  const events: { event: string; payload: unknown }[] = [];
  const requests: string[] = [];
  const clock = makeFakeClock();
  // every read of the time is 150 ms later than the one before
  let t = 0;
  const stepping = { ...clock, now: () => (t += 150) };
  const runState = makeRunState();
  const settings = makeMemorySettings({ serverUrl: options.serverUrl ?? server.url, autoCheckUpdates: true });
  const quits: number[] = [];
  const updates = makeUpdates({
    platform,
    settings,
    send: (event, payload) => void events.push({ event, payload }),
    clock: stepping,
    runState,
    appVersion: version,
    installed: true,
    storeBuild: options.storeBuild,
    launcher: options.launcher,
    quit: () => void quits.push(1),
    fetch: async (url, init) => {
      requests.push(url);
      const res = await fetch(url, init);
      if (!options.rewrite || !url.includes('/api/v1/update?')) return res;
      const body = options.rewrite((await res.json()) as Record<string, unknown>);
      return new Response(JSON.stringify(body), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      });
    },
  });
  return { updates, ops: updates.operations, events, requests, runState, settings, quits };
}

const downloads = () => readdirSync(platform.folders.downloads);

describe('updates against the development server', () => {
  test('a newer version is found; 3.50.0 is not older than 3.9.0; "v3.51.0" is never newer', async () => {
    const older = copyAt('3.50.0');
    const info = await older.ops.checkUpdate();
    assert.equal(info.updateAvailable, true);
    assert.equal(info.latest, '3.51.0');
    assert.equal(info.notes, 'Faster merges.');
    assert.equal(info.sha256, DIGEST);
    assert.equal(info.size, INSTALLER.length);
    assert.equal(info.url, `${server.url}/api/v1/update/files/linux/orvetta_3.51.0_amd64.deb`);
    assert.ok(info.checkedAt);
    assert.match(older.requests[0], /\/api\/v1\/update\?platform=linux&version=3\.50\.0$/);
    assert.deepEqual((await older.ops.updateStatus()).last, info);
    assert.deepEqual(older.events, [], 'checkUpdate answers directly, with no event');

    const cases: [string, Rewrite | undefined][] = [
      ['3.51.0', undefined],
      ['3.60.0', undefined],
      ['3.50.0', (b) => ({ ...b, latest: '3.9.0' })],
      ['3.50.0', (b) => ({ ...b, latest: 'v3.51.0' })],
      ['3.50.0', (b) => ({ ...b, latest: '3.51' })],
      ['3.50.0', (b) => ({ ...b, latest: '3.51.0/../../../x' })],
    ];
    for (const [version, rewrite] of cases) {
      const answer = await copyAt(version, { rewrite }).ops.checkUpdate();
      assert.equal(answer.updateAvailable, false, `${version} ${rewrite?.toString() ?? ''}`);
      assert.equal(answer.url, null);
      if (compareVersions(answer.latest, version) <= 0) assert.equal(answer.notes, '');
    }
  });

  test('a newer version at an address that is refused says so, not that this is the latest', async () => {
    const refused: Rewrite[] = [
      // a plain-http host other than the server
      (b) => ({ ...b, url: 'http://elsewhere.example/orvetta.deb' }),
      (b) => ({ ...b, url: 'file:///etc/passwd' }),
      (b) => ({ ...b, url: undefined }),
    ];
    for (const rewrite of refused) {
      for (const op of ['checkUpdate', 'downloadUpdate'] as const) {
        await assert.rejects(
          copyAt('3.50.0', { rewrite }).ops[op](),
          { message: UPDATES_REFUSALS.refusedAddress('3.51.0') },
          `${op} ${rewrite.toString()}`,
        );
      }
    }
    assert.notEqual(UPDATES_REFUSALS.refusedAddress('3.51.0'), UPDATES_REFUSALS.latest);
  });

  test('a check that cannot be made fails with its sentence', async () => {
    await assert.rejects(copyAt('1.0.0', { serverUrl: 'http://127.0.0.1:9' }).ops.checkUpdate(), {
      message: UPDATES_REFUSALS.unreachable,
    });
    const other = await startDevServer();
    try {
      await assert.rejects(copyAt('1.0.0', { serverUrl: other.url }).ops.checkUpdate(), {
        message: UPDATES_REFUSALS.notPublished,
      });
    } finally {
      await other.stop();
    }
  });

  test('the download streams with progress events and is kept only when whole and verified', async () => {
    const copy = copyAt('3.50.0');
    const answer = await copy.ops.downloadUpdate();
    assert.deepEqual(answer, {
      file: join(platform.folders.downloads, 'orvetta_3.51.0_amd64.deb'),
      version: '3.51.0',
    });
    assert.ok(readFileSync(answer.file).equals(INSTALLER));
    assert.ok(!existsSync(`${answer.file}.part`));
    const progress = copy.events
      .filter((e) => e.event === 'update-progress')
      .map((e) => e.payload as { received: number; total: number });
    assert.ok(progress.length >= 2, `${progress.length} progress events`);
    for (const p of progress) assert.equal(p.total, INSTALLER.length);
    const received = progress.map((p) => p.received);
    assert.deepEqual(
      received,
      [...received].sort((a, b) => a - b),
    );
    assert.ok(received.at(-1)! <= INSTALLER.length);
    assert.equal((await copy.ops.updateStatus()).downloaded, true);
  });

  test('a downloads folder not made yet is made for the download', async () => {
    rmSync(platform.folders.downloads, { recursive: true, force: true });
    const answer = await copyAt('3.50.0').ops.downloadUpdate();
    assert.equal(answer.file, join(platform.folders.downloads, 'orvetta_3.51.0_amd64.deb'));
    assert.ok(readFileSync(answer.file).equals(INSTALLER));
    assert.deepEqual(downloads(), ['orvetta_3.51.0_amd64.deb']);
  });

  test('an upper-case fingerprint verifies; a wrong one deletes the file; none refuses', async () => {
    const upper = copyAt('3.50.0', { rewrite: (b) => ({ ...b, sha256: String(b.sha256).toUpperCase() }) });
    const info = await upper.ops.checkUpdate();
    assert.equal(info.sha256, DIGEST);
    assert.ok(existsSync((await upper.ops.downloadUpdate()).file));

    const wrongDigest = createHash('sha256').update('something else').digest('hex');
    const wrong = copyAt('3.50.0', { rewrite: (b) => ({ ...b, sha256: wrongDigest, url: String(b.url) }) });
    const before = downloads().filter((n) => n.endsWith('.part'));
    const target = join(platform.folders.downloads, 'orvetta_3.51.0_amd64.deb');
    await (await import('node:fs/promises')).rm(target, { force: true });
    await assert.rejects(wrong.ops.downloadUpdate(), { message: UPDATES_REFUSALS.mismatch });
    assert.ok(!existsSync(target), 'the mismatching file is not kept');
    assert.deepEqual(
      downloads().filter((n) => n.endsWith('.part')),
      before,
    );
    await assert.rejects(wrong.ops.openInstaller(), { message: UPDATES_REFUSALS.downloadFirst });

    for (const sha256 of [undefined, '', 'not a digest', DIGEST.slice(1)]) {
      const none = copyAt('3.50.0', { rewrite: (b) => ({ ...b, sha256 }) });
      await assert.rejects(
        none.ops.downloadUpdate(),
        { message: UPDATES_REFUSALS.unverifiable },
        String(sha256),
      );
      assert.equal(none.requests.filter((u) => u.includes('/update/files/')).length, 0, 'nothing fetched');
      await assert.rejects(none.ops.openInstaller(), { message: UPDATES_REFUSALS.downloadFirst });
    }
  });

  test('a second download while one runs is refused; nothing newer refuses too', async () => {
    const copy = copyAt('3.50.0');
    const first = copy.ops.downloadUpdate();
    await assert.rejects(copy.ops.downloadUpdate(), { message: UPDATES_REFUSALS.running });
    await first;
    await assert.rejects(copyAt('3.51.0').ops.downloadUpdate(), { message: UPDATES_REFUSALS.latest });
  });

  test('the installer is opened with the system handler, never while recording or processing', async () => {
    // the desktop names a program for packages: the file goes to it through the system handler
    const found = new Set(['xdg-mime']);
    platform.script('sh', (args) =>
      found.has(args.at(-1)!) ? { stdout: `/usr/bin/${args.at(-1)}\n` } : { code: 1 },
    );
    platform.script('xdg-mime', () => ({ stdout: 'org.gnome.Software.desktop\n' }));
    const copy = copyAt('3.50.0');
    await assert.rejects(copy.ops.openInstaller(), { message: UPDATES_REFUSALS.downloadFirst });
    const { file } = await copy.ops.downloadUpdate();
    const opened = () => platform.opened.filter((o) => o.kind === 'path' && o.target === file).length;
    const before = opened();

    copy.runState.setRecording(true);
    await assert.rejects(copy.ops.openInstaller(), { message: UPDATES_REFUSALS.recording });
    copy.runState.setRecording(false);
    copy.runState.beginProcessing();
    await assert.rejects(copy.ops.openInstaller(), { message: UPDATES_REFUSALS.processing });
    copy.runState.endProcessing();
    assert.equal(opened(), before, 'nothing opened while refused');

    assert.equal(await copy.ops.openInstaller(), true);
    assert.equal(opened(), before + 1);
    // on this system the app is not replaced under itself: it keeps running
    assert.deepEqual(copy.quits, []);
    assert.equal((await copy.ops.updateStatus()).restarts, false);

    // no program takes the file: its folder is shown and the person is told where it is
    const openPath = platform.openPath;
    platform.openPath = async () => {
      throw new Error('No program to open it was found on this computer.');
    };
    try {
      await assert.rejects(copy.ops.openInstaller(), { message: UPDATES_REFUSALS.cannotOpen });
      assert.deepEqual(platform.opened.at(-1), { kind: 'reveal', target: file });
    } finally {
      platform.openPath = openPath;
    }
  });

  test('a file of the same name in Downloads is never replaced: the download takes " (1)"', async () => {
    // the earlier downloads of this file are gone; the person's own two take their names
    for (const name of downloads()) rmSync(join(platform.folders.downloads, name));
    const taken = join(platform.folders.downloads, 'orvetta_3.51.0_amd64.deb');
    const mine = join(platform.folders.downloads, 'orvetta_3.51.0_amd64 (1).deb');
    writeFileSync(taken, "the person's own file");
    writeFileSync(mine, 'another of theirs');
    const copy = copyAt('3.50.0');
    const { file } = await copy.ops.downloadUpdate();
    assert.equal(file, join(platform.folders.downloads, 'orvetta_3.51.0_amd64 (2).deb'));
    assert.ok(readFileSync(file).equals(INSTALLER));
    assert.equal(readFileSync(taken, 'utf8'), "the person's own file");
    assert.equal(readFileSync(mine, 'utf8'), 'another of theirs');
    assert.equal(await copy.ops.openInstaller(), true);
    assert.deepEqual(platform.opened.at(-1), { kind: 'path', target: file });
    const cases: [string, number, string][] = [
      ['Orvetta 3.51.0.exe', 0, 'Orvetta 3.51.0.exe'],
      ['Orvetta 3.51.0.exe', 1, 'Orvetta 3.51.0 (1).exe'],
      ['orvetta-3.51.0.tar.gz', 3, 'orvetta-3.51.0 (3).tar.gz'],
      ['installer', 2, 'installer (2)'],
    ];
    for (const [name, n, want] of cases) assert.equal(numberedName(name, n), want);
  });

  test('a package-manager copy shows the apt command; with no graphical installer no button promises one', async () => {
    const found = new Set<string>();
    platform.script('sh', (args) =>
      found.has(args.at(-1)!) ? { stdout: `/usr/bin/${args.at(-1)}\n` } : { code: 1 },
    );
    platform.script('xdg-mime', () => ({ stdout: '' }));
    const copy = copyAt('3.50.0');
    const { file } = await copy.ops.downloadUpdate();
    const status = await copy.ops.updateStatus();
    assert.equal(status.installCommand, `sudo apt install '${file}'`);
    assert.equal(status.opensInstaller, false);
    assert.equal(status.restarts, false);
    await assert.rejects(copy.ops.openInstaller(), { message: UPDATES_REFUSALS.noInstaller });

    found.add('gdebi-gtk');
    assert.equal((await copy.ops.updateStatus()).opensInstaller, true);
    assert.equal(await copy.ops.openInstaller(), true);
    assert.deepEqual(platform.spawned.map((s) => [s.program, ...s.args]).at(-1), ['gdebi-gtk', file]);
    assert.deepEqual(copy.quits, []);

    // an unpacked copy that cannot replace itself is not told to install a second copy with apt
    const unpacked = copyAt('3.50.0', {
      launcher: join(platform.root, 'Apps', 'orvetta', 'usr', 'bin', 'orvetta'),
    });
    await unpacked.ops.downloadUpdate();
    const own = await unpacked.ops.updateStatus();
    assert.deepEqual([own.installCommand, own.restarts], [undefined, false]);
  });

  test('the timed check tells of a newer version only, and only when allowed', async () => {
    const copy = copyAt('3.50.0');
    await copy.updates.timedCheck();
    assert.deepEqual(
      copy.events.map((e) => e.event),
      ['update-available'],
    );
    assert.equal((copy.events[0].payload as { latest: string }).latest, '3.51.0');

    const off = copyAt('3.50.0');
    off.settings.writeSettings({ autoCheckUpdates: false });
    await off.updates.timedCheck();
    assert.deepEqual([off.events, off.requests], [[], []]);

    const current = copyAt('3.51.0');
    await current.updates.timedCheck();
    assert.deepEqual(current.events, []);

    // a store build is updated by its store: it says so and never checks by itself
    const store = copyAt('3.50.0', { storeBuild: true });
    await store.updates.timedCheck();
    assert.deepEqual([store.events, store.requests], [[], []]);
    assert.equal((await store.ops.updateStatus()).storeBuild, true);
  });
});
