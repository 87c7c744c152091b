import { type SyncStatus } from '../types/sync.ts';
import type { Sync } from '../sync/sync.ts';
import type { Sharing } from '../sync/sharing.ts';

/** The main window's operations of sync. */
export function syncOperations(sync: Sync) {
  return {
    syncStatus: (): SyncStatus => sync.status(),
    syncNow: async (): Promise<SyncStatus> => {
      await sync.run();
      return sync.status();
    },
  };
}

/** The main window's sharing operations. */
export function sharingOperations(sharing: Sharing) {
  const { shareInfo, setShares, projectShareInfo, setProjectShares, sharedMeetings, sharedMeeting } = sharing;
  return { shareInfo, setShares, projectShareInfo, setProjectShares, sharedMeetings, sharedMeeting };
}
