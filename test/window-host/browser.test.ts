// The window host against headless Chromium: the real bridge client in a built page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createWindowHost, type WindowHost } from '../../src/window-host/server.ts';
import { REFUSED_CALL } from '../../src/window-host/bridge.ts';
import { systemClock } from '../../src/platform/clock.ts';
import { buildProbePages } from '../support/build-pages.ts';
import { Refusal } from '../../src/types/refusal.ts';
import { launchChromium } from '../support/chromium.ts';

const MEETING = '2026-03-02-0a1b2c3d';

/** what the probe page puts on its window (these functions run in the page) */
interface ProbeGlobal {
  probe: {
    bridge: { call(op: string, ...args: unknown[]): Promise<unknown> };
    events: { event: string; payload: unknown }[];
  };
}

describe('window host in the browser', () => {
  let pagesDir: string;
  let dataDir: string;
  let host: WindowHost;
  let browser: Browser;
  let foreign: Server;
  let foreignPort: number;
  const calls: { op: string; args: unknown[] }[] = [];
  const OPERATIONS: Record<string, (...args: unknown[]) => unknown> = {
    echo: (value) => ({ echo: value }),
    fail: () => {
      throw new Refusal('Stop the recording before deleting it.');
    },
    chunk: (_id, _track, bytes) => ({ bytes: [...(bytes as Buffer)] }),
  };

  before(async () => {
    pagesDir = await buildProbePages();
    dataDir = await mkdtemp(join(tmpdir(), 'orvetta-host-'));
    const folder = join(dataDir, 'meetings', MEETING);
    await mkdir(folder, { recursive: true });
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x240:rate=10:duration=8',
      '-c:v',
      'libvpx',
      '-b:v',
      '200k',
      '-g',
      '10',
      join(folder, 'screen.webm'),
    ]);
    host = await createWindowHost({
      dataDir,
      pagesDir,
      clock: systemClock,
      port: 0,
      meetingFolder: (id) => (id === MEETING ? folder : null),
      call: async (op, args) => {
        calls.push({ op, args });
        const fn = OPERATIONS[op];
        if (!fn) throw new Error(`Unknown operation ${op}.`);
        return fn(...args);
      },
    });
    browser = await launchChromium({
      headless: true,
      args: ['--disable-gpu', '--host-resolver-rules=MAP evil.test 127.0.0.1'],
    });
    foreign = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>elsewhere</title>');
    });
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
    foreignPort = (foreign.address() as { port: number }).port;
  });

  after(async () => {
    await browser?.close();
    await host?.close();
    await new Promise((r) => foreign?.close(r));
    await rm(pagesDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  });

  async function openWindow(kind: 'main' | 'control-bar'): Promise<Page> {
    const context = await browser.newContext();
    const page = await context.newPage();
    const response = await page.goto(host.launch(kind).url);
    assert.equal(response?.status(), 200);
    await page.waitForFunction(() => (globalThis as unknown as ProbeGlobal).probe !== undefined);
    return page;
  }

  test('an operation answers its data, a failing one throws exactly the core message', async () => {
    const page = await openWindow('main');
    assert.deepEqual(
      await page.evaluate(() =>
        (globalThis as unknown as ProbeGlobal).probe.bridge.call('echo', { n: 1, s: 'ä' }),
      ),
      {
        echo: { n: 1, s: 'ä' },
      },
    );
    const thrown = await page.evaluate(() =>
      (globalThis as unknown as ProbeGlobal).probe.bridge.call('fail').then(
        () => 'no error',
        (e: Error) => `${e.constructor.name}: ${e.message}`,
      ),
    );
    assert.equal(thrown, 'Error: Stop the recording before deleting it.');
    const bytes = await page.evaluate(() =>
      (globalThis as unknown as ProbeGlobal).probe.bridge.call(
        'chunk',
        'id',
        'mic',
        new Uint8Array([1, 2, 250]),
      ),
    );
    assert.deepEqual(bytes, { bytes: [1, 2, 250] });
    await page.context().close();
  });

  test('an event reaches the page that subscribed to it, and a hook call is answered', async () => {
    const page = await openWindow('main');
    // The subscription travels after the page connects; send until it has arrived.
    for (
      let i = 0;
      i < 40 && (await page.evaluate(() => (globalThis as unknown as ProbeGlobal).probe.events.length)) === 0;
      i++
    ) {
      host.send('mark', { index: -1 });
      host.send('processing-progress', { id: MEETING, status: 'analyzing' });
      await new Promise((r) => setTimeout(r, 50));
    }
    const events = await page.evaluate(() => (globalThis as unknown as ProbeGlobal).probe.events);
    assert.deepEqual(events[0], {
      event: 'processing-progress',
      payload: { id: MEETING, status: 'analyzing' },
    });
    assert.equal(await host.invokeMain('stopDetectedRecording'), 'stopped');
    await page.context().close();
  });

  test('a page without the cookie, under a foreign Host, or a socket from a foreign Origin is refused', async () => {
    const stranger = await browser.newPage();
    assert.equal((await stranger.goto(`${host.origin}/main/`))?.status(), 403);
    await stranger.close();

    const page = await openWindow('main');
    assert.equal((await page.goto(`http://evil.test:${host.port}/main/`))?.status(), 403);

    // A page of another port is the same site: the cookie travels, the Origin check stops it.
    await page.goto(`http://127.0.0.1:${foreignPort}/`);
    const before = host.connections('main');
    const outcome = await page.evaluate(
      (address) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(address);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        }),
      `ws://127.0.0.1:${host.port}/bridge/main`,
    );
    assert.equal(outcome, 'refused');
    assert.equal(host.connections('main'), before);
    await page.context().close();
  });

  test('a control-bar page cannot call an operation, nor open the main page', async () => {
    const page = await openWindow('control-bar');
    const before = calls.length;
    const thrown = await page.evaluate(() =>
      (globalThis as unknown as ProbeGlobal).probe.bridge.call('echo', 1).then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    );
    assert.equal(thrown, REFUSED_CALL);
    assert.equal(calls.length, before);
    assert.equal((await page.goto(`${host.origin}/main/`))?.status(), 403);
    await page.context().close();
  });

  test('a video on the media route loads, reports its duration and seeks', async () => {
    const page = await openWindow('main');
    const result = (await page.evaluate(`(async () => {
      const video = document.createElement('video');
      video.muted = true;
      video.src = '/media/${MEETING}/screen.webm';
      document.body.append(video);
      await new Promise((resolve, reject) => {
        video.onloadedmetadata = resolve;
        video.onerror = () => reject(new Error('video failed'));
      });
      const duration = video.duration;
      video.currentTime = 5;
      await new Promise((resolve) => (video.onseeked = resolve));
      return { duration, at: video.currentTime };
    })()`)) as { duration: number; at: number };
    assert.ok(Math.abs(result.duration - 8) < 0.2, `duration ${result.duration}`);
    assert.ok(Math.abs(result.at - 5) < 0.2, `seeked to ${result.at}`);
    await page.context().close();
  });
});
