// A sync run a few seconds ahead whose wait restarts at each new request, so that several edits
// in a row reach the server together.

import { EVENTS, type SendEvent } from '../types/operations.ts';
import type { SyncStatus } from '../types/sync.ts';
import type { Clock, TimerHandle } from '../platform/types.ts';

/** The waits asked for, in milliseconds. */
export const SYNC_DELAYS = {
  /** after a synced edit */
  edit: 8000,
  /** once, when the core is ready */
  ready: 10000,
  /** when a processing run ends, either way */
  processingRun: 2000,
  /** when a sign-in completes, and after a project change while signed in */
  signIn: 1000,
} as const;

export interface DeferredSync {
  /** cancels the pending wait, if any, and starts a new one */
  request(delayMs: number): void;
  /** ms until the pending run, or null when none is pending */
  pendingIn(): number | null;
  cancel(): void;
}

export interface DeferredSyncOptions {
  clock: Clock;
  send: SendEvent;
  /** runs a sync and answers the sync status (a run asked while one is under way joins it) */
  sync: () => Promise<SyncStatus>;
}

export function makeDeferredSync({ clock, send, sync }: DeferredSyncOptions): DeferredSync {
  let timer: TimerHandle | undefined;
  let dueAt: number | null = null;

  const fire = () => {
    timer = undefined;
    dueAt = null;
    let run: Promise<SyncStatus>;
    try {
      run = Promise.resolve(sync());
    } catch (err) {
      run = Promise.reject(err);
    }
    // The sync status keeps the failure's message; nothing more to do here.
    run.then(
      (status) => {
        if (status !== undefined) send(EVENTS.syncState, status);
      },
      () => {},
    );
  };

  const cancel = () => {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
    dueAt = null;
  };

  return {
    request(delayMs) {
      cancel();
      const ms = Number.isFinite(delayMs) && delayMs > 0 ? delayMs : 0;
      dueAt = clock.now() + ms;
      timer = clock.setTimeout(fire, ms);
    },
    pendingIn: () => (dueAt === null ? null : Math.max(0, dueAt - clock.now())),
    cancel,
  };
}
