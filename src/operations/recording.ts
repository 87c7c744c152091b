import type { CaptureSourceInfo, Display, PermissionState, SnapshotResult } from '../types/recording.ts';
import type { Platform } from '../platform/types.ts';
import type { RunState, ErrorLog } from '../types/core.ts';
import { forget, SCREEN_RECORDING_SETTINGS } from '../recording/screen-access.ts';
import { fromCapturePage, operationTable, type SendEvent } from '../types/operations.ts';
import { isOwnWindow, displayEntries } from '../recording/sources.ts';
import { exportClip, type ClipDeps } from '../recording/clips.ts';
import {
  mediaDownload,
  type MediaDownloadDeps,
  type RecordingStoreCalls,
} from '../recording/media-download.ts';
import { mediaRemoval, type MediaRemovalDeps } from '../recording/media-removal.ts';
import { writeConfinedFile } from '../store/meeting-files.ts';
import { checkMeetingId, type MeetingStore } from '../store/meetings.ts';
import { SNAPSHOTS_FOLDER, snapshotName, jpegSize } from '../recording/media.ts';
import type { ProcessingRuns } from '../pipeline/processing-run.ts';
import { isRecord } from '../types/guards.ts';
import type { Meeting } from '../types/meeting.ts';
import type { CaptureRuns } from '../recording/capture-runs.ts';
import { bookmarksFromMarks, keptNotes, type Recordings } from '../recording/recordings.ts';
import { storeRefusal } from '../store/refusals.ts';
import { recordingRefusal } from '../recording/refusals.ts';

export interface CaptureSourceDeps {
  platform: Pick<Platform, 'os' | 'run' | 'listSources' | 'displays' | 'mediaAccess'> &
    Partial<Pick<Platform, 'ensureLoopbackDevice'>>;
  runState: Pick<RunState, 'chooseSource'>;
  /** this copy: installed, and a developer copy */
  copy: { installed: boolean; developer: boolean };
}

export function captureSourceOperations(deps: CaptureSourceDeps) {
  const { platform } = deps;
  const onMac = () => platform.os === 'darwin';

  const askStatus = async (kind: 'screen' | 'microphone'): Promise<string> => {
    if (!platform.mediaAccess) return 'unknown';
    try {
      return await platform.mediaAccess.status(kind);
    } catch {
      return 'unknown';
    }
  };

  return operationTable({
    async listSources(): Promise<CaptureSourceInfo[]> {
      const sources = await platform.listSources();
      return sources.filter((s) => !isOwnWindow(String(s.name ?? '')));
    },

    selectSource(sourceId?: unknown, loopback?: unknown): true {
      if (sourceId !== undefined && sourceId !== null && typeof sourceId !== 'string') {
        throw recordingRefusal('sourceNotById');
      }
      deps.runState.chooseSource(typeof sourceId === 'string' ? sourceId : null, loopback === true);
      return true;
    },

    async screens(): Promise<Display[]> {
      return displayEntries(await platform.displays());
    },

    async permStatus(): Promise<PermissionState> {
      if (!onMac()) return { screen: 'granted', microphone: 'granted' };
      return { screen: await askStatus('screen'), microphone: await askStatus('microphone') };
    },

    async askMic(): Promise<boolean> {
      if (!onMac()) return true;
      if (!platform.mediaAccess) return false;
      return (await platform.mediaAccess.askMicrophone()) === true;
    },

    async fixScreen(): Promise<true> {
      if (!onMac()) return true;
      if (deps.copy.installed && deps.copy.developer) await forget(platform.run);
      // Asking for the screens is what makes macOS show its question and list the app.
      try {
        await platform.listSources();
      } catch {
        // only asked so that the system lists the app; the answer does not matter
      }
      try {
        await platform.mediaAccess?.openSettings(SCREEN_RECORDING_SETTINGS);
      } catch {
        // the settings page may not open here; the screen says what to do
      }
      return true;
    },

    /**
     * The input that carries the computer's own sound where the system gives none with a window
     * (made before the page lists its inputs); null when it cannot be made here.
     */
    async loopbackDevice(): Promise<{ label: string } | null> {
      try {
        return (await platform.ensureLoopbackDevice?.()) ?? null;
      } catch {
        return null;
      }
    },
  });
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
      if (!jpeg || !size) throw recordingRefusal('noPicture');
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

export interface RecordingOperationsDeps {
  store: MeetingStore;
  recordings: Recordings;
  processing: Pick<ProcessingRuns, 'start'>;
  /** told of a failure the person does not see (the core's error log) */
  errorLog?: ErrorLog;
}

/** The operations of the main window while it records. */
export function recordingOperations(deps: RecordingOperationsDeps) {
  const { store, recordings } = deps;

  return operationTable({
    chunk: fromCapturePage((id: unknown, track: unknown, bytes: unknown): Promise<void> =>
      recordings.appendChunk(id, track, bytes),
    ),

    frame: fromCapturePage((id: unknown, seconds: unknown, picture: unknown): Promise<void> =>
      recordings.saveFrame(id, seconds, picture),
    ),

    async stopMeeting(id: unknown, timing?: unknown): Promise<Meeting> {
      const checked = checkMeetingId(id);
      // A second stop would overwrite the finished record and reset its processing.
      if (store.getMeeting(checked).status !== 'recording')
        if (store.getMeeting(checked).status !== 'recording') throw recordingRefusal('alreadyStopped');
      const meeting = await recordings.finalize(checked, isRecord(timing) ? timing : {});
      try {
        deps.processing.start(checked);
      } catch (err) {
        deps.errorLog?.failed('processing run', err);
      }
      return meeting;
    },

    /**
     * The person's "Recover" of a meeting whose record is damaged: a new record from what could
     * be read, finished from its tracks as an interrupted recording and processed; without
     * tracks, the marks and notes are kept as the meeting.
     */
    async recoverDamaged(id: unknown): Promise<Meeting> {
      const checked = checkMeetingId(id);
      const damaged = store.damagedMeetings().find((d) => d.id === checked);
      if (!damaged) throw storeRefusal('notDamaged');
      store.rebuildDamaged(checked);
      if (damaged.tracks.length === 0)
        return store.updateMeeting(checked, (m) => ({ ...m, status: 'ready' }));
      if ((await recordings.recover(checked)) === 'recovered') {
        try {
          deps.processing.start(checked);
        } catch (err) {
          deps.errorLog?.failed('processing run', err);
        }
      }
      return store.getMeeting(checked);
    },

    async discardMeeting(id: unknown): Promise<boolean> {
      return (await recordings.recover(id)) === 'removed';
    },

    /**
     * Keeps the marks and notepad lines on the meeting while it records, so a crash or a failed
     * stop does not lose them: recovery finishes the meeting with what is stored here.
     * Answers false once the meeting is no longer recording (a late save after the stop).
     */
    saveDraft(id: unknown, marks?: unknown, notes?: unknown): boolean {
      const checked = checkMeetingId(id);
      if (marks !== undefined && marks !== null && !Array.isArray(marks))
        throw recordingRefusal('marksNotList');
      if (notes !== undefined && notes !== null && !Array.isArray(notes)) {
        throw recordingRefusal('notepadNotList');
      }
      if (store.getMeeting(checked).status !== 'recording') return false;
      store.updateMeeting(checked, (meeting) => ({
        ...meeting,
        highlights: bookmarksFromMarks(marks),
        notes: keptNotes(notes),
      }));
      return true;
    },
  });
}

/** The recording's own capture page, as the main window drives it. */
export function captureOperations(runs: CaptureRuns) {
  return operationTable({
    startCapture: runs.startCapture,
    captureStopVideo: runs.captureStopVideo,
    captureShowScreen: runs.captureShowScreen,
    stopCapture: runs.stopCapture,
    captureMark: runs.captureMark,
    shareScreen: fromCapturePage(runs.shareScreen),
    unshareScreen: fromCapturePage(runs.unshareScreen),
    captureState: runs.captureState,
  });
}
