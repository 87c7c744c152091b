// Real X displays: Xvfb started here, with and without a window manager.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { createX11Sources } from '../../src/platform/desktop/sources.ts';
import { captureSourceOperations } from '../../src/capture-sources.ts';
import { makeRunState } from '../../src/run-state.ts';
import { makeDesktopPlatform } from '../../src/platform/desktop/index.ts';
import { startXDisplay, type XDisplay } from '../support/x-display.ts';

/**
 * Reads the size from the header alone. After the 8-byte PNG signature comes the IHDR chunk with 4
 * bytes of length and 4 of type, so the width starts at byte 16 and the height at byte 20, both
 * big-endian.
 */
function pngSize(dataUrl: string): { width: number; height: number } {
  assert.match(dataUrl, /^data:image\/png;base64,/);
  const png = Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64');
  assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/**
 * Walks the JPEG segments from just after the two-byte start marker until a frame header turns up,
 * and throws if none does. The frame header stores the height before the width.
 */
function jpegSize(jpeg: Buffer): { width: number; height: number } {
  for (let i = 2; i < jpeg.length - 9;) {
    const marker = jpeg[i + 1];
    // 0xc4, just above this range, marks a Huffman table and not a frame, so widening the range
    // would read a size out of the wrong segment.
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: jpeg.readUInt16BE(i + 5), width: jpeg.readUInt16BE(i + 7) };
    // A segment's length counts its own two bytes but not the two marker bytes, so a length of 16
    // moves i on by 18.
    i += 2 + jpeg.readUInt16BE(i + 2);
  }
  throw new Error('no frame header');
}

let managed: XDisplay;
let bare: XDisplay;

// Both displays are shared by the tests below and no test closes its windows, so each test looks
// for its own by title or id and not by how many there are.
before(async () => {
  managed = await startXDisplay({ windowManager: true, size: '2560x1440' });
  bare = await startXDisplay({ windowManager: false });
});

after(async () => {
  // If a start failed in the hook above, the variable is still undefined and there is nothing to
  // stop.
  await managed?.stop();
  await bare?.stop();
});

test("with a window manager: the test window is listed with a thumbnail, the app's own never", async () => {
  const xid = await managed.openWindow('Weekly sync call');
  await managed.openWindow('Orvetta control bar');
  await managed.openWindow('orvetta notes');
  const platform = { ...makeDesktopPlatform(), ...createX11Sources(() => managed.name) };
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
  assert.equal(screen.id, 'screen:0:0');
  const screenThumb = pngSize(screen.thumbnail);
  // 2560 is eight times 320, and 1440 / 8 = 180 stays under the height limit of 200, so the width
  // decides the scale.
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
  assert.equal(screens[0].id, '0');
  assert.equal(screens[0].size, '2560 x 1440');
  assert.equal(screens[0].main, true);
  assert.ok(screens[0].name.length > 0);
});

test('source pictures fit 1920 × 1200 as JPEG; unknown sources give none', async () => {
  const xid = await managed.openWindow('Picture me');
  const sources = createX11Sources(() => managed.name);
  const screen = await sources.sourcePicture('screen:0:0');
  assert.ok(screen);
  // The 2560 × 1440 screen shrinks by 4/3: the width reaches 1920 and the height 1080, inside
  // 1200.
  assert.deepEqual(jpegSize(screen), { width: 1920, height: 1080 });
  const win = await sources.sourcePicture(`window:${xid}:0`);
  // For the window only the JPEG start marker, ff d8, is checked, not the size.
  assert.ok(win && win[0] === 0xff && win[1] === 0xd8);
  for (const id of ['window:1:0', 'screen:7:0', 'nonsense'])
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
  // A name made only of spaces counts as no display, just like an empty or undefined one.
  for (const display of [undefined, '', '  ']) {
    const sources = createX11Sources(() => display);
    assert.deepEqual(await sources.listSources(), []);
    assert.deepEqual(await sources.displays(), []);
    assert.equal(await sources.sourcePicture('screen:0:0'), null);
  }
});
