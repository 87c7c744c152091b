// The start of the core: the steps before the platform is ready and once it is, in their order,
// then the run until the last window has closed. Steps that only apply on macOS or Windows take their
// "elsewhere" branch here: the platform layer says which system it is.
import { fileURLToPath } from 'node:url';
import { baseDataFolder, privateDataFolder } from './data-folders.ts';
import { isDeveloperCopy, readBuildInfo, type BuildInfo } from './build-info.ts';
import { removeFormerCopy } from '../updates/linux-install.ts';
import { defaultServer, environmentOf } from './environment.ts';
import { startOwnServer, type OwnServer } from './own-server.ts';
import { makeDeferredSync, SYNC_DELAYS, type DeferredSync } from '../sync/deferred.ts';
import { makeErrorLog, noted, type ErrorLog } from './error-log.ts';
import { makeEventSender } from '../operations/events.ts';
import { makeRegistry, registerAll, type Registry } from '../operations/registry.ts';
import { systemClock } from '../platform/clock.ts';
import type { Clock, InstanceLock, Platform } from '../platform/types.ts';
import { makeProcessingRuns, type ProcessingRuns } from '../pipeline/processing-run.ts';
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
import type { SendEvent } from '../types/operations.ts';
import { cleanAddress, type SettingsStore } from '../types/settings.ts';
import { errorText } from '../types/guards.ts';
import { createMainWindow, type MainWindow } from '../window-host/main-window.ts';
import { createWindowHost, type WindowHost } from '../window-host/server.ts';
import { makeSmallWindows, type SmallWindows } from '../window-host/small-windows.ts';
import { makeCaptureWindows, type CaptureWindows } from '../window-host/capture-window.ts';
import { windowHostRefusal } from '../window-host/refusals.ts';
import type { CoreParts, CorePlugins } from './core-parts.ts';
import { madeLater, type Later } from './later.ts';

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

/** What the callbacks of the early steps reach: each is made by a later step, once. */
interface LaterParts {
  plugins: Later<CorePlugins>;
  host: Later<WindowHost>;
  mainWindow: Later<MainWindow>;
  quit: Later<() => Promise<boolean>>;
  stopTimers: Later<() => void>;
}

interface DataFolder {
  /** the data folder named by the computer or the environment */
  base: string;
  profile: ServerProfile;
  /** the profile's own folder inside it, or the base itself */
  dataDir: string;
  developerCopy: boolean;
}

/** Before ready: the data folder and its server profile. The keychain switch (1) and the system-sound capture switch (7) are macOS's. */
function chooseDataFolder(platform: Platform, env: CoreOptions['env'], build: BuildInfo): DataFolder {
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
  return { base, profile, dataDir, developerCopy: isDeveloperCopy(build, env) };
}

/** Started once the lock is held: no other copy ever opens this folder's server. */
async function startOwnServerHeld(folder: DataFolder, lock: InstanceLock): Promise<OwnServer | null> {
  if (!folder.profile.ownServer) return null;
  try {
    return await startOwnServer(folder.dataDir);
  } catch (error) {
    await lock.release();
    throw new Error(`The server on this computer could not start: ${errorText(error)}`);
  }
}

/**
 * The settings and the meeting store know of each other: the settings view tells where the
 * meetings are, and every settings write renews the store's storage folder. Neither is called
 * before both are made.
 */
function openStores(deps: {
  platform: Platform;
  clock: Clock;
  env: CoreOptions['env'];
  build: BuildInfo;
  folder: DataFolder;
  ownServer: OwnServer | null;
}): { settings: SettingsStore; store: MeetingStore } {
  const { platform, env, build, folder, ownServer } = deps;
  const ownAddress = ownServer?.address ?? '';
  const settings = makeSettingsStore({
    dataDir: folder.dataDir,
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
  const store = makeMeetingStore({
    settings,
    platform,
    clock: deps.clock,
    schedule: (task) => void setImmediate(task),
  });
  // The own server moved to another port (its last one was taken): the saved address follows it.
  if (ownServer?.previous && cleanAddress(settings.readSettings().serverUrl) === ownServer.previous)
    settings.writeSettings({ serverUrl: ownAddress });
  if (folder.dataDir !== folder.base) {
    store.setDefaultFolderName(
      folder.profile.environment === 'production' ? 'Orvetta (Production)' : 'Orvetta (Development)',
    );
  }
  return { settings, store };
}

/** The control bar's and the record prompt's windows, and the recordings' own capture pages. */
function windowsBesideTheMain(deps: {
  platform: Platform;
  host: Later<WindowHost>;
  clock: Clock;
  dataDir: string;
  windowArgs?: string[];
  errorLog: ErrorLog;
}): { smallWindows: SmallWindows; captureWindows: CaptureWindows } {
  const host = () => deps.host.maybe() ?? null;
  const smallWindows = makeSmallWindows({
    platform: deps.platform,
    host,
    dataDir: deps.dataDir,
    extraArgs: deps.windowArgs,
    onFailure: (what, err) => deps.errorLog.failed(what, err),
  });
  const captureWindows = makeCaptureWindows({
    platform: deps.platform,
    host,
    clock: deps.clock,
    dataDir: deps.dataDir,
    extraArgs: deps.windowArgs,
  });
  return { smallWindows, captureWindows };
}

/** The system's start-at-login entry, and whether this run was started by it. */
async function loginAtStart(deps: {
  platform: Platform;
  build: BuildInfo;
  settings: SettingsStore;
  errorLog: ErrorLog;
  argv: readonly string[];
}): Promise<{ takeStartMinimized: () => boolean; applyStartAtLogin: () => Promise<void> }> {
  const loginDeps = {
    platform: deps.platform,
    copy: { installed: deps.build.installed },
    errorLog: deps.errorLog,
  };
  let startMinimized = await startedAtLogin(loginDeps, deps.argv);
  // At every start, so the system's entry follows the setting after the app was moved or updated.
  const applyStartAtLogin = () =>
    applyLoginItem(loginDeps, deps.settings.readSettings().startAtLogin === true);
  await applyStartAtLogin();
  return {
    // only the first window of a run started at sign-in opens minimized
    takeStartMinimized: () => {
      const minimized = startMinimized;
      startMinimized = false;
      return minimized;
    },
    applyStartAtLogin,
  };
}

/** The sync and the processing run what the assembly gives; they first run once the core is up. */
function backgroundRuns(deps: {
  clock: Clock;
  send: SendEvent;
  runState: RunState;
  errorLog: ErrorLog;
  plugins: Later<CorePlugins>;
}): { deferredSync: DeferredSync; requestSync: (delayMs: number) => void; processing: ProcessingRuns } {
  const { clock, send, runState, errorLog, plugins } = deps;
  const deferredSync = makeDeferredSync({ clock, send, sync: () => plugins.get().sync() });
  const requestSync = (delayMs: number) => deferredSync.request(delayMs);
  const processing = makeProcessingRuns({
    runState,
    send,
    requestSync,
    errorLog: { failed: (id, err) => errorLog.failed(`processing ${id}`, err) },
    process: (id, o) => plugins.get().process(id, o),
  });
  return { deferredSync, requestSync, processing };
}

/** What the core hands its assembly: what it made, and the ways to the parts it makes later. */
function assemblyParts(
  deps: Pick<
    CoreParts,
    | 'platform'
    | 'clock'
    | 'settings'
    | 'store'
    | 'runState'
    | 'send'
    | 'processing'
    | 'requestSync'
    | 'errorLog'
    | 'notices'
    | 'smallWindows'
    | 'captureWindows'
    | 'applyStartAtLogin'
  > & { folder: DataFolder; later: Pick<LaterParts, 'host' | 'mainWindow' | 'quit'> },
): CoreParts {
  const { folder, later, ...made } = deps;
  return {
    ...made,
    profile: folder.profile,
    otherMeetingFolders: () => otherMeetingFolders(folder.base, folder.dataDir),
    bringForward: async () => later.mainWindow.maybe()?.show(),
    invokeMain: (name, ...rest) => {
      const host = later.host.maybe();
      return host ? host.invokeMain(name, ...rest) : Promise.reject(windowHostRefusal('mainWindowNotThere'));
    },
    quit: () => later.quit.maybe()?.() ?? Promise.resolve(false),
    mainOpen: () => (later.host.maybe()?.connections('main') ?? 0) > 0,
  };
}

/** The assembly's operations, each read for its traits once. */
function coreRegistry(
  plugins: CorePlugins,
  requestSync: (delayMs: number) => void,
  errorLog: ErrorLog,
): Registry {
  const registry = makeRegistry({
    requestSync,
    requireAccount: plugins.requireAccount,
    errorLog: { failed: (name, err) => errorLog.failed(`operation ${name}`, err) },
  });
  registerAll(registry, plugins.operations);
  return registry;
}

/** The loopback server of the windows: the pages, the bridge to the registry, the media of a meeting. */
function openWindowHost(deps: {
  options: CoreOptions;
  dataDir: string;
  clock: Clock;
  registry: Registry;
  store: MeetingStore;
}): Promise<WindowHost> {
  const { registry, store } = deps;
  return createWindowHost({
    dataDir: deps.dataDir,
    pagesDir: deps.options.pagesDir,
    clock: deps.clock,
    port: deps.options.port,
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
}

/** a recording's own capture page records now: the main window may come and go meanwhile */
function capturing(plugins: CorePlugins): boolean {
  return plugins.captureRunning?.() === true;
}

/**
 * A recording whose page went is finished from its pieces. A recording's own capture page goes
 * on without the main window; a recording of a page without one (a page of an older build) ends
 * with its last page.
 */
function watchLostRecording(deps: {
  host: WindowHost;
  runState: RunState;
  store: MeetingStore;
  runStartedAt: string;
  plugins: CorePlugins;
  processing: ProcessingRuns;
  notices: WindowNotices;
  errorLog: ErrorLog;
}): ReturnType<typeof makeLostRecording> {
  const { store, runStartedAt, plugins, processing, notices } = deps;
  const lostRecording = makeLostRecording({
    runState: deps.runState,
    recordingNow: () =>
      store
        .digests('active')
        .filter(
          (m) => m.status === 'recording' && typeof m.createdAt === 'string' && m.createdAt >= runStartedAt,
        ),
    recover: plugins.recover,
    startProcessing: (id) => void processing.start(id, { reanalyzeOnly: false }),
    tell: (notice) => notices.save(notice),
    errorLog: deps.errorLog,
  });
  deps.host.onConnections((kind, count) => {
    if (kind === 'main' && count === 0 && !capturing(plugins)) void lostRecording.pageGone();
  });
  return lostRecording;
}

/** The full quit, refused while a recording runs; its last steps close what the start opened, in reverse. */
function coreQuit(deps: {
  options: CoreOptions;
  print: (line: string) => void;
  platform: Platform;
  settings: SettingsStore;
  clock: Clock;
  runState: RunState;
  errorLog: ErrorLog;
  plugins: CorePlugins;
  host: WindowHost;
  lostRecording: ReturnType<typeof makeLostRecording>;
  deferredSync: DeferredSync;
  ownServer: OwnServer | null;
  lock: InstanceLock;
  later: Pick<LaterParts, 'stopTimers' | 'mainWindow'>;
}): ReturnType<typeof makeQuit> {
  const { platform, plugins, host, errorLog, later } = deps;
  return makeQuit({
    settings: deps.settings,
    errorLog,
    clock: deps.clock,
    isRecording: () => deps.runState.isRecording(),
    endSignIn: plugins.endSignIn,
    onRefused: () => {
      deps.print(`${RECORDING_IN_PROGRESS}. ${RECORDING_IN_PROGRESS_DETAIL}`);
      void host
        .invokeMain('closeRefused', [
          { message: RECORDING_IN_PROGRESS, detail: RECORDING_IN_PROGRESS_DETAIL, button: 'Keep recording' },
        ])
        .catch(noted(errorLog, 'the refused-close notice'));
    },
    exit: async () => {
      // a recording whose window has just gone is finished before the core goes
      await deps.lostRecording.settled();
      later.stopTimers.maybe()?.();
      deps.deferredSync.cancel();
      platform.unregisterHotKeys();
      await plugins.beforeExit().catch(noted(errorLog, 'closing the small windows'));
      // the computer's sound input is made for this run only
      await platform.removeLoopbackDevice().catch(noted(errorLog, 'removing the sound input at quit'));
      await later.mainWindow.maybe()?.close().catch(noted(errorLog, 'closing the main window at quit'));
      await host.close();
      // stopped before the lock goes, so the next copy of this folder finds its database closed
      await deps.ownServer?.close().catch(noted(errorLog, 'stopping the server on this computer'));
      await deps.lock.release();
      deps.options.exitProcess(0);
    },
  });
}

/** The main window; closing it quits, unless a recording goes on or the quit is refused. */
function openMainWindow(deps: {
  options: CoreOptions;
  print: (line: string) => void;
  clock: Clock;
  dataDir: string;
  settings: SettingsStore;
  host: WindowHost;
  plugins: CorePlugins;
  quit: () => Promise<boolean>;
  takeStartMinimized: () => boolean;
}): MainWindow {
  const { platform } = deps.options;
  const window = createMainWindow({
    platform,
    host: deps.host,
    clock: deps.clock,
    dataDir: deps.dataDir,
    dark: () => isDark(deps.settings.readSettings().theme, platform.prefersDark()),
    print: deps.print,
    extraArgs: deps.options.windowArgs,
    takeStartMinimized: deps.takeStartMinimized,
    onClosed: () => {
      // The recording goes on: the control bar, a second start or the desktop entry opens the
      // window again.
      if (capturing(deps.plugins)) return;
      void deps.quit().then((leaving) => {
        // The quit was refused: the person needs the window to stop the recording.
        if (!leaving) void window.show();
      });
    },
  });
  return window;
}

/** The timed jobs of the ready sequence: the assembly's, the sync, and the resume of interrupted meetings. */
function readyJobs(deps: {
  plugins: CorePlugins;
  store: MeetingStore;
  runState: RunState;
  runStartedAt: string;
  processing: ProcessingRuns;
  host: WindowHost;
  notices: WindowNotices;
}): ReadyJobs {
  const { plugins, store, runState, processing, host, notices } = deps;
  return {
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
        runStartedAt: deps.runStartedAt,
        recover: plugins.recover,
        startProcessing: (id, opts) => void processing.start(id, opts),
        // the open window says it now; else the next one does
        tell: (notice) => void host.invokeMain('showNotice', [notice]).catch(() => notices.save(notice)),
      });
    },
  };
}

export async function startCore(options: CoreOptions): Promise<Core | null> {
  const { platform, env } = options;
  const clock = options.clock ?? systemClock;
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const build = options.build ?? readBuildInfo();
  const runStartedAt = new Date(clock.now()).toISOString();
  const later: LaterParts = {
    plugins: madeLater('the assembly'),
    host: madeLater('the window host'),
    mainWindow: madeLater('the main window'),
    quit: madeLater('the quit'),
    stopTimers: madeLater('the timers'),
  };

  const folder = chooseDataFolder(platform, env, build);
  const { dataDir } = folder;
  const lock = await platform.acquireLock(dataDir, () => void later.mainWindow.maybe()?.show());
  if (!lock) {
    // A second copy would take the recording in progress for an interrupted one.
    print(SECOND_START);
    options.exitProcess(0);
    return null;
  }
  if (lock.endedLeftovers?.length) {
    print(`Ended what the last run of this data folder left running: ${lock.endedLeftovers.join(' and ')}.`);
  }
  const ownServer = await startOwnServerHeld(folder, lock);

  const events = makeEventSender();
  const send = events.send;
  const runState = makeRunState();
  const { settings, store } = openStores({ platform, clock, env, build, folder, ownServer });
  const errorLog = makeErrorLog(dataDir);
  const notices = makeWindowNotices(dataDir, errorLog);
  // Meetings kept before their folders were made private become so now.
  for (const failed of mendMeetingModesOnce(store.meetingsDir(), isValidMeetingId))
    errorLog.failed('meeting modes', new Error(`${failed} could not be made private.`));
  const { smallWindows, captureWindows } = windowsBesideTheMain({
    platform,
    host: later.host,
    clock,
    dataDir,
    windowArgs: options.windowArgs,
    errorLog,
  });
  const login = await loginAtStart({
    platform,
    build,
    settings,
    errorLog,
    argv: options.argv ?? process.argv,
  });
  const { deferredSync, requestSync, processing } = backgroundRuns({
    clock,
    send,
    runState,
    errorLog,
    plugins: later.plugins,
  });

  const plugins = options.plugins(
    assemblyParts({
      platform,
      clock,
      folder,
      settings,
      store,
      runState,
      send,
      processing,
      requestSync,
      errorLog,
      notices,
      smallWindows,
      captureWindows,
      applyStartAtLogin: login.applyStartAtLogin,
      later,
    }),
  );
  later.plugins.set(plugins);
  const registry = coreRegistry(plugins, requestSync, errorLog);

  // Ready. Fetch for the local network (1), login items (2) and the permission repair (4) are
  // for macOS and Windows; a run on this platform is never started minimized.
  forgetAtStart({ settings, endSignIn: plugins.endSignIn, errorLog });
  const host = await openWindowHost({ options, dataDir, clock, registry, store });
  later.host.set(host);
  events.attach((event, payload) => host.send(event, payload));
  const lostRecording = watchLostRecording({
    host,
    runState,
    store,
    runStartedAt,
    plugins,
    processing,
    notices,
    errorLog,
  });
  const quitter = coreQuit({
    options,
    print,
    platform,
    settings,
    clock,
    runState,
    errorLog,
    plugins,
    host,
    lostRecording,
    deferredSync,
    ownServer,
    lock,
    later,
  });
  later.quit.set(() => quitter.quit());

  const window = openMainWindow({
    options,
    print,
    clock,
    dataDir,
    settings,
    host,
    plugins,
    quit: () => quitter.quit(),
    takeStartMinimized: login.takeStartMinimized,
  });
  later.mainWindow.set(window);
  await window.show();
  // this copy started after replacing itself: the former one kept until now can go
  void removeFormerCopy(env.ORVETTA_LAUNCHER).catch(noted(errorLog, 'removing the former copy'));

  const jobs = readyJobs({ plugins, store, runState, runStartedAt, processing, host, notices });
  // A store build never checks for updates by itself; this platform has no store builds.
  later.stopTimers.set(
    startReadyTimers(clock, jobs, { failed: (name, err) => errorLog.failed(`timer ${name}`, err) }),
  );
  deferredSync.request(SYNC_DELAYS.ready);

  return {
    dataDir,
    profile: folder.profile,
    developerCopy: folder.developerCopy,
    ownServer: ownServer?.address ?? '',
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
