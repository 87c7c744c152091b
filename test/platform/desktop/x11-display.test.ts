// Real X displays: Xvfb started here, with and without a window manager.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { createX11Sources } from '../../../src/platform/desktop/sources.ts';
import { captureSourceOperations, mediaOperations } from '../../../src/operations/recording.ts';
import { makeRunState } from '../../../src/app/run-state.ts';
import { makeDesktopPlatform } from '../../../src/platform/desktop/index.ts';
import { startXDisplay, type XDisplay } from '../../support/x-display.ts';
import { jpegSize } from '../../../src/recording/media.ts';
import { makeMeetingEnv } from '../../support/meeting-env.ts';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { launchChromium } from '../../support/chromium.ts';

function pngSize(dataUrl: string): { width: number; height: number } {
  assert.match(dataUrl, /^data:image\/png;base64,/);
  const png = Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64');
  assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

let managed: XDisplay;
let bare: XDisplay;

before(async () => {
  managed = await startXDisplay({ windowManager: true, size: '2560x1440' });
  bare = await startXDisplay({ windowManager: false });
});

const displayBefore = process.env.DISPLAY;

after(async () => {
  if (displayBefore === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = displayBefore;
  await managed?.stop();
  await bare?.stop();
});

test("with a window manager: the test window is listed with a thumbnail, the app's own never", async () => {
  const xid = await managed.openWindow('Weekly sync call');
  await managed.openWindow('Orvetta control bar');
  await managed.openWindow('orvetta notes');
  // the desktop platform reads DISPLAY at each call
  process.env.DISPLAY = managed.name;
  const platform = makeDesktopPlatform();
  const ops = captureSourceOperations({
    platform,
    runState: makeRunState(),
    copy: { installed: false, developer: true },
  });
  const sources = await ops.listSources();

  const call = sources.find((s) => s.name === 'Weekly sync call');
  assert.ok(call, JSON.stringify(sources.map((s) => s.name)));
  assert.equal(call.id, `window:${xid}:0`);
  assert.equal(call.kind, 'window');
  const thumb = pngSize(call.thumbnail);
  assert.ok(thumb.width > 0 && thumb.width <= 320 && thumb.height <= 200, JSON.stringify(thumb));

  assert.ok(!sources.some((s) => s.name.includes('Orvetta')));
  assert.ok(
    sources.some((s) => s.name === 'orvetta notes'),
    'the match is case-sensitive',
  );

  const screen = sources.find((s) => s.kind === 'screen');
  assert.ok(screen);
  assert.match(screen.id, /^screen:\d+:0$/);
  assert.equal(screen.name, 'Entire screen');
  const screenThumb = pngSize(screen.thumbnail);
  assert.deepEqual(screenThumb, { width: 320, height: 180 });
});

test('with a window manager: screens lists the display', async () => {
  const platform = createX11Sources(() => managed.name);
  const ops = captureSourceOperations({
    platform: { os: 'linux', run: makeDesktopPlatform().run, ...platform },
    runState: makeRunState(),
    copy: { installed: false, developer: true },
  });
  const screens = await ops.screens();
  assert.equal(screens.length, 1);
  const [screen] = (await platform.listSources()).filter((s) => s.kind === 'screen');
  assert.equal(`screen:${screens[0].id}:0`, screen.id, 'a display and its screen source share the number');
  assert.equal(screens[0].size, '2560 x 1440');
  assert.equal(screens[0].main, true);
  assert.ok(screens[0].name.length > 0);
});

test('source pictures fit 1920 × 1200 as JPEG; unknown sources give none', async () => {
  const xid = await managed.openWindow('Picture me');
  const sources = createX11Sources(() => managed.name);
  const [screenSource] = (await sources.listSources()).filter((s) => s.kind === 'screen');
  const screen = await sources.sourcePicture(screenSource.id);
  assert.ok(screen);
  assert.deepEqual(jpegSize(screen), { width: 1920, height: 1080 });
  const win = await sources.sourcePicture(`window:${xid}:0`);
  assert.ok(win && win[0] === 0xff && win[1] === 0xd8);
  for (const id of ['window:1:0', 'screen:7777:0', 'nonsense'])
    assert.equal(await sources.sourcePicture(id), null, id);
});

test('without a window manager the top-level windows are listed', async () => {
  const xid = await bare.openWindow('Bare window');
  const sources = await createX11Sources(() => bare.name).listSources();
  const win = sources.find((s) => s.name === 'Bare window');
  assert.ok(win, JSON.stringify(sources.map((s) => s.name)));
  assert.equal(win.id, `window:${xid}:0`);
  assert.ok(pngSize(win.thumbnail).width > 0);
});

test('without an X display every answer is empty', async () => {
  for (const display of [undefined, '', '  ']) {
    const sources = createX11Sources(() => display);
    assert.deepEqual(await sources.listSources(), []);
    assert.deepEqual(await sources.displays(), []);
    assert.equal(await sources.sourcePicture('screen:0:0'), null);
  }
});

test('a snapshot of the recorded window is stored with its size; a gone window falls back to the screen', async () => {
  const env = makeMeetingEnv();
  try {
    const xid = await managed.openWindow('Snapshot me');
    const ops = mediaOperations({ store: env.store, platform: createX11Sources(() => managed.name) });
    const { id } = env.store.createMeeting({});
    const win = await ops.snapshot(id, 4200, `window:${xid}:0`);
    assert.equal(win.file, 'snap-4200.jpg');
    assert.deepEqual(jpegSize(readFileSync(join(env.store.meetingDir(id), 'snapshots', win.file))), {
      width: win.width,
      height: win.height,
    });
    assert.ok(win.width < 1920);
    const fallback = await ops.snapshot(id, 5000, 'window:1:0');
    assert.deepEqual([fallback.width, fallback.height], [1920, 1080]);
  } finally {
    env.cleanup();
  }
});

// Runs in the page (kept as text: the tests are typed without the DOM).
const CAPTURE_LABEL = `(async () => {
  const late = new Promise((_, fail) => setTimeout(() => fail(new Error('no capture in 10 s')), 10000));
  const stream = await Promise.race([navigator.mediaDevices.getDisplayMedia({ video: true }), late]);
  const label = stream.getVideoTracks()[0].label;
  stream.getTracks().forEach((t) => t.stop());
  return label;
})()`;

test('the ids are the ones the browser puts in its capture track labels', async () => {
  const xid = await managed.openWindow('Label probe window');
  const listed = await createX11Sources(() => managed.name).listSources();
  const screenId = listed.find((s) => s.kind === 'screen')?.id;
  const server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<title>probe</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  try {
    for (const [pick, want] of [
      ['Entire screen', screenId],
      ['Label probe window', `window:${xid}:0`],
    ]) {
      const browser = await launchChromium({
        headless: false,
        env: { ...process.env, DISPLAY: managed.name },
        args: ['--disable-gpu', `--auto-select-desktop-capture-source=${pick}`],
      });
      try {
        const page = await browser.newPage();
        await page.goto(`http://127.0.0.1:${port}/`);
        const label = String(await page.evaluate(CAPTURE_LABEL));
        // the last number is the browser's own
        assert.equal(label.split(':').slice(0, 2).join(':'), want?.split(':').slice(0, 2).join(':'), pick);
      } finally {
        await browser.close();
      }
    }
  } finally {
    server.close();
  }
});
