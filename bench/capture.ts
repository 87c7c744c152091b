// Capture cost: records 60 s of the fake 1280×720 screen at 15 frames per second with a speech
// microphone and call audio, through the real bridge into the real core (a process of its own),
// and reports the CPU time of the core and of Chromium's processes per second of recording, and
// the core's memory at the start and the end. Goal: the core below 2 % of one core, flat memory.
// Run: npx tsx bench/capture.ts [seconds]
import { execFileSync, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type BrowserContext } from 'playwright-core';
import { buildCapturePages } from '../test/support/capture-pages.ts';
import { stat } from './capture-procs.ts';

const SECONDS = Number(process.argv[2] ?? 60);
const GOAL_CORE_PERCENT = 2;

interface ProbeWindow {
  captureProbe: {
    start(params: Record<string, unknown>): Promise<string>;
    stop(): Promise<{
      result: { durationMs: number };
      meeting: { tracks: Record<string, { bytes: number }> };
    }>;
  };
}

function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** CPU seconds of a process and all its descendants alive now */
function treeCpu(root: number): number {
  const all = readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map((n) => ({ pid: Number(n), s: stat(Number(n)) }))
    .filter((p) => p.s !== null);
  const inTree = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of all) {
      if (!inTree.has(p.pid) && inTree.has(p.s!.ppid)) {
        inTree.add(p.pid);
        grew = true;
      }
    }
  }
  return all.filter((p) => inTree.has(p.pid)).reduce((sum, p) => sum + p.s!.cpuSec, 0);
}

/** the topmost process started with this profile folder: Chromium's browser process */
function findBrowser(profile: string): number | undefined {
  const pids = readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map(Number)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8')
          .split('\0')
          .includes(`--user-data-dir=${profile}`);
      } catch {
        return false;
      }
    });
  return pids.find((pid) => !pids.includes(stat(pid)?.ppid ?? -1));
}

const work = await mkdtemp(join(tmpdir(), 'orvetta-bench-'));
const speech = join(work, 'speech.wav');
execFileSync('espeak-ng', [
  '-w',
  speech,
  'Good morning. Here are the numbers for this week, one by one, with a pause.',
]);
const pages = await buildCapturePages();
const child = spawn(process.execPath, ['--import', 'tsx', 'bench/capture-core.ts', pages], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
let browser: BrowserContext | null = null;
try {
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve((JSON.parse(line) as { url: string }).url));
    child.once('exit', (code) => reject(new Error(`the core exited with ${code}`)));
  });
  const profile = join(work, 'profile');
  browser = await chromium.launchPersistentContext(profile, {
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${speech}`,
    ],
  });
  const browserPid = findBrowser(profile);
  const corePid = child.pid!;
  if (!browserPid) throw new Error('Chromium has no process id.');
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => (globalThis as unknown as ProbeWindow).captureProbe !== undefined);
  await page.evaluate((params) => (globalThis as unknown as ProbeWindow).captureProbe.start(params), {
    sourceId: 'screen:-3:0',
    micId: '',
    systemAudio: true,
    fallbackDeviceId: '',
    frameIntervalSec: 10,
    videoBitrate: 1_200_000,
    followSharing: true,
  });
  const startedAt = Date.now();
  const coreStart = stat(corePid)!.cpuSec;
  const browserStart = treeCpu(browserPid);
  const memory: number[] = [rssMiB(corePid)];
  for (let s = 5; s <= SECONDS; s += 5) {
    await new Promise((r) => setTimeout(r, startedAt + s * 1000 - Date.now()));
    memory.push(rssMiB(corePid));
  }
  const elapsedSec = (Date.now() - startedAt) / 1000;
  const coreCpu = stat(corePid)!.cpuSec - coreStart;
  const browserCpu = treeCpu(browserPid) - browserStart;
  const { result, meeting } = await page.evaluate(() =>
    (globalThis as unknown as ProbeWindow).captureProbe.stop(),
  );
  const corePercent = (coreCpu / elapsedSec) * 100;
  const report = {
    recordedSec: Number(elapsedSec.toFixed(1)),
    durationMs: result.durationMs,
    trackBytes: Object.fromEntries(Object.entries(meeting.tracks).map(([k, v]) => [k, v.bytes])),
    coreCpuPercentOfOneCore: Number(corePercent.toFixed(2)),
    chromiumCpuPercentOfOneCore: Number(((browserCpu / elapsedSec) * 100).toFixed(1)),
    coreRssMiB: { start: Number(memory[0].toFixed(1)), end: Number(memory[memory.length - 1].toFixed(1)) },
    coreRssEvery5sMiB: memory.map((m) => Number(m.toFixed(1))),
    goal: `core below ${GOAL_CORE_PERCENT} % of one core: ${corePercent < GOAL_CORE_PERCENT ? 'met' : 'missed'}`,
  };
  process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
} finally {
  await browser?.close();
  if (child.exitCode === null && child.signalCode === null) {
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
  }
  await rm(pages, { recursive: true, force: true });
  await rm(work, { recursive: true, force: true });
}
