import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { type CloudError, makeClient } from '../../src/server-client/client.ts';
import { makeMediaClient } from '../../src/server-client/media.ts';
import { PIECE } from '../../src/server-client/transfer.ts';
import { runProgram } from '../../src/platform/desktop/runner.ts';
import { createPerson, type DevServer, signInDevice, startDevServer } from '../support/dev-server.ts';
import { makeMemorySettings } from '../support/memory-settings.ts';

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;
const MiB = 1024 * 1024;
const ID = '2026-03-02-1a2b3c4d';

let dir: string;
let server: DevServer;
let token: string;
let file: string;
let bytes: Buffer;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvetta-transfer-'));
  bytes = randomBytes(20 * MiB);
  file = join(dir, 'screen.webm');
  writeFileSync(file, bytes);
  server = await startDevServer();
  await createPerson(server.app, { email: 'ada@example.com', password: 'correct horse 1' });
  token = (await signInDevice(server.app, 'ada@example.com')).deviceToken;
});
after(async () => {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

function mediaClient(fetchImpl: Fetch, serverUrl = server.url) {
  const settings = makeMemorySettings({ serverUrl, deviceToken: token });
  const client = makeClient({
    getSettings: settings.readSettings,
    saveSettings: settings.writeSettings,
    fetchImpl,
  });
  return makeMediaClient(client.core, { run: runProgram });
}

interface Seen {
  method: string;
  url: string;
  range?: string;
  size: number;
}

/** Real fetch to the development server, every request noted; `cut` makes one of them fail. */
function watched(cut?: (n: number, seen: Seen) => boolean) {
  const seen: Seen[] = [];
  const fetchImpl: Fetch = async (url, init = {}) => {
    const headers = (init.headers ?? {}) as Record<string, string>;
    const entry: Seen = {
      method: init.method ?? 'GET',
      url: url.slice(server.url.length),
      range: headers.range,
      size: init.body instanceof Uint8Array ? init.body.length : 0,
    };
    seen.push(entry);
    if (cut?.(seen.length, entry)) throw new TypeError('fetch failed');
    return fetch(url, init);
  };
  return { fetchImpl, seen };
}

const puts = (seen: Seen[]) =>
  seen
    .filter((s) => s.method === 'PUT')
    .map((s) => [Number(/offset=(\d+)/.exec(s.url)![1]) / MiB, s.size / MiB]);

test('a 20 MiB upload goes in 8 MiB pieces, is resumed from what the server holds, then is "already" there', async () => {
  // The second piece never arrives: the connection drops.
  const first = watched((_n, s) => s.method === 'PUT' && s.url.includes(`offset=${PIECE}&`));
  const progress: number[] = [];
  await assert.rejects(
    mediaClient(first.fetchImpl).uploadMedia(ID, 'screen', file, {
      onProgress: (sent) => progress.push(sent / MiB),
    }),
    { code: 'offline' },
  );
  assert.deepEqual(puts(first.seen), [
    [0, 8],
    [8, 8],
  ]);
  assert.deepEqual(progress, [8]);

  const media = mediaClient(watched().fetchImpl);
  const status = await media.mediaStatus(ID);
  assert.deepEqual(status.uploading, { screen: 8 * MiB });
  assert.equal(status.retentionDays, 30);

  const second = watched();
  const totals: number[] = [];
  const result = await mediaClient(second.fetchImpl).uploadMedia(ID, 'screen', file, {
    known: status,
    onProgress: (sent, total) => {
      progress.push(sent / MiB);
      totals.push(total);
    },
  });
  assert.equal(result, 'sent');
  assert.deepEqual(puts(second.seen), [
    [8, 8],
    [16, 4],
  ]);
  assert.equal(second.seen.length, 2, 'the known status saves a request');
  assert.deepEqual(progress, [8, 16, 20]);
  assert.deepEqual(totals, [20 * MiB, 20 * MiB]);

  const third = watched();
  assert.equal(await mediaClient(third.fetchImpl).uploadMedia(ID, 'screen', file), 'already');
  assert.deepEqual(puts(third.seen), []);
});

test('a download comes by ranges with progress into a .part renamed only when whole', async () => {
  const dest = join(dir, 'downloaded', 'screen.webm');
  rmSync(join(dir, 'downloaded'), { recursive: true, force: true });
  mkdirSync(join(dir, 'downloaded'));
  writeFileSync(`${dest}.part`, 'left over from before');
  const { fetchImpl, seen } = watched();
  const progress: [number, number | null][] = [];
  const got = await mediaClient(fetchImpl).downloadMedia(ID, 'screen', dest, {
    onProgress: (received, total) => progress.push([received / MiB, total === null ? null : total / MiB]),
  });
  assert.equal(got, 20 * MiB);
  assert.deepEqual(
    seen.map((s) => s.range),
    [`bytes=0-${8 * MiB - 1}`, `bytes=${8 * MiB}-${16 * MiB - 1}`, `bytes=${16 * MiB}-${24 * MiB - 1}`],
  );
  assert.deepEqual(progress, [
    [8, 20],
    [16, 20],
    [20, 20],
  ]);
  assert.ok(readFileSync(dest).equals(bytes));
  assert.equal(existsSync(`${dest}.part`), false);
});

/** A server double answering from a list, for the answers a real server would not give. */
function scripted(answers: ((url: string, init: RequestInit) => Response)[]) {
  const seen: { url: string; init: RequestInit }[] = [];
  const fetchImpl: Fetch = async (url, init = {}) => {
    seen.push({ url, init });
    const next = answers.shift();
    if (!next) throw new TypeError('fetch failed');
    return next(url, init);
  };
  return { fetchImpl, seen };
}

const json =
  (body: unknown, status = 200) =>
  () =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

test('an upload answer without a readable `have` is a failure, never "sent"', async () => {
  const small = join(dir, 'mic.webm');
  writeFileSync(small, Buffer.alloc(1000, 3));
  const cases: [string, () => Response][] = [
    ['no have', json({})],
    ['have as text', json({ have: '1000' })],
    ['have negative', json({ have: -1 })],
    ['have past the total', json({ have: 1001 })],
    ['have that did not move', json({ have: 0 })],
    ['not JSON', () => new Response('<html>ok</html>', { status: 200 })],
  ];
  for (const [name, answer] of cases) {
    const { fetchImpl } = scripted([json({ tracks: {}, uploading: {} }), answer]);
    await assert.rejects(
      mediaClient(fetchImpl, 'http://127.0.0.1:9').uploadMedia(ID, 'mic', small),
      (error: CloudError) => {
        assert.equal(
          error.message,
          'The server did not confirm what it received of the recording. Try again.',
          name,
        );
        assert.equal(error.code, 'bad_answer', name);
        return true;
      },
    );
  }
});

test("a 409 carries on from the server's `have`; other refusals end the upload", async () => {
  const big = join(dir, 'system.webm');
  writeFileSync(big, Buffer.alloc(20 * MiB, 5));
  const { fetchImpl, seen } = scripted([
    json({ tracks: {}, uploading: { system: 8 * MiB } }),
    json({ error: 'offset_mismatch', message: 'Held differs.', have: 12 * MiB }, 409),
    json({ have: 20 * MiB }),
  ]);
  const progress: number[] = [];
  const media = mediaClient(fetchImpl, 'http://127.0.0.1:9');
  assert.equal(
    await media.uploadMedia(ID, 'system', big, { onProgress: (s) => progress.push(s / MiB) }),
    'sent',
  );
  const offsets = seen.slice(1).map((s) => Number(/offset=(\d+)/.exec(s.url)![1]) / MiB);
  assert.deepEqual(offsets, [8, 12]);
  assert.deepEqual(progress, [12, 20]);
  assert.deepEqual(
    seen.slice(1).map((s) => (s.init.body as Uint8Array).length / MiB),
    [8, 8],
  );
  const refused = scripted([
    json({ tracks: {}, uploading: {} }),
    json({ error: 'offset_mismatch', message: 'Same.', have: 0 }, 409),
  ]);
  await assert.rejects(mediaClient(refused.fetchImpl, 'http://127.0.0.1:9').uploadMedia(ID, 'system', big), {
    message: 'Same.',
  });
  const empty = join(dir, 'empty.webm');
  writeFileSync(empty, '');
  const none = scripted([]);
  assert.equal(
    await mediaClient(none.fetchImpl, 'http://127.0.0.1:9').uploadMedia(ID, 'mic', empty),
    'already',
  );
  assert.equal(none.seen.length, 0);
});

test('download failures: incomplete leaves nothing; 404, other statuses and no answer keep their texts', async () => {
  const dest = join(dir, 'mic-down.webm');
  const bytesOf =
    (n: number, status = 206, range?: string) =>
    () =>
      new Response(Buffer.alloc(n, 1), { status, headers: range ? { 'content-range': range } : {} });
  const cases: {
    name: string;
    answers: (() => Response)[];
    message?: string;
    code?: string;
    got?: number;
    requests: number;
  }[] = [
    {
      name: 'short, then empty',
      answers: [bytesOf(999, 206, 'bytes 0-998/1000'), bytesOf(0, 206, 'bytes */1000')],
      message: 'The recording did not arrive whole. Try again.',
      code: 'incomplete',
      requests: 2,
    },
    { name: 'whole in one 200', answers: [bytesOf(1500, 200)], got: 1500, requests: 1 },
    {
      name: 'gone',
      answers: [json({ error: 'not_found' }, 404)],
      message: 'This recording is no longer in the cloud.',
      code: 'not_found',
      requests: 1,
    },
    {
      name: 'server error',
      answers: [json({ error: 'x', message: 'Hidden.' }, 500)],
      message: 'Server error 500',
      requests: 1,
    },
    {
      name: 'no answer',
      answers: [],
      message: 'Cannot reach the Orvetta server. Check your connection.',
      code: 'offline',
      requests: 1,
    },
  ];
  for (const c of cases) {
    rmSync(dest, { force: true });
    const { fetchImpl, seen } = scripted(c.answers);
    const run = mediaClient(fetchImpl, 'http://127.0.0.1:9').downloadMedia(ID, 'mic', dest);
    if (c.message) {
      await assert.rejects(run, (error: CloudError) => {
        assert.equal(error.message, c.message, c.name);
        assert.equal(error.code, c.code, c.name);
        return true;
      });
      assert.equal(existsSync(dest), false, c.name);
      if (c.code === 'incomplete') assert.equal(existsSync(`${dest}.part`), false, c.name);
    } else {
      assert.equal(await run, c.got, c.name);
      assert.equal(readFileSync(dest).length, c.got, c.name);
    }
    assert.equal(seen.length, c.requests, c.name);
    const headers = (seen[0]?.init.headers ?? {}) as Record<string, string>;
    if (seen[0]) {
      assert.equal(headers.range, `bytes=0-${PIECE - 1}`, c.name);
      assert.equal(headers.authorization, `Bearer ${token}`, c.name);
    }
  }
});

test('deleting a recording removes it on the server', async () => {
  const media = mediaClient(watched().fetchImpl);
  assert.deepEqual((await media.mediaStatus(ID)).tracks, { screen: { bytes: 20 * MiB } });
  await media.deleteMedia(ID);
  assert.deepEqual(await media.mediaStatus(ID), {
    tracks: {},
    uploading: {},
    expiresAt: null,
    retentionDays: 30,
  });
});
