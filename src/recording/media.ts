// Media files of a meeting: the snapshot, a picture of the recorded source kept with a mark made
// while the video is off, so there is still something to look at afterwards; and the recording's
// files after the recording: clips, deleting them, retention, bringing them down from the cloud.
import { exportClip, type ClipDeps } from './clips.ts';
import type { SendEvent } from '../types/operations.ts';
import { mediaDownload, type MediaDownloadDeps, type RecordingStoreCalls } from './media-download.ts';
import { mediaRemoval, type MediaRemovalDeps } from './media-removal.ts';
import type { Platform } from '../platform/types.ts';
import { writeConfinedFile } from '../store/meeting-files.ts';
import { checkMeetingId, type MeetingStore } from '../store/meetings.ts';
import type { SnapshotResult } from '../types/recording.ts';
import { Refusal } from '../types/refusal.ts';
import { operationTable } from '../types/operations.ts';

export const SNAPSHOTS_FOLDER = 'snapshots';
const NO_PICTURE = 'The screen could not be captured.';

/** "snap-" + the time in whole ms (a missing or negative time counts as 0) + ".jpg". */
export function snapshotName(tMs: unknown): string {
  const n = typeof tMs === 'number' && Number.isFinite(tMs) ? Math.round(tMs) : 0;
  return `snap-${Math.max(0, n)}.jpg`;
}

/** Width and height from a JPEG's frame header; null when it is not a readable JPEG. */
export function jpegSize(jpeg: Uint8Array): { width: number; height: number } | null {
  const bytes = Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    // SOF0 to SOF15, leaving out DHT (c4), JPG (c8) and DAC (cc)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = bytes.readUInt16BE(i + 5);
      const width = bytes.readUInt16BE(i + 7);
      return width > 0 && height > 0 ? { width, height } : null;
    }
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  return null;
}

export interface MediaDeps {
  store: MeetingStore;
  platform: Pick<Platform, 'listSources' | 'sourcePicture'>;
  /** a picture was kept for the mark at that time of that meeting */
  onSnapshot?: (meetingId: string, tMs: number, file: string) => void;
}

export function mediaOperations(deps: MediaDeps) {
  const { store, platform } = deps;

  /** The given source's picture; failing that, the first screen's; failing that, the first source's. */
  async function picture(sourceId: unknown): Promise<Buffer | null> {
    if (typeof sourceId === 'string' && sourceId) {
      const own = await platform.sourcePicture(sourceId);
      if (own && own.length > 0) return own;
    }
    const sources = await platform.listSources();
    const fallback = sources.find((s) => s.kind === 'screen') ?? sources[0];
    if (!fallback || fallback.id === sourceId) return null;
    return platform.sourcePicture(fallback.id);
  }

  return operationTable({
    async snapshot(id: unknown, tMs?: unknown, sourceId?: unknown): Promise<SnapshotResult> {
      const checked = checkMeetingId(id);
      store.getMeeting(checked);
      const jpeg = await picture(sourceId);
      const size = jpeg && jpeg.length > 0 ? jpegSize(jpeg) : null;
      if (!jpeg || !size) throw new Refusal(NO_PICTURE);
      const file = snapshotName(tMs);
      writeConfinedFile(store.meetingDir(checked), [SNAPSHOTS_FOLDER, file], jpeg);
      if (typeof tMs === 'number') deps.onSnapshot?.(checked, tMs, file);
      return { file, ...size };
    },
  });
}

export interface RecordingMediaDeps {
  store: MeetingStore;
  platform: ClipDeps['platform'];
  settings: MediaRemovalDeps['settings'];
  runState: MediaRemovalDeps['runState'];
  clock: { now(): number };
  send: SendEvent;
  /** the server client's recording-store calls */
  transfer: RecordingStoreCalls & { deleteMedia(meetingId: string): Promise<unknown> };
  presence: MediaDownloadDeps['presence'];
  requireAccount?: MediaDownloadDeps['requireAccount'];
  errorLog?: MediaRemovalDeps['errorLog'];
}

/**
 * The operations on a recording's files: `exportClip`, `deleteMedia`, `cloudMedia`,
 * `downloadMedia`, and `applyRetention` for the timer.
 */
export function recordingMediaOperations(deps: RecordingMediaDeps) {
  const { store, transfer } = deps;
  const removal = mediaRemoval({
    store,
    settings: deps.settings,
    runState: deps.runState,
    clock: deps.clock,
    deleteCloudCopy: (id) => transfer.deleteMedia(id),
    errorLog: deps.errorLog,
  });
  const download = mediaDownload({
    store,
    transfer,
    send: deps.send,
    clock: deps.clock,
    presence: deps.presence,
    requireAccount: deps.requireAccount,
  });
  return {
    exportClip: (id: unknown, bookmarkId: unknown) =>
      exportClip({ store, platform: deps.platform }, id, bookmarkId),
    deleteMedia: removal.deleteMedia,
    applyRetention: removal.applyRetention,
    cloudMedia: download.cloudMedia,
    downloadMedia: download.downloadMedia,
  };
}
