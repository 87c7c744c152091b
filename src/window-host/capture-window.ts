// A recording's capture page: a browser of its own, started for that recording and ended with it,
// so the main window may close and open again while it records. It has no interface: the core
// drives it through its hooks, and it hands back only what it recorded.
import type { AppWindow, Clock, Platform } from '../platform/types.ts';
import type { WindowAnswer } from './bridge.ts';
import { browserProfileDir } from './main-window.ts';
import type { WindowHost } from './server.ts';
import { windowHostRefusal } from './refusals.ts';
import type { CaptureWindow, CaptureWindows } from '../types/recording.ts';

export type { CaptureWindow, CaptureWindows };

/** a start of 12 browsers at once has taken 1.5 s; a busy machine more */
export const CAPTURE_PAGE_WAIT_MS = 15_000;
/** how long the page may take to answer that it is ready, once connected */
const READY_ANSWER_MS = 2_000;
const SMALL = { width: 480, height: 320 } as const;
/** room for the browser's picker, drawn inside the window */
const PICKER = { width: 820, height: 640 } as const;

export interface CaptureWindowsDeps {
  platform: Pick<Platform, 'openWindow'>;
  host: () => Pick<
    WindowHost,
    'grant' | 'invokeWindow' | 'onAnswer' | 'revoke' | 'connected' | 'onConnections'
  > | null;
  clock: Clock;
  dataDir: string;
  extraArgs?: string[];
}

export function makeCaptureWindows(deps: CaptureWindowsDeps): CaptureWindows {
  const wait = (ms: number) => new Promise<void>((resolve) => deps.clock.setTimeout(resolve, ms));

  return {
    async open(source, profile = 'capture') {
      const host = deps.host();
      if (!host) throw windowHostRefusal('notReadyToRecord');
      const { url, windowId, cookie } = host.grant('capture');
      const listeners = new Set<(name: string, value: unknown) => void>();
      const stopListening = host.onAnswer((answer: WindowAnswer) => {
        if (answer.windowId !== windowId) return;
        for (const listener of listeners) listener(answer.name, answer.value);
      });
      let app: AppWindow | null = null;
      try {
        app = await deps.platform.openWindow({
          kind: 'capture',
          url,
          cookie,
          ...(source === null ? PICKER : SMALL),
          profileDir: browserProfileDir(deps.dataDir, profile),
          extraArgs: deps.extraArgs,
          captureSource: source,
          // the picker needs its window in sight; otherwise the page stays out of the way
          minimized: source !== null,
        });
      } catch {
        app = null;
      }
      if (!app) {
        stopListening();
        host.revoke(windowId);
        throw windowHostRefusal('noCaptureBrowser');
      }
      const opened = app;
      const closed = opened.closed.then(() => {
        stopListening();
        host.revoke(windowId);
      });
      let stopWatching = () => {};
      const close = async () => {
        stopListening();
        stopWatching();
        host.revoke(windowId);
        await opened.close();
      };
      // The page connects a moment after its browser opened it.
      const end = deps.clock.now() + CAPTURE_PAGE_WAIT_MS;
      let gone = false;
      void closed.then(() => (gone = true));
      for (;;) {
        // a page that connected but never answers is waited for no longer than the start allows
        const ready = await host.invokeWindow(windowId, 'ready', [], READY_ANSWER_MS).then(
          () => true,
          () => false,
        );
        if (ready) break;
        if (gone || deps.clock.now() >= end) {
          await close();
          throw windowHostRefusal('capturePageNotOpened');
        }
        await wait(100);
      }
      // A page that crashed leaves its browser running: its connection gone is its end.
      stopWatching = host.onConnections((kind) => {
        if (kind === 'capture' && !host.connected(windowId)) void close();
      });
      return {
        windowId,
        invoke: (name, args) => host.invokeWindow(windowId, name, args),
        onAnswer: (listener) => void listeners.add(listener),
        closed,
        close,
        hideSharingNotice: async () => (await opened.hideSharingNotice?.()) ?? false,
      };
    },
  };
}
