import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import {
  browserArgs,
  SMALL_WINDOW_ARGS,
  createBrowserWindows,
  findBrowser,
  windowsOfProcess,
} from '../../../src/platform/desktop/browser.ts';
import { connectDevToolsPipe } from '../../../src/platform/desktop/devtools-pipe.ts';
import type { AppWindowOptions, ChildHandle, RunResult, SpawnOptions } from '../../../src/platform/types.ts';

const MAIN: AppWindowOptions = {
  kind: 'main',
  url: 'http://127.0.0.1:41234/main/',
  cookie: { name: 'orvetta-main', value: 'cookie-secret' },
  width: 1320,
  height: 880,
  profileDir: '/data/browser/main',
};

interface Command {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** the browser's end of the DevTools pipe: answers the few commands a launch sends */
function fakeBrowserPipe(refuse: string[] = []) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const commands: Command[] = [];
  let rest = '';
  toBrowser.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split('\0');
    rest = parts.pop() ?? '';
    for (const part of parts) {
      const { id, method, params, sessionId } = JSON.parse(part) as Command & { id: number };
      commands.push({ method, params, ...(sessionId ? { sessionId } : {}) });
      // an event in between, as a real browser sends them
      fromBrowser.write(`${JSON.stringify({ method: 'Target.targetInfoChanged', params: {} })}\0`);
      const result =
        method === 'Target.getTargets'
          ? { targetInfos: [{ targetId: 'T1', type: 'page' }] }
          : method === 'Target.attachToTarget'
            ? { sessionId: 'S1' }
            : {};
      const answer = refuse.includes(method) ? { id, error: { message: 'not allowed' } } : { id, result };
      // split across writes, as a pipe may deliver it
      const text = `${JSON.stringify(answer)}\0`;
      fromBrowser.write(text.slice(0, 5));
      fromBrowser.write(text.slice(5));
    }
  });
  return { pipes: [toBrowser, fromBrowser], commands };
}

function spawnWithPipes(refuse: string[] = []) {
  const spawned: { args: string[]; options: SpawnOptions; killed: string[]; commands: Command[] }[] = [];
  const spawn = (_p: string, args: string[], options: SpawnOptions = {}): ChildHandle => {
    const { pipes, commands } = fakeBrowserPipe(refuse);
    const entry = { args, options, killed: [] as string[], commands };
    spawned.push(entry);
    return {
      pid: 77,
      exited: new Promise(() => {}),
      kill: (signal = 'SIGTERM') => void entry.killed.push(signal),
      ...(options.extraPipes ? { pipes } : {}),
    };
  };
  return { spawn, spawned };
}

test('the browser is ORVETTA_BROWSER when set, else Chromium on PATH, else at its usual places', () => {
  const exists = (p: string) => ['/opt/c/chrome', '/usr/bin/chromium', '/b/chromium-browser'].includes(p);
  const snapOnly = (p: string) => p === '/snap/bin/chromium';
  const cases: [Record<string, string>, (p: string) => boolean, string | null][] = [
    [{ ORVETTA_BROWSER: '/opt/c/chrome', PATH: '/usr/bin' }, exists, '/opt/c/chrome'],
    [{ ORVETTA_BROWSER: '/missing', PATH: '/usr/bin' }, exists, null],
    [{ PATH: '/x:/usr/bin' }, exists, '/usr/bin/chromium'],
    [{ PATH: '/b' }, exists, '/b/chromium-browser'],
    [{ PATH: '/x' }, exists, '/usr/bin/chromium'],
    [{}, snapOnly, '/snap/bin/chromium'],
    [{ PATH: '/usr/bin' }, () => false, null],
  ];
  for (const [env, isExecutable, expected] of cases)
    assert.equal(findBrowser(env, isExecutable), expected, JSON.stringify(env));
});

test('the switches: app mode on a placeholder, the pipe, size, own profile, the sandbox off only as root', () => {
  const asUser = browserArgs(
    { ...MAIN, background: '#111214', extraArgs: ['--app=http://elsewhere.test/'] },
    false,
  );
  assert.match(asUser.at(-1)!, /^--app=data:text\/html,/);
  assert.match(decodeURIComponent(asUser.at(-1)!), /<title>Orvetta<\/title>.*background:#111214/);
  assert.equal(
    asUser.filter((a) => a.startsWith('--app=')).length,
    1,
    'no other address through extra switches',
  );
  assert.ok(!asUser.some((a) => a.includes('127.0.0.1') || a.includes('cookie-secret')));
  for (const arg of [
    '--window-size=1320,880',
    '--user-data-dir=/data/browser/main',
    '--disable-gpu',
    '--password-store=basic',
    '--remote-debugging-pipe',
    '--class=orvetta',
  ]) {
    assert.ok(asUser.includes(arg), arg);
  }
  assert.ok(!asUser.includes('--disable-background-timer-throttling'), 'the main window records nothing');
  assert.ok(!asUser.includes('--no-sandbox') && !asUser.includes('--test-type'));
  const asRoot = browserArgs({ ...MAIN, kind: 'control-bar', x: 10, y: 20, extraArgs: ['--x-test'] }, true);
  for (const arg of ['--no-sandbox', '--test-type', '--window-position=10,20', '--x-test'])
    assert.ok(asRoot.includes(arg), arg);
  assert.ok(!asRoot.includes('--disable-background-timer-throttling'));
});

test('the small windows run light: drawing and fetching in the browser itself, one page process', () => {
  const cases: [AppWindowOptions['kind'], boolean][] = [
    ['control-bar', true],
    ['record-prompt', true],
    ['main', false],
    ['capture', false],
  ];
  for (const [kind, light] of cases) {
    const args = browserArgs({ ...MAIN, kind }, false);
    for (const arg of SMALL_WINDOW_ARGS) assert.equal(args.includes(arg), light, `${kind}: ${arg}`);
    // Chromium keeps only the last of a repeated feature switch
    assert.ok(args.filter((a) => a.startsWith('--enable-features=')).length <= 1, kind);
  }
});

test("a recording's capture page: never throttled, its source chosen by title, no fake prompts", () => {
  const capture = {
    ...MAIN,
    kind: 'capture' as const,
    extraArgs: ['--use-fake-ui-for-media-stream', '--x-test'],
  };
  const cases: [string | null, string | null][] = [
    ['Weekly call', '--auto-select-desktop-capture-source=Weekly call'],
    ['Entire screen', '--auto-select-desktop-capture-source=Entire screen'],
    [null, null],
  ];
  for (const [source, expected] of cases) {
    const args = browserArgs({ ...capture, captureSource: source }, false);
    for (const arg of [
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--x-test',
    ])
      assert.ok(args.includes(arg), arg);
    assert.ok(!args.includes('--use-fake-ui-for-media-stream'), 'fake prompts break a real capture');
    const chosen = args.filter((a) => a.startsWith('--auto-select-desktop-capture-source'));
    assert.deepEqual(chosen, expected ? [expected] : [], String(source));
  }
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

test('a window gets its cookie and its page over the pipe, never on its command line', async () => {
  const { spawn, spawned } = spawnWithPipes();
  const windows = createBrowserWindows({
    run: async () => ({ code: 1, stdout: '', stderr: '', timedOut: false }),
    spawn,
    env: { ORVETTA_BROWSER: '/bin/sh' },
    isRoot: false,
    wait: async () => {},
  });
  assert.ok(await windows.openWindow(MAIN));
  const [launch] = spawned;
  assert.equal(launch.options.extraPipes, 2);
  assert.ok(!launch.args.join(' ').includes('cookie-secret'));
  assert.deepEqual(
    launch.commands.map((c) => c.method),
    [
      'Browser.grantPermissions',
      'Storage.setCookies',
      'Target.getTargets',
      'Target.attachToTarget',
      'Page.navigate',
      'Target.detachFromTarget',
    ],
  );
  // the page's own origin only, and only what the main window uses
  assert.deepEqual(launch.commands[0].params, {
    origin: 'http://127.0.0.1:41234',
    permissions: ['audioCapture', 'notifications', 'clipboardSanitizedWrite'],
  });
  assert.deepEqual(launch.commands[1].params.cookies, [
    {
      name: 'orvetta-main',
      value: 'cookie-secret',
      url: 'http://127.0.0.1:41234/',
      path: '/',
      httpOnly: true,
      sameSite: 'Strict',
    },
  ]);
  assert.deepEqual(launch.commands[4], {
    method: 'Page.navigate',
    params: { url: MAIN.url },
    sessionId: 'S1',
  });

  // A browser that refuses the cookie does not open the page: the window fails and is ended.
  const refusing = spawnWithPipes(['Storage.setCookies']);
  const failing = createBrowserWindows({
    run: async () => ({ code: 1, stdout: '', stderr: '', timedOut: false }),
    spawn: refusing.spawn,
    env: { ORVETTA_BROWSER: '/bin/sh' },
    isRoot: false,
    wait: async () => {},
  });
  await assert.rejects(failing.openWindow(MAIN), /Storage\.setCookies: not allowed/);

  // A capture page has the microphone and the display before its page opens: never a question.
  const capturing = spawnWithPipes();
  const captureWindows = createBrowserWindows({
    run: async () => ({ code: 1, stdout: '', stderr: '', timedOut: false }),
    spawn: capturing.spawn,
    env: { ORVETTA_BROWSER: '/bin/sh' },
    isRoot: false,
    wait: async () => {},
  });
  assert.ok(await captureWindows.openWindow({ ...MAIN, kind: 'capture', captureSource: 'Weekly call' }));
  const methods = capturing.spawned[0].commands.map((c) => c.method);
  const grant = capturing.spawned[0].commands.find((c) => c.method === 'Browser.grantPermissions');
  assert.deepEqual(grant?.params, {
    origin: 'http://127.0.0.1:41234',
    permissions: ['audioCapture', 'displayCapture'],
  });
  assert.ok(methods.indexOf('Browser.grantPermissions') < methods.indexOf('Page.navigate'));
  const mainGrant = launch.commands.find((c) => c.method === 'Browser.grantPermissions');
  assert.ok(
    !(mainGrant?.params as { permissions?: string[] } | undefined)?.permissions?.includes('displayCapture'),
    'the main window is never granted a display',
  );
  assert.deepEqual(refusing.spawned[0].killed, ['SIGKILL']);
  assert.ok(!refusing.spawned[0].commands.some((c) => c.method === 'Page.navigate'));
});

test('the pipe client pairs answers with their commands and fails them when the browser goes', async () => {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const pipe = connectDevToolsPipe(toBrowser, fromBrowser, 60_000);
  const first = pipe.send('A.one');
  const second = pipe.send('A.two', { x: 1 }, 'S9');
  const sent = String(toBrowser.read())
    .split('\0')
    .filter(Boolean)
    .map((m) => JSON.parse(m) as unknown);
  assert.deepEqual(sent, [
    { id: 1, method: 'A.one', params: {} },
    { id: 2, method: 'A.two', params: { x: 1 }, sessionId: 'S9' },
  ]);
  fromBrowser.write(
    `${JSON.stringify({ id: 2, result: { two: true } })}\0${JSON.stringify({ id: 1, error: { message: 'no' } })}\0`,
  );
  assert.deepEqual(await second, { two: true });
  await assert.rejects(first, /A\.one: no/);
  const third = pipe.send('A.three');
  fromBrowser.end();
  await assert.rejects(third, /closed its DevTools pipe/);
  await assert.rejects(pipe.send('A.four'), /closed its DevTools pipe/);
});

test('no browser: no window; bringing forward activates the window, else asks the browser', async () => {
  const none = createBrowserWindows({
    run: async () => ({ code: 0, stdout: '', stderr: '', timedOut: false }),
    spawn: () => {
      throw new Error('no');
    },
    env: { PATH: '' },
    isRoot: false,
    isExecutable: () => false,
  });
  assert.equal(await none.openWindow(MAIN), null);

  for (const wmctrl of [true, false]) {
    const ran: string[] = [];
    const run = async (program: string, args: string[]): Promise<RunResult> => {
      ran.push([program, ...args].join(' '));
      if (program === 'wmctrl' && args[0] === '-l')
        return { code: wmctrl ? 0 : 1, stdout: '0x00e00004  0 77 h Orvetta\n', stderr: '', timedOut: false };
      if (program === 'xdotool' && args[0] === 'search')
        return { code: 1, stdout: '', stderr: '', timedOut: false };
      return { code: 0, stdout: '', stderr: '', timedOut: false };
    };
    const { spawn, spawned } = spawnWithPipes();
    const windows = createBrowserWindows({
      run,
      spawn,
      env: { ORVETTA_BROWSER: '/bin/sh', DISPLAY: ':9' },
      isRoot: false,
      wait: async () => {},
    });
    const w = await windows.openWindow(MAIN);
    assert.ok(w);
    await w.bringForward();
    assert.equal(spawned.length, 1);
    if (wmctrl) {
      assert.ok(ran.includes('wmctrl -i -a 0x00e00004'));
      assert.ok(!spawned[0].commands.some((c) => c.method === 'Target.activateTarget'));
    } else {
      assert.equal(spawned[0].commands.at(-1)?.method, 'Target.activateTarget');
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
    spawn: (_program, _args, options): ChildHandle => {
      ran.push('spawn');
      return {
        pid: 88,
        exited: new Promise(() => {}),
        kill: () => {},
        ...(options?.extraPipes ? { pipes: fakeBrowserPipe().pipes } : {}),
      };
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
    'xprop -id 0x00e00009 -f _NET_WM_WINDOW_TYPE 32a -set _NET_WM_WINDOW_TYPE _NET_WM_WINDOW_TYPE_UTILITY',
    'xprop -id 0x00e00009 -f _MOTIF_WM_HINTS 32c -set _MOTIF_WM_HINTS 2, 0, 0, 0, 0',
    'xdotool windowunmap --sync 0x00e00009',
    'xdotool windowmap --sync 0x00e00009',
    'wmctrl -i -r 0x00e00009 -b add,above,skip_taskbar',
    'wmctrl -i -r 0x00e00009 -e 0,444,680,-1,-1',
    'xdotool windowactivate 4242',
  ]);
});
