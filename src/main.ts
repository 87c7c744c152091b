// The core's entry: the steps before the platform is ready and once it is, in their order, then
// the run until the last window has closed. Steps that only apply on macOS or Windows take their
// "elsewhere" branch here: the platform layer says which system it is.
import { mkdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { baseDataFolder } from './app/data-folders.ts';
import { isDeveloperCopy, readBuildInfo, type BuildInfo } from './app/build-info.ts';
import { defaultServer } from './app/environment.ts';
import { makeDeferredSync, SYNC_DELAYS, type DeferredSync } from './sync/deferred.ts';
import { isFault, makeErrorLog, type ErrorLog } from './app/error-log.ts';
import { makeEventSender } from './operations/events.ts';
import { meetingOperations } from './operations/meetings.ts';
import { knowledgeOperations, projectOffers } from './meetings/knowledge.ts';
import { makeRegistry, registerAll, type OperationFn, type Registry } from './operations/registry.ts';
import { settingsOperations } from './operations/settings.ts';
import { systemClock } from './platform/clock.ts';
import type { Clock, InstanceLock, Platform } from './platform/types.ts';
import { makeProcessingRuns, type ProcessFn, type ProcessingRuns } from './pipeline/processing-run.ts';
import { forgetAtStart, makeQuit, RECORDING_IN_PROGRESS, RECORDING_IN_PROGRESS_DETAIL } from './app/quit.ts';
import { READY_TIMERS, startReadyTimers, type ReadyJob, type ReadyJobs } from './app/ready-timers.ts';
import { resumeInterrupted } from './app/resume.ts';
import { supported as startAtLoginSupported } from './app/login-item.ts';
import { makeRunState, type RunState } from './app/run-state.ts';
import { makeWindowNotices } from './app/window-notice.ts';
import { makeLostRecording } from './recording/lost-recording.ts';
import { otherMeetingFolders, resolve as resolveProfile, type ServerProfile } from './app/server-profile.ts';
import { makeMeetingStore, makeSettingsStore, type MeetingStore } from './store/index.ts';
import type { SettingsStore } from './types/settings.ts';
import { createMainWindow, type MainWindow } from './window-host/main-window.ts';
import { createWindowHost, type WindowHost } from './window-host/server.ts';

/** What later pieces plug into the core; each is optional until its piece exists. */
export interface CorePlugins {
  /** timed jobs of the ready sequence (heartbeat, update check, purge, retention, watches) */
  jobs?: ReadyJobs;
  operations?: Record<string, OperationFn>;
  /** processing of one meeting */
  process?: ProcessFn;
  /** one sync run; answers the sync status */
  sync?: () => Promise<unknown>;
  /** tells the server to end a sign-in */
  endSignIn?: (deviceToken: string) => Promise<unknown>;
  /** recovers an interrupted recording; only "recovered" starts a processing run */
  recover?: (id: string) => Promise<string>;
  /** fails with the sign-in message unless a person is signed in */
  requireAccount?: (what: string) => Promise<void> | void;
  /** checks a window's settings patch before it is written (a new server address ends the sign-in) */
  beforeWindowPatch?: (patch: Record<string, unknown>) => Promise<void> | void;
}

export interface CoreParts {
  platform: Platform;
  settings: SettingsStore;
  store: MeetingStore;
  runState: RunState;
  clock: Clock;
  send: (event: string, payload?: unknown) => void;
  profile: ServerProfile;
  /** the processing runs (made once the plugins have given the processing itself) */
  processing: Pick<ProcessingRuns, 'start' | 'isProcessing'>;
  /** a deferred sync this many milliseconds from now (nothing until a sync is plugged in) */
  requestSync: (delayMs: number) => void;
  /** restore, show and focus the main window, opening it when there is none */
  bringForward: () => Promise<void>;
  /** where background failures are written for the developer */
  errorLog: ErrorLog;
  /** calls a hook of the main window (fails while it is not open) */
  invokeMain: (name: string, args?: unknown[]) => Promise<unknown>;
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
  plugins?: (parts: CoreParts) => CorePlugins;
}

export interface Core {
  dataDir: string;
  profile: ServerProfile;
  developerCopy: boolean;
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

export const MARK_HOT_KEYS: readonly { accelerator: string; index: number }[] = [
  { accelerator: 'CommandOrControl+Shift+M', index: -1 },
  { accelerator: 'CommandOrControl+Shift+1', index: 0 },
  { accelerator: 'CommandOrControl+Shift+2', index: 1 },
  { accelerator: 'CommandOrControl+Shift+3', index: 2 },
  { accelerator: 'CommandOrControl+Shift+4', index: 3 },
];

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
  mkdirSync(base, { recursive: true });
  const profile = resolveProfile({ base, packaged: build.installed, env });
  const dataDir = profile.dir;
  if (dataDir !== base) {
    mkdirSync(dataDir, { recursive: true });
    if (profile.server) env.VELLIX_SERVER = profile.server;
  }
  const developerCopy = isDeveloperCopy(build, env);

  let mainWindow: MainWindow | null = null;
  let windowHost: WindowHost | null = null;
  const lock: InstanceLock | null = await platform.acquireLock(dataDir, () => void mainWindow?.show());
  if (!lock) {
    // A second copy would take the recording in progress for an interrupted one.
    print(SECOND_START);
    options.exitProcess(0);
    return null;
  }

  const events = makeEventSender();
  const send = events.send;
  const runState = makeRunState();
  let store: MeetingStore | null = null;
  const settings = makeSettingsStore({
    dataDir,
    credentials: platform.credentials,
    defaultServer: () => defaultServer({ installed: build.installed, env }),
    platformName: platform.os,
    describeStorage: (s) => store!.describeStorage(s),
    onWrite: (s) => store?.rememberStorageDir(typeof s.storageDir === 'string' ? s.storageDir : ''),
  });
  store = makeMeetingStore({ settings, platform, clock });
  if (dataDir !== base) {
    store.setDefaultFolderName(
      profile.environment === 'production' ? 'Orvetta (Production)' : 'Orvetta (Development)',
    );
  }
  const meetings = store;

  let processing: ProcessingRuns | null = null;
  const lateProcessing: CoreParts['processing'] = {
    start: (id, o) => processing!.start(id, o),
    isProcessing: (id) => processing?.isProcessing(id) ?? false,
  };
  let deferredSync: DeferredSync | null = null;
  const requestSync = (delayMs: number) => void deferredSync?.request(delayMs);
  const errorLog = makeErrorLog(dataDir);
  const notices = makeWindowNotices(dataDir, (what, err) => errorLog.failed(what, err));
  const plugins =
    options.plugins?.({
      errorLog,
      platform,
      settings,
      store,
      runState,
      clock,
      send,
      profile,
      processing: lateProcessing,
      requestSync,
      bringForward: async () => mainWindow?.show(),
      invokeMain: (name, args) =>
        windowHost
          ? windowHost.invokeMain(name, args)
          : Promise.reject(new Error('The main window is not open.')),
    }) ?? {};
  if (plugins.sync) deferredSync = makeDeferredSync({ clock, send, sync: plugins.sync });
  processing = makeProcessingRuns({
    runState,
    send,
    requestSync,
    onFailure: (id, err) => errorLog.failed(`processing ${id}`, err),
    process:
      plugins.process ??
      (async () => {
        throw new Error('Processing is not available in this version.');
      }),
  });

  // No store builds exist on this platform; start at login is for installed copies elsewhere.
  const canStartAtLogin = () => startAtLoginSupported(platform.os, build.installed, false);
  const dark = () => isDark(settings.readSettings().theme, platform.prefersDark());
  const registry = makeRegistry({
    requestSync,
    requireAccount: plugins.requireAccount,
    onFailure: (name, err) => {
      if (isFault(err)) errorLog.failed(`operation ${name}`, err);
    },
  });
  registerAll(registry, {
    ...settingsOperations({ settings, beforeWindowPatch: plugins.beforeWindowPatch, canStartAtLogin }),
    ...meetingOperations({
      store,
      runState,
      settings,
      processing,
      environment: profile.environment,
      otherMeetingFolders: () => otherMeetingFolders(base, dataDir),
      documentsDir: platform.folders.documents,
      projectOffers: () => projectOffers({ store: meetings, settings }),
    }),
    ...knowledgeOperations({ store, settings, clock }),
    setRecording: (on: unknown, meetingId?: unknown) => {
      runState.setRecording(on === true, typeof meetingId === 'string' ? meetingId : null);
      return true;
    },
    takeWindowNotice: () => notices.take(),
    // the main window's heartbeat: an answer says the core is there and not stuck
    alive: () => true,
    ...plugins.operations,
  });

  // Ready. Fetch for the local network (1), login items (2) and the permission repair (4) are
  // for macOS and Windows; a run on this platform is never started minimized.
  forgetAtStart({ settings, endSignIn: plugins.endSignIn });

  const host = await createWindowHost({
    dataDir,
    pagesDir: options.pagesDir,
    clock,
    port: options.port,
    call: (op, args) => registry.invoke(op, args),
    meetingFolder: (id) => {
      try {
        meetings.getMeeting(id);
        return meetings.meetingDir(id);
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
      meetings
        .allMeetings('active')
        .filter(
          (m) => m.status === 'recording' && typeof m.createdAt === 'string' && m.createdAt >= runStartedAt,
        ),
    recover: plugins.recover,
    startProcessing: (id) => void lateProcessing.start(id, { reanalyzeOnly: false }),
    tell: (notice) => notices.save(notice),
    onFailure: (what, err) => errorLog.failed(what, err),
  });
  // Only the main window records: once no page of it is left, its recording has ended with it.
  host.onConnections((kind, count) => {
    if (kind === 'main' && count === 0) void lostRecording.pageGone();
  });

  let stopTimers = () => {};
  const quitter = makeQuit({
    settings,
    clock,
    isRecording: () => runState.isRecording(),
    endSignIn: plugins.endSignIn,
    onRefused: () => {
      print(`${RECORDING_IN_PROGRESS}. ${RECORDING_IN_PROGRESS_DETAIL}`);
      void host
        .invokeMain('closeRefused', [
          { message: RECORDING_IN_PROGRESS, detail: RECORDING_IN_PROGRESS_DETAIL, button: 'Keep recording' },
        ])
        .catch(() => undefined);
    },
    exit: async () => {
      // a recording whose window has just gone is finished before the core goes
      await lostRecording.settled();
      stopTimers();
      deferredSync?.cancel();
      platform.unregisterHotKeys();
      // the computer's sound input is made for this run only
      await platform.removeLoopbackDevice().catch(() => undefined);
      await mainWindow?.close().catch(() => undefined);
      await host.close();
      await lock.release();
      options.exitProcess(0);
    },
  });

  // the window's quit key; refused, as every quit, while a recording runs
  registerAll(registry, { quitApp: () => quitter.quit() });

  const window = createMainWindow({
    platform,
    host,
    clock,
    dataDir,
    dark,
    print,
    extraArgs: options.windowArgs,
    onClosed: () => {
      void quitter.quit().then((leaving) => {
        // The quit was refused: the person needs the window to stop the recording.
        if (!leaving) void window.show();
      });
    },
  });
  mainWindow = window;
  await window.show();

  for (const { accelerator, index } of MARK_HOT_KEYS) {
    platform.registerHotKey(accelerator, () => send('mark', { index }));
  }

  const jobs: ReadyJobs = {
    ...plugins.jobs,
    ...(plugins.sync ? { syncRun: plugins.sync } : {}),
    resume: () =>
      resumeInterrupted({
        activeMeetings: () => meetings.allMeetings('active'),
        isRecording: () => runState.isRecording(),
        runStartedAt,
        recover: plugins.recover,
        startProcessing: (id, opts) => void lateProcessing.start(id, opts),
      }),
  };
  // A store build never checks for updates by itself; this platform has no store builds.
  stopTimers = startReadyTimers(clock, jobs, (name, err) => errorLog.failed(`timer ${name}`, err));
  deferredSync?.request(SYNC_DELAYS.ready);

  return {
    dataDir,
    profile,
    developerCopy,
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
export const DEFAULT_PAGES_DIR = fileURLToPath(new URL('../dist/ui/', import.meta.url));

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
  const { makeDesktopPlatform } = await import('./platform/desktop/index.ts');
  const { corePlugins } = await import('./app/assembly.ts');
  const build = readBuildInfo();
  const copy = { installed: build.installed, developer: isDeveloperCopy(build, process.env) };
  const { version } = await import('../package.json', { with: { type: 'json' } }).then((m) => m.default);
  const core = await startCore({
    platform: makeDesktopPlatform(),
    env: process.env,
    pagesDir: process.env.ORVETTA_PAGES_DIR || DEFAULT_PAGES_DIR,
    exitProcess: (code) => process.exit(code),
    build,
    windowArgs: windowSwitches(process.env.ORVETTA_BROWSER_ARGS),
    plugins: (parts) => corePlugins(parts, { appVersion: version, copy }),
  });
  if (!core) return null;
  const onSignal = () => void core.quit();
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  return core;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runDesktopCore().catch((error: unknown) => {
    process.stderr.write(
      `Orvetta could not start: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  });
}
