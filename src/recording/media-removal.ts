// Deleting a meeting's recording while its notes stay: by hand, or by the retention rule once
// the chosen number of days has passed. The notes, transcript, bookmarks and snapshots stay.

import fs from 'node:fs';
import path from 'node:path';
import { isSignedIn } from '../meetings/projects.ts';
import type { RunState } from '../types/core.ts';
import { isRecord } from '../types/guards.ts';
import { checkMeetingId, type MeetingStore } from '../store/meetings.ts';
import { TRACK_FILES, TRACK_NAMES, type Meeting } from '../types/meeting.ts';
import type { Settings } from '../types/settings.ts';
import { meetingsRefusal } from '../meetings/refusals.ts';
import type { ErrorLog } from '../types/core.ts';

const DAY_MS = 86_400_000;
/** what goes with the recording; "snapshots" stays */
const RECORDING_FOLDERS = ['frames', 'clips'] as const;

/** Removes the tracks, the frames and the clips of a meeting folder; missing ones are fine. */
export function removeRecordingFiles(dir: string): void {
  for (const track of TRACK_NAMES) fs.rmSync(path.join(dir, TRACK_FILES[track]), { force: true });
  for (const folder of RECORDING_FOLDERS) fs.rmSync(path.join(dir, folder), { recursive: true, force: true });
}

/** The retention in days when it is a number above 0; otherwise null (keep every recording). */
export function retentionDays(value: unknown): number | null {
  const days =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(days) && days > 0 ? days : null;
}

/** A meeting retention may look at: ready, not deleted, created at or before the cut-off. */
export function dueForRetention(
  m: Pick<Meeting, 'status' | 'createdAt' | 'deletedAt'>,
  cutoffMs: number,
): boolean {
  if (m.deletedAt || m.status !== 'ready') return false;
  const created = typeof m.createdAt === 'string' ? Date.parse(m.createdAt) : NaN;
  return Number.isFinite(created) && created <= cutoffMs;
}

const hasRecording = (m: Meeting): boolean =>
  !m.mediaDeleted && isRecord(m.tracks) && Object.keys(m.tracks).length > 0;

export interface MediaRemovalDeps {
  store: Pick<MeetingStore, 'getMeeting' | 'updateMeeting' | 'digests' | 'meetingDir'>;
  settings: { readSettings(): Pick<Settings, 'retentionDays' | 'deviceToken' | 'user'> };
  runState: Pick<RunState, 'isRecording'>;
  clock: { now(): number };
  /** asks the server to delete its copy of the recording */
  deleteCloudCopy: (meetingId: string) => Promise<unknown>;
  /** told of a meeting retention could not clear (for the core's log) */
  errorLog?: ErrorLog;
}

export function mediaRemoval(deps: MediaRemovalDeps) {
  const { store, clock } = deps;

  /** One read-modify-write: the files go, `tracks` is emptied and `mediaDeleted` set. */
  const dropRecording = (id: string): Meeting =>
    store.updateMeeting(id, (m) => {
      removeRecordingFiles(store.meetingDir(id));
      return { ...m, tracks: {}, mediaDeleted: new Date(clock.now()).toISOString() };
    });

  return {
    async deleteMedia(id: unknown): Promise<Meeting> {
      const checked = checkMeetingId(id);
      const current = store.getMeeting(checked);
      // The files are still being written while it records.
      if (current.status === 'recording' && deps.runState.isRecording()) {
        throw meetingsRefusal('recording');
      }
      const meeting = dropRecording(checked);
      if (isSignedIn(deps.settings.readSettings())) {
        try {
          await deps.deleteCloudCopy(checked);
        } catch {
          // the server lets a recording go after 30 days anyway
        }
      }
      return meeting;
    },

    /** Deletes the recordings of ready meetings older than the retention; answers how many. */
    applyRetention(): number {
      const days = retentionDays(deps.settings.readSettings().retentionDays);
      if (days === null) return 0;
      const cutoff = clock.now() - days * DAY_MS;
      let count = 0;
      for (const summary of store.digests('active')) {
        if (!dueForRetention(summary, cutoff)) continue;
        try {
          if (!hasRecording(store.getMeeting(summary.id))) continue;
          dropRecording(summary.id);
          count++;
        } catch (err) {
          deps.errorLog?.failed('retention', err);
        }
      }
      return count;
    },
  };
}
