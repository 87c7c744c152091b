// The one main window: opened in a browser app window, or, where no browser is found, as an
// address the person opens (kept in a file of their own: it is a secret, and output may be logged). A reload or a short disconnect is not a close: the window counts as
// closed only when neither its browser nor a page of it has been there for a few seconds.
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow, Clock, Platform, TimerHandle } from '../platform/types.ts';
import type { WindowHost } from './server.ts';
import { ignoreFailure } from '../types/promises.ts';

export const MAIN_WINDOW_SIZE = { width: 1320, height: 880 } as const;
export const RECONNECT_GRACE_MS = 5000;
export const BACKGROUND = { dark: '#111214', light: '#F6F6F3' } as const;

export interface MainWindowOptions {
  platform: Pick<Platform, 'openWindow'>;
  host: Pick<WindowHost, 'grant' | 'launch' | 'connections' | 'onConnections' | 'revoke'>;
  clock: Clock;
  dataDir: string;
  /** whether the window is drawn dark (the theme setting, else the desktop's appearance) */
  dark: () => boolean;
  /** where the address goes when no browser is found */
  print: (line: string) => void;
  /** the window is gone for good (the core then quits) */
  onClosed: () => void;
  extraArgs?: string[];
  /** true once, for a first window that opens minimized (a start at sign-in) */
  takeStartMinimized?: () => boolean;
}

export interface MainWindow {
  /** opens the window, or brings it forward when it is open */
  show(): Promise<void>;
  exists(): boolean;
  close(): Promise<void>;
}

export function browserProfileDir(dataDir: string, kind: string): string {
  return join(dataDir, 'browser', kind);
}

/** where the one-time address goes when no browser is found: readable by this user alone */
export function launchAddressFile(dataDir: string): string {
  return join(dataDir, 'window-address.txt');
}

export function createMainWindow(options: MainWindowOptions): MainWindow {
  const { host, clock } = options;
  let current: { windowId: string; app: AppWindow | null; processAlive: boolean; seen: boolean } | null =
    null;
  let grace: TimerHandle | undefined;

  const present = () => current !== null && (current.processAlive || host.connections('main') > 0);

  const settle = () => {
    if (!current) return;
    if (host.connections('main') > 0) current.seen = true;
    if (present()) {
      clock.clearTimeout(grace);
      grace = undefined;
      return;
    }
    // Nothing of the window is there. Before any page has connected to a printed address, the
    // person may simply not have opened it yet.
    if (!current.seen || grace !== undefined) return;
    grace = clock.setTimeout(() => {
      grace = undefined;
      if (!current || present()) return;
      host.revoke(current.windowId);
      current = null;
      options.onClosed();
    }, RECONNECT_GRACE_MS);
  };

  host.onConnections((kind) => {
    if (kind === 'main') settle();
  });

  async function open(): Promise<void> {
    const { url, windowId, cookie } = host.grant('main');
    const entry = { windowId, app: null as AppWindow | null, processAlive: false, seen: false };
    current = entry;
    const app = await options.platform
      .openWindow({
        kind: 'main',
        url,
        cookie,
        ...MAIN_WINDOW_SIZE,
        profileDir: browserProfileDir(options.dataDir, 'main'),
        background: options.dark() ? BACKGROUND.dark : BACKGROUND.light,
        extraArgs: options.extraArgs,
        minimized: options.takeStartMinimized?.() === true,
      })
      .catch(() => null);
    if (!app) {
      const file = launchAddressFile(options.dataDir);
      writeFileSync(file, `${host.launch('main', windowId).url}\n`, { mode: 0o600 });
      chmodSync(file, 0o600);
      options.print(
        `No browser was found. Open the address in ${file} in a browser within a minute; it works once.`,
      );
      return;
    }
    entry.app = app;
    entry.processAlive = true;
    entry.seen = true;
    void app.closed.then(() => {
      entry.processAlive = false;
      if (current === entry) settle();
    });
  }

  return {
    async show() {
      // a window that cannot be raised is still open: the person finds it where it is
      if (current?.app && current.processAlive) return ignoreFailure(current.app.bringForward());
      if (current && present()) return;
      await open();
    },
    exists: () => current !== null,
    async close() {
      clock.clearTimeout(grace);
      grace = undefined;
      const app = current?.app;
      if (current) host.revoke(current.windowId);
      current = null;
      await app?.close();
    },
  };
}
