// Facilities that arrive with later work: each answers empty or says it is not there yet, so the
// Platform contract holds meanwhile. Replace an entry here when its real piece lands.
import type { Platform } from '../types.ts';

const NOT_YET = 'This is not available on this platform yet.';

export type PendingFacilities = Pick<
  Platform,
  | 'openWindow'
  | 'openExternal'
  | 'openPath'
  | 'revealPath'
  | 'notify'
  | 'ensureLoopbackDevice'
  | 'removeLoopbackDevice'
  | 'registerHotKey'
  | 'unregisterHotKeys'
>;

export function pendingFacilities(): PendingFacilities {
  return {
    openWindow: async () => {
      throw new Error(NOT_YET);
    },
    openExternal: async () => {
      throw new Error(NOT_YET);
    },
    openPath: async () => {
      throw new Error(NOT_YET);
    },
    revealPath: async () => {
      throw new Error(NOT_YET);
    },
    notify: async () => false,
    ensureLoopbackDevice: async () => null,
    removeLoopbackDevice: async () => {},
    // System-wide hot keys are not offered on this platform; marks come from the app's own buttons.
    registerHotKey: () => false,
    unregisterHotKeys: () => {},
  };
}
