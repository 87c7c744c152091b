// Chromium app windows. Each window kind runs with its own profile folder inside the data folder,
// so its cookies and permissions are its own and survive restarts (the port is stable too).
// Nothing secret goes on the command line, which every local user can read: the window opens on
// a placeholder, and its session cookie and its page reach the browser over the DevTools pipe.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { AppWindow, AppWindowOptions, ChildHandle, Platform } from '../types.ts';
import {
  CAPTURE_PERMISSIONS,
  activatePage,
  connectDevToolsPipe,
  openAppPage,
  type DevToolsPipe,
} from './devtools-pipe.ts';
import { ignoreFailure } from '../../types/promises.ts';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * Where a Chromium lands when PATH does not name its folder (a start from the menu of a desktop
 * whose session left /snap/bin out, say): Debian's package, Ubuntu's snap, Google's package.
 */
export const USUAL_BROWSER_PATHS = [
  '/usr/bin/chromium',
  '/snap/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/bin/google-chrome',
  '/usr/bin/google-chrome-stable',
  '/opt/google/chrome/chrome',
];

export const ALWAYS_ARGS = [
  // the X window class, which the menu entry's StartupWMClass names, so a task bar groups the
  // windows under the menu entry and shows its icon
  '--class=orvetta',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--password-store=basic',
];

/** a recording's capture page: its timers and pictures must go on while it is covered or hidden */
const RECORDER_ARGS = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

/**
 * A small window (the control bar, the record prompt) is one light page that floats over a call,
 * sometimes for hours: its browser draws, fetches and keeps its few files in its own main process
 * and holds a single page process, about a quarter less memory (measured 140 → 103 MB) and three
 * processes fewer.
 */
export const SMALL_WINDOW_ARGS = [
  '--in-process-gpu',
  '--enable-features=NetworkServiceInProcess2',
  '--renderer-process-limit=1',
];

function smallWindowArgs(options: AppWindowOptions): string[] {
  return options.kind === 'control-bar' || options.kind === 'record-prompt' ? SMALL_WINDOW_ARGS : [];
}

/** Motif hints: only the decorations are said, and they are none */
const NO_DECORATIONS = '2, 0, 0, 0, 0';

/** fake capture prompts break the capture of a real screen or window */
const FAKE_UI = '--use-fake-ui-for-media-stream';

/**
 * Chromium picks a display source without its picker only through this switch, by the source's
 * title; without one the picker is shown.
 */
function captureArgs(options: AppWindowOptions): string[] {
  if (options.kind !== 'capture') return [];
  return [
    ...RECORDER_ARGS,
    // nobody ever clicks in the capture page: its sound must run without a gesture
    '--autoplay-policy=no-user-gesture-required',
    // a shared screen comes from its own browser over the loopback interface only
    '--allow-loopback-in-peer-connection',
    ...(options.captureSource ? [`--auto-select-desktop-capture-source=${options.captureSource}`] : []),
  ];
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * What each window's page may use without asking: the main window lists microphones and shows
 * their level, tells of meetings by notification and copies to the clipboard.
 */
export const WINDOW_PERMISSIONS: Readonly<Record<AppWindowOptions['kind'], readonly string[]>> = {
  main: ['audioCapture', 'notifications', 'clipboardSanitizedWrite'],
  'control-bar': [],
  'record-prompt': [],
  // a recording's capture page records the microphone and the chosen display
  capture: CAPTURE_PERMISSIONS,
};

/** `ORVETTA_BROWSER` when set, else Chromium on PATH, else at its usual places; null when none */
export function findBrowser(
  env: Record<string, string | undefined>,
  isExecutable = executable,
): string | null {
  const configured = env.ORVETTA_BROWSER?.trim();
  if (configured) return isExecutable(configured) ? configured : null;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of BROWSER_NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return USUAL_BROWSER_PATHS.find((path) => isExecutable(path)) ?? null;
}

/** what the window shows until its page opens: the product's title, in the window's colour */
export function placeholderPage(background: string | undefined): string {
  const style =
    background && /^#[0-9a-f]{3,8}$/i.test(background) ? `<style>html{background:${background}}</style>` : '';
  return `data:text/html,${encodeURIComponent(`<!doctype html><title>Orvetta</title>${style}`)}`;
}

/** the switches of a window; `--app` names the placeholder, never the page */
export function browserArgs(options: AppWindowOptions, isRoot: boolean): string[] {
  return [
    ...ALWAYS_ARGS,
    // The sandbox cannot start as root; the test-type switch hides the warning bar that says so.
    ...(isRoot ? ['--no-sandbox', '--test-type'] : []),
    ...captureArgs(options),
    ...smallWindowArgs(options),
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${Math.round(options.width)},${Math.round(options.height)}`,
    ...(options.x !== undefined && options.y !== undefined
      ? [`--window-position=${Math.round(options.x)},${Math.round(options.y)}`]
      : []),
    ...(options.extraArgs ?? []).filter(
      (arg) => !arg.startsWith('--app=') && !(options.kind === 'capture' && arg === FAKE_UI),
    ),
    '--remote-debugging-pipe',
    `--app=${placeholderPage(options.background)}`,
  ];
}

/** the page's own address again, without any launch token: what a handed-over start may show */
export function reopenArgs(options: AppWindowOptions, isRoot: boolean): string[] {
  const page = `${new URL(options.url).origin}/${options.kind}/`;
  return [
    ...browserArgs(options, isRoot).filter(
      (arg) => arg !== '--remote-debugging-pipe' && !arg.startsWith('--app='),
    ),
    `--app=${page}`,
  ];
}

/** X window ids (hex, as wmctrl prints them) of a process, from `wmctrl -l -p` */
export function windowsOfProcess(listing: string, pid: number): string[] {
  const ids: string[] = [];
  for (const line of listing.split('\n')) {
    const [id, , owner] = line.trim().split(/\s+/);
    if (id?.startsWith('0x') && Number(owner) === pid) ids.push(id);
  }
  return ids;
}

export interface BrowserWindowDeps {
  run: Platform['run'];
  spawn: Platform['spawn'];
  env: Record<string, string | undefined>;
  isRoot: boolean;
  isExecutable?: (path: string) => boolean;
  wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createBrowserWindows(deps: BrowserWindowDeps): Pick<Platform, 'openWindow'> {
  const wait = deps.wait ?? sleep;
  const hasDisplay = () => Boolean(deps.env.DISPLAY);

  async function xWindows(pid: number | undefined): Promise<string[]> {
    if (pid === undefined || !hasDisplay()) return [];
    const listing = await deps.run('wmctrl', ['-l', '-p'], { timeoutMs: 3000 });
    if (listing.code === 0) return windowsOfProcess(listing.stdout, pid);
    const search = await deps.run('xdotool', ['search', '--onlyvisible', '--pid', String(pid)], {
      timeoutMs: 3000,
    });
    return search.code === 0
      ? search.stdout
          .split('\n')
          .filter(Boolean)
          .map((d) => `0x${Number(d).toString(16).padStart(8, '0')}`)
      : [];
  }

  async function activate(id: string): Promise<boolean> {
    const w = await deps.run('wmctrl', ['-i', '-a', id], { timeoutMs: 3000 });
    if (w.code === 0) return true;
    const x = await deps.run('xdotool', ['windowactivate', String(parseInt(id, 16))], { timeoutMs: 3000 });
    return x.code === 0;
  }

  /** the X id of the window that has the keyboard now, as xdotool prints it */
  async function activeWindow(): Promise<string | null> {
    if (!hasDisplay()) return null;
    const active = await deps.run('xdotool', ['getactivewindow'], { timeoutMs: 3000 });
    const id = active.stdout.trim();
    return active.code === 0 && /^\d+$/.test(id) ? id : null;
  }

  /**
   * Small windows have no frame, stay above the others, keep out of the task bar, sit where they
   * were asked to and hand the keyboard back to the window that had it, when a tool can do it.
   */
  async function place(child: ChildHandle, options: AppWindowOptions, focused: string | null): Promise<void> {
    for (let i = 0; i < 30; i++) {
      const ids = await xWindows(child.pid);
      if (ids.length > 0) {
        for (const id of ids) {
          // A floating tool window without a frame: unlike a dock, it takes the keyboard when the
          // person clicks it (Escape on the prompt, Tab through the bar). The window manager reads
          // both when it takes the window on, so the window is shown anew.
          const typed = await deps.run(
            'xprop',
            [
              '-id',
              id,
              '-f',
              '_NET_WM_WINDOW_TYPE',
              '32a',
              '-set',
              '_NET_WM_WINDOW_TYPE',
              '_NET_WM_WINDOW_TYPE_UTILITY',
            ],
            { timeoutMs: 3000 },
          );
          await deps.run(
            'xprop',
            ['-id', id, '-f', '_MOTIF_WM_HINTS', '32c', '-set', '_MOTIF_WM_HINTS', NO_DECORATIONS],
            { timeoutMs: 3000 },
          );
          if (typed.code === 0) {
            await deps.run('xdotool', ['windowunmap', '--sync', id], { timeoutMs: 3000 });
            await deps.run('xdotool', ['windowmap', '--sync', id], { timeoutMs: 3000 });
          }
          await deps.run('wmctrl', ['-i', '-r', id, '-b', 'add,above,skip_taskbar'], { timeoutMs: 3000 });
          if (options.x !== undefined && options.y !== undefined) {
            await deps.run(
              'wmctrl',
              ['-i', '-r', id, '-e', `0,${Math.round(options.x)},${Math.round(options.y)},-1,-1`],
              { timeoutMs: 3000 },
            );
          }
        }
        if (focused) await deps.run('xdotool', ['windowactivate', focused], { timeoutMs: 3000 });
        return;
      }
      await wait(250);
    }
  }

  /**
   * The notice Chromium shows while a page captures has no switch to keep it away, but it is a
   * window of its own, titled with the page's origin, that may be unmapped: the capture goes on,
   * and its "Stop sharing" can no longer end a recording by a stray click.
   */
  async function hideNotice(child: ChildHandle, options: AppWindowOptions): Promise<boolean> {
    if (child.pid === undefined || !hasDisplay()) return false;
    const origin = new URL(options.url).origin;
    for (let i = 0; i < 20; i++) {
      const listing = await deps.run('wmctrl', ['-l', '-p'], { timeoutMs: 3000 });
      if (listing.code !== 0) return false;
      const notices = listing.stdout
        .split('\n')
        .filter((line) => line.includes(origin))
        .map((line) => line.trim().split(/\s+/))
        .filter(([id, , owner]) => id?.startsWith('0x') && Number(owner) === child.pid)
        .map(([id]) => id!);
      if (notices.length > 0) {
        let hidden = true;
        for (const id of notices) {
          const unmapped = await deps.run('xdotool', ['windowunmap', id], { timeoutMs: 3000 });
          hidden &&= unmapped.code === 0;
        }
        return hidden;
      }
      await wait(100);
    }
    return false;
  }

  /** Chromium has no switch to start minimized, so the window is iconified once it is mapped. */
  async function minimize(child: ChildHandle): Promise<void> {
    for (let i = 0; i < 40; i++) {
      const ids = await xWindows(child.pid);
      if (ids.length > 0) {
        for (const id of ids) {
          await deps.run('xdotool', ['windowminimize', String(parseInt(id, 16))], { timeoutMs: 3000 });
        }
        return;
      }
      await wait(250);
    }
  }

  /** a browser on the placeholder, then the cookie and the page over its pipe */
  async function launch(
    program: string,
    options: AppWindowOptions,
  ): Promise<{ child: ChildHandle; pipe: DevToolsPipe }> {
    const child = deps.spawn(program, browserArgs(options, deps.isRoot), {
      onOutput: () => {},
      extraPipes: 2,
    });
    const [toBrowser, fromBrowser] = child.pipes ?? [];
    if (!toBrowser || !fromBrowser) {
      child.kill('SIGKILL');
      throw new Error('The browser could not be started with a private channel.');
    }
    const pipe = connectDevToolsPipe(toBrowser, fromBrowser);
    try {
      // each kind's permissions are granted to its own origin: never a question to the person
      await openAppPage(
        pipe,
        { url: options.url, cookie: options.cookie, permissions: WINDOW_PERMISSIONS[options.kind] ?? [] },
        { wait },
      );
    } catch (error) {
      child.kill('SIGKILL');
      throw error;
    }
    return { child, pipe };
  }

  return {
    async openWindow(options) {
      const program = findBrowser(deps.env, deps.isExecutable);
      if (!program) return null;
      const focused = options.alwaysOnTop ? await activeWindow().catch(() => null) : null;
      let { child, pipe } = await launch(program, options);
      let exited = false;
      let closed = Promise.resolve();
      const watch = (c: ChildHandle) => {
        exited = false;
        closed = c.exited.then(() => {
          exited = true;
        });
      };
      watch(child);
      // placing and minimising are the window manager's favours: the window is usable without them
      if (options.alwaysOnTop) void ignoreFailure(place(child, options, focused));
      if (options.minimized && hasDisplay()) void ignoreFailure(minimize(child));
      const window: AppWindow = {
        kind: options.kind,
        get closed() {
          return closed;
        },
        async close() {
          child.kill('SIGTERM');
          const done = await Promise.race([child.exited.then(() => true), wait(5000).then(() => false)]);
          if (!done) child.kill('SIGKILL');
          pipe.close();
        },
        async hideSharingNotice() {
          return hideNotice(child, options).catch(() => false);
        },
        async bringForward() {
          const ids = await xWindows(child.pid).catch(() => []);
          for (const id of ids) if (await activate(id).catch(() => false)) return;
          if (!exited && (await activatePage(pipe).catch(() => false))) return;
          if (exited) {
            // The browser is gone: a new one gets the cookie over its own pipe again.
            ({ child, pipe } = await launch(program, options));
            watch(child);
            return;
          }
          // Ask the browser for the page again; a running browser hands it to its window.
          deps.spawn(program, reopenArgs(options, deps.isRoot), { onOutput: () => {} });
        },
      };
      return window;
    },
  };
}
