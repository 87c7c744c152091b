// Small windows for unit tests of the control bar and the call watch: every window opened is
// kept with its place and state, can be closed from outside, and can answer as its page would.
import type { WindowAnswer } from '../../src/window-host/bridge.ts';
import type { SmallKind, SmallWindow, SmallWindows, WorkArea } from '../../src/window-host/small-windows.ts';

export interface OpenedWindow {
  kind: SmallKind;
  place: WorkArea;
  windowId: string;
  open: boolean;
  /** closes it as the person or the system would */
  closeFromOutside(): void;
}

export function makeFakeSmallWindows(options: { area?: WorkArea; fail?: boolean } = {}) {
  const area = options.area ?? { x: 0, y: 0, width: 1280, height: 800 };
  const listeners = new Set<(answer: WindowAnswer) => void>();
  const opened: OpenedWindow[] = [];
  const states = new Map<SmallKind, unknown[]>();
  let count = 0;
  const windows: SmallWindows = {
    workArea: async () => area,
    async open(kind, place, state) {
      windows.setState(kind, state);
      if (options.fail) return null;
      let end: () => void = () => {};
      const closed = new Promise<void>((resolve) => (end = resolve));
      const entry: OpenedWindow = {
        kind,
        place,
        windowId: `${kind}-${++count}`,
        open: true,
        closeFromOutside: () => {
          entry.open = false;
          end();
        },
      };
      opened.push(entry);
      const window: SmallWindow = {
        windowId: entry.windowId,
        closed,
        close: async () => entry.closeFromOutside(),
      };
      return window;
    },
    setState(kind, state) {
      states.set(kind, [...(states.get(kind) ?? []), state]);
    },
    onAnswer(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    windows,
    opened,
    /** the windows of a kind open now */
    shown: (kind: SmallKind) => opened.filter((w) => w.kind === kind && w.open),
    lastState: (kind: SmallKind) => states.get(kind)?.at(-1),
    answer(from: Pick<OpenedWindow, 'kind' | 'windowId'>, name: string, value?: unknown) {
      for (const listener of listeners) listener({ kind: from.kind, windowId: from.windowId, name, value });
    },
  };
}
