import type { Clock, Platform } from '../platform/types.ts';
import type { SendEvent } from '../types/operations.ts';
import type { SettingsStore } from '../types/settings.ts';

/** What the few stateful components are handed. Nothing reaches for a global instead. */
export interface CoreContext {
  platform: Platform;
  settings: SettingsStore;
  send: SendEvent;
  clock: Clock;
}
