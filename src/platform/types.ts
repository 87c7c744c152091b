import type { CaptureSourceInfo } from '../types/recording.ts';
// Everything the core needs from the operating system and the window toolkit. Nothing else in
// src/ touches child processes, windows or OS facilities; tests hand in a fake.
import type { Duplex } from 'node:stream';
import type { ErrorLog } from '../types/core.ts';

export type OsName = 'linux' | 'darwin' | 'win32';

export interface Folders {
  /** per-user application-data folder (the data folder's parent) */
  appData: string;
  /** per-user configuration folder, outside the data folder (holds the credential key) */
  config: string;
  documents: string;
  downloads: string;
  temp: string;
}

export interface RunOptions {
  /** kill the program after this many milliseconds (default 60 s) */
  timeoutMs?: number;
  /** stdout and stderr are each cut at this many bytes (default 4 MiB) */
  maxOutputBytes?: number;
  cwd?: string;
  /** variables changed from the core's own environment; undefined removes one */
  env?: Record<string, string | undefined>;
  input?: string | Uint8Array;
}

export interface RunResult {
  /** exit code, or null when the program was killed or could not start */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** set when the program could not be started at all (ENOENT and the like) */
  startError?: string;
}

/** A long-running child (a browser window, a recorder). */
export interface ChildHandle {
  pid: number | undefined;
  /** resolves with the exit code (null when killed by a signal) */
  exited: Promise<number | null>;
  kill(signal?: NodeJS.Signals): void;
  /** the extra pipes asked for, the first on descriptor 3 of the child */
  pipes?: Duplex[];
}

export interface SpawnOptions {
  cwd?: string;
  /** variables changed from the core's own environment; undefined removes one */
  env?: Record<string, string | undefined>;
  /** receives stdout/stderr lines, for diagnostics */
  onOutput?: (line: string) => void;
  /** this many more pipes, on the child's descriptors 3, 4, …: private to the two processes */
  extraPipes?: number;
}

/** Encryption with a key the OS (or the platform) keeps for this user alone. */
export interface CredentialStore {
  /** false when no key can be made or read: secrets then stay in memory for the run */
  available(): boolean;
  encrypt(plain: Buffer): Buffer;
  decrypt(sealed: Buffer): Buffer;
}

export interface InstanceLock {
  release(): Promise<void>;
  /** what a former run of this data folder had left running and the start ended, in words */
  endedLeftovers?: string[];
}

/** The first copy gets the lock; a second start tells it to come forward and gets null. */
export type AcquireLock = (dataDir: string, onShow: () => void) => Promise<InstanceLock | null>;

export interface ListSourcesOptions {
  /** false: names and ids only, no pictures taken (the watches poll this) */
  thumbnails?: boolean;
}

export interface DisplayInfo {
  id: string;
  /** the display's own label, or empty when it has none */
  label: string;
  width: number;
  height: number;
  main: boolean;
  /** the part of the display not taken by panels and docks, in desktop pixels; absent when unknown */
  workArea?: { x: number; y: number; width: number; height: number };
}

/** What the system keeps about starting the app at sign-in. */
export interface LoginItemRecord {
  openAtLogin: boolean;
  /** arguments the system passes at such a start (Windows) */
  args?: string[];
  /** the system says this run was opened at sign-in (macOS) */
  wasOpenedAtLogin?: boolean;
}

/** The system's login items; absent where the app never starts at login. */
export interface LoginItems {
  get(): Promise<LoginItemRecord>;
  set(record: LoginItemRecord): Promise<void>;
}

/** The system's privacy answers for capture (macOS); absent where nothing needs asking. */
export interface MediaAccess {
  /** the system's answer as text; "granted" when allowed */
  status(kind: 'screen' | 'microphone'): Promise<string>;
  /** asks (the system shows its question the first time); true when allowed */
  askMicrophone(): Promise<boolean>;
  /** opens a page of the system's settings by its address */
  openSettings(address: string): Promise<void>;
}

export type WindowKind = 'main' | 'control-bar' | 'record-prompt' | 'capture';

export interface AppWindowOptions {
  kind: WindowKind;
  url: string;
  width: number;
  height: number;
  /** profile folder of the browser for this window */
  profileDir: string;
  background?: string;
  alwaysOnTop?: boolean;
  x?: number;
  y?: number;
  /** the window kind's session cookie, handed to the browser privately before the page opens */
  cookie?: { name: string; value: string };
  /** extra browser switches (tests, kiosk starts) */
  extraArgs?: string[];
  /** opens minimized (a start at sign-in) */
  minimized?: boolean;
  /**
   * a recording's capture page: the title of the window (or the name of the screen) the browser
   * captures without its picker; null shows the picker
   */
  captureSource?: string | null;
}

export interface AppWindow {
  kind: WindowKind;
  /** resolves when the browser process of the window has exited */
  closed: Promise<void>;
  close(): Promise<void>;
  /** restore when minimized, show, focus */
  bringForward(): Promise<void>;
  /**
   * takes the browser's own "… is sharing" notice out of sight, waiting a moment for it to come;
   * false when there is none or it cannot be hidden here
   */
  hideSharingNotice?(): Promise<boolean>;
}

export interface Notice {
  title: string;
  body: string;
  /** a click on the notice; none when it only informs */
  onClick?: () => void;
  /** with the system's notification sound */
  sound?: boolean;
}

/** What the desktop's own folder chooser gave. */
export type FolderChoice = { kind: 'picked'; path: string } | { kind: 'cancelled' } | { kind: 'unavailable' };

export interface Platform {
  os: OsName;
  folders: Folders;
  hostName(): string;
  userName(): string;
  timeZone(): string;
  locale(): string;
  /** dark appearance of the desktop */
  prefersDark(): boolean;

  /** program + argument list, never a shell */
  run(program: string, args: string[], options?: RunOptions): Promise<RunResult>;
  spawn(program: string, args: string[], options?: SpawnOptions): ChildHandle;

  credentials: CredentialStore;
  acquireLock: AcquireLock;
  /** FFmpeg to use, or null when none is found; `configured` is the setting/env value */
  ffmpegPath(configured?: string): string | null;

  listSources(options?: ListSourcesOptions): Promise<CaptureSourceInfo[]>;
  displays(): Promise<DisplayInfo[]>;
  /** a picture of a source, at most 1920 × 1200, as JPEG bytes; null when it cannot be taken */
  sourcePicture(sourceId: string): Promise<Buffer | null>;
  mediaAccess?: MediaAccess;
  loginItems?: LoginItems;

  /** opens a Chromium app window; null when no browser is found */
  openWindow(options: AppWindowOptions): Promise<AppWindow | null>;

  /** https addresses in the default browser */
  openExternal(url: string): Promise<void>;
  /** a file or folder with the system's default program */
  openPath(path: string): Promise<void>;
  revealPath(path: string): Promise<void>;
  notify(notice: Notice): Promise<boolean>;
  /** the desktop's own folder chooser; "unavailable" where there is none (the page then draws one) */
  chooseFolder(options: {
    title: string;
    start?: string;
    /** told when one chooser failed and the next was tried */
    errorLog?: ErrorLog;
  }): Promise<FolderChoice>;

  /** a loopback input of the computer's own sound; null when none can be made */
  ensureLoopbackDevice(): Promise<{ label: string } | null>;
  removeLoopbackDevice(): Promise<void>;

  /** system-wide hot keys; false when not available here */
  registerHotKey(accelerator: string, onPress: () => void): boolean;
  unregisterHotKeys(): void;
  /** whether hot keys can be held here; `reason` is the sentence the person reads when not */
  hotKeySupport?(): { available: boolean; reason: string };
}

export type TimerHandle = { readonly id: number } | ReturnType<typeof setTimeout>;

/** Time and timers, injected so rules with delays are tested without sleeping. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}
