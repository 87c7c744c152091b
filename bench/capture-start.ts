// Start of a recording and what recording costs, for real: a private X display with a window
// manager, a titled window to record, a private sound server with a speech microphone, and the
// core in a process of its own. Reports, for each of a few starts, the time from Start to the
// first piece of the screen on disk; then, over one recording, the CPU of the whole app (the core
// and every browser it or the test started) beside that of a bare page recording the same window
// with Chromium's own recorder, and the difference (goal: within 1 % of one core).
// Run: npx tsx bench/capture-start.ts [starts] [seconds] [follow]
// ("follow": with share-following on, so the screen's own browser is kept ready as well)
// The same file measures an older build's flow (the engine in the main window's page): copy it
// into that checkout and run it there; a build without capture pages records in the page.
import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createServer } from 'node:http';
import { launchOnDisplay, openProbe } from '../test/support/capture-pages.ts';
import { BARE_RECORDING, stat, treeCpu } from './capture-procs.ts';
import { startCaptureRig, type ProbeWindow } from './capture-rig.ts';

const STARTS = Number(process.argv[2] ?? 3);
const SECONDS = Number(process.argv[3] ?? 20);
const FOLLOW = process.argv[4] === 'follow';
const GOAL_PERCENT = 1;
const TITLE = 'Bench call';

/** the size of the newest `screen.webm` under this folder, 0 when there is none */
function newestScreen(root: string, after: number): number {
  let size = 0;
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name === 'screen.webm') {
        const s = statSync(path);
        if (s.birthtimeMs >= after || s.ctimeMs >= after) size = Math.max(size, s.size);
      }
    }
  };
  try {
    walk(root);
  } catch {
    // a folder that went meanwhile
  }
  return size;
}

/** percent of one core of these process trees over that long, this process's own time left out */
async function measureCpu(roots: number[], seconds: number): Promise<number> {
  const own = () => (roots.includes(process.pid) ? (stat(process.pid)?.cpuSec ?? 0) : 0);
  const before = treeCpu(roots) - own();
  const at = Date.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  return ((treeCpu(roots) - own() - before) / ((Date.now() - at) / 1000)) * 100;
}

/** the processes this one started, now */
function children(): number[] {
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map(Number)
    .filter((pid) => stat(pid)?.ppid === process.pid);
}

const rig = await startCaptureRig(TITLE, 'orvetta-bench-start-');
const { pulse, display, xid, browsers } = rig;
try {
  const { url, dataDir } = await rig.core;
  // Chromium here picks the window by its title, so no person is needed at its picker
  const browser = await launchOnDisplay(display.name, pulse.env, TITLE);
  browsers.push(browser);
  const origin = new URL(url).origin;
  const page = await openProbe(browser, url, origin);
  const inputs = await page.evaluate(() => (globalThis as unknown as ProbeWindow).captureProbe.inputs());
  const micId = inputs.find((i) => i.label.includes('Virtual microphone'))?.deviceId ?? '';
  const params = {
    sourceId: `window:${xid}:0`,
    micId,
    systemAudio: false,
    fallbackDeviceId: '',
    frameIntervalSec: 10,
    videoBitrate: 1_200_000,
    followSharing: FOLLOW,
  };
  const root = dataDir ? dirname(dataDir) : tmpdir();
  const startMs: number[] = [];
  let wholeApp = NaN;
  for (let i = 0; i < STARTS; i++) {
    const asked = Date.now();
    await page.evaluate((p) => (globalThis as unknown as ProbeWindow).captureProbe.start(p, false), params);
    while (newestScreen(root, asked) === 0 && Date.now() - asked < 30_000)
      await new Promise((r) => setTimeout(r, 20));
    startMs.push(Date.now() - asked);
    // the last recording runs on for the CPU reading
    if (i === STARTS - 1) wholeApp = await measureCpu([process.pid], SECONDS);
    else await new Promise((r) => setTimeout(r, 4_500));
    await page.evaluate(() => (globalThis as unknown as ProbeWindow).captureProbe.stop());
    await page.reload();
    await page.waitForFunction(() => 'captureProbe' in globalThis);
  }

  // The reference: a bare page, in a browser of its own, recording the same window and the same
  // microphone with Chromium's recorder and dropping the pieces.
  const before = new Set(children());
  const bare = await launchOnDisplay(display.name, pulse.env, TITLE);
  browsers.push(bare);
  const barePids = children().filter((pid) => !before.has(pid));
  const context = await bare.newContext();
  await context.grantPermissions(['microphone'], {});
  const barePage = await context.newPage();
  // a page on the loopback is a secure context, as the product's pages are
  const blank = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>Bare recording</title>');
  });
  await new Promise<void>((resolve) => blank.listen(0, '127.0.0.1', resolve));
  await barePage.goto(`http://127.0.0.1:${(blank.address() as { port: number }).port}/`);
  const where = await barePage.evaluate('[location.href, isSecureContext, typeof navigator.mediaDevices]');
  if (!(where as unknown[])[1])
    throw new Error(`The bare page is not a secure context: ${JSON.stringify(where)}`);
  await barePage.evaluate(BARE_RECORDING);
  const bareOnly = await measureCpu(barePids, SECONDS);
  blank.close();
  const report = {
    followSharing: FOLLOW,
    startToFirstPieceMs: startMs,
    medianStartMs: [...startMs].sort((a, b) => a - b)[Math.floor(startMs.length / 2)],
    wholeAppCpuPercentOfOneCore: Number(wholeApp.toFixed(1)),
    barePageCpuPercentOfOneCore: Number(bareOnly.toFixed(1)),
    differencePercent: Number((wholeApp - bareOnly).toFixed(1)),
    goal: `within ${GOAL_PERCENT} % of one core of the bare page: ${wholeApp - bareOnly <= GOAL_PERCENT ? 'met' : 'missed'}`,
    load: execFileSync('cat', ['/proc/loadavg'], { encoding: 'utf8' }).trim(),
  };
  process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
} finally {
  await rig.end();
}
