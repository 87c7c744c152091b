// What the core and its assembly hand each other: the parts the core makes for the assembly,
// and the pieces the assembly plugs back in. Apart from both, so that neither imports the other.
import type { Clock, Platform } from '../platform/types.ts';
import type { ProcessFn, ProcessingRuns } from '../pipeline/processing-run.ts';
import type { ReadyJobs } from './ready-timers.ts';
import type { ServerProfile } from './server-profile.ts';
import type { MeetingStore } from '../store/index.ts';
import type { BuiltOperations, InvokeMain, OperationTable, SendEvent } from '../types/operations.ts';
import type { ErrorLog, RunState, WindowNotices } from '../types/core.ts';
import type { SyncStatus } from '../types/sync.ts';
import type { SettingsStore } from '../types/settings.ts';
import type { SmallWindows } from '../window-host/small-windows.ts';
import type { CaptureWindows } from '../window-host/capture-window.ts';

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
