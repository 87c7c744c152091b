// The loopback server's checks, spoken to over plain HTTP and WebSocket from Node.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { WINDOW_HOST_REFUSALS } from '../../src/window-host/refusals.ts';
import { createWindowHost, HOOK_TIME_LIMIT_MS, type WindowHost } from '../../src/window-host/server.ts';
import { TOKEN_LIFETIME_MS } from '../../src/window-host/sessions.ts';
import { makeFakeClock } from '../support/fake-clock.ts';
import { callableFrom, fromCapturePage, traitsOf } from '../../src/types/operations.ts';

const MEETING = '2026-03-02-00ff00ff';
/** a meeting folder whose files are links to elsewhere */
const LINKED = '2026-03-02-11ee11ee';
const CAPTURE_PAGE_OPS: Record<string, () => void> = {
  chunk: fromCapturePage(() => undefined),
  frame: fromCapturePage(() => undefined),
};

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        let body = '';
        res.setEncoding('latin1');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

type Socket = WebSocket & { next(): Promise<unknown> };

/** a socket whose messages queue up from the start, so none is missed */
function openSocket(port: number, path: string, headers: Record<string, string>): Promise<Socket | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers }) as Socket;
    const queue: unknown[] = [];
    const waiting: ((m: unknown) => void)[] = [];
    ws.on('message', (d) => {
      const m: unknown = JSON.parse(String(d));
      const w = waiting.shift();
      if (w) w(m);
      else queue.push(m);
    });
    ws.next = () => (queue.length ? Promise.resolve(queue.shift()) : new Promise((r) => waiting.push(r)));
    ws.on('open', () => resolve(ws));
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

describe('loopback server', () => {
  const clock = makeFakeClock();
  let dir: string;
  let host: WindowHost;
  const answers: unknown[] = [];
  let called = 0;

  async function cookieFor(kind: 'main' | 'control-bar' | 'record-prompt'): Promise<string> {
    const { url } = host.launch(kind);
    const res = await get(host.port, new URL(url).pathname + new URL(url).search);
    assert.equal(res.status, 303);
    const set = String(res.headers['set-cookie']);
    assert.match(set, /HttpOnly/);
    assert.match(set, /SameSite=Strict/);
    return set.split(';')[0];
  }

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvetta-loop-'));
    await mkdir(join(dir, 'pages', 'main'), { recursive: true });
    await mkdir(join(dir, 'pages', 'assets'), { recursive: true });
    await writeFile(join(dir, 'pages', 'main', 'index.html'), '<!doctype html><title>Orvetta</title>');
    await writeFile(join(dir, 'pages', 'assets', 'app.js'), 'export {};');
    await writeFile(join(dir, 'secret.txt'), 'not for pages');
    const folder = join(dir, 'm');
    await mkdir(join(folder, 'snapshots'), { recursive: true });
    await writeFile(join(folder, 'screen.webm'), Buffer.from('0123456789'));
    await writeFile(join(folder, 'snapshots', 'snap-1500.jpg'), 'jpeg');
    await writeFile(join(folder, 'meeting.json'), '{}');
    const linked = join(dir, 'linked');
    await mkdir(linked);
    await symlink(join(dir, 'secret.txt'), join(linked, 'screen.webm'));
    await symlink(join(folder, 'snapshots'), join(linked, 'snapshots'));
    host = await createWindowHost({
      dataDir: dir,
      pagesDir: join(dir, 'pages'),
      clock,
      port: 0,
      meetingFolder: (id) => (id === MEETING ? folder : id === LINKED ? linked : null),
      call: async () => {
        called++;
        return true;
      },
      // the capture page's own operations carry their trait, as the core's tables do
      mayCall: (op, kind) => callableFrom(traitsOf(CAPTURE_PAGE_OPS[op]), kind),
    });
    host.onAnswer((a) => answers.push(a));
  });

  after(async () => {
    await host.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('a launch token is good once and for a limited time', async () => {
    const { url } = host.launch('main');
    const path = new URL(url).pathname + new URL(url).search;
    assert.equal((await get(host.port, path)).status, 303);
    assert.equal((await get(host.port, path)).status, 403);
    const late = host.launch('main').url;
    await clock.advance(TOKEN_LIFETIME_MS + 1);
    assert.equal((await get(host.port, new URL(late).pathname + new URL(late).search)).status, 403);
    assert.equal((await get(host.port, '/launch?token=made-up')).status, 403);
  });

  test("a window the core opens itself holds its kind's cookie from the start, until it is revoked", async () => {
    const granted = host.grant('main');
    assert.equal(granted.url, `${host.origin}/main/`);
    const cookie = `${granted.cookie.name}=${granted.cookie.value}`;
    assert.equal((await get(host.port, '/main/', { cookie })).status, 200);
    const bar = host.grant('control-bar');
    assert.equal(
      (await get(host.port, '/main/', { cookie: `orvetta-main=${bar.cookie.value}` })).status,
      403,
    );
    // the printed fallback of the same window shares its fate
    const { url } = host.launch('main', granted.windowId);
    host.revoke(granted.windowId);
    assert.equal((await get(host.port, '/main/', { cookie })).status, 403);
    assert.equal((await get(host.port, new URL(url).pathname + new URL(url).search)).status, 403);
  });

  test('requests are served only with an allowed Host and the right cookie', async () => {
    const main = await cookieFor('main');
    const bar = await cookieFor('control-bar');
    const p = host.port;
    const cases: [string, Record<string, string>, number][] = [
      ['/main/', { cookie: main }, 200],
      ['/main/', {}, 403],
      ['/main/', { cookie: 'orvetta-main=forged' }, 403],
      ['/main/', { cookie: bar }, 403],
      ['/main/', { cookie: main, host: `localhost:${p}` }, 200],
      ['/main/', { cookie: main, host: `evil.test:${p}` }, 403],
      ['/main/', { cookie: main, host: `127.0.0.1:${p + 1}` }, 403],
      ['/assets/app.js', { cookie: bar }, 200],
      ['/assets/app.js', {}, 403],
      ['/assets/../../secret.txt', { cookie: main }, 404],
      ['/assets/%2e%2e/%2e%2e/secret.txt', { cookie: main }, 404],
      ['/secret.txt', { cookie: main }, 404],
      [`/media/${MEETING}/screen.webm`, { cookie: main }, 200],
      [`/media/${MEETING}/screen.webm`, { cookie: bar }, 403],
      [`/media/${MEETING}/snapshots/snap-1500.jpg`, { cookie: main }, 200],
      [`/media/${MEETING}/meeting.json`, { cookie: main }, 404],
      [`/media/${MEETING}/snapshots/../meeting.json`, { cookie: main }, 404],
      ['/media/2026-03-02-deadbeef/screen.webm', { cookie: main }, 404],
      [`/media/${LINKED}/screen.webm`, { cookie: main }, 404],
      [`/media/${LINKED}/snapshots/snap-1500.jpg`, { cookie: main }, 404],
      ['/media/..%2f..%2fetc/screen.webm', { cookie: main }, 404],
    ];
    for (const [path, headers, status] of cases) {
      const res = await get(p, path, headers);
      assert.equal(res.status, status, `${path} ${JSON.stringify(headers)}`);
      if (status === 200) assert.match(String(res.headers['content-security-policy']), /script-src 'self';/);
    }
  });

  test('the media route answers ranges', async () => {
    const main = await cookieFor('main');
    const path = `/media/${MEETING}/screen.webm`;
    const cases: [string | undefined, number, string, string | undefined][] = [
      [undefined, 200, '0123456789', undefined],
      ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
      ['bytes=7-', 206, '789', 'bytes 7-9/10'],
      ['bytes=-2', 206, '89', 'bytes 8-9/10'],
      ['bytes=5-99', 206, '56789', 'bytes 5-9/10'],
      ['bytes=10-', 416, '', 'bytes */10'],
    ];
    for (const [range, status, body, contentRange] of cases) {
      const res = await get(host.port, path, { cookie: main, ...(range ? { range } : {}) });
      assert.equal(res.status, status, String(range));
      assert.equal(res.body, body, String(range));
      assert.equal(res.headers['content-range'], contentRange, String(range));
      assert.equal(res.headers['accept-ranges'], 'bytes');
    }
  });

  test('the bridge upgrade needs the Host, the Origin and the cookie of its kind', async () => {
    const main = await cookieFor('main');
    const bar = await cookieFor('control-bar');
    const p = host.port;
    const own = `http://127.0.0.1:${p}`;
    const cases: [string, Record<string, string>, boolean][] = [
      ['/bridge/main', { cookie: main, origin: own }, true],
      ['/bridge/main', { cookie: main, origin: `http://localhost:${p}` }, true],
      ['/bridge/main', { cookie: main }, false],
      ['/bridge/main', { cookie: main, origin: `http://127.0.0.1:${p + 1}` }, false],
      ['/bridge/main', { cookie: main, origin: 'http://evil.test' }, false],
      ['/bridge/main', { cookie: main, origin: own, host: `evil.test:${p}` }, false],
      ['/bridge/main', { origin: own }, false],
      ['/bridge/main', { cookie: bar, origin: own }, false],
      ['/bridge/control-bar', { cookie: bar, origin: own }, true],
      ['/bridge', { cookie: main, origin: own }, false],
    ];
    for (const [path, headers, opens] of cases) {
      const result = await openSocket(p, path, headers);
      assert.equal(typeof result !== 'number', opens, `${path} ${JSON.stringify(headers)}`);
      if (typeof result === 'number') assert.equal(result, 403);
      else result.close();
    }
  });

  test(
    'a call into the main window that gets no answer is refused after its time limit',
    { timeout: 30_000 },
    async () => {
      const main = await cookieFor('main');
      const ws = await openSocket(host.port, '/bridge/main', {
        cookie: main,
        origin: `http://127.0.0.1:${host.port}`,
      });
      assert.ok(typeof ws !== 'number');
      try {
        const hooks: { id: number; name: string }[] = [];
        ws.on('message', (d) => {
          const m = JSON.parse(String(d)) as { type: string; id: number; name: string };
          if (m.type === 'hook') hooks.push(m);
        });
        const until = async (n: number) => {
          for (let i = 0; i < 200 && hooks.length < n; i++) await new Promise((r) => setTimeout(r, 5));
        };
        // answered in time
        const answered = host.invokeMain('copyText', ['a']);
        await until(1);
        ws.send(JSON.stringify({ type: 'hook-result', id: hooks[0].id, ok: true, data: true }));
        assert.equal(await answered, true);
        // never answered
        const silent = host.invokeMain('copyText', ['b']);
        const outcome = silent.then(
          () => 'answered',
          (err: Error) => err.message,
        );
        await until(2);
        await clock.advance(HOOK_TIME_LIMIT_MS - 1);
        const early = await Promise.race([outcome, new Promise((r) => setImmediate(() => r('waiting')))]);
        assert.equal(early, 'waiting');
        await clock.advance(1);
        assert.equal(await outcome, WINDOW_HOST_REFUSALS.hookTimedOut);
        // a late answer changes nothing
        ws.send(JSON.stringify({ type: 'hook-result', id: hooks[1].id, ok: true, data: true }));
        // a longer limit where the caller asks for one
        const slow = host.invokeMain('stopDetectedRecording', [], 60_000).then(
          () => 'answered',
          (err: Error) => err.message,
        );
        await until(3);
        await clock.advance(HOOK_TIME_LIMIT_MS);
        ws.send(JSON.stringify({ type: 'hook-result', id: hooks[2].id, ok: true, data: 'stopped' }));
        assert.equal(await slow, 'answered');
      } finally {
        ws.close();
      }
    },
  );

  test('a main window that goes is told gone only once the pieces it sent before are written', async () => {
    let release!: () => void;
    const written: string[] = [];
    const own = await createWindowHost({
      dataDir: dir,
      pagesDir: join(dir, 'pages'),
      clock,
      port: 0,
      meetingFolder: () => null,
      call: async (op) => {
        if (op === 'chunk') await new Promise<void>((resolve) => (release = resolve));
        written.push(op);
        return true;
      },
    });
    try {
      const told: number[] = [];
      own.onConnections((kind, count) => {
        if (kind === 'main') told.push(count);
      });
      const { url } = own.launch('main');
      const res = await get(own.port, new URL(url).pathname + new URL(url).search);
      const cookie = String(res.headers['set-cookie']).split(';')[0];
      const ws = (await openSocket(own.port, '/bridge/main', {
        cookie,
        origin: `http://127.0.0.1:${own.port}`,
      })) as Socket;
      const header = Buffer.from(
        JSON.stringify({ type: 'call', id: 1, op: 'chunk', args: [MEETING, 'mic'] }),
      );
      const length = Buffer.alloc(4);
      length.writeUInt32BE(header.length);
      ws.send(Buffer.concat([length, header, Buffer.from('piece')]));
      for (let i = 0; i < 100 && !release; i++) await new Promise((r) => setTimeout(r, 10));
      const closed = new Promise((r) => ws.once('close', r));
      ws.close();
      await closed;
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      assert.equal(own.connections('main'), 0);
      assert.deepEqual(told, [1], 'not told gone while its piece is being written');
      release();
      for (let i = 0; i < 100 && told.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
      assert.deepEqual(written, ['chunk']);
      assert.deepEqual(told, [1, 0]);
    } finally {
      await own.close();
    }
  });

  test('small windows get their state and send only their own answers', async () => {
    const bar = await cookieFor('control-bar');
    host.setState('control-bar', { video: true });
    const ws = (await openSocket(host.port, '/bridge/control-bar', {
      cookie: bar,
      origin: `http://127.0.0.1:${host.port}`,
    })) as Socket;
    assert.deepEqual(await ws.next(), { type: 'state', state: { video: true } });
    const before = called;
    answers.length = 0;
    ws.send(JSON.stringify({ type: 'answer', name: 'start', value: 'general' }));
    ws.send(JSON.stringify({ type: 'answer', name: 'action', value: 'mark' }));
    ws.send(JSON.stringify({ type: 'call', id: 1, op: 'deleteMeeting', args: [MEETING] }));
    assert.deepEqual(await ws.next(), {
      type: 'reply',
      id: 1,
      ok: false,
      error: 'This window cannot call operations.',
    });
    assert.equal(called, before);
    assert.equal(answers.length, 1);
    assert.deepEqual(answers[0], {
      kind: 'control-bar',
      windowId: (answers[0] as { windowId: string }).windowId,
      name: 'action',
      value: 'mark',
    });
    ws.close();
  });

  test('a capture page hands over only what it records, and acts when the core asks it', async () => {
    const { windowId, cookie } = host.grant('capture');
    const ws = (await openSocket(host.port, '/bridge/capture', {
      cookie: `${cookie.name}=${cookie.value}`,
      origin: `http://127.0.0.1:${host.port}`,
    })) as Socket;
    const before = called;
    answers.length = 0;
    const calls: [string, boolean][] = [
      ['chunk', true],
      ['frame', true],
      ['stopMeeting', false],
      ['deleteMeeting', false],
    ];
    for (const [index, [op, allowed]] of calls.entries()) {
      ws.send(JSON.stringify({ type: 'call', id: index + 1, op, args: [MEETING] }));
      const reply = (await ws.next()) as { ok: boolean; error?: string };
      assert.equal(reply.ok, allowed, op);
      if (!allowed) assert.equal(reply.error, 'This window cannot call operations.');
    }
    assert.equal(called, before + 2);
    ws.send(JSON.stringify({ type: 'answer', name: 'level', value: { mic: 0.5 } }));
    ws.send(JSON.stringify({ type: 'answer', name: 'action', value: 'stop' }));
    const asked = host.invokeWindow(windowId, 'stop', []);
    const hook = (await ws.next()) as { type: string; id: number; name: string };
    assert.equal(hook.type, 'hook');
    assert.equal(hook.name, 'stop');
    ws.send(JSON.stringify({ type: 'hook-result', id: hook.id, ok: true, data: { durationMs: 1200 } }));
    assert.deepEqual(await asked, { durationMs: 1200 });
    assert.deepEqual(
      answers.map((a) => (a as { name: string }).name),
      ['level'],
    );
    await assert.rejects(host.invokeWindow('capture-999', 'stop', []), /not open/);
    ws.close();
  });
});
