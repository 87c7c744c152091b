// Moving a recording's files to and from the server's recording store, one piece at a time, so
// memory use stays the same whatever the recording's size. Where an upload stopped is learnt
// again from the server; a download starts again from nothing.

import { constants } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { clientError, CloudError } from './request-core.ts';
import type { MediaEndpoints } from './media-endpoints.ts';
import { MEETING_FILE_MODE } from '../store/meeting-files.ts';
import { TRACK_NAMES, type TrackName } from '../types/meeting.ts';
import type { MediaStatus } from '../types/recording.ts';
import { isRecord } from '../types/guards.ts';
import { ignoreFailure } from '../types/promises.ts';

/** 8 MiB, up and down. */
export const PIECE = 8 * 1024 * 1024;
export const MAX_PIECES = 100_000;
/** what the app assumes when the server names no retention */
export const DEFAULT_RETENTION_DAYS = 30;

export interface UploadOptions {
  onProgress?: (sent: number, total: number) => void;
  /** a status fetched already, to save a request */
  known?: MediaStatus;
}

export interface DownloadOptions {
  /** the expected size, when known */
  bytes?: number;
  onProgress?: (received: number, total: number | null) => void;
}

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

export function readMediaStatus(answer: Record<string, unknown>): MediaStatus {
  const tracks: MediaStatus['tracks'] = {};
  const uploading: MediaStatus['uploading'] = {};
  for (const track of TRACK_NAMES) {
    const whole = isRecord(answer.tracks) ? answer.tracks[track] : undefined;
    if (isRecord(whole) && isWhole(whole.bytes)) tracks[track] = { bytes: whole.bytes };
    const held = isRecord(answer.uploading) ? answer.uploading[track] : undefined;
    if (isWhole(held)) uploading[track] = held;
  }
  return {
    tracks,
    uploading,
    expiresAt: typeof answer.expiresAt === 'string' ? answer.expiresAt : null,
    retentionDays:
      isWhole(answer.retentionDays) && answer.retentionDays > 0
        ? answer.retentionDays
        : DEFAULT_RETENTION_DAYS,
  };
}

const notConfirmed = () => clientError('bad_answer');

export function makeMediaTransfer(endpoints: MediaEndpoints) {
  async function mediaStatus(meetingId: string): Promise<MediaStatus> {
    return readMediaStatus(await endpoints.mediaStatus(meetingId));
  }

  async function uploadMedia(
    meetingId: string,
    track: TrackName,
    file: string,
    options: UploadOptions = {},
  ): Promise<'sent' | 'already'> {
    const handle = await open(file, 'r');
    try {
      const total = (await handle.stat()).size;
      if (total === 0) return 'already';
      const status = options.known ?? (await mediaStatus(meetingId));
      if (status.tracks[track]?.bytes === total) return 'already';
      const held = status.uploading[track];
      let offset = held !== undefined && held < total ? held : 0;
      const buffer = Buffer.alloc(Math.min(PIECE, total));
      for (let pieces = 0; offset < total && pieces < MAX_PIECES; pieces++) {
        const length = Math.min(PIECE, total - offset);
        const { bytesRead } = await handle.read(buffer, 0, length, offset);
        if (bytesRead !== length) {
          throw clientError('file_changed');
        }
        let have: unknown;
        try {
          have = (await endpoints.putPiece(meetingId, track, offset, total, buffer.subarray(0, length))).have;
          // An answer that does not say what arrived is no proof that anything did.
          if (!isWhole(have) || have > total || have <= offset) throw notConfirmed();
        } catch (error) {
          const said = error instanceof CloudError && error.status === 409 ? error.data?.have : undefined;
          if (!isWhole(said) || said === offset || said > total) throw error;
          have = said;
        }
        offset = have as number;
        options.onProgress?.(offset, total);
      }
      if (offset < total) throw notConfirmed();
      return 'sent';
    } finally {
      await handle.close();
    }
  }

  async function downloadMedia(
    meetingId: string,
    track: TrackName,
    dest: string,
    options: DownloadOptions = {},
  ): Promise<number> {
    const part = `${dest}.part`;
    await rm(part, { force: true });
    let total = isWhole(options.bytes) && options.bytes > 0 ? options.bytes : null;
    let received = 0;
    // the recording joins its meeting folder, this user's alone; a fresh file, never one reached
    // through a link put in its place meanwhile
    const out = await open(
      part,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      MEETING_FILE_MODE,
    );
    try {
      for (let requests = 0; requests < MAX_PIECES; requests++) {
        const response = await endpoints.getRange(meetingId, track, received, received + PIECE - 1);
        if (response.status === 404 || response.status < 200 || response.status > 299) {
          // the answer is dropped either way; a body that cannot be cancelled is already gone
          await ignoreFailure(response.body?.cancel());
          if (response.status === 404) {
            throw clientError('not_found');
          }
          throw new CloudError(`Server error ${response.status}`, response.status);
        }
        const stated = /\/(\d+)\s*$/.exec(response.headers.get('content-range') ?? '');
        if (stated) total = Number(stated[1]);
        if (response.status === 200 && received > 0) {
          // A whole-file answer starts at byte 0, whatever was asked for.
          await out.truncate(0);
          received = 0;
        }
        const before = received;
        try {
          for await (const chunk of response.body ?? []) {
            const bytes = chunk as Uint8Array;
            await out.write(bytes, 0, bytes.length, received);
            received += bytes.length;
          }
        } catch (error) {
          if (error instanceof CloudError) throw error;
          throw clientError('offline');
        }
        if (received === before) break;
        options.onProgress?.(received, total);
        if (response.status === 200 || (total !== null && received >= total)) break;
      }
    } finally {
      await out.close();
    }
    if (total !== null && received !== total) {
      await rm(part, { force: true });
      throw clientError('incomplete');
    }
    await rename(part, dest);
    return received;
  }

  async function deleteMedia(meetingId: string): Promise<void> {
    await endpoints.deleteMedia(meetingId);
  }

  return { mediaStatus, uploadMedia, downloadMedia, deleteMedia };
}
