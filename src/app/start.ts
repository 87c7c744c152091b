// The start of the core: the steps before the platform is ready and once it is, in their order,
// then the run until the last window has closed. Steps that only apply on macOS or Windows take their
// "elsewhere" branch here: the platform layer says which system it is.
import { fileURLToPath } from 'node:url';
import { baseDataFolder, privateDataFolder } from './data-folders.ts';
import { isDeveloperCopy, readBuildInfo, type BuildInfo } from './build-info.ts';
import { removeFormerCopy } from '../updates/linux-install.ts';
import { defaultServer, environmentOf } from './environment.ts';
import { startOwnServer, type OwnServer } from './own-server.ts';
import { makeDeferredSync, SYNC_DELAYS } from '../sync/deferred.ts';
import { makeErrorLog, noted, type ErrorLog } from './error-log.ts';
import { makeEventSender } from '../operations/events.ts';
import { makeRegistry, registerAll, type Registry } from '../operations/registry.ts';
import { systemClock } from '../platform/clock.ts';
import type { Clock, InstanceLock, Platform } from '../platform/types.ts';
import { makeProcessingRuns, type ProcessFn, type ProcessingRuns } from '../pipeline/processing-run.ts';
import { forgetAtStart, makeQuit, RECORDING_IN_PROGRESS, RECORDING_IN_PROGRESS_DETAIL } from './quit.ts';
import { READY_TIMERS, startReadyTimers, type ReadyJob, type ReadyJobs } from './ready-timers.ts';
import { resumeInterrupted } from './resume.ts';
import { applyLoginItem, startedAtLogin } from './login-item.ts';
import { makeWindowNotices, type WindowNotices } from './window-notice.ts';
import { makeLostRecording } from '../recording/lost-recording.ts';
import { makeRunState, type RunState } from './run-state.ts';
import { otherMeetingFolders, resolve as resolveProfile, type ServerProfile } from './server-profile.ts';
import { makeMeetingStore, makeSettingsStore, type MeetingStore } from '../store/index.ts';
import { mendMeetingModesOnce } from '../store/meeting-files.ts';
import { isValidMeetingId } from '../store/meetings.ts';
import type { BuiltOperations, InvokeMain, OperationTable, SendEvent } from '../types/operations.ts';
import type { SyncStatus } from '../types/sync.ts';
import { cleanAddress, type SettingsStore } from '../types/settings.ts';
import { errorText } from '../types/guards.ts';
import { createMainWindow, type MainWindow } from '../window-host/main-window.ts';
import { createWindowHost, type WindowHost } from '../window-host/server.ts';
import { makeSmallWindows, type SmallWindows } from '../window-host/small-windows.ts';
import { makeCaptureWindows, type CaptureWindows } from '../window-host/capture-window.ts';
import { Refusal } from '../types/refusal.ts';

/** What the assembly plugs into the core: every piece, none left out. */
export interface CorePlugins {
  /** timed jobs of the ready sequence (heartbeat, update check, purge, retention, watches) */
  jobs: ReadyJobs;
  /** every operation the core has built, each to the bridge contract */
  operations: OperationTable<keyof BuiltOperations>;
  /** processing of one meeting */
  process: ProcessFn;
  /** one sync run; answers the sync status */
  sync: () => Promise<SyncStatus>;
  /** tells the server to end a sign-in */
  endSignIn: (deviceToken: string) => Promise<unknown>;
  /** recovers an interrupted recording; only "recovered" starts a processing run */
  recover: (id: string) => Promise<string>;
  /** fails with the sign-in message unless a person is signed in */
  requireAccount: (what: string) => Promise<void> | void;
  /** closes what the pieces opened (the small windows) before the core exits */
  beforeExit: () => Promise<void>;
  /** a recording's capture page records now: the main window may come and go meanwhile */
  captureRunning?: () => boolean;
}

export interface CoreParts {
  platform: Platform;
  settings: SettingsStore;
  store: MeetingStore;
  runState: RunState;
  clock: Clock;
  send: SendEvent;
  profile: ServerProfile;
  /** the processing runs */
  processing: Pick<ProcessingRuns, 'start' | 'isProcessing'>;
  /** a deferred sync this many milliseconds from now */
  requestSync: (delayMs: number) => void;
  /** the storage folders chosen in the other data folders (they are refused) */
  otherMeetingFolders: () => string[];
  /** restore, show and focus the main window, opening it when there is none */
  bringForward: () => Promise<void>;
  /** where background failures are written for the developer */
  errorLog: ErrorLog;
  /** calls a hook of the main window (fails while it is not open) */
  invokeMain: InvokeMain;
  /** the full quit, as closing the window asks for it (an installer about to replace the app) */
  quit: () => Promise<boolean>;
  /** words kept for the next main window (a recording finished after its window went) */
  notices: WindowNotices;
  /** the control bar's and the record prompt's windows */
  smallWindows: SmallWindows;
  /** the recordings' own capture pages, each in a browser started for it */
  captureWindows: CaptureWindows;
  /** a page of the main window is there now */
  mainOpen: () => boolean;
  /** writes the system's start-at-login entry as the settings say */
  applyStartAtLogin: () => Promise<void>;
}

export interface CoreOptions {
  platform: Platform;
  clock?: Clock;
  /** the process's environment; `VELLIX_SERVER` is set in it when the profile says so */
  env: Record<string, string | undefined>;
  /** the built pages */
  pagesDir: string;
  /** ends the process (a second start, or after quitting) */
  exitProcess: (code: number) => void;
  print?: (line: string) => void;
  build?: BuildInfo;
  /** a fixed port for the loopback server (tests) */
  port?: number;
  /** extra browser switches for the windows (tests, kiosk starts) */
  windowArgs?: string[];
  /** the command line of this run ("--at-login" when the computer started it at sign-in) */
  argv?: readonly string[];
  /** the assembly of the core's pieces */
  plugins: (parts: CoreParts) => CorePlugins;
}

export interface Core {
  dataDir: string;
  profile: ServerProfile;
  developerCopy: boolean;
  /** the address of this copy's own server; empty when it works with another */
  ownServer: string;
  runState: RunState;
  settings: SettingsStore;
  store: MeetingStore;
  registry: Registry;
  host: WindowHost;
  mainWindow: MainWindow;
  /** the time this run started; meetings created since are never resumed */
  runStartedAt: string;
  /** the timed jobs of the ready sequence that were handed in and started */
  jobs: readonly ReadyJob[];
  /** the full quit: false when refused because a recording runs */
  quit(): Promise<boolean>;
}

export const RESUME_DELAY_MS = 6000;
export const SECOND_START =
  'Orvetta is already running with this data folder; its window was brought forward.';

/** "light" and "dark" stand; every other value follows the desktop */
export function isDark(theme: unknown, desktopDark: boolean): boolean {
  return theme === 'dark' ? true : theme === 'light' ? false : desktopDark;
}

export async function startCore(options: CoreOptions): Promise<Core | null> {
  const { platform, env } = options;
  const clock = options.clock ?? systemClock;
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const build = options.build ?? readBuildInfo();
  const runStartedAt = new Date(clock.now()).toISOString();

  // Before ready. The keychain switch (1) and the system-sound capture switch (7) are macOS's.
  const base = baseDataFolder({
    appData: platform.folders.appData,
    explicit: env.ORVETTA_DATA_DIR || undefined,
  }).dir;
  privateDataFolder(base, !env.ORVETTA_DATA_DIR);
  const profile = resolveProfile({ base, packaged: build.installed, env });
  const dataDir = profile.dir;
  if (dataDir !== base) {
    privateDataFolder(dataDir, true);
    if (profile.server) env.VELLIX_SERVER = profile.server;
  }
  const developerCopy = isDeveloperCopy(build, env);

  let mainWindow: MainWindow | null = null;
  let windowHost: WindowHost | null = null;
  let quitNow: () => Promise<boolean> = async () => false;
  const lock: InstanceLock | null = await platform.acquireLock(dataDir, () => void mainWindow?.show());
  if (!lock) {
    // A second copy would take the recording in progress for an interrupted one.
    print(SECOND_START);
    options.exitProcess(0);
    return null;
  }

  if (lock.endedLeftovers?.length) {
    print(`Ended what the last run of this data folder left running: ${lock.endedLeftovers.join(' and ')}.`);
  }

  // Started once the lock is held: no other copy ever opens this folder's server.
  let ownServer: OwnServer | null = null;
  if (profile.ownServer) {
    try {
      ownServer = await startOwnServer(dataDir);
    } catch (error) {
      await lock.release();
      throw new Error(`The server on this computer could not start: ${errorText(error)}`);
    }
  }
  const ownAddress = ownServer?.address ?? '';

  const events = makeEventSender();
  const send = events.send;
  const runState = makeRunState();
  // The settings and the meeting store know of each other: the settings view tells where the
  // meetings are, and every settings write renews the store's storage folder. Neither is called
  // before both are made.
  const settings = makeSettingsStore({
    dataDir,
    credentials: platform.credentials,
    defaultServer: () => defaultServer({ installed: build.installed, env, ownServer: ownAddress }),
    environmentOf: (address) => environmentOf(address, ownAddress),
    isOwnServer: (address) => ownAddress !== '' && cleanAddress(address) === ownAddress,
    platformName: platform.os,
    describeStorage: (s) => store.describeStorage(s),
    onWrite: (s) => store.rememberStorageDir(typeof s.storageDir === 'string' ? s.storageDir : ''),
  });
  // the summary index is built between turns of the event loop: a start without its file answers
  // Home at once and fills the list in while the window is up
  const store = makeMeetingStore({ settings, platform, clock, schedule: (task) => void setImmediate(task) });
  // The own server moved to another port (its last one was taken): the saved address follows it.
  if (ownServer?.previous && cleanAddress(settings.readSettings().serverUrl) === ownServer.previous)
    settings.writeSettings({ serverUrl: ownAddress });
  if (dataDir !== base) {
    store.setDefaultFolderName(
      profile.environment === 'production' ? 'Orvetta (Production)' : 'Orvetta (Development)',
    );
  }

  const errorLog = makeErrorLog(dataDir);
  const notices = makeWindowNotices(dataDir, errorLog);
  // Meetings kept before their folders were made private become so now.
  for (const failed of mendMeetingModesOnce(store.meetingsDir(), isValidMeetingId))
    errorLog.failed('meeting modes', new Error(`${failed} could not be made private.`));
  const smallWindows = makeSmallWindows({
    platform,
    host: () => windowHost,
    dataDir,
    extraArgs: options.windowArgs,
    onFailure: (what, err) => errorLog.failed(what, err),
  });
  const captureWindows = makeCaptureWindows({
    platform,
    host: () => windowHost,
    clock,
    dataDir,
    extraArgs: options.windowArgs,
  });
  const loginDeps = {
    platform,
    copy: { installed: build.installed },
    errorLog,
  };
  let startMinimized = await startedAtLogin(loginDeps, options.argv ?? process.argv);
  // At every start, so the system's entry follows the setting after the app was moved or updated.
  const applyStartAtLogin = () => applyLoginItem(loginDeps, settings.readSettings().startAtLogin === true);
  await applyStartAtLogin();
  // The sync and the processing run what the assembly gives; they first run once the core is up.
  const deferredSync = makeDeferredSync({ clock, send, sync: () => plugins.sync() });
  const requestSync = (delayMs: number) => deferredSync.request(delayMs);
  const processing = makeProcessingRuns({
    runState,
    send,
    requestSync,
    errorLog: { failed: (id, err) => errorLog.failed(`processing ${id}`, err) },
    process: (id, o) => plugins.process(id, o),
  });
  const plugins = options.plugins({
    errorLog,
    platform,
    settings,
    store,
    runState,
    clock,
    send,
    profile,
    processing,
    requestSync,
    otherMeetingFolders: () => otherMeetingFolders(base, dataDir),
    bringForward: async () => mainWindow?.show(),
    invokeMain: (name, ...rest) =>
      windowHost
        ? windowHost.invokeMain(name, ...rest)
        : Promise.reject(new Refusal('The main window is not open.')),
    quit: () => quitNow(),
    notices,
    smallWindows,
    captureWindows,
    mainOpen: () => (windowHost?.connections('main') ?? 0) > 0,
    applyStartAtLogin,
  });

  const dark = () => isDark(settings.readSettings().theme, platform.prefersDark());
  const registry = makeRegistry({
    requestSync,
    requireAccount: plugins.requireAccount,
    errorLog: { failed: (name, err) => errorLog.failed(`operation ${name}`, err) },
  });
  registerAll(registry, plugins.operations);

  // Ready. Fetch for the local network (1), login items (2) and the permission repair (4) are
  // for macOS and Windows; a run on this platform is never started minimized.
  forgetAtStart({ settings, endSignIn: plugins.endSignIn, errorLog });

  const host = await createWindowHost({
    dataDir,
    pagesDir: options.pagesDir,
    clock,
    port: options.port,
    call: (op, args) => registry.invoke(op, args),
    mayCall: (op, kind) => registry.callableFrom(op, kind),
    meetingFolder: (id) => {
      try {
        store.getMeeting(id);
        return store.meetingDir(id);
      } catch {
        return null;
      }
    },
  });
  windowHost = host;
  events.attach((event, payload) => host.send(event, payload));

  const lostRecording = makeLostRecording({
    runState,
    recordingNow: () =>
      store
        .digests('active')
        .filter(
          (m) => m.status === 'recording' && typeof m.createdAt === 'string' && m.createdAt >= runStartedAt,
        ),
    recover: plugins.recover,
    startProcessing: (id) => void processing.start(id, { reanalyzeOnly: false }),
    tell: (notice) => notices.save(notice),
    errorLog,
  });
  // A recording's own capture page goes on without the main window; a recording of a page
  // without one (a page of an older build) ends with its last page.
  const capturing = () => plugins.captureRunning?.() === true;
  host.onConnections((kind, count) => {
    if (kind === 'main' && count === 0 && !capturing()) void lostRecording.pageGone();
  });

  let stopTimers = () => {};
  const quitter = makeQuit({
    settings,
    errorLog,
    clock,
    isRecording: () => runState.isRecording(),
    endSignIn: plugins.endSignIn,
    onRefused: () => {
      print(`${RECORDING_IN_PROGRESS}. ${RECORDING_IN_PROGRESS_DETAIL}`);
      void host
        .invokeMain('closeRefused', [
          { message: RECORDING_IN_PROGRESS, detail: RECORDING_IN_PROGRESS_DETAIL, button: 'Keep recording' },
        ])
        .catch(noted(errorLog, 'the refused-close notice'));
    },
    exit: async () => {
      // a recording whose window has just gone is finished before the core goes
      await lostRecording.settled();
      stopTimers();
      deferredSync.cancel();
      platform.unregisterHotKeys();
      await plugins.beforeExit().catch(noted(errorLog, 'closing the small windows'));
      // the computer's sound input is made for this run only
      await platform.removeLoopbackDevice().catch(noted(errorLog, 'removing the sound input at quit'));
      await mainWindow?.close().catch(noted(errorLog, 'closing the main window at quit'));
      await host.close();
      // stopped before the lock goes, so the next copy of this folder finds its database closed
      await ownServer?.close().catch(noted(errorLog, 'stopping the server on this computer'));
      await lock.release();
      options.exitProcess(0);
    },
  });

  quitNow = () => quitter.quit();

  const window = createMainWindow({
    platform,
    host,
    clock,
    dataDir,
    dark,
    print,
    extraArgs: options.windowArgs,
    // only the first window of a run started at sign-in opens minimized
    takeStartMinimized: () => {
      const minimized = startMinimized;
      startMinimized = false;
      return minimized;
    },
    onClosed: () => {
      // The recording goes on: the control bar, a second start or the desktop entry opens the
      // window again.
      if (capturing()) return;
      void quitter.quit().then((leaving) => {
        // The quit was refused: the person needs the window to stop the recording.
        if (!leaving) void window.show();
      });
    },
  });
  mainWindow = window;
  await window.show();
  // this copy started after replacing itself: the former one kept until now can go
  void removeFormerCopy(env.ORVETTA_LAUNCHER).catch(noted(errorLog, 'removing the former copy'));

  const jobs: ReadyJobs = {
    ...plugins.jobs,
    syncRun: plugins.sync,
    // an interrupted meeting may be one the index has not reached yet
    resume: async () => {
      await store.listed();
      return resumeInterrupted({
        // only half-done meetings are read whole: the others need no more than their digest
        activeMeetings: () =>
          store
            .digests('active')
            .filter(
              (d) => d.status === 'recording' || d.status === 'transcribing' || d.status === 'analyzing',
            )
            .map((d) => store.getMeeting(d.id)),
        isRecording: () => runState.isRecording(),
        runStartedAt,
        recover: plugins.recover,
        startProcessing: (id, opts) => void processing.start(id, opts),
        // the open window says it now; else the next one does
        tell: (notice) => void host.invokeMain('showNotice', [notice]).catch(() => notices.save(notice)),
      });
    },
  };
  // A store build never checks for updates by itself; this platform has no store builds.
  stopTimers = startReadyTimers(clock, jobs, {
    failed: (name, err) => errorLog.failed(`timer ${name}`, err),
  });
  deferredSync.request(SYNC_DELAYS.ready);

  return {
    dataDir,
    profile,
    developerCopy,
    ownServer: ownAddress,
    runState,
    settings,
    store,
    registry,
    host,
    mainWindow: window,
    runStartedAt,
    jobs: (Object.keys(READY_TIMERS) as ReadyJob[]).filter((name) => jobs[name] !== undefined),
    quit: () => quitter.quit(),
  };
}

/** the built pages beside the source tree */
export const DEFAULT_PAGES_DIR = fileURLToPath(new URL('../../dist/ui/', import.meta.url));

/**
 * Extra browser switches for the main window, from `ORVETTA_BROWSER_ARGS`: separated by white
 * space, or a JSON list when a switch's value holds a space. Only switches are taken, so the
 * setting can never hand the browser another address to open.
 */
export function windowSwitches(value: string | undefined): string[] {
  const text = (value ?? '').trim();
  let list: unknown[] = text.split(/\s+/);
  if (text.startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(text);
      list = Array.isArray(parsed) ? parsed : [];
    } catch {
      throw new Error('ORVETTA_BROWSER_ARGS is not a valid JSON list of browser switches.');
    }
  }
  return list.filter((arg): arg is string => typeof arg === 'string' && /^--[a-z]/.test(arg));
}

/** the core on this computer's own platform, until it quits */
export async function runDesktopCore(): Promise<Core | null> {
  const { makeDesktopPlatform } = await import('../platform/desktop/index.ts');
  const { corePlugins } = await import('./assembly.ts');
  const build = readBuildInfo();
  const copy = { installed: build.installed, developer: isDeveloperCopy(build, process.env) };
  const { version } = await import('../../package.json', { with: { type: 'json' } }).then((m) => m.default);
  const core = await startCore({
    platform: makeDesktopPlatform(),
    env: process.env,
    pagesDir: process.env.ORVETTA_PAGES_DIR || DEFAULT_PAGES_DIR,
    exitProcess: (code) => process.exit(code),
    build,
    windowArgs: windowSwitches(process.env.ORVETTA_BROWSER_ARGS),
    plugins: (parts) =>
      corePlugins(parts, {
        appVersion: version,
        copy,
        launcher: process.env.ORVETTA_LAUNCHER,
        env: process.env,
      }),
  });
  if (!core) return null;
  const onSignal = () => void core.quit();
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  return core;
}
