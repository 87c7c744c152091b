import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  monitorWorkArea,
  parseAtom,
  parseClientList,
  parseMonitors,
  parseSourceId,
  parseWorkArea,
  parseWmctrlList,
  parseXdpyinfo,
  parseXpropName,
  parseXwininfoChildren,
  screenName,
} from '../../../src/platform/desktop/sources.ts';

test('the client list of a window manager, or none without one', () => {
  const cases: [string, number[] | null][] = [
    ['_NET_CLIENT_LIST(WINDOW): window id # 0x400030, 0x600030\n', [0x400030, 0x600030]],
    ['_NET_CLIENT_LIST(WINDOW): window id # \n', []],
    ['_NET_CLIENT_LIST:  not found.\n', null],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseClientList(text), want, text);
});

test('wmctrl titles keep their spaces; windows without a title are left out', () => {
  const titles = parseWmctrlList(
    '0x00400030  0 vm Orvetta bar\n0x00600030 -1 N/A  Two  spaces \n0x00800030  0 vm N/A\n0x00a00001  0 vm \n',
  );
  assert.deepEqual(
    [...titles],
    [
      [0x400030, 'Orvetta bar'],
      [0x600030, ' Two  spaces '],
    ],
  );
});

test('xprop names: the first set name, escapes undone', () => {
  const cases: [string, string][] = [
    ['_NET_WM_NAME(UTF8_STRING) = "Café call"\nWM_NAME(STRING) = "Cafe"\n', 'Café call'],
    ['_NET_WM_NAME:  not found.\nWM_NAME(STRING) = "Test window"\n', 'Test window'],
    ['WM_NAME(STRING) = "say \\"hi\\" \\\\o/"\n', 'say "hi" \\o/'],
    ['WM_NAME(COMPOUND_TEXT) = "Caf\\303\\251"\n', 'Café'],
    ['_NET_WM_NAME:  not found.\nWM_NAME:  not found.\n', ''],
  ];
  for (const [text, want] of cases) assert.equal(parseXpropName(text), want, text);
});

test('xwininfo children: only named windows', () => {
  const text = [
    'xwininfo: Window id: 0x50d (the root window) (has no name)',
    '     3 children:',
    '     0x200001 "Quarterly review": ("xmessage" "Xmessage")  400x200+40+40  +40+40',
    '     0x20025f (has no name): ()  1x1+0+0  +0+0',
    '     0x200031 "a \\"quoted\\" one": ("x" "X")  10x10+0+0  +0+0',
  ].join('\n');
  assert.deepEqual(parseXwininfoChildren(text), [
    { xid: 0x200001, title: 'Quarterly review' },
    { xid: 0x200031, title: 'a \\"quoted\\" one' },
  ]);
});

test('monitors from xrandr, the size from xdpyinfo when xrandr has none', () => {
  const monitors = parseMonitors(
    'Monitors: 2\n 0: +*eDP-1 1920/344x1080/194+0+0  eDP-1\n 1: +HDMI-1 2560/597x1440/336+1920+-20  HDMI-1\n',
  );
  assert.deepEqual(monitors, [
    { index: 0, sourceNumber: 0, primary: true, name: 'eDP-1', width: 1920, height: 1080, x: 0, y: 0 },
    { index: 1, sourceNumber: 1, primary: false, name: 'HDMI-1', width: 2560, height: 1440, x: 1920, y: -20 },
  ]);
  assert.deepEqual(parseXdpyinfo('screen #0:\n  dimensions:    1280x800 pixels (325x203 millimeters)\n'), [
    { index: 0, sourceNumber: 0, name: '', width: 1280, height: 800, x: 0, y: 0, primary: true },
  ]);
  assert.deepEqual(parseXdpyinfo('nothing'), []);
});

test('the atom of a monitor name', () => {
  const cases: [string, string, number | null][] = [
    ['356\tscreen\n', 'screen', 356],
    ['512\tHDMI-1\n', 'HDMI-1', 512],
    ['512\tHDMI-10\n', 'HDMI-1', null],
    ['', 'screen', null],
  ];
  for (const [text, name, want] of cases) assert.equal(parseAtom(text, name), want, text);
});

test('source ids are read back strictly', () => {
  const cases: [string, ReturnType<typeof parseSourceId>][] = [
    ['window:6291504:0', { kind: 'window', xid: 6291504 }],
    ['window:6291504:1', { kind: 'window', xid: 6291504 }],
    ['screen:1:0', { kind: 'screen', index: 1 }],
    ['window:0:0', null],
    ['window:99999999999:0', null],
    ['window:0x60:0', null],
    ['window:12;rm -rf /:0', null],
    ['screen:-3:0', null],
    ['tab:1:0', null],
  ];
  for (const [id, want] of cases) assert.deepEqual(parseSourceId(id), want, id);
});

test('screens are named the way the browser names them', () => {
  assert.equal(screenName(0, 1), 'Entire screen');
  assert.deepEqual(
    [0, 1].map((i) => screenName(i, 2)),
    ['Screen 1', 'Screen 2'],
  );
});

test("the desktop's work area, and each monitor's part of it", () => {
  assert.deepEqual(parseWorkArea('_NET_WORKAREA(CARDINAL) = 0, 28, 2560, 1412, 0, 28, 2560, 1412\n'), {
    x: 0,
    y: 28,
    width: 2560,
    height: 1412,
  });
  assert.equal(parseWorkArea('_NET_WORKAREA:  not found.\n'), null);
  const area = { x: 0, y: 28, width: 2560, height: 1412 };
  const cases: [{ x: number; y: number; width: number; height: number }, typeof area | null, typeof area][] =
    [
      [{ x: 0, y: 0, width: 1280, height: 1440 }, area, { x: 0, y: 28, width: 1280, height: 1412 }],
      [{ x: 1280, y: 0, width: 1280, height: 1440 }, area, { x: 1280, y: 28, width: 1280, height: 1412 }],
      [{ x: 3000, y: 0, width: 800, height: 600 }, area, { x: 3000, y: 0, width: 800, height: 600 }],
      [{ x: 0, y: 0, width: 1280, height: 800 }, null, { x: 0, y: 0, width: 1280, height: 800 }],
    ];
  for (const [monitor, desktop, expected] of cases)
    assert.deepEqual(monitorWorkArea(monitor, desktop), expected);
});
