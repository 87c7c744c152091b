// What recording costs the computer, the whole app beside Chromium's own recording of the same
// window, side by side on one private X display: a 1280×720 call window with moving pictures, a
// sound server with a speech microphone and call sound on the speakers; the core in a process of
// its own opening every window as a person has them (main window, control bar, capture browser),
// the recording started from the Record screen; and a bare page in a browser of its own recording
// the same window and microphone with one MediaRecorder. Both record at once, so each reading of
// the two is taken over the very same seconds (the machine's load is the same for both).
// Prints CPU as % of one core per process group (min / median / max over the readings) with the
// load, or with `--minutes N` the private memory (MB) of each group every minute.
// Run: npx tsx bench/recording-cost.ts [--runs 7] [--seconds 20] [--minutes 30] [--minimised] [--screenshot x.png]
// (--minimised: the main window minimised once the recording runs, as a person who looks away;
// --screenshot FILE: the display as it is once both record)
// (ORVETTA_X_DISPLAYS=111-119 keeps the display to those numbers)
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startCaptureCore } from '../test/support/capture-core.ts';
import { launchOnDisplay } from '../test/support/capture-pages.ts';
import { startPulseAudio } from '../test/support/pulse-audio.ts';
import { buildWindowPages, removePages } from '../test/support/ui-harness.ts';
import { startXDisplay } from '../test/support/x-display.ts';

const TITLE = 'Bench call';
const TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
const PAGE_SIZE = 4096;
const GOAL_POINTS = 3;
const MOONSHOT_POINTS = 1;
const MEMORY_GOAL_MB = 5;
const DEBUG_PORT = ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'];

function flag(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

// ---- the core's own process: started by the bench, prints its data folder, quits on SIGTERM ----

if (process.argv[2] === '--core') {
  const [, , , pagesDir, display, soundEnv] = process.argv;
  const core = await startCaptureCore(pagesDir!, {
    display: display!,
    env: JSON.parse(soundEnv ?? '{}') as Record<string, string>,
    // the bench drives the main window, and reads the control bar's page, over debugging ports
    everyWindow: { argsFor: { main: DEBUG_PORT, 'control-bar': DEBUG_PORT } },
  });
  // a person signed in on an earlier run, who answered where meetings go; no server answers here
  const storageDir = join(core.core.dataDir, '..', 'documents', 'Orvetta');
  mkdirSync(storageDir, { recursive: true });
  core.core.settings.writeSettings({
    deviceId: 'bench-device',
    deviceToken: 'bench-device-token',
    user: { email: 'ada@example.com', name: 'Ada Lovelace', provider: 'password' },
    userName: 'Ada Lovelace',
    rememberMe: true,
    storageDir,
  });
  process.stdout.write(`${JSON.stringify({ dataDir: core.core.dataDir })}\n`);
  process.once('SIGTERM', () => {
    void core.close().then(() => process.exit(0));
  });
  await new Promise(() => {});
}

// ---- reading processes ----

interface Proc {
  pid: number;
  ppid: number;
  cpuSec: number;
  args: string[];
}

function readProc(pid: number): Proc | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    // Chromium's helpers rewrite their command line as one line of words
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);
    return {
      pid,
      ppid: Number(fields[1]),
      cpuSec: (Number(fields[11]) + Number(fields[12])) / TICKS,
      args,
    };
  } catch {
    return null;
  }
}

function allProcs(): Proc[] {
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map((n) => readProc(Number(n)))
    .filter((p): p is Proc => p !== null);
}

/** these roots and every process below them */
function tree(procs: Proc[], roots: number[]): Proc[] {
  const inTree = new Set(roots);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of procs) {
      if (!inTree.has(p.pid) && inTree.has(p.ppid)) {
        inTree.add(p.pid);
        grew = true;
      }
    }
  }
  return procs.filter((p) => inTree.has(p.pid));
}

/** a Chromium process's part: browser, renderer, gpu, zygote or the utility's service */
function partOf(args: string[]): string {
  const type = args.find((a) => a.startsWith('--type='))?.slice(7);
  if (!type) return 'browser';
  if (type !== 'utility') return type === 'gpu-process' ? 'gpu' : type;
  const sub = args.find((a) => a.startsWith('--utility-sub-type='))?.slice(19) ?? '';
  return `utility ${sub.split('.')[0] ?? sub}`;
}

/**
 * the app's processes by group: "core" for the core and its helpers, "<window kind> <part>" for
 * the browsers it started (the kind from their profile folder); the bare browser as "bare <part>"
 */
function groups(corePid: number, barePids: number[]): Map<number, string> {
  const procs = allProcs();
  const named = new Map<number, string>();
  for (const p of tree(procs, [corePid])) {
    const profile = p.args.find((a) => a.startsWith('--user-data-dir='))?.slice(16);
    const chromium = p.args.some((a) => a.startsWith('--type=')) || profile !== undefined;
    if (!chromium) {
      named.set(p.pid, 'core');
      continue;
    }
    named.set(p.pid, `${profile ? basename(profile) : 'browser'} ${partOf(p.args)}`);
  }
  // a renderer or zygote child carries no profile: it takes the kind of its browser
  for (const p of tree(procs, [corePid])) {
    const name = named.get(p.pid) ?? '';
    if (!name.startsWith('browser ')) continue;
    let up = procs.find((q) => q.pid === p.ppid);
    while (up && named.get(up.pid)?.startsWith('browser ')) up = procs.find((q) => q.pid === up!.ppid);
    const kind = up ? (named.get(up.pid) ?? '').split(' ')[0] : 'browser';
    named.set(p.pid, `${kind} ${partOf(p.args)}`);
  }
  for (const p of tree(procs, barePids)) named.set(p.pid, `bare ${partOf(p.args)}`);
  return named;
}

function cpuOf(pids: Iterable<number>): Map<number, number> {
  const out = new Map<number, number>();
  for (const pid of pids) {
    const p = readProc(pid);
    if (p) out.set(pid, p.cpuSec);
  }
  return out;
}

/** percent of one core per group over that long */
async function cpuReading(
  corePid: number,
  barePids: number[],
  seconds: number,
): Promise<Map<string, number>> {
  const named = groups(corePid, barePids);
  const before = cpuOf(named.keys());
  const at = Date.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const after = cpuOf(named.keys());
  const wall = (Date.now() - at) / 1000;
  const sums = new Map<string, number>();
  for (const [pid, name] of named) {
    const a = after.get(pid);
    const b = before.get(pid);
    if (a === undefined || b === undefined) continue;
    sums.set(name, (sums.get(name) ?? 0) + ((a - b) / wall) * 100);
  }
  return sums;
}

/**
 * private memory in MB (pages this process alone holds): unlike the proportional size, it does
 * not move as other programs start or end browsers that share Chromium's files
 */
function memoryMb(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    return (kb('Private_Clean') + kb('Private_Dirty')) / 1024;
  } catch {
    // not readable: the resident size less the shared pages instead
  }
  try {
    const [, resident, shared] = readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ').map(Number);
    return (((resident ?? 0) - (shared ?? 0)) * PAGE_SIZE) / 1024 / 1024;
  } catch {
    return 0;
  }
}

function memoryReading(corePid: number, barePids: number[]): Map<string, number> {
  const sums = new Map<string, number>();
  for (const [pid, name] of groups(corePid, barePids)) sums.set(name, (sums.get(name) ?? 0) + memoryMb(pid));
  return sums;
}

/** "capture gpu" → "capture": a window's whole browser */
const kindOf = (group: string) => group.split(' ')[0]!;
const isApp = (group: string) => !group.startsWith('bare ');

function rollUp(reading: Map<string, number>): Map<string, number> {
  const out = new Map<string, number>();
  const add = (name: string, v: number) => out.set(name, (out.get(name) ?? 0) + v);
  for (const [group, v] of reading) {
    add(group, v);
    if (group !== 'core') add(`${kindOf(group)} (all)`, v);
    add(isApp(group) ? 'WHOLE APP' : 'BARE PAGE', v);
  }
  out.set('DIFFERENCE', (out.get('WHOLE APP') ?? 0) - (out.get('BARE PAGE') ?? 0));
  return out;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const load = () => readFileSync('/proc/loadavg', 'utf8').trim();
const f1 = (n: number) => n.toFixed(1).padStart(7);

// ---- driving the windows ----

/** a bare page's recording of the chosen window and the microphone, pieces dropped */
const BARE_RECORDING = `(async () => {
  const screen = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: 15 }, audio: false });
  const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
  const recorder = new MediaRecorder(new MediaStream([...screen.getTracks(), ...mic.getTracks()]), {
    mimeType: 'video/webm;codecs=vp8,opus',
    videoBitsPerSecond: 1200000,
  });
  recorder.ondataavailable = () => {};
  recorder.start(4000);
})()`;

async function until<T>(what: string, check: () => Promise<T | null> | T | null, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** a window the core opened (its kind's profile folder), over its debugging port */
async function appWindow(dataDir: string, kind: string): Promise<{ browser: Browser; page: Page }> {
  const file = join(dataDir, 'browser', kind, 'DevToolsActivePort');
  const port = await until(`the ${kind} window`, () => {
    try {
      return readFileSync(file, 'utf8').split('\n')[0]?.trim() || null;
    } catch {
      return null;
    }
  });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await until(
    `the ${kind} page`,
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith('http://127.0.0.1')) ?? null,
  );
  return { browser, page };
}

/** picks the call window on the Record screen and starts, as a person does */
async function startFromRecordScreen(page: Page): Promise<void> {
  // the settings signed in after the window opened
  await page.reload();
  await page.getByText('New recording').first().click();
  const tile = page.locator('.source-tile', { hasText: TITLE });
  await tile.waitFor({ timeout: 60_000 });
  await tile.click();
  const own = page.getByText('Enter the details yourself');
  if (await own.count()) await own.click();
  const title = page.locator('input[name=title]');
  if (await title.count()) await title.fill('Weekly status');
  await page.getByRole('button', { name: 'Start recording' }).click();
  await page.getByRole('button', { name: 'Stop and process' }).waitFor({ timeout: 60_000 });
}

// ---- the run ----

const RUNS = flag('runs', 7);
const SECONDS = flag('seconds', 20);
const MINUTES = flag('minutes', 0);
const MINIMISED = process.argv.includes('--minimised');
const started: { stop: () => Promise<unknown> }[] = [];
const stopAll = async () => {
  for (const s of started.reverse()) await s.stop().catch((e: unknown) => console.error(e));
};

try {
  const work = await mkdtemp(join(tmpdir(), 'orvetta-bench-cost-'));
  started.push({ stop: () => rm(work, { recursive: true, force: true }) });
  const mic = join(work, 'mic.wav');
  const call = join(work, 'call.wav');
  execFileSync('espeak-ng', ['-w', mic, 'Good morning. Here are the numbers for this week, one by one.']);
  execFileSync('espeak-ng', ['-v', 'en+f3', '-w', call, 'Thanks. Can you share the slide with the budget?']);
  const pages = await buildWindowPages();
  started.push({ stop: () => removePages(pages) });
  const pulse = await startPulseAudio();
  started.push(pulse);
  pulse.addVirtualMicrophone('virtual_mic', 'Virtual microphone');
  pulse.playLoop(mic, 'virtual_mic_feed');
  pulse.playLoop(call, 'speakers');
  const display = await startXDisplay({ windowManager: true, size: '1920x1080' });
  started.push(display);
  const xEnv = { ...process.env, DISPLAY: display.name };
  // the call: 1280×720 of moving pictures at 15 frames a second
  const callWindow: ChildProcess = spawn(
    'ffplay',
    ['-loglevel', 'error', '-an', '-window_title', TITLE, '-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=15'],
    { env: xEnv, stdio: 'ignore' },
  );
  started.push({ stop: async () => void callWindow.kill('SIGTERM') });
  await until(
    'the call window',
    () => execFileSync('wmctrl', ['-l'], { env: xEnv, encoding: 'utf8' }).includes(TITLE) || null,
  );

  const core = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/recording-cost.ts', '--core', pages, display.name, JSON.stringify(pulse.env)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  started.push({
    stop: async () => {
      if (core.exitCode !== null || core.signalCode !== null) return;
      const gone = new Promise((r) => core.once('exit', r));
      core.kill('SIGTERM');
      await gone;
    },
  });
  const { dataDir } = await new Promise<{ dataDir: string }>((resolve, reject) => {
    createInterface({ input: core.stdout! }).once('line', (line) =>
      resolve(JSON.parse(line) as { dataDir: string }),
    );
    core.once('exit', (code) => reject(new Error(`the core exited with ${code}`)));
  });
  const main = await appWindow(dataDir, 'main');
  started.push({ stop: () => main.browser.close() });
  await startFromRecordScreen(main.page).catch(async (error: unknown) => {
    const shot = join(tmpdir(), 'orvetta-bench-cost-main.png');
    await main.page.screenshot({ path: shot }).catch(() => undefined);
    throw new Error(`The recording did not start from the Record screen (the window is in ${shot}).`, {
      cause: error,
    });
  });
  // the capture browser and the control bar are up, and the first pieces written
  await new Promise((r) => setTimeout(r, 8_000));

  // the reference: a bare page on the loopback (a secure context, as the product's pages are)
  const blank = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>Bare recording</title>');
  });
  await new Promise<void>((resolve) => blank.listen(0, '127.0.0.1', resolve));
  started.push({ stop: async () => void blank.close() });
  const mine = (procs: Proc[]) => procs.filter((p) => p.ppid === process.pid).map((p) => p.pid);
  const before = new Set(mine(allProcs()));
  const bare = await launchOnDisplay(display.name, pulse.env, TITLE);
  started.push({ stop: () => bare.close() });
  const barePids = mine(allProcs()).filter((pid) => !before.has(pid) && pid !== core.pid);
  const context = await bare.newContext();
  await context.grantPermissions(['microphone'], {});
  const barePage = await context.newPage();
  await barePage.goto(`http://127.0.0.1:${(blank.address() as { port: number }).port}/`);
  await barePage.evaluate(BARE_RECORDING);
  await new Promise((r) => setTimeout(r, 4_000));

  const corePid = core.pid!;
  if (MINIMISED) {
    const mainPids = [...groups(corePid, [])].filter(([, g]) => g === 'main browser').map(([pid]) => pid);
    for (const line of execFileSync('wmctrl', ['-l', '-p'], { env: xEnv, encoding: 'utf8' }).split('\n')) {
      const [id, , owner] = line.trim().split(/\s+/);
      if (id && mainPids.includes(Number(owner)))
        execFileSync('xdotool', ['windowminimize', '--sync', String(parseInt(id, 16))], { env: xEnv });
    }
    await new Promise((r) => setTimeout(r, 2_000));
    // what the page itself was told: whether Chromium counts the minimised window as hidden
    console.log(`main window minimised; its page is ${await main.page.evaluate('document.visibilityState')}`);
  }
  const shot = process.argv[process.argv.indexOf('--screenshot') + 1];
  if (process.argv.includes('--screenshot') && shot) {
    // the whole display as a person sees it while recording: the control bar, the Record screen
    await main.page.bringToFront();
    execFileSync('import', ['-window', 'root', shot], { env: xEnv });
  }
  if (MINUTES > 0) {
    // what the control bar's page itself holds, beside its process's memory
    const bar = await appWindow(dataDir, 'control-bar');
    started.push({ stop: () => bar.browser.close() });
    const barCdp = await bar.page.context().newCDPSession(bar.page);
    await barCdp.send('Performance.enable');
    const barPage = async () => {
      // what is still held, not what waits for the collector
      await barCdp.send('HeapProfiler.collectGarbage');
      const { metrics } = (await barCdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      const m = (name: string) => metrics.find((x) => x.name === name)?.value ?? 0;
      return `control bar page: JS heap ${(m('JSHeapUsedSize') / 1024 / 1024).toFixed(1)} MB, ${m('Nodes')} nodes, ${m('JSEventListeners')} listeners`;
    };
    const first = rollUp(memoryReading(corePid, barePids));
    const names = [...first.keys()].filter((n) => n !== 'DIFFERENCE').sort();
    console.log(`private memory (MB) every minute over ${MINUTES} min; load ${load()}`);
    console.log(['min', ...names].join('\t'));
    const rows: Map<string, number>[] = [first];
    console.log(['0', ...names.map((n) => (first.get(n) ?? 0).toFixed(1))].join('\t'));
    for (let m = 1; m <= MINUTES; m++) {
      await new Promise((r) => setTimeout(r, 60_000));
      const row = rollUp(memoryReading(corePid, barePids));
      rows.push(row);
      console.log(
        [String(m), ...names.map((n) => (row.get(n) ?? 0).toFixed(1))].join('\t'),
        `\tload ${load()}\t${await barPage()}`,
      );
    }
    const last = rows[rows.length - 1]!;
    // from the first reading, and from the first minute's, once the start's own work is let go
    const settled = rows[Math.min(1, rows.length - 1)]!;
    const grew = (n: string, from: Map<string, number>) => (last.get(n) ?? 0) - (from.get(n) ?? 0);
    console.log('\ngrowth over the recording (MB): from the start, from minute 1');
    for (const n of names) console.log(`${n.padEnd(28)} ${f1(grew(n, first))} ${f1(grew(n, settled))}`);
    for (const [from, at] of [
      [first, 'the start'],
      [settled, 'minute 1'],
    ] as const) {
      const growth = grew('WHOLE APP', from);
      console.log(
        `whole app grew ${growth.toFixed(1)} MB from ${at} (goal ≤ ${MEMORY_GOAL_MB} MB: ${growth <= MEMORY_GOAL_MB ? 'met' : 'missed'})`,
      );
    }
  } else {
    const readings: Map<string, number>[] = [];
    for (let i = 0; i < RUNS; i++) {
      readings.push(rollUp(await cpuReading(corePid, barePids, SECONDS)));
      process.stderr.write(`reading ${i + 1}/${RUNS}, load ${load()}\n`);
    }
    const names = [...new Set(readings.flatMap((r) => [...r.keys()]))].sort();
    console.log(
      `CPU, % of one core, ${RUNS} readings of ${SECONDS} s each, app and bare page over the same seconds`,
    );
    console.log(`${'group'.padEnd(28)}     min  median     max`);
    for (const n of names) {
      const xs = readings.map((r) => r.get(n) ?? 0);
      console.log(`${n.padEnd(28)} ${f1(Math.min(...xs))} ${f1(median(xs))} ${f1(Math.max(...xs))}`);
    }
    const memory = rollUp(memoryReading(corePid, barePids));
    console.log('private memory now (MB):');
    for (const n of [...memory.keys()].filter((k) => k.endsWith('(all)') || k === 'core').sort())
      console.log(`${n.padEnd(28)} ${f1(memory.get(n) ?? 0)}`);
    const diff = median(readings.map((r) => r.get('DIFFERENCE') ?? 0));
    console.log(
      `median difference ${diff.toFixed(1)} points (goal ≤ ${GOAL_POINTS}: ${diff <= GOAL_POINTS ? 'met' : 'missed'}; ` +
        `moonshot ≤ ${MOONSHOT_POINTS}: ${diff <= MOONSHOT_POINTS ? 'met' : 'missed'})`,
    );
  }
  console.log(`uptime: ${execFileSync('uptime', { encoding: 'utf8' }).trim()}`);
  writeFileSync(join(work, 'done'), '');
} finally {
  await stopAll();
}
