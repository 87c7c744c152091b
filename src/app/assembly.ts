// The product's pieces plugged into the core: recordings, the account and its server client,
// capture sources, media, meeting edits, sync, sharing and the processing pipeline. The product
// and the tests that run the whole core use this one assembly, so a piece left out of it is a
// piece the tests miss too.
import { captureSourceOperations } from '../recording/sources.ts';
import { makeSyncEndpoints, type SyncEndpoints } from '../server-client/sync.ts';
import type { FetchLike } from '../server-client/client.ts';
import { connectAccount } from '../server-client/instance.ts';
import type { CoreParts, CorePlugins } from '../main.ts';
import { mediaOperations, recordingMediaOperations } from '../recording/media.ts';
import { editOperations } from '../operations/edits.ts';
import { callAI as serverAI, type AIRequest } from '../pipeline/ai.ts';
import { makePipeline, type Pipeline } from '../pipeline/index.ts';
import { makeRecordings, recordingOperations, type Recordings } from '../recording/recordings.ts';
import { makeSharing, sharingOperations, type Sharing } from '../sync/sharing.ts';
import { supported as startAtLoginSupported } from './login-item.ts';
import { makeSync, syncOperations, type Sync, type SyncDeps } from '../sync/sync.ts';
import { whoIsHere } from '../account/who.ts';
import { makeMarkKeys } from '../calls/mark-keys.ts';
import { createMeetingWatch, type MeetingWatch } from '../calls/meeting-watch.ts';
import { createShareWatch, type ShareWatch } from '../calls/share-watch.ts';
import { whileRecordingOperations } from '../calls/while-recording.ts';
import { TEMPLATES } from '../pipeline/templates.ts';
import { createControlBar, type ControlBar } from '../window-host/control-bar.ts';

export interface AssemblyOptions {
  /** sent to the server with every request */
  appVersion: string;
  /** this copy: installed, and a developer copy */
  copy: { installed: boolean; developer: boolean };
  /** the server client's HTTP entry point; the core's own by default */
  fetchImpl?: FetchLike;
  /** the AI transport of the processing; the server's by default */
  callAI?: (request: AIRequest) => Promise<unknown>;
  /** the wait between transcription status checks; the server client's own by default */
  pollMs?: number;
  /** lays itself over the sync's server calls (a test watches or disturbs them) */
  syncCalls?: (calls: SyncDeps['client']) => SyncDeps['client'];
}

/** The pieces made, for a caller that needs to reach one directly (tests). */
export interface AssembledPieces {
  account: ReturnType<typeof connectAccount>;
  recordings: Recordings;
  syncEndpoints: SyncEndpoints;
  sync: Sync;
  sharing: Sharing;
  pipeline: Pipeline;
  controlBar: ControlBar;
  callWatch: MeetingWatch;
  shareWatch: ShareWatch;
}

/** how long a detected call's start waits for a main window that is still loading */
export const MAIN_WINDOW_WAIT_MS = 20_000;
const MAIN_NOT_OPEN = 'The main window is not open.';

export interface CoreAssembly {
  plugins: CorePlugins;
  pieces: AssembledPieces;
}

export function assembleCore(parts: CoreParts, options: AssemblyOptions): CoreAssembly {
  const { store, platform, processing, settings, send, clock, requestSync, runState } = parts;
  const canStartAtLogin = () => startAtLoginSupported(platform.os, options.copy.installed, false);
  const recordings = makeRecordings({ store, platform });
  const account = connectAccount(
    { platform, settings, send, clock },
    {
      appVersion: options.appVersion,
      fetchImpl: options.fetchImpl,
      pollMs: options.pollMs,
      bringForward: parts.bringForward,
      scheduleSync: requestSync,
      canStartAtLogin,
    },
  );
  const presence = () => whoIsHere(() => settings.readSettings(), account.client.refresh);
  const { applyRetention, ...recordingFiles } = recordingMediaOperations({
    store,
    platform,
    settings,
    runState,
    clock,
    send,
    transfer: account.client,
    presence,
    onFailure: (what, err) => parts.errorLog.failed(what, err),
    requireAccount: account.requireAccount,
  });
  const syncEndpoints = makeSyncEndpoints(account.client.core);
  const syncCalls: SyncDeps['client'] = {
    pullMeetings: syncEndpoints.pullMeetings,
    pushMeeting: syncEndpoints.pushMeeting,
    deleteMeeting: syncEndpoints.deleteMeeting,
    mediaStatus: account.client.mediaStatus,
    uploadMedia: account.client.uploadMedia,
  };
  const sync = makeSync({
    store,
    client: options.syncCalls ? options.syncCalls(syncCalls) : syncCalls,
    settings,
    clock,
    hostName: () => platform.hostName(),
    send,
  });
  const syncing = syncOperations(sync);
  const sharing = makeSharing({
    client: syncEndpoints,
    runSync: () => sync.run(),
    requireAccount: account.requireAccount,
    whoIsHere: presence,
  });
  const pipeline = makePipeline({
    store,
    settings,
    transcribe: account.client.transcribe,
    callAI: options.callAI ?? serverAI,
    listFrames: (id) => recordings.listFrames(id),
    now: () => clock.now(),
  });

  const failed = (what: string) => (err: unknown) => parts.errorLog.failed(what, err);
  /** a hook of the main window, once a page of it is there to take it */
  async function callMainWhenOpen(name: string, args: unknown[]): Promise<unknown> {
    const end = clock.now() + MAIN_WINDOW_WAIT_MS;
    for (;;) {
      try {
        return await parts.invokeMain(name, args);
      } catch (err) {
        if (!(err instanceof Error && err.message === MAIN_NOT_OPEN) || clock.now() >= end) throw err;
      }
      await new Promise<void>((resolve) => clock.setTimeout(resolve, 250));
    }
  }
  const controlBar = createControlBar({
    windows: parts.smallWindows,
    clock,
    onAction: (action) => send('bar-action', action),
  });
  const callWatch = createMeetingWatch({
    platform,
    settings,
    windows: parts.smallWindows,
    templates: () => TEMPLATES.map(({ id, name }) => ({ id, name })),
    onStart: ({ sourceId, template }) => {
      // the click on Start notes is the person's go-ahead to capture that window
      void parts
        .bringForward()
        .then(() => callMainWhenOpen('startDetectedRecording', [sourceId, template]))
        .catch(failed('starting a detected recording'));
    },
    onCallEnded: () => {
      void parts.invokeMain('stopDetectedRecording', []).catch(failed('stopping at the end of the call'));
    },
    onFailure: (what, err) => parts.errorLog.failed(what, err),
  });
  const shareWatch = createShareWatch({
    platform,
    settings,
    clock,
    send,
    onFailure: (what, err) => parts.errorLog.failed(what, err),
  });
  const markKeys = makeMarkKeys({ platform, onMark: (index) => send('mark', { index }) });

  const plugins: CorePlugins = {
    jobs: {
      ...account.jobs,
      retention: applyRetention,
      purgeDeleted: () => sync.purgeDeleted(),
      callWatch: () => callWatch.tick(),
    },
    // the deferred runs send the whole status record with their sync-state event
    sync: syncing.syncNow,
    operations: {
      ...captureSourceOperations({ platform, runState, copy: options.copy }),
      ...recordingOperations({ store, recordings, processing }),
      ...mediaOperations({ store, platform }),
      ...account.operations,
      ...syncing,
      ...sharingOperations(sharing),
      ...editOperations({
        store,
        settings,
        runState,
        clock,
        platform,
        sharing: syncEndpoints,
        removeForGood: (meeting) => sync.removeForGood(meeting),
        requestSync,
        // the page holds the clipboard on this platform
        copyText: (text) => parts.invokeMain('copyText', [text]),
      }),
      ...recordingFiles,
      ...whileRecordingOperations({
        runState,
        settings,
        bar: controlBar,
        callWatch,
        shareWatch,
        markKeys,
        onFailure: (what, err) => parts.errorLog.failed(what, err),
      }),
      hotKeys: () => markKeys.status(),
    },
    process: pipeline.processMeeting,
    recover: (id) => recordings.recover(id),
    endSignIn: account.endSignIn,
    requireAccount: account.requireAccount,
    beforeWindowPatch: account.beforeWindowPatch,
    beforeExit: async () => {
      shareWatch.stop();
      markKeys.disarm();
      await Promise.all([controlBar.hide(), callWatch.stop()]);
    },
  };
  return {
    plugins,
    pieces: {
      account,
      recordings,
      syncEndpoints,
      sync,
      sharing,
      pipeline,
      controlBar,
      callWatch,
      shareWatch,
    },
  };
}

/** What the product plugs into the core. */
export function corePlugins(parts: CoreParts, options: AssemblyOptions): CorePlugins {
  return assembleCore(parts, options).plugins;
}
