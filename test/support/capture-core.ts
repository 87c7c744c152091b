// The real core for recording tests and the capture benchmark: the desktop platform on temporary
// folders and the product's own assembly of the core, serving the capture test page. No main
// window is opened: the address the core prints is handed back, for a browser the test starts
// itself. On a test's own X display, the recordings' capture pages open as the product opens them.
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { assembleCore } from '../../src/app/assembly.ts';
import { startCore, type Core } from '../../src/app/start.ts';
import { createBrowserWindows } from '../../src/platform/desktop/browser.ts';
import { makeDesktopPlatform } from '../../src/platform/desktop/index.ts';
import { runProgram, spawnProgram } from '../../src/platform/desktop/runner.ts';
import { createX11Sources } from '../../src/platform/desktop/sources.ts';
import type { AppWindowOptions, Folders, Platform } from '../../src/platform/types.ts';
import type { Recordings } from '../../src/recording/recordings.ts';

export interface CaptureCore {
  core: Core;
  /** the one-time address of the main window ('' when the core opened it itself) */
  url: string;
  recordings: Recordings;
  meetingDir(id: string): string;
  close(): Promise<void>;
}

/** the per-user folders of the desktop platform, made under a temporary root */
export async function userFolders(root: string): Promise<Folders> {
  const folders: Folders = {
    appData: join(root, 'app-data'),
    config: join(root, 'config'),
    documents: join(root, 'documents'),
    downloads: join(root, 'downloads'),
    temp: join(root, 'temp'),
  };
  for (const dir of Object.values(folders)) await mkdir(dir, { recursive: true });
  return folders;
}

export interface CaptureDisplay {
  /** ":<n>" */
  display: string;
  /** the sound server's variables */
  env: Record<string, string>;
  /**
   * every window opens for real on that display, as a person has them (each kind with its extra
   * switches, if any), not only the capture pages
   */
  everyWindow?: { argsFor?: Partial<Record<AppWindowOptions['kind'], string[]>> };
}

/** capture pages in real browsers on that display, and its windows as the sources */
function onDisplay(base: Platform, on: CaptureDisplay): Platform {
  const env = { ...process.env, ...on.env, DISPLAY: on.display };
  const windows = createBrowserWindows({
    run: (program, args, options) =>
      runProgram(program, args, { ...options, env: { ...on.env, DISPLAY: on.display } }),
    spawn: (program, args, options) =>
      spawnProgram(program, args, { ...options, env: { ...on.env, DISPLAY: on.display } }),
    env,
    isRoot: process.getuid?.() === 0,
  });
  return {
    ...base,
    ...createX11Sources(() => on.display),
    openWindow: async (options) => {
      if (on.everyWindow)
        return windows.openWindow({
          ...options,
          extraArgs: [...(options.extraArgs ?? []), ...(on.everyWindow.argsFor?.[options.kind] ?? [])],
        });
      return options.kind === 'capture' ? windows.openWindow(options) : null;
    },
  };
}

export async function startCaptureCore(pagesDir: string, on?: CaptureDisplay): Promise<CaptureCore> {
  const root = await mkdtemp(join(tmpdir(), 'orvetta-capture-'));
  const folders = await userFolders(root);
  const desktop = makeDesktopPlatform({ folders });
  const platform = on ? onDisplay(desktop, on) : { ...desktop, openWindow: async () => null };
  let url = '';
  let recordings: Recordings | null = null;
  const core = await startCore({
    platform,
    // No server listens there: nothing of these tests may reach one.
    env: { ORVETTA_DATA_DIR: join(root, 'data'), VELLIX_SERVER: 'http://127.0.0.1:9' },
    pagesDir,
    port: 0,
    exitProcess: () => {},
    print: (line) => {
      const file = /the address in (\S+) in a browser/.exec(line)?.[1];
      if (file) url = readFileSync(file, 'utf8').trim();
    },
    plugins: (parts) => {
      const { plugins, pieces } = assembleCore(parts, {
        appVersion: '0.1.0',
        copy: { installed: false, developer: true },
      });
      recordings = pieces.recordings;
      // processing is another area's; a finished recording stays "recorded" here
      return { ...plugins, process: async () => undefined };
    },
  });
  if (!core || (!url && !on?.everyWindow) || !recordings) throw new Error('The core did not start.');
  const started = core;
  return {
    core: started,
    url,
    recordings,
    meetingDir: (id) => started.store.meetingDir(id),
    async close() {
      await started.quit();
      // a capture browser ended at quit may still be writing its profile for a moment
      await rm(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
}
