// The product's pieces plugged into the core: recordings, the account and its server client,
// capture sources, media, meeting edits, sync, sharing, the processing pipeline, the connected
// apps, the calendar and the recipes. The product and the tests that run the whole core use this one
// assembly, so a piece left out of it is a piece the tests miss too.
import {
  captureOperations,
  captureSourceOperations,
  mediaOperations,
  recordingMediaOperations,
  recordingOperations,
} from '../operations/recording.ts';
import { CAPTURE_LOST, STOPPED_WITHOUT_WINDOW, makeCaptureRuns } from '../recording/capture-runs.ts';
import { WINDOW_TITLE_MAX } from '../store/meetings.ts';
import { makeSyncEndpoints, type SyncEndpoints } from '../server-client/sync.ts';
import type { FetchLike } from '../server-client/client.ts';
import { connectAccount } from '../account/connect.ts';
import type { CoreParts, CorePlugins } from './core-parts.ts';
import { madeLater } from './later.ts';
import type { CaptureRuns } from '../recording/capture-runs.ts';
import { join } from 'node:path';
import { askOperations, SEARCH_INDEX_FOLDER } from '../operations/ask.ts';
import { editOperations } from '../operations/edits.ts';
import { operationTable } from '../types/operations.ts';
import { makeAICaller, type AIRequest } from '../pipeline/ai.ts';
import { makePipeline, type Pipeline } from '../pipeline/index.ts';
import { loadEchoAudio } from '../pipeline/echo-evidence.ts';
import { makeRecordings, type Recordings } from '../recording/recordings.ts';
import { makeSharing, type Sharing } from '../sync/sharing.ts';
import { sharingOperations, syncOperations } from '../operations/sync.ts';
import { supported as startAtLoginSupported } from './login-item.ts';
import { makeSync, type Sync, type SyncDeps } from '../sync/sync.ts';
import { whoIsHere } from '../account/who.ts';
import { projectOffers } from '../meetings/knowledge.ts';
import { knowledgeOperations, meetingOperations } from '../operations/meetings.ts';
import { folderChoiceOperations, settingsOperations } from '../operations/settings.ts';
import { integrationOperations, type IntegrationOperations } from '../operations/integrations.ts';
import { appFetch } from '../server-client/fetch.ts';
import { makeUpdates, type Updates } from '../updates/updates.ts';
import { updateOperations } from '../operations/updates.ts';
import { calendarOperations } from '../operations/calendar.ts';
import { recipeOperations } from '../operations/recipes.ts';
import { makeMarkKeys } from '../calls/mark-keys.ts';
import { createMeetingWatch, type MeetingWatch } from '../calls/meeting-watch.ts';
import { createShareWatch, type ShareWatch } from '../calls/share-watch.ts';
import { hotKeyOperations, whileRecordingOperations } from '../operations/calls.ts';
import { windowOperations } from '../operations/window.ts';
import { TEMPLATES } from '../pipeline/templates.ts';
import { createControlBar, type ControlBar } from '../window-host/control-bar.ts';

export interface AssemblyOptions {
  /** sent to the server with every request */
  appVersion: string;
  /** this copy: installed, and a developer copy */
  copy: { installed: boolean; developer: boolean };
  /** the launcher that started this copy and the session's environment (a Linux copy's update) */
  launcher?: string;
  env?: Record<string, string | undefined>;
  /** the server client's HTTP entry point; the core's own by default */
  fetchImpl?: FetchLike;
  /** the AI transport of the processing; the server's by default */
  callAI?: (request: AIRequest) => Promise<unknown>;
  /** the wait between transcription status checks; the server client's own by default */
  pollMs?: number;
  /** lays itself over the sync's server calls (a test watches or disturbs them) */
  syncCalls?: (calls: SyncDeps['client']) => SyncDeps['client'];
  /** the HTTP entry point of the connected apps (webhook, providers' APIs); the core's own by default */
  integrationFetch?: FetchLike;
}

/** The pieces made, for a caller that needs to reach one directly (tests). */
export interface AssembledPieces {
  account: Account;
  recordings: Recordings;
  syncEndpoints: SyncEndpoints;
  sync: Sync;
  sharing: Sharing;
  pipeline: Pipeline;
  integrations: IntegrationOperations['registry'];
  updates: Updates;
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

type Account = ReturnType<typeof connectAccount>;
type CallAI = (request: AIRequest) => Promise<unknown>;

/** The account and its server client; `presence` says who is here for the sharing and the files. */
function accountPart(parts: CoreParts, options: AssemblyOptions) {
  const { platform, settings, send, clock } = parts;
  // No store builds exist on this platform; start at login is for installed copies elsewhere.
  const canStartAtLogin = () => startAtLoginSupported(platform.os, options.copy.installed, false);
  const account = connectAccount(
    { platform, settings, send, clock },
    {
      appVersion: options.appVersion,
      fetchImpl: options.fetchImpl,
      pollMs: options.pollMs,
      bringForward: parts.bringForward,
      errorLog: parts.errorLog,
      scheduleSync: parts.requestSync,
      canStartAtLogin,
    },
  );
  const presence = () => whoIsHere(() => settings.readSettings(), account.client.refresh);
  return { account, presence, canStartAtLogin };
}

/** The sync of the meetings with the server, and the sharing over the same endpoints. */
function syncPart(
  parts: CoreParts,
  options: AssemblyOptions,
  account: Account,
  presence: ReturnType<typeof accountPart>['presence'],
) {
  const { store, settings, clock, platform, send } = parts;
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
    errorLog: parts.errorLog,
  });
  const sharing = makeSharing({
    client: syncEndpoints,
    runSync: () => sync.run(),
    requireAccount: account.requireAccount,
    whoIsHere: presence,
  });
  return { syncEndpoints, sync, sharing };
}

/** The processing of a meeting: its transcript from the server, its notes from the AI. */
function pipelinePart(parts: CoreParts, account: Account, recordings: Recordings, callAI: CallAI): Pipeline {
  const { store, settings, platform, clock } = parts;
  return makePipeline({
    store,
    settings,
    transcribe: account.client.transcribe,
    callAI,
    listFrames: (id) => recordings.listFrames(id),
    errorLog: parts.errorLog,
    now: () => clock.now(),
    echoAudio: (input) => loadEchoAudio({ platform, tempDir: platform.folders.temp }, input),
  });
}

/** The connected apps, the calendar read through them, and the recipes delivered to them. */
function appsPart(parts: CoreParts, options: AssemblyOptions, callAI: CallAI) {
  const { platform, settings, store, clock, send } = parts;
  const integrationFetch = options.integrationFetch ?? appFetch;
  const integrations = integrationOperations({
    platform,
    settings,
    store,
    clock,
    send,
    fetch: integrationFetch,
    callAI,
    bringForward: parts.bringForward,
    errorLog: parts.errorLog,
  });
  const calendar = calendarOperations({
    settings,
    clock,
    send,
    fetch: integrationFetch,
    notify: (notice) => platform.notify(notice),
    // the desktop showed none: the main window shows its own, and its click comes back by id
    notifyInWindow: (alert) => parts.invokeMain('showMeetingAlert', [alert]),
    bringForward: parts.bringForward,
    errorLog: parts.errorLog,
  });
  const recipes = recipeOperations({
    registry: integrations.registry,
    settings,
    store,
    callAI,
    clock,
  });
  return { integrations, calendar, recipes };
}

function updatesPart(parts: CoreParts, options: AssemblyOptions): Updates {
  return makeUpdates({
    platform: parts.platform,
    settings: parts.settings,
    send: parts.send,
    clock: parts.clock,
    runState: parts.runState,
    appVersion: options.appVersion,
    installed: options.copy.installed,
    fetch: options.fetchImpl ?? appFetch,
    quit: () => void parts.quit(),
    launcher: options.launcher,
    env: options.env,
    errorLog: { failed: (what, err) => parts.errorLog.failed(`updates: ${what}`, err) },
  });
}

// the window answers these once the recording has started or is finished (a remux included)
const RECORDING_HOOK_TIME_LIMIT_MS = 35 * 60_000;

/** a detected call's recording from the main window's record screen, once a page of it is there */
async function startDetectedWhenOpen(
  parts: Pick<CoreParts, 'invokeMain' | 'clock'>,
  sourceId: string | null,
  template: string,
  title?: string,
): Promise<void> {
  const end = parts.clock.now() + MAIN_WINDOW_WAIT_MS;
  for (;;) {
    try {
      return await parts.invokeMain(
        'startDetectedRecording',
        [sourceId, template, title],
        RECORDING_HOOK_TIME_LIMIT_MS,
      );
    } catch (err) {
      if (!(err instanceof Error && err.message === MAIN_NOT_OPEN) || parts.clock.now() >= end) throw err;
    }
    await new Promise<void>((resolve) => parts.clock.setTimeout(resolve, 250));
  }
}

/**
 * A recording and what runs beside it: the capture page's runs, the control bar, the call and
 * share watches, the mark keys. With no main window open, the core itself does what the bar and
 * the keys ask; a recording whose page went is finished from its pieces.
 */
function recordingPart(parts: CoreParts, options: AssemblyOptions, recordings: Recordings) {
  const { store, platform, processing, settings, send, clock, runState } = parts;
  const failed = (what: string) => (err: unknown) => parts.errorLog.failed(what, err);
  // the bar and the keys drive the capture runs, whose end turns the bar and the keys off
  const runs = madeLater<CaptureRuns>('the capture runs');
  /** with no main window open, the core itself does what the bar and the keys ask */
  const drive = (action: string) => {
    if (parts.mainOpen() || !runs.get().running()) return false;
    void runs
      .get()
      .act(action)
      .catch(failed(`the recording's ${action} with no main window`));
    return true;
  };
  const controlBar = createControlBar({
    windows: parts.smallWindows,
    clock,
    onAction: (action) => {
      if (action === 'show') void parts.bringForward().catch(failed('opening the main window from the bar'));
      else if (!drive(action)) send('bar-action', action);
    },
  });
  const callWatch = createMeetingWatch({
    platform,
    settings,
    windows: parts.smallWindows,
    templates: () => TEMPLATES.map(({ id, name }) => ({ id, name })),
    onStart: ({ sourceId, template, title }) => {
      // the click on Start notes is the person's go-ahead to capture that window
      void parts
        .bringForward()
        .then(() => startDetectedWhenOpen(parts, sourceId, template, title))
        .catch(failed('starting a detected recording'));
    },
    onCallEnded: () => {
      void parts
        .invokeMain('stopDetectedRecording', [], RECORDING_HOOK_TIME_LIMIT_MS)
        .catch(failed('stopping at the end of the call'));
    },
    errorLog: parts.errorLog,
  });
  const shareWatch = createShareWatch({
    platform,
    settings,
    clock,
    // with no main window open, the core switches the recording's picture itself
    send: (event, payload) => {
      if (!drive(payload.sharing && payload.sourceId ? `share:${payload.sourceId}` : 'unshare'))
        send(event, payload);
    },
    errorLog: parts.errorLog,
  });
  const markKeys = makeMarkKeys({
    platform,
    onMark: (index) => {
      const tags = settings.readSettings().highlightTags ?? [];
      const tag = index >= 0 && typeof tags[index] === 'string' && tags[index] ? tags[index] : 'Highlight';
      if (!drive(`tag:${tag}`)) send('mark', { index });
    },
  });
  const whileRecording = whileRecordingOperations({
    runState,
    settings,
    bar: controlBar,
    callWatch,
    shareWatch,
    markKeys,
    errorLog: parts.errorLog,
  });
  const sourceOperations = captureSourceOperations({ platform, runState, copy: options.copy });
  const recordingOps = recordingOperations({ store, recordings, processing });
  /** the capture page went: the meeting is finished from its pieces, and the next window told */
  const finishLost = async (id: string): Promise<void> => {
    whileRecording.setRecording(false);
    const outcome = await recordings.recover(id);
    if (outcome !== 'recovered') return;
    processing.start(id);
    parts.notices.save({ text: CAPTURE_LOST, meetingId: id });
  };
  const captureRuns = makeCaptureRuns({
    windows: parts.captureWindows,
    listSources: () => sourceOperations.listSources(),
    chooseSource: (sourceId, loopback) => runState.chooseSource(sourceId, loopback),
    nameSource: (id, name) =>
      store.updateMeeting(id, (meeting) => ({ ...meeting, windowTitle: name.slice(0, WINDOW_TITLE_MAX) })),
    send,
    notify: (notice) => platform.notify(notice),
    onLost: (id) => void finishLost(id).catch(failed('finishing a lost recording')),
    // the main window stops it when it is there; otherwise the core does
    onSourceEnded: () => void drive('stop'),
    shareScreen: () => String(settings.readSettings().shareScreen ?? ''),
    finish: async (id, timing) => {
      // the notepad's lines are the ones its drafts kept on the meeting
      const notes = store.getMeeting(id).notes;
      await recordingOps.stopMeeting(id, { ...timing, notes });
      whileRecording.setRecording(false);
      parts.notices.save({ text: STOPPED_WITHOUT_WINDOW, meetingId: id });
    },
    onFailure: (what, err) => parts.errorLog.failed(what, err),
  });
  runs.set(captureRuns);
  return {
    controlBar,
    callWatch,
    shareWatch,
    markKeys,
    captureRuns,
    operations: {
      ...sourceOperations,
      ...captureOperations(captureRuns),
      ...recordingOps,
      ...whileRecording,
      ...hotKeyOperations(markKeys),
    },
    recover: async (id: string) => {
      // a capture still running for it hands over its last pieces and ends first
      if (captureRuns.recordingMeeting() === id)
        await captureRuns.stopCapture().catch(failed('ending the capture of a lost recording'));
      return recordings.recover(id);
    },
    beforeExit: async () => {
      shareWatch.stop();
      markKeys.disarm();
      await Promise.all([controlBar.hide(), callWatch.stop(), captureRuns.end()]);
    },
  };
}

export function assembleCore(parts: CoreParts, options: AssemblyOptions): CoreAssembly {
  const { store, platform, processing, settings, clock, requestSync, runState } = parts;
  const recordings = makeRecordings({ store, platform });
  const { account, presence, canStartAtLogin } = accountPart(parts, options);
  const { applyRetention, ...recordingFiles } = recordingMediaOperations({
    store,
    platform,
    settings,
    runState,
    clock,
    send: parts.send,
    transfer: account.client,
    presence,
    errorLog: parts.errorLog,
    requireAccount: account.requireAccount,
  });
  const { syncEndpoints, sync, sharing } = syncPart(parts, options, account, presence);
  const syncing = syncOperations(sync);
  const callAI = makeAICaller(options.callAI ?? account.client.llm);
  const pipeline = pipelinePart(parts, account, recordings, callAI);
  const { integrations, calendar, recipes } = appsPart(parts, options, callAI);
  const updates = updatesPart(parts, options);
  const recording = recordingPart(parts, options, recordings);

  const plugins: CorePlugins = {
    jobs: {
      ...account.jobs,
      retention: applyRetention,
      purgeDeleted: () => sync.purgeDeleted(),
      // a store build is updated by its store and never checks by itself
      ...(updates.storeBuild ? {} : { updateCheck: updates.timedCheck }),
      calendarWatch: calendar.job,
      callWatch: () => recording.callWatch.tick(),
    },
    // the deferred runs send the whole status record with their sync-state event
    sync: syncing.syncNow,
    operations: operationTable({
      ...settingsOperations({
        settings,
        beforeWindowPatch: account.beforeWindowPatch,
        canStartAtLogin,
        applyStartAtLogin: parts.applyStartAtLogin,
      }),
      ...folderChoiceOperations({
        chooseFolder: (o) => platform.chooseFolder(o),
        errorLog: { failed: (what, err) => parts.errorLog.failed(`folder chooser: ${what}`, err) },
      }),
      ...meetingOperations({
        store,
        runState,
        settings,
        processing,
        cancelTranscription: (id) => account.client.cancelTranscription(id),
        environment: parts.profile.environment,
        otherMeetingFolders: parts.otherMeetingFolders,
        documentsDir: platform.folders.documents,
        projectOffers: () => projectOffers({ store, settings }),
        errorLog: parts.errorLog,
      }),
      ...knowledgeOperations({ store, settings, clock }),
      ...recording.operations,
      ...mediaOperations({ store, platform, onSnapshot: recording.captureRuns.noteSnapshot }),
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
      ...integrations.operations,
      ...updateOperations(updates),
      ...askOperations({
        store,
        settings,
        cacheDir: join(settings.dataDir, SEARCH_INDEX_FOLDER),
        callAI,
        errorLog: parts.errorLog,
      }),
      ...calendar.operations,
      ...recipes,
      ...windowOperations({ notices: parts.notices, quit: parts.quit }),
    }),
    process: pipeline.processMeeting,
    recover: recording.recover,
    captureRunning: () => recording.captureRuns.running(),
    endSignIn: account.endSignIn,
    requireAccount: account.requireAccount,
    beforeExit: recording.beforeExit,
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
      integrations: integrations.registry,
      updates,
      controlBar: recording.controlBar,
      callWatch: recording.callWatch,
      shareWatch: recording.shareWatch,
    },
  };
}

/** What the product plugs into the core. */
export function corePlugins(parts: CoreParts, options: AssemblyOptions): CorePlugins {
  return assembleCore(parts, options).plugins;
}
