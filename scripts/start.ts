// `npm start`: builds the window pages when they are missing or older than their sources (unless
// ORVETTA_PAGES_DIR names other built pages), starts the development server in this process
// (see development-server.ts), then the core, which opens the window.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { DEFAULT_PAGES_DIR, runDesktopCore } from '../src/app/start.ts';
import { startDevelopmentServer } from './development-server.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const UI_SOURCES = [join(REPO, 'src', 'ui'), join(REPO, 'src', 'types')];

function newestChange(path: string): number {
  const info = statSync(path, { throwIfNoEntry: false });
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(info.mtimeMs, ...readdirSync(path).map((name) => newestChange(join(path, name))));
}

async function buildPagesWhenNeeded(): Promise<void> {
  if (process.env.ORVETTA_PAGES_DIR) return;
  const built = statSync(join(DEFAULT_PAGES_DIR, 'main', 'index.html'), { throwIfNoEntry: false });
  if (built && built.mtimeMs >= Math.max(...UI_SOURCES.map(newestChange))) return;
  process.stdout.write('Building the window pages…\n');
  await build({ configFile: join(REPO, 'src', 'ui', 'vite.config.ts'), logLevel: 'warn' });
}

async function main(): Promise<void> {
  await buildPagesWhenNeeded();
  await startDevelopmentServer(process.env, (line) => process.stdout.write(`${line}\n`));
  const core = await runDesktopCore();
  if (core) process.stdout.write(`Orvetta is running (data folder ${core.dataDir}).\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Orvetta could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
