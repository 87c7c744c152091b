// A private, throwaway PostgreSQL cluster for the tests: its own folder, its own port on
// 127.0.0.1, trust authentication for that address only, no fsync. Run as root, the cluster
// belongs to the "postgres" user (or "nobody"), since PostgreSQL refuses to run as root.
// Everything started here is stopped by stop(), and its folder removed.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';

export interface PostgresCluster {
  /** an address of the cluster's own "postgres" database, for making and dropping databases */
  url: string;
  stop(): Promise<void>;
}

/** initdb and postgres: on PATH, else in Debian's versioned folder */
export function findPostgresTools(): { initdb: string; postgres: string } | null {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    for (const version of readdirSync(debian).sort().reverse()) dirs.push(join(debian, version, 'bin'));
  }
  for (const dir of dirs) {
    if (existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres')))
      return { initdb: join(dir, 'initdb'), postgres: join(dir, 'postgres') };
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** the user the cluster runs as when this process is root */
function clusterUser(): string {
  for (const name of ['postgres', 'nobody']) {
    try {
      execFileSync('id', ['-u', name], { stdio: 'ignore' });
      return name;
    } catch {
      // not on this machine
    }
  }
  throw new Error('Running as root, the test cluster needs a "postgres" or "nobody" user.');
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const tools = findPostgresTools();
  if (!tools) throw new Error('PostgreSQL is not installed (apt-get install postgresql).');
  const root = mkdtempSync(join(tmpdir(), 'orvetta-pg-'));
  const data = join(root, 'data');
  const asRoot = process.getuid?.() === 0;
  const user = asRoot ? clusterUser() : '';
  // runuser keeps the program's arguments as they are: no shell comes between
  const as = (program: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', user, '--', program, ...args]] : [program, args];
  if (asRoot) {
    chmodSync(root, 0o755);
    execFileSync('chown', [user, root]);
  }
  const [initProgram, initArgs] = as(tools.initdb, [
    '-D',
    data,
    '-U',
    'orvetta',
    '--auth=trust',
    '--encoding=UTF8',
    '--no-sync',
  ]);
  execFileSync(initProgram, initArgs, { stdio: 'ignore' });
  const port = await freePort();
  const [program, args] = as(tools.postgres, [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    root,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=300',
  ]);
  const child: ChildProcess = spawn(program, args, { stdio: 'ignore' });
  const url = `postgres://orvetta@127.0.0.1:${port}/postgres`;
  const end = Date.now() + 30_000;
  for (;;) {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      break;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (child.exitCode !== null || Date.now() > end) {
        child.kill('SIGKILL');
        rmSync(root, { recursive: true, force: true });
        throw new Error(`The test PostgreSQL cluster did not start: ${(error as Error).message}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    url,
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        // "fast" shutdown: SIGINT
        child.kill('SIGINT');
        await Promise.race([gone, new Promise((r) => setTimeout(r, 10_000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}
