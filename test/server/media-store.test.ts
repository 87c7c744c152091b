import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createPerson, type DevServer, signInDevice, startDevServer } from '../support/dev-server.ts';

const ID = '2026-03-02-1a2b3c4d';
const DAY = 24 * 60 * 60 * 1000;
let now = Date.parse('2026-03-02T09:00:00.000Z');
let server: DevServer;
let ada: string;
let bo: string;

before(async () => {
  server = await startDevServer({ clock: () => now });
  await createPerson(server.app, { email: 'ada@example.com', password: 'correct horse 1' });
  await createPerson(server.app, { email: 'bo@example.com', password: 'correct horse 2' });
  ada = (await signInDevice(server.app, 'ada@example.com')).deviceToken;
  bo = (await signInDevice(server.app, 'bo@example.com')).deviceToken;
});
after(() => server.stop());

const media = (id = ID) => `${server.url}/api/v1/sync/meetings/${id}/media`;

async function put(token: string, track: string, offset: number, total: number, piece: Buffer, id = ID) {
  const r = await fetch(`${media(id)}/${track}?offset=${offset}&total=${total}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
    body: piece,
  });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

async function status(token: string, id = ID) {
  const r = await fetch(media(id), { headers: { authorization: `Bearer ${token}` } });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

async function get(token: string, track: string, range?: string) {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (range) headers.range = range;
  const r = await fetch(`${media()}/${track}`, { headers });
  return {
    status: r.status,
    range: r.headers.get('content-range'),
    body: Buffer.from(await r.arrayBuffer()),
  };
}

const FILE = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

test('pieces are appended by offset; a mismatch answers 409 with what is held; whole tracks are listed', async () => {
  assert.deepEqual((await put(ada, 'mic', 0, 1000, FILE.subarray(0, 400))).json, { have: 400 });
  const cases = [
    { offset: 0, want: 409 },
    { offset: 600, want: 409 },
  ];
  for (const c of cases) {
    const answer = await put(ada, 'mic', c.offset, 1000, FILE.subarray(c.offset, c.offset + 100));
    assert.equal(answer.status, c.want);
    assert.equal(answer.json.error, 'offset_mismatch');
    assert.equal(answer.json.have, 400);
  }
  assert.deepEqual((await status(ada)).json, {
    tracks: {},
    uploading: { mic: 400 },
    expiresAt: new Date(now + 30 * DAY).toISOString(),
    retentionDays: 30,
  });
  assert.equal((await put(ada, 'mic', 400, 1000, Buffer.alloc(700))).status, 400, 'past the end');
  assert.deepEqual((await put(ada, 'mic', 400, 1000, FILE.subarray(400))).json, { have: 1000 });
  const held = (await status(ada)).json;
  assert.deepEqual(held.tracks, { mic: { bytes: 1000 } });
  assert.deepEqual(held.uploading, {});
  // Another size for the same track starts that arrival afresh.
  assert.deepEqual((await put(ada, 'system', 0, 50, FILE.subarray(0, 20))).json, { have: 20 });
  assert.deepEqual((await put(ada, 'system', 0, 60, FILE.subarray(0, 10))).json, { have: 10 });
});

test('ranged reads answer 206 with content-range; no range gives the whole file; beyond the end 416', async () => {
  const cases = [
    { range: 'bytes=0-99', status: 206, contentRange: 'bytes 0-99/1000', body: FILE.subarray(0, 100) },
    { range: 'bytes=900-2000', status: 206, contentRange: 'bytes 900-999/1000', body: FILE.subarray(900) },
    { range: 'bytes=-10', status: 206, contentRange: 'bytes 990-999/1000', body: FILE.subarray(990) },
    { range: undefined, status: 200, contentRange: null, body: FILE },
    { range: 'bytes=1000-', status: 416, contentRange: 'bytes */1000', body: Buffer.alloc(0) },
  ];
  for (const c of cases) {
    const answer = await get(ada, 'mic', c.range);
    assert.equal(answer.status, c.status, c.range);
    assert.equal(answer.range, c.contentRange, c.range);
    assert.deepEqual(answer.body, c.body, c.range);
  }
  assert.equal((await get(ada, 'screen')).status, 404);
});

test('only the owner reads or writes; bad ids and tracks are refused', async () => {
  assert.equal((await get(bo, 'mic')).status, 404);
  assert.deepEqual((await status(bo)).json.tracks, {});
  assert.deepEqual((await put(bo, 'mic', 0, 1000, FILE.subarray(0, 10))).json, { have: 10 });
  assert.deepEqual((await status(ada)).json.tracks, { mic: { bytes: 1000 } });
  assert.equal((await status(ada, '..%2F..%2Fetc')).status, 400);
  assert.equal((await put(ada, 'notes', 0, 10, FILE.subarray(0, 10))).status, 400);
  assert.equal((await status('')).status, 401);
});

test('recordings go after their retention; delete removes them at once', async () => {
  const other = '2026-03-05-00000000';
  now += 29 * DAY;
  assert.equal((await put(ada, 'screen', 0, 10, FILE.subarray(0, 10), other)).status, 200);
  now += DAY;
  assert.deepEqual((await status(ada)).json, {
    tracks: {},
    uploading: {},
    expiresAt: null,
    retentionDays: 30,
  });
  assert.equal((await get(ada, 'mic')).status, 404);
  assert.ok(existsSync(join(server.dataDir, 'media')));
  assert.deepEqual((await status(ada, other)).json.tracks, { screen: { bytes: 10 } });
  const r = await fetch(media(other), { method: 'DELETE', headers: { authorization: `Bearer ${ada}` } });
  assert.equal(r.status, 200);
  assert.deepEqual((await status(ada, other)).json.tracks, {});
});

test('recordings are held to a quota per person: no total beyond it, announced sizes count', async () => {
  const huge = await put(ada, 'screen', 0, 1024 ** 4, FILE.subarray(0, 10), '2026-03-09-0000aaaa');
  assert.equal(huge.status, 413, 'a terabyte does not fit the default quota');
  assert.match(String(huge.json.message), /does not fit in your 20 GiB of storage on the server/);

  const small = await startDevServer({ clock: () => now, mediaQuotaBytes: 3000 });
  try {
    for (const email of ['cy@example.com', 'di@example.com'])
      await createPerson(small.app, { email, password: 'correct horse 9' });
    const cy = (await signInDevice(small.app, 'cy@example.com')).deviceToken;
    const di = (await signInDevice(small.app, 'di@example.com')).deviceToken;
    const putSmall = async (token: string, track: string, total: number, id: string) => {
      const r = await fetch(
        `${small.url}/api/v1/sync/meetings/${id}/media/${track}?offset=0&total=${total}`,
        {
          method: 'PUT',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
          body: FILE.subarray(0, 100),
        },
      );
      return { status: r.status, json: (await r.json()) as Record<string, unknown> };
    };
    const cases: [string, string, string, number, number][] = [
      [cy, 'screen', '2026-03-09-0000bbbb', 3001, 413],
      [cy, 'screen', '2026-03-09-0000bbbb', 2000, 200],
      [cy, 'mic', '2026-03-09-0000cccc', 1500, 413],
      [cy, 'mic', '2026-03-09-0000cccc', 1000, 200],
      [cy, 'system', '2026-03-09-0000cccc', 100, 413],
      [di, 'screen', '2026-03-09-0000bbbb', 2500, 200],
    ];
    for (const [token, track, id, total, want] of cases) {
      const answer = await putSmall(token, track, total, id);
      assert.equal(answer.status, want, `${track} of ${total}`);
      if (want === 413) {
        assert.equal(answer.json.error, 'quota_exceeded');
        assert.equal(
          answer.json.message,
          'This recording does not fit in your 2.9 KiB of storage on the server. Remove recordings from the cloud to make room.',
        );
      }
    }
  } finally {
    await small.stop();
  }
});
