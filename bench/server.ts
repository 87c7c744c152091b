// The development server under load from 50 concurrent clients on loopback: requests per second
// and p99 latency of the heartbeat, a 40 KB sync PUT and a sync pull of 200 documents, on SQLite
// (one process) and on PostgreSQL (one and two processes). The heartbeat is measured in turns with
// a bare Fastify POST route given the same headers and body, several runs each, and reported as
// medians with the median of the pairwise ratios, so a busy machine weighs on both alike; the PUT
// likewise in turns with a bare PUT route given the same 40 KB body.
// Goals: heartbeat ≥ 50 % of the bare route on SQLite and ≥ 40 % on PostgreSQL with p99 ≤ 20 ms;
// PUT p99 ≤ 100 ms; two PostgreSQL processes ≥ 1.8 × one.
// Every load is preceded by a warm-up of the same requests (--warmup seconds, not counted).
// The servers run with --quiet: a line per request is a switch of its own, measured apart with --log.
// Run: npx tsx bench/server.ts [--seconds 5] [--clients 50] [--runs 3] [--only sqlite,postgres-1]
//                              [--routes heartbeat,put,pull] [--warmup 1] [--log] [--profile <folder>]   (--profile: a CPU profile per server process)

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { issueDevice } from '../server/accounts/devices.ts';
import { openServerStorage } from '../server/app.ts';
import { putDoc } from '../server/sync-store/documents.ts';
import { createPersonRecord } from './server-setup.ts';
import { startPostgresCluster } from '../test/support/postgres.ts';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '5' },
    clients: { type: 'string', default: '50' },
    runs: { type: 'string', default: '3' },
    only: { type: 'string' },
    log: { type: 'boolean', default: false },
    profile: { type: 'string' },
    routes: { type: 'string', default: 'heartbeat,put,pull' },
    warmup: { type: 'string', default: '1' },
  },
});
const ROUTES = new Set(values.routes.split(','));
const RUNS = Math.max(1, Number(values.runs));
const SECONDS = Number(values.seconds);
const WARMUP = Number(values.warmup);
const CLIENTS = Number(values.clients);
const REPO = fileURLToPath(new URL('..', import.meta.url));
const DOC_40KB = { title: 'Weekly', transcript: 'x'.repeat(40_000) };

interface Figures {
  rps: number;
  p99: number;
}

const NONE: Figures = { rps: NaN, p99: NaN };

/** Each wrk thread numbers its own requests apart from the other threads' and the other processes'. */
const perThread = `local threads = 0
function setup(t) t:set("thread", threads); threads = threads + 1 end
offset = tonumber(os.getenv("WRK_OFFSET"))
thread = 0
n = 0
function init(args) thread = tonumber(wrk.thread:get("thread")) n = thread * 7919 end`;

function startProcess(
  args: string[],
  script = 'server/main.ts',
): Promise<{ child: ChildProcess; url: string }> {
  const profile = values.profile ? ['--cpu-prof', '--cpu-prof-dir', values.profile] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', script, '--port', '0', ...args], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    const read = (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /on (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (!found) return;
      // the rest is only drained: keeping and searching it would load this process, not the server
      child.stdout!.off('data', read);
      child.stdout!.resume();
      resolve({ child, url: found[1] });
    };
    child.stdout!.on('data', read);
    child.once('exit', (code) => reject(new Error(`ended (${code}): ${seen}`)));
  });
}

async function stopAll(children: ChildProcess[]): Promise<void> {
  for (const child of children) {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
  }
}

async function scenario(name: string, dataDir: string, database: string | undefined, processes: number) {
  const storage = await openServerStorage(dataDir, Date.now, database);
  // every client is a computer of a person of its own, as 50 people syncing at once are
  const tokens: string[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const personId = await createPersonRecord(storage, `bench-${name}-${i}@example.com`);
    tokens.push(
      (await issueDevice(storage, { personId, provider: 'password', identity: {} }, Date.now())).deviceToken,
    );
  }
  const pullOwner = await createPersonRecord(storage, `pull-${name}@example.com`);
  const pullToken = (
    await issueDevice(storage, { personId: pullOwner, provider: 'password', identity: {} }, Date.now())
  ).deviceToken;
  for (let i = 0; i < 200; i++) {
    await putDoc(storage, pullOwner, `2026-01-01-${i.toString(16).padStart(8, '0')}`, {
      updatedAt: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
      doc: { title: `Meeting ${i}`, notes: 'n'.repeat(2000) },
      deletedAt: null,
    });
  }
  await storage.close();
  const args = [
    '--data',
    dataDir,
    ...(database ? ['--database', database] : []),
    ...(values.log ? [] : ['--quiet']),
  ];
  const started = await Promise.all(Array.from({ length: processes }, () => startProcess(args)));
  const urls = started.map((s) => s.url);
  try {
    const heartbeatScript = `${perThread}
local tokens = ${luaList(tokens)}
request = function()
  n = n + 1
  local t = tokens[((offset + n) % #tokens) + 1]
  return wrk.format("POST", nil, { ["authorization"] = "Bearer " .. t, ["content-type"] = "application/json" }, "{}")
end`;
    const bareRuns: Figures[] = [];
    const ourRuns: Figures[] = [];
    for (let run = 0; run < (ROUTES.has('heartbeat') ? RUNS : 0); run++) {
      const bare = await startProcess([], 'bench/bare-route.ts');
      try {
        bareRuns.push(await wrk([`${bare.url}/api/v1/heartbeat`], heartbeatScript));
      } finally {
        await stopAll([bare.child]);
      }
      ourRuns.push(
        await wrk(
          urls.map((u) => `${u}/api/v1/heartbeat`),
          heartbeatScript,
        ),
      );
    }
    const heartbeat = medianOf(ourRuns);
    const bareHeartbeat = medianOf(bareRuns);
    const share = median(ourRuns.map((f, i) => f.rps / bareRuns[i].rps));
    const body = JSON.stringify({ updatedAt: '2026-03-01T00:00:00.000Z', doc: DOC_40KB, deletedAt: null });
    const putScript = `${perThread}
local tokens = ${luaList(tokens)}
local body = ${JSON.stringify(body)}
request = function()
  n = n + 1
  local t = tokens[((offset + n) % #tokens) + 1]
  local id = string.format("2026-02-01-%08x", (offset * 1000003 + thread * 100003 + n) % 4294967295)
  return wrk.format("PUT", "/api/v1/sync/meetings/" .. id, { ["authorization"] = "Bearer " .. t, ["content-type"] = "application/json" }, body)
end`;
    // the PUT in turns with the bare route given the same body, as the heartbeat
    const barePutRuns: Figures[] = [];
    const putRuns: Figures[] = [];
    for (let run = 0; run < (ROUTES.has('put') ? RUNS : 0); run++) {
      const bare = await startProcess([], 'bench/bare-route.ts');
      try {
        barePutRuns.push(await wrk([`${bare.url}/api/v1/sync/meetings/x`], putScript));
      } finally {
        await stopAll([bare.child]);
      }
      putRuns.push(
        await wrk(
          urls.map((u) => `${u}/api/v1/sync/meetings/x`),
          putScript,
        ),
      );
    }
    const put = putRuns.length ? medianOf(putRuns) : NONE;
    const barePut = barePutRuns.length ? medianOf(barePutRuns) : NONE;
    // A pull of the 200 documents is two pages; wrk asks for them in turns, so a pull is two requests.
    const firstPage = (await (
      await fetch(`${urls[0]}/api/v1/sync/meetings?since=0`, {
        headers: { authorization: `Bearer ${pullToken}` },
      })
    ).json()) as { rev: number; more: boolean };
    if (!firstPage.more) throw new Error('The pull fixture fits in one page.');
    const pages = !ROUTES.has('pull')
      ? NONE
      : await wrk(
          urls.map((u) => `${u}/api/v1/sync/meetings`),
          `${perThread}
local headers = { ["authorization"] = ${JSON.stringify(`Bearer ${pullToken}`)} }
request = function()
  n = n + 1
  local since = (n % 2 == 0) and 0 or ${firstPage.rev}
  return wrk.format("GET", "/api/v1/sync/meetings?since=" .. since, headers)
end`,
        );
    const pull = { rps: pages.rps / 2, p99: pages.p99 };
    return { heartbeat, bareHeartbeat, share, put, barePut, pull };
  } finally {
    await stopAll(started.map((s) => s.child));
  }
}

/**
 * wrk, a load generator in C, so that the client is not what is measured. Each connection is one
 * client with its own sign-in; the Lua script gives each its token and, for a PUT, its body.
 */
async function wrk(urls: string[], script: string): Promise<Figures> {
  // a process just started answers its first requests while it compiles them: not what is measured
  if (WARMUP > 0) await wrkFor(WARMUP, urls, script);
  return wrkFor(SECONDS, urls, script);
}

/** numbers every load apart, so that no PUT of one load repeats a document of another */
let loads = 0;

function wrkFor(seconds: number, urls: string[], script: string): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'orvetta-wrk-'));
  const file = join(dir, 'load.lua');
  writeFileSync(file, script);
  const load = ++loads;
  const runs = urls.map(
    (url, i) =>
      new Promise<Figures>((resolve, reject) => {
        const connections = Math.max(1, Math.round(CLIENTS / urls.length));
        const child = spawn(
          'wrk',
          ['-t', '2', '-c', String(connections), '-d', `${seconds}s`, '--latency', '-s', file, url],
          { env: { ...process.env, WRK_OFFSET: String(load * 1000 + i * connections) } },
        );
        let out = '';
        child.stdout.on('data', (c: Buffer) => (out += c.toString()));
        child.once('exit', () => {
          const rps = /Requests\/sec:\s+([\d.]+)/.exec(out);
          const p99 = /99%\s+([\d.]+)(us|ms|s)/.exec(out);
          const non2xx = /Non-2xx or 3xx responses: (\d+)/.exec(out);
          if (!rps || !p99) return reject(new Error(`wrk said: ${out}`));
          if (non2xx) return reject(new Error(`${non2xx[1]} requests failed:\n${out}`));
          const scale = p99[2] === 'us' ? 0.001 : p99[2] === 's' ? 1000 : 1;
          resolve({ rps: Number(rps[1]), p99: Number(p99[1]) * scale });
        });
      }),
  );
  return Promise.all(runs)
    .then((all) => ({ rps: all.reduce((s, f) => s + f.rps, 0), p99: Math.max(...all.map((f) => f.p99)) }))
    .finally(() => rmSync(dir, { recursive: true, force: true }));
}

const luaList = (items: string[]) => `{${items.map((t) => JSON.stringify(t)).join(',')}}`;

const median = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const medianOf = (runs: Figures[]): Figures => ({
  rps: median(runs.map((f) => f.rps)),
  p99: median(runs.map((f) => f.p99)),
});

const show = (f: Figures) => `${f.rps.toFixed(0).padStart(6)} req/s, p99 ${f.p99.toFixed(1).padStart(6)} ms`;

const root = mkdtempSync(join(tmpdir(), 'orvetta-bench-server-'));
const cluster = await startPostgresCluster();
try {
  const runs: [string, string | undefined, number][] = [
    ['sqlite', undefined, 1],
    ['postgres-1', 'pg1', 1],
    ['postgres-2', 'pg2', 2],
  ];
  const chosen = values.only?.split(',');
  const results: Record<string, Awaited<ReturnType<typeof scenario>>> = {};
  for (const [name, db, processes] of runs.filter(([name]) => !chosen || chosen.includes(name))) {
    let address: string | undefined;
    if (db) {
      const admin = new URL(cluster.url);
      const { default: pg } = await import('pg');
      const client = new pg.Client({ connectionString: cluster.url });
      await client.connect();
      await client.query(`CREATE DATABASE ${db}`);
      await client.end();
      admin.pathname = `/${db}`;
      address = admin.toString();
    }
    const r = await scenario(name, join(root, name), address, processes);
    results[name] = r;
    console.log(`\n${name} (${processes} process${processes > 1 ? 'es' : ''})`);
    console.log(
      `  heartbeat:   ${show(r.heartbeat)}  (${(100 * r.share).toFixed(0)} % of the bare route, medians of ${RUNS} runs in turns)`,
    );
    console.log(`  bare POST:   ${show(r.bareHeartbeat)}`);
    console.log(`  40 KB PUT:   ${show(r.put)}  (medians of ${RUNS} runs in turns with the bare route)`);
    console.log(`  bare PUT:    ${show(r.barePut)}`);
    console.log(`  pull of 200: ${show(r.pull)}  (pulls of two pages; p99 of a page)`);
  }
  const one = results['postgres-1'];
  const two = results['postgres-2'];
  if (one && two)
    console.log(
      `\ntwo PostgreSQL processes against one: heartbeat ×${(two.heartbeat.rps / one.heartbeat.rps).toFixed(2)}, ` +
        `PUT ×${(two.put.rps / one.put.rps).toFixed(2)}, pull ×${(two.pull.rps / one.pull.rps).toFixed(2)}`,
    );
} finally {
  await cluster.stop();
  rmSync(root, { recursive: true, force: true });
}
