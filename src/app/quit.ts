// Quitting the core: refused while a recording runs; a sign-in that is not to be remembered is
// ended on the server first, waiting at most 2.5 s, and removed from this computer either way.
import { SIGNED_OUT } from '../server-client/client.ts';
import type { Clock } from '../platform/types.ts';
import { mustForget } from '../account/remember.ts';
import type { SettingsStore } from '../types/settings.ts';
import { noted, type ErrorLog } from './error-log.ts';

export const SIGN_OUT_WAIT_MS = 2500;
export const RECORDING_IN_PROGRESS = 'A recording is in progress';
export const RECORDING_IN_PROGRESS_DETAIL =
  'Stop the recording before closing Orvetta, so the meeting is saved.';

export interface QuitDeps {
  settings: Pick<SettingsStore, 'readSettings' | 'writeSettings'>;
  clock: Clock;
  isRecording: () => boolean;
  /** asks the server to end the sign-in of this device token (absent until sign-in exists) */
  endSignIn?: (deviceToken: string) => Promise<unknown>;
  /** told when a quit is refused (the main window then shows why) */
  onRefused: () => void;
  /** the last steps: windows, timers, the server, the lock; then the process ends */
  exit: () => Promise<void> | void;
  /** where a sign-out that failed is written */
  errorLog: ErrorLog;
}

/** Step 3 of the ready sequence: a sign-in left over by a crash is ended and removed at once. */
export function forgetAtStart(deps: Pick<QuitDeps, 'settings' | 'endSignIn' | 'errorLog'>): boolean {
  const settings = deps.settings.readSettings();
  if (!mustForget(settings)) return false;
  // Sent with the token before it is cleared; its answer is not waited for.
  void Promise.resolve()
    .then(() => deps.endSignIn?.(settings.deviceToken))
    .catch(noted(deps.errorLog, 'sign-out at start'));
  deps.settings.writeSettings({ ...SIGNED_OUT });
  return true;
}

export function makeQuit(deps: QuitDeps) {
  let forgetting: Promise<void> | null = null;
  let exiting: Promise<void> | null = null;

  function signOutFirst(): Promise<void> {
    const settings = deps.settings.readSettings();
    return new Promise<void>((resolve) => {
      const timer = deps.clock.setTimeout(resolve, SIGN_OUT_WAIT_MS);
      Promise.resolve()
        .then(() => deps.endSignIn?.(settings.deviceToken))
        .catch(noted(deps.errorLog, 'sign-out at quit'))
        .then(() => {
          deps.clock.clearTimeout(timer);
          resolve();
        });
    }).then(() => {
      // The server could not be reached in time: the sign-in leaves this computer all the same.
      if (mustForget(deps.settings.readSettings())) deps.settings.writeSettings({ ...SIGNED_OUT });
    });
  }

  return {
    /** true when the core is on its way out; false when the quit was refused */
    async quit(): Promise<boolean> {
      if (exiting) return true;
      if (deps.isRecording()) {
        deps.onRefused();
        return false;
      }
      if (!forgetting && mustForget(deps.settings.readSettings())) forgetting = signOutFirst();
      if (forgetting) await forgetting;
      // The quit is made again after the wait; a recording started meanwhile still holds it.
      if (deps.isRecording()) {
        forgetting = null;
        deps.onRefused();
        return false;
      }
      exiting ??= Promise.resolve(deps.exit());
      await exiting;
      return true;
    },
    forgetting: () => forgetting !== null,
  };
}
