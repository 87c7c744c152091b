// The window shell: the one place that holds the window's state and the rules of the frame
// (switching views, the sign-in lock, the suspended overlay, the set-up warning, projects,
// toasts, dialogs, the update pill), put together from its parts over one record. Screens are
// handed this and call into it.
import { routeCore, type ShellPlugs } from './core-events.ts';
import { makeShellAccount } from './shell-account.ts';
import { makeShellFrame } from './shell-frame.ts';
import { makeShellProjects } from './shell-projects.ts';
import { makeShellService } from './shell-service.ts';
import { makeShellSettings } from './shell-settings.ts';
import { makeShellContext, type ShellDeps } from './shell-state.ts';
import { TEXTS } from './shell-texts.ts';

// the screens reach these through the shell
export { HOME_PROGRESS_RELOAD_MS, type RecordPlug, type ShellPlugs } from './core-events.ts';
export { TEXTS };
export { TOAST_MS } from './shell-service.ts';
export type { ShellDeps } from './shell-state.ts';

export function makeShell(deps: ShellDeps) {
  const ctx = makeShellContext(deps);
  const { store, plugs, call, timers } = ctx;
  const served = makeShellService(ctx);
  const frame = makeShellFrame(ctx);
  const projects = makeShellProjects(ctx, served, frame);
  const account = makeShellAccount(ctx, served, frame);
  const settings = makeShellSettings(ctx);

  const service = {
    store,
    bridge: deps.bridge,
    plugs,
    plug<K extends keyof ShellPlugs>(name: K, value: ShellPlugs[K]): void {
      plugs[name] = value;
    },
    call,
    ...served,
    ...frame,
    ...projects,
    ...account,
    ...settings,
    setRecording: (on: boolean) => store.set({ recording: on }),
  };
  return { ...service, ...routeCore(service, timers) };
}

export type Shell = ReturnType<typeof makeShell>;
