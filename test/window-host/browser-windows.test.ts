import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  browserArgs,
  createBrowserWindows,
  findBrowser,
  windowsOfProcess,
} from '../../src/platform/desktop/browser.ts';
import type { AppWindowOptions, ChildHandle, RunResult } from '../../src/platform/types.ts';

const MAIN: AppWindowOptions = {
  kind: 'main',
  url: 'http://127.0.0.1:41234/launch?token=t',
  width: 1320,
  height: 880,
  profileDir: '/data/browser/main',
};

test('the browser is ORVETTA_BROWSER when set, else Chromium on PATH', () => {
  const exists = (p: string) => ['/opt/c/chrome', '/usr/bin/chromium', '/b/chromium-browser'].includes(p);
  const cases: [Record<string, string>, string | null][] = [
    [{ ORVETTA_BROWSER: '/opt/c/chrome', PATH: '/usr/bin' }, '/opt/c/chrome'],
    [{ ORVETTA_BROWSER: '/missing', PATH: '/usr/bin' }, null],
    [{ PATH: '/x:/usr/bin' }, '/usr/bin/chromium'],
    [{ PATH: '/b' }, '/b/chromium-browser'],
    [{ PATH: '/x' }, null],
    [{}, null],
  ];
  for (const [env, expected] of cases) assert.equal(findBrowser(env, exists), expected, JSON.stringify(env));
});

test('the switches: app mode, size, own profile, the sandbox off only as root', () => {
  const asUser = browserArgs(MAIN, false);
  assert.equal(asUser.at(-1), `--app=${MAIN.url}`);
  for (const arg of [
    '--window-size=1320,880',
    '--user-data-dir=/data/browser/main',
    '--disable-gpu',
    '--password-store=basic',
    '--disable-background-timer-throttling',
  ]) {
    assert.ok(asUser.includes(arg), arg);
  }
  assert.ok(!asUser.includes('--no-sandbox') && !asUser.includes('--test-type'));
  const asRoot = browserArgs({ ...MAIN, kind: 'control-bar', x: 10, y: 20, extraArgs: ['--x-test'] }, true);
  for (const arg of ['--no-sandbox', '--test-type', '--window-position=10,20', '--x-test'])
    assert.ok(asRoot.includes(arg), arg);
  assert.ok(!asRoot.includes('--disable-background-timer-throttling'));
});

test('windows of a process are read from the window list', () => {
  const listing = [
    '0x01a00003  0 4242   host Orvetta',
    '0x01c00001 -1 99     host Desktop',
    '0x01a00009  0 4242   host Orvetta control bar',
    '',
  ].join('\n');
  assert.deepEqual(windowsOfProcess(listing, 4242), ['0x01a00003', '0x01a00009']);
  assert.deepEqual(windowsOfProcess(listing, 7), []);
});

test('no browser: no window; bringing forward activates the window, else asks the browser again', async () => {
  const none = createBrowserWindows({
    run: async () => ({ code: 0, stdout: '', stderr: '', timedOut: false }),
    spawn: () => {
      throw new Error('no');
    },
    env: { PATH: '' },
    isRoot: false,
  });
  assert.equal(await none.openWindow(MAIN), null);

  for (const wmctrl of [true, false]) {
    const ran: string[] = [];
    const spawned: string[][] = [];
    const run = async (program: string, args: string[]): Promise<RunResult> => {
      ran.push([program, ...args].join(' '));
      if (program === 'wmctrl' && args[0] === '-l')
        return { code: wmctrl ? 0 : 1, stdout: '0x00e00004  0 77 h Orvetta\n', stderr: '', timedOut: false };
      if (program === 'xdotool' && args[0] === 'search')
        return { code: 1, stdout: '', stderr: '', timedOut: false };
      return { code: 0, stdout: '', stderr: '', timedOut: false };
    };
    const spawn = (_p: string, args: string[]): ChildHandle => {
      spawned.push(args);
      return { pid: 77, exited: new Promise(() => {}), kill: () => {} };
    };
    const windows = createBrowserWindows({
      run,
      spawn,
      env: { ORVETTA_BROWSER: '/bin/sh', DISPLAY: ':9' },
      isRoot: false,
    });
    const w = await windows.openWindow(MAIN);
    assert.ok(w);
    await w.bringForward();
    if (wmctrl) {
      assert.ok(ran.includes('wmctrl -i -a 0x00e00004'));
      assert.equal(spawned.length, 1);
    } else {
      assert.equal(spawned.length, 2);
      assert.equal(spawned[1].at(-1), '--app=http://127.0.0.1:41234/main/');
    }
  }
});

test('a small window has no frame, stays above, out of the task bar, at its place, and hands the keyboard back', async () => {
  const ran: string[] = [];
  const run = async (program: string, args: string[]): Promise<RunResult> => {
    ran.push([program, ...args].join(' '));
    if (program === 'xdotool' && args[0] === 'getactivewindow')
      return { code: 0, stdout: '4242\n', stderr: '', timedOut: false };
    if (program === 'wmctrl' && args[0] === '-l')
      return { code: 0, stdout: '0x00e00009  0 88 h Orvetta\n', stderr: '', timedOut: false };
    return { code: 0, stdout: '', stderr: '', timedOut: false };
  };
  const windows = createBrowserWindows({
    run,
    spawn: (): ChildHandle => {
      ran.push('spawn');
      return { pid: 88, exited: new Promise(() => {}), kill: () => {} };
    },
    env: { ORVETTA_BROWSER: '/bin/sh', DISPLAY: ':9' },
    isRoot: false,
    wait: async () => {},
  });
  await windows.openWindow({
    ...MAIN,
    kind: 'control-bar',
    width: 392,
    height: 96,
    x: 444,
    y: 680,
    alwaysOnTop: true,
  });
  for (let i = 0; i < 20 && !ran.includes('xdotool windowactivate 4242'); i++)
    await new Promise((r) => setImmediate(r));
  assert.deepEqual(ran, [
    'xdotool getactivewindow',
    'spawn',
    'wmctrl -l -p',
    'xprop -id 0x00e00009 -f _NET_WM_WINDOW_TYPE 32a -set _NET_WM_WINDOW_TYPE _NET_WM_WINDOW_TYPE_DOCK',
    'xdotool windowunmap --sync 0x00e00009',
    'xdotool windowmap --sync 0x00e00009',
    'wmctrl -i -r 0x00e00009 -b add,above,skip_taskbar',
    'wmctrl -i -r 0x00e00009 -e 0,444,680,-1,-1',
    'xdotool windowactivate 4242',
  ]);
});
