// What the parts of the window shell share: the services handed in, the window's one store and
// the screens' plugs. Each part (the call/toast/guard service, switching views, projects, the
// account and its lock) is a set of plain functions over this record.
import type { Bridge } from '../bridge.ts';
import { makeStore, type Store } from './store.ts';
import { initialWindowState, type WindowState } from './window-state.ts';
import type { OneShotTimers } from '../../types/timers.ts';
import type { ShellPlugs } from './core-events.ts';

export interface ShellDeps {
  bridge: Pick<Bridge, 'call'>;
  /** timers of the window (the toast) */
  timers?: OneShotTimers;
  /** what marks the document (theme, platform); left out in Node */
  document?: { documentElement: { dataset: Record<string, string | undefined> } };
}

export interface ShellContext {
  deps: ShellDeps;
  store: Store<WindowState>;
  plugs: ShellPlugs;
  timers: OneShotTimers;
  call: Bridge['call'];
}

export function message(e: unknown): string {
  return e instanceof Error && e.message ? e.message : 'Something went wrong. Try again.';
}

export function makeShellContext(deps: ShellDeps): ShellContext {
  return {
    deps,
    store: makeStore(initialWindowState()),
    plugs: {},
    timers: deps.timers ?? {
      setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms),
      clearTimeout: (h: unknown) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    call: deps.bridge.call,
  };
}
