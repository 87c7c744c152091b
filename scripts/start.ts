// `npm start`: builds the window pages when they are missing or older than their sources (unless
// ORVETTA_PAGES_DIR names other built pages), starts the development server on 127.0.0.1:8080 in
// this process (unless VELLIX_SERVER names another server; ORVETTA_DEV_SERVER_PORT and
// ORVETTA_DEV_SERVER_DATA move it), then the core, which opens the window.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { DEVELOPMENT_SERVER } from '../src/app/environment.ts';
import { cleanAddress } from '../src/types/settings.ts';
import { DEFAULT_PAGES_DIR, runDesktopCore } from '../src/app/start.ts';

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

/** the port of `ORVETTA_DEV_SERVER_PORT` (0 for any free one), else the development address's */
function developmentPort(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return Number(new URL(DEVELOPMENT_SERVER).port);
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`ORVETTA_DEV_SERVER_PORT must be a port number from 0 to 65535, not "${value}".`);
  }
  return port;
}

async function startDevelopmentServer(): Promise<void> {
  if (cleanAddress(process.env.VELLIX_SERVER)) return;
  const { buildServer } = await import('../server/app.ts');
  const { DEFAULT_DATA_DIR } = await import('../server/command-line.ts');
  const { readConfigFile } = await import('../server/config-file.ts');
  const port = developmentPort(process.env.ORVETTA_DEV_SERVER_PORT);
  const dataDir = process.env.ORVETTA_DEV_SERVER_DATA || DEFAULT_DATA_DIR;
  // A local stand-in: anyone at this computer may create an account or connect as a guest.
  const app = await buildServer({
    guest: true,
    signup: true,
    ...readConfigFile(dataDir),
    dataDir,
    logger: false,
  });
  let address = `http://127.0.0.1:${port}`;
  try {
    await app.listen({ host: '127.0.0.1', port });
    const bound = app.server.address();
    if (bound && typeof bound === 'object') address = `http://127.0.0.1:${bound.port}`;
    process.stdout.write(`Development server on ${address}, data in ${dataDir}\n`);
  } catch (error) {
    await app.close().catch(() => undefined);
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    // Another start (or `npm run server`) already serves it; this copy uses that one.
    process.stdout.write(`${address} is in use already; using the server there.\n`);
  }
  // The core finds a server elsewhere than the development address through VELLIX_SERVER.
  if (address !== DEVELOPMENT_SERVER) process.env.VELLIX_SERVER = address;
}

async function main(): Promise<void> {
  await buildPagesWhenNeeded();
  await startDevelopmentServer();
  const core = await runDesktopCore();
  if (core) process.stdout.write(`Orvetta is running (data folder ${core.dataDir}).\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Orvetta could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
