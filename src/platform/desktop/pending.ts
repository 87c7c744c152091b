// Facilities that arrive with later work: each answers empty or says it is not there yet, so the
// Platform contract holds meanwhile. Replace an entry here when its real piece lands.
import type { Platform } from '../types.ts';

const NOT_YET = 'This is not available on this platform yet.';

export type PendingFacilities = Pick<Platform, 'openWindow'>;

export function pendingFacilities(): PendingFacilities {
  return {
    openWindow: async () => {
      throw new Error(NOT_YET);
    },
  };
}
