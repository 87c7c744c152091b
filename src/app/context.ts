import type { Clock, Platform } from '../platform/types.ts';
import type { SettingsStore } from '../types/settings.ts';

/** Sends an event to the main window; dropped while there is none. */
export type SendEvent = (event: string, payload?: unknown) => void;

/** What the few stateful components are handed. Nothing reaches for a global instead. */
export interface CoreContext {
  platform: Platform;
  settings: SettingsStore;
  send: SendEvent;
  clock: Clock;
}
