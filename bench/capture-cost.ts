// The capture page's own cost: the app recording a titled window in its capture page, and beside
// it, at the same time and on the same X display and sound server, a bare page recording the same
// window and microphone with one MediaRecorder. Their CPU is read in interleaved slots (the one,
// then the other, over and over) and given as medians; every minute the proportional memory of
// both browsers is printed, and at the end the capture browser's growth after the first minute
// (goal: at most 5 MB) and the CPU difference (goal: within 1 point of one core).
// Run: npx tsx bench/capture-cost.ts [minutes] [slot seconds]
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { launchOnDisplay, openProbe } from '../test/support/capture-pages.ts';
import { BARE_RECORDING, browserOn, median, stat, treeCpu, treeOf, treePssMiB } from './capture-procs.ts';
import { startCaptureRig, type ProbeWindow } from './capture-rig.ts';

const MINUTES = Number(process.argv[2] ?? 10);
const SLOT_SECONDS = Number(process.argv[3] ?? 10);
const GOAL_CPU_POINTS = 1;
const GOAL_GROWTH_MIB = 5;
const TITLE = 'Cost call';

const load = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** percent of one core of these trees over that long */
async function cpuOver(roots: number[], seconds: number): Promise<number> {
  const before = treeCpu(roots);
  const at = Date.now();
  await sleep(seconds * 1000);
  return ((treeCpu(roots) - before) / ((Date.now() - at) / 1000)) * 100;
}

const rig = await startCaptureRig(TITLE, 'orvetta-bench-cost-');
const { pulse, display, xid, browsers, child } = rig;
const blank = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html' });
  res.end('<!doctype html><title>Bare recording</title>');
});
try {
  const { url, dataDir = '' } = await rig.core;
  const main = await launchOnDisplay(display.name, pulse.env, TITLE);
  browsers.push(main);
  const page = await openProbe(main, url, new URL(url).origin);
  const inputs = await page.evaluate(() => (globalThis as unknown as ProbeWindow).captureProbe.inputs());
  const micId = inputs.find((i) => i.label.includes('Virtual microphone'))?.deviceId ?? '';
  await page.evaluate((p) => (globalThis as unknown as ProbeWindow).captureProbe.start(p, false), {
    sourceId: `window:${xid}:0`,
    micId,
    systemAudio: false,
    fallbackDeviceId: '',
    frameIntervalSec: 10,
    videoBitrate: 1_200_000,
    followSharing: false,
  });
  const capturePid = browserOn(join(dataDir, 'browser', 'capture'));
  if (!capturePid) throw new Error('No capture browser was found.');

  // the bare page, in a browser of its own, on the loopback as the product's pages are
  const before = new Set(treeOf([process.pid]));
  const bare = await launchOnDisplay(display.name, pulse.env, TITLE);
  browsers.push(bare);
  const barePids = treeOf([process.pid]).filter((pid) => !before.has(pid) && stat(pid)?.ppid === process.pid);
  const context = await bare.newContext();
  await context.grantPermissions(['microphone'], {});
  const barePage = await context.newPage();
  await new Promise<void>((resolve) => blank.listen(0, '127.0.0.1', resolve));
  await barePage.goto(`http://127.0.0.1:${(blank.address() as { port: number }).port}/`);
  await barePage.evaluate(BARE_RECORDING);

  const started = Date.now();
  const memory: { minute: number; captureMiB: number; bareMiB: number }[] = [];
  const capture: number[] = [];
  const bareCpu: number[] = [];
  const core: number[] = [];
  let nextMinute = 1;
  while (Date.now() - started < MINUTES * 60_000) {
    const coreBefore = stat(child.pid!)?.cpuSec ?? 0;
    const coreAt = Date.now();
    capture.push(await cpuOver([capturePid], SLOT_SECONDS));
    core.push((((stat(child.pid!)?.cpuSec ?? 0) - coreBefore) / ((Date.now() - coreAt) / 1000)) * 100);
    bareCpu.push(await cpuOver(barePids, SLOT_SECONDS));
    if (Date.now() - started >= nextMinute * 60_000) {
      const reading = {
        minute: nextMinute,
        captureMiB: Number(treePssMiB([capturePid]).toFixed(1)),
        bareMiB: Number(treePssMiB(barePids).toFixed(1)),
      };
      memory.push(reading);
      process.stdout.write(`${JSON.stringify({ ...reading, load: load() })}\n`);
      nextMinute++;
    }
  }
  await page.evaluate(() => (globalThis as unknown as ProbeWindow).captureProbe.stop());
  const first = memory[0];
  const last = memory[memory.length - 1];
  const growth = first && last ? last.captureMiB - first.captureMiB : NaN;
  const difference = median(capture) - median(bareCpu);
  const report = {
    minutes: MINUTES,
    slotPairs: capture.length,
    captureBrowserCpuMedian: Number(median(capture).toFixed(1)),
    barePageCpuMedian: Number(median(bareCpu).toFixed(1)),
    coreCpuMedian: Number(median(core).toFixed(1)),
    differencePoints: Number(difference.toFixed(1)),
    cpuGoal: `within ${GOAL_CPU_POINTS} point of one core: ${difference <= GOAL_CPU_POINTS ? 'met' : 'missed'}`,
    captureGrowthMiB: Number(growth.toFixed(1)),
    bareGrowthMiB: first && last ? Number((last.bareMiB - first.bareMiB).toFixed(1)) : NaN,
    memoryGoal: `growth at most ${GOAL_GROWTH_MIB} MB: ${growth <= GOAL_GROWTH_MIB ? 'met' : 'missed'}`,
    load: load(),
  };
  process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
} finally {
  blank.close();
  await rig.end();
}
