/*
 * Checks the update routes of a development server together with the admin command that publishes
 * installers. Publishing calls the command directly, and the results are then read over HTTP. The
 * order of the tests matters: the first needs a server with nothing published, and the second
 * still expects no darwin release.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { ADMIN_COMMANDS } from '../../server/admin-commands.ts';
import { startDevServer, type DevServer } from '../support/dev-server.ts';
import { call } from '../support/server-http.ts';

let server: DevServer;
let files: string;

before(async () => {
  server = await startDevServer();
  files = mkdtempSync(join(tmpdir(), 'orvetta-installers-'));
});
after(async () => {
  await server.stop();
  rmSync(files, { recursive: true, force: true });
});

/**
 * Uses the running server's own storage and data directory, so a published installer is served
 * without a restart.
 */
const publish = (flags: Record<string, string>) =>
  ADMIN_COMMANDS.publish.run(
    { storage: server.app.orvetta.storage, dataDir: server.dataDir, now: Date.now },
    flags,
  );

test('nothing published answers 404 with a refusal record', async () => {
  // An unknown platform is answered just like a known one with nothing published.
  for (const platform of ['win32', 'darwin', 'beos']) {
    const a = await call(server.url, 'GET', `/update?platform=${platform}&version=1.0.0`);
    assert.equal(a.status, 404);
    assert.equal(a.body.error, 'not_found');
  }
});

test('a published installer is answered and served byte for byte', async () => {
  const bytes = randomBytes(300_000);
  const file = join(files, 'Orvetta Setup 3.51.0.exe');
  writeFileSync(file, bytes);
  await publish({ platform: 'win32', version: '3.51.0', file, notes: 'Faster merges.' });

  const a = await call(server.url, 'GET', '/update?platform=win32&version=3.50.0');
  assert.equal(a.status, 200);
  const sha = createHash('sha256').update(bytes).digest('hex');
  // The file name is percent-encoded and the address has no host, so it is resolved against the
  // server's address before fetching.
  assert.deepEqual(a.body, {
    latest: '3.51.0',
    url: '/api/v1/update/files/win32/Orvetta%20Setup%203.51.0.exe',
    notes: 'Faster merges.',
    sha256: sha,
    size: bytes.length,
  });
  const res = await fetch(new URL(String(a.body.url), server.url));
  assert.equal(res.status, 200);
  assert.ok(Buffer.from(await res.arrayBuffer()).equals(bytes));
  assert.equal((await call(server.url, 'GET', '/update?platform=darwin&version=3.50.0')).status, 404);

  // Covers a file that was not published, an encoded path leading out of the folder and an unknown
  // platform.
  for (const path of [
    '/update/files/win32/other.exe',
    '/update/files/win32/..%2F..%2Fserver.sqlite',
    '/update/files/nope/x',
  ])
    assert.equal((await call(server.url, 'GET', path)).status, 404, path);
});

test('publishing refuses a malformed version, platform or missing file', async () => {
  const file = join(files, 'a.dmg');
  writeFileSync(file, 'x');
  // Each case has one wrong value and is otherwise valid, so the expected message can come only
  // from that value.
  const cases = [
    { platform: 'darwin', version: '3.51', file, message: /three whole numbers/ },
    { platform: 'amiga', version: '3.51.0', file, message: /platform must be/ },
    { platform: 'darwin', version: '3.51.0', file: join(files, 'missing.dmg'), message: /no installer file/ },
  ];
  // The message is split off, so only the real flags reach the command.
  for (const { message, ...flags } of cases) await assert.rejects(publish(flags), message);
});
