// The product's core as the product assembles it, on a fake platform and aimed at a development
// server: the start most core and browser tests share.
import { join } from 'node:path';
import { corePlugins, type AssemblyOptions } from '../../src/app/assembly.ts';
import { startCore, type Core } from '../../src/app/start.ts';
import type { Clock } from '../../src/platform/types.ts';
import type { FakePlatform } from './fake-platform.ts';

export interface ServerCoreOptions {
  platform: FakePlatform;
  /** the development server's address */
  serverUrl: string;
  clock?: Clock;
  /** the built pages; a folder without pages when the test opens no window */
  pagesDir?: string;
  /** what the test puts in place of the assembly's own (its HTTP entry points, say) */
  assembly?: Partial<Omit<AssemblyOptions, 'appVersion' | 'copy'>>;
}

export async function startServerCore(options: ServerCoreOptions): Promise<Core> {
  const { platform } = options;
  const core = await startCore({
    platform,
    clock: options.clock,
    env: { ORVETTA_DATA_DIR: join(platform.root, 'data'), VELLIX_SERVER: options.serverUrl, PATH: '' },
    pagesDir: options.pagesDir ?? join(platform.root, 'no-pages'),
    exitProcess: () => {},
    print: () => {},
    build: { installed: false, testBuild: false },
    port: 0,
    plugins: (parts) =>
      corePlugins(parts, {
        appVersion: '0.1.0',
        copy: { installed: false, developer: true },
        ...options.assembly,
      }),
  });
  if (!core) throw new Error('The core did not start.');
  return core;
}
