// The main window for browser tests: the real core (its start sequence, settings, meeting store,
// and the product's own assembly of its pieces) on the fake platform, the development server in-process, the product's
// pages built by Vite, and headless Chromium opening the window's one-time address.
import type { BuiltOperations, OperationTable } from '../../src/types/operations.ts';
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import type { FetchLike } from '../../src/server-client/client.ts';
import type { connectAccount } from '../../src/account/connect.ts';
import { assembleCore } from '../../src/app/assembly.ts';
import { startCore, type Core } from '../../src/app/start.ts';
import type { CoreParts, CorePlugins } from '../../src/app/core-parts.ts';
import type { AppWindow, Platform } from '../../src/platform/types.ts';
import type { ServerOptions } from '../../server/server-options.ts';
import { createPerson, signInDevice, startDevServer, type DevServer } from './dev-server.ts';
import { makeFakePlatform, type FakePlatform } from './fake-platform.ts';
import { launchChromium } from './chromium.ts';
import { checkAccessibility } from './accessibility.ts';

const UI_CONFIG = fileURLToPath(new URL('../../src/ui/vite.config.ts', import.meta.url));

/** Builds the product's window pages into a temporary folder. */
export async function buildWindowPages(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'orvetta-ui-'));
  await build({ configFile: UI_CONFIG, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  return outDir;
}

export interface UiRig {
  core: Core;
  server: DevServer;
  platform: FakePlatform;
  browser: Browser;
  /** a new main window, 1320×880, in that colour scheme */
  open(options?: { colorScheme?: 'light' | 'dark' }): Promise<Page>;
  /** the core's event to the main window, as the core sends it */
  send(event: string, payload?: unknown): void;
  stop(): Promise<void>;
}

export interface UiRigOptions {
  server?: Partial<ServerOptions>;
  /** a development server already running, shared by several computers; left running at stop */
  sharedServer?: DevServer;
  /** settings written before the window opens */
  settings?: Record<string, unknown>;
  /**
   * a first run: no storage folder chosen yet, so the window asks where to save meetings. Other
   * rigs have answered that question already, in a folder of the documents folder.
   */
  firstRun?: boolean;
  platform?: Partial<Platform>;
  /**
   * an installed copy whose build names no production server: the core runs its own server and
   * works with it (the rig's development server is then left unused)
   */
  ownServer?: boolean;
  /** the connected apps' HTTP entry point, for local stand-ins of the providers */
  integrationFetch?: FetchLike;
  /** more of the product's pieces, made from the core's parts and the account wiring */
  extend?: (
    parts: CoreParts,
    account: ReturnType<typeof connectAccount>,
  ) => Omit<Partial<CorePlugins>, 'operations'> & {
    operations?: Partial<OperationTable<keyof BuiltOperations>>;
  };
}

export async function startUiRig(pagesDir: string, options: UiRigOptions = {}): Promise<UiRig> {
  const server = options.sharedServer ?? (await startDevServer(options.server));
  // A window that stays open: the test's pages come and go without the core quitting.
  const stayingWindow = async (): Promise<AppWindow> => ({
    kind: 'main',
    closed: new Promise<void>(() => {}),
    close: async () => {},
    bringForward: async () => {},
  });
  const platform = makeFakePlatform({ openWindow: stayingWindow, ...options.platform });
  const dataDir = join(platform.root, 'data');
  const core = await startCore({
    platform,
    env: {
      ORVETTA_DATA_DIR: dataDir,
      ...(options.ownServer ? {} : { VELLIX_SERVER: server.url }),
      PATH: '',
    },
    pagesDir,
    exitProcess: () => {},
    print: () => {},
    build: { installed: options.ownServer === true, testBuild: false },
    port: 0,
    plugins: (parts) => {
      // the product's own assembly, with what a test adds or puts in place of its pieces
      const { plugins, pieces } = assembleCore(parts, {
        appVersion: '0.1.0',
        copy: { installed: false, developer: true },
        fetchImpl: (url, init) => fetch(url, init),
        integrationFetch: options.integrationFetch,
      });
      const more = options.extend?.(parts, pieces.account) ?? {};
      return {
        ...plugins,
        ...more,
        jobs: { ...plugins.jobs, ...more.jobs },
        operations: { ...plugins.operations, ...more.operations },
      };
    },
  });
  if (!core) throw new Error('The core did not start.');
  if (!options.firstRun) {
    const storageDir = join(platform.folders.documents, 'Orvetta');
    mkdirSync(storageDir, { recursive: true });
    core.settings.writeSettings({ storageDir });
  }
  if (options.settings) core.settings.writeSettings(options.settings);
  const browser = await launchChromium({
    headless: true,
    args: ['--disable-gpu'],
  });

  return {
    core,
    server,
    platform,
    browser,
    async open({ colorScheme = 'light' } = {}) {
      const context = await browser.newContext({ viewport: { width: 1320, height: 880 }, colorScheme });
      const page = await context.newPage();
      await page.goto(core.host.launch('main').url);
      // Whatever a test leaves on screen is checked for accessibility, light and dark, as it closes.
      const close = context.close.bind(context);
      context.close = async (...args) => {
        if (!page.isClosed()) await checkAccessibility(page, `the window as ${page.url()} left it`);
        await close(...args);
      };
      return page;
    },
    send: (event, payload) => core.host.send(event, payload),
    async stop() {
      await browser.close().catch(() => undefined);
      await core.quit().catch(() => false);
      await core.host.close().catch(() => undefined);
      if (!options.sharedServer) await server.stop();
      platform.cleanup();
    },
  };
}

/** A person with an account on the rig's server, this computer signed in as them before the window opens. */
export async function signInPerson(
  rig: Pick<UiRig, 'core' | 'server'>,
  person: { email: string; name: string; password: string },
): Promise<void> {
  const made = await createPerson(rig.server.app, person);
  const device = await signInDevice(rig.server.app, made.person.email);
  rig.core.settings.writeSettings({
    ...device,
    user: { email: person.email, name: person.name, provider: 'password' },
    rememberMe: true,
  });
}

export async function removePages(pagesDir: string): Promise<void> {
  await rm(pagesDir, { recursive: true, force: true });
}
