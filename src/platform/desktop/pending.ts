// Facilities that arrive with later work: each answers empty or says it is not there yet, so the
// Platform contract holds meanwhile. Replace an entry here when its real piece lands.
import type { Platform } from '../types.ts';

export type PendingFacilities = Pick<Platform, 'registerHotKey' | 'unregisterHotKeys'>;

export function pendingFacilities(): PendingFacilities {
  return {
    // System-wide hot keys are not offered on this platform; marks come from the app's own buttons.
    registerHotKey: () => false,
    unregisterHotKeys: () => {},
  };
}
