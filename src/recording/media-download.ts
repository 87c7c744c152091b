// Bringing down from the server the recording of a meeting made on another computer, so that
// it plays as if recorded here. One download at a time, across all meetings.

import type { SendEvent } from '../types/operations.ts';
import type { MediaStatus, CloudMediaAnswer } from '../types/recording.ts';
import { DEFAULT_RETENTION_DAYS, type DownloadOptions } from '../server-client/transfer.ts';
import { checkMeetingId, type MeetingStore } from '../store/meetings.ts';
import { percent } from '../sync/rules.ts';
import { EVENTS } from '../types/operations.ts';
import { TRACK_FILES, TRACK_NAMES, type TrackEntry, type TrackName } from '../types/meeting.ts';
import type { Presence } from '../account/who.ts';
import { accountRefusal } from '../account/refusals.ts';
import { recordingRefusal } from './refusals.ts';

export const GET_RECORDING = 'get this recording';

function noLongerInCloud(retentionDays: number | null | undefined) {
  const days =
    typeof retentionDays === 'number' && Number.isFinite(retentionDays) && retentionDays > 0
      ? retentionDays
      : DEFAULT_RETENTION_DAYS;
  return recordingRefusal('noLongerInCloud', days);
}

/** The recording-store calls of the server client (server-client/transfer.ts). */
export interface RecordingStoreCalls {
  mediaStatus(meetingId: string): Promise<MediaStatus>;
  downloadMedia(
    meetingId: string,
    track: TrackName,
    dest: string,
    options?: DownloadOptions,
  ): Promise<number>;
}

export interface MediaDownloadDeps {
  store: Pick<MeetingStore, 'getMeeting' | 'saveMeetingAsIs' | 'meetingFile'>;
  transfer: RecordingStoreCalls;
  send: SendEvent;
  clock: { now(): number };
  /** who uses this computer: a person with an account, a connection without one, or nobody */
  presence: () => Promise<Presence>;
  /** fails with the sign-in message for `what`; by default from `presence` */
  requireAccount?: (what: string) => Promise<void> | void;
}

export function mediaDownload(deps: MediaDownloadDeps) {
  const { store, transfer, send } = deps;
  let downloading = false;

  const requireAccount =
    deps.requireAccount ??
    (async (what: string) => {
      const state = await deps.presence();
      if (state !== 'person') throw accountRefusal('signInFirst', state, what);
    });

  return {
    async cloudMedia(id: unknown): Promise<CloudMediaAnswer> {
      const checked = checkMeetingId(id);
      if ((await deps.presence()) !== 'person') return { available: false, signedIn: false };
      const status = await transfer.mediaStatus(checked);
      return {
        available: Object.keys(status.tracks).length > 0,
        signedIn: true,
        tracks: status.tracks,
        expiresAt: status.expiresAt,
        retentionDays: status.retentionDays,
      };
    },

    async downloadMedia(id: unknown): Promise<true> {
      const checked = checkMeetingId(id);
      await requireAccount(GET_RECORDING);
      if (downloading) throw recordingRefusal('downloadBusy');
      downloading = true;
      try {
        store.getMeeting(checked);
        const status = await transfer.mediaStatus(checked);
        const listed = TRACK_NAMES.filter((t) => status.tracks[t] !== undefined);
        if (listed.length === 0) throw noLongerInCloud(status.retentionDays);
        const total = listed.reduce((sum, t) => sum + (status.tracks[t]?.bytes ?? 0), 0);
        let before = 0;
        let shown = -1;
        const show = (done: number) => {
          const pct = percent(done, total);
          if (pct === shown) return;
          shown = pct;
          send(EVENTS.mediaProgress, { id: checked, pct });
        };
        const entries: Partial<Record<TrackName, TrackEntry>> = {};
        for (const track of listed) {
          const bytes = status.tracks[track]?.bytes ?? 0;
          await transfer.downloadMedia(checked, track, store.meetingFile(checked, TRACK_FILES[track]), {
            bytes,
            onProgress: (received) => show(before + received),
          });
          // the cloud holds finished files, already made seekable
          entries[track] = { file: TRACK_FILES[track], bytes, remuxed: true };
          before += bytes;
          show(before);
        }
        // Read again: the notes may have been edited while the files came down.
        const meeting = store.getMeeting(checked);
        const next = {
          ...meeting,
          tracks: { ...meeting.tracks, ...entries },
          mediaSynced: meeting.mediaSynced ?? new Date(deps.clock.now()).toISOString(),
        };
        // The recording is on disk again, so clips can be cut from it.
        delete next.mediaDeleted;
        store.saveMeetingAsIs(next);
        return true;
      } finally {
        downloading = false;
      }
    },
  };
}
