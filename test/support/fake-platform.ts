// An in-memory Platform for unit tests: folders under a temp root, an in-memory credential store,
// scripted programs, no sources and no windows. Every part can be replaced through `overrides`.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type {
  AppWindowOptions,
  ChildHandle,
  CredentialStore,
  Folders,
  InstanceLock,
  Notice,
  Platform,
  RunOptions,
  RunResult,
  SpawnOptions,
} from '../../src/platform/types.ts';

/** A temporary folder and the means to remove it. */
export function makeTempDir(prefix = 'orvetta-test-'): { path: string; cleanup: () => void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, cleanup: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * Encryption with a key held in memory: reversible, never the identity, and refusing what it did
 * not seal. `available: false` gives a store that cannot encrypt at all.
 */
export function makeMemoryCredentials(options: { available?: boolean } = {}): CredentialStore {
  const available = options.available ?? true;
  const key = randomBytes(32);
  const refuse = () => {
    throw new Error('Secure storage is not available on this computer.');
  };
  return {
    available: () => available,
    encrypt(plain) {
      if (!available) refuse();
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decrypt(sealed) {
      if (!available) refuse();
      const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
      decipher.setAuthTag(sealed.subarray(12, 28));
      return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]);
    },
  };
}

export type RunScript = (
  args: string[],
  options: RunOptions,
) => Partial<RunResult> | Promise<Partial<RunResult>>;

export interface RunCall {
  program: string;
  args: string[];
  options: RunOptions;
}

export interface FakePlatform extends Platform {
  root: string;
  /** answers `run` of this program (matched by its full name, then by its last path segment) */
  script(program: string, handler: RunScript): void;
  runs: RunCall[];
  spawned: { program: string; args: string[]; options: SpawnOptions; handle: ChildHandle }[];
  notices: Notice[];
  opened: { kind: 'external' | 'path' | 'reveal' | 'window'; target: string | AppWindowOptions }[];
  /** tells the holder of the data folder's lock that a second copy started */
  showCalls: string[];
  /** removes the temp root when the fake made it */
  cleanup(): void;
}

export function makeFakePlatform(overrides: Partial<Platform> & { root?: string } = {}): FakePlatform {
  const { root: givenRoot, ...replaced } = overrides;
  const madeRoot = givenRoot ? null : makeTempDir('orvetta-fake-');
  const root = givenRoot ?? madeRoot!.path;
  const folders: Folders = {
    appData: join(root, 'app-data'),
    config: join(root, 'config'),
    documents: join(root, 'Documents'),
    downloads: join(root, 'Downloads'),
    temp: join(root, 'tmp'),
  };
  for (const dir of Object.values(folders)) mkdirSync(dir, { recursive: true });

  const scripts = new Map<string, RunScript>();
  const runs: RunCall[] = [];
  const spawned: FakePlatform['spawned'] = [];
  const notices: Notice[] = [];
  const opened: FakePlatform['opened'] = [];
  const showCalls: string[] = [];
  const locks = new Map<string, () => void>();

  const run = async (program: string, args: string[], options: RunOptions = {}): Promise<RunResult> => {
    runs.push({ program, args, options });
    const handler = scripts.get(program) ?? scripts.get(program.split('/').pop() ?? program);
    if (!handler)
      return { code: null, stdout: '', stderr: '', timedOut: false, startError: `spawn ${program} ENOENT` };
    const answer = await handler(args, options);
    return { code: 0, stdout: '', stderr: '', timedOut: false, ...answer };
  };

  const spawn = (program: string, args: string[], options: SpawnOptions = {}): ChildHandle => {
    let end: (code: number | null) => void = () => {};
    const exited = new Promise<number | null>((resolve) => (end = resolve));
    const handle: ChildHandle = { pid: undefined, exited, kill: () => end(null) };
    spawned.push({ program, args, options, handle });
    return handle;
  };

  const acquireLock = async (dataDir: string, onShow: () => void): Promise<InstanceLock | null> => {
    const holder = locks.get(dataDir);
    if (holder) {
      showCalls.push(dataDir);
      holder();
      return null;
    }
    locks.set(dataDir, onShow);
    return { release: async () => void locks.delete(dataDir) };
  };

  const platform: FakePlatform = {
    os: 'linux',
    folders,
    hostName: () => 'test-host',
    userName: () => 'tester',
    timeZone: () => 'Europe/Paris',
    locale: () => 'en-GB',
    prefersDark: () => false,
    run,
    spawn,
    credentials: makeMemoryCredentials(),
    acquireLock,
    ffmpegPath: (configured) => configured || null,
    listSources: async () => [],
    displays: async () => [],
    sourcePicture: async () => null,
    openWindow: async (options) => {
      opened.push({ kind: 'window', target: options });
      return null;
    },
    openExternal: async (url) => void opened.push({ kind: 'external', target: url }),
    openPath: async (path) => void opened.push({ kind: 'path', target: path }),
    revealPath: async (path) => void opened.push({ kind: 'reveal', target: path }),
    // no desktop chooser: the page draws its own
    chooseFolder: async () => ({ kind: 'unavailable' }),
    notify: async (notice) => {
      notices.push(notice);
      return true;
    },
    ensureLoopbackDevice: async () => null,
    removeLoopbackDevice: async () => {},
    registerHotKey: () => false,
    unregisterHotKeys: () => {},
    ...replaced,
    root,
    script: (program, handler) => void scripts.set(program, handler),
    runs,
    spawned,
    notices,
    opened,
    showCalls,
    cleanup: () => madeRoot?.cleanup(),
  };
  return platform;
}
