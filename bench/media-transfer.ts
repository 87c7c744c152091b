// Recording transfer on a large file: a 512 MiB track up to the development server in pieces and
// back down by ranges. Goal: the client's memory stays flat (under 128 MiB above where it
// started, server included) whatever the file's size, since pieces go straight from and to disk.
// Run: npx tsx bench/media-transfer.ts

import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { makeClient } from '../src/server-client/client.ts';
import { makeMediaClient } from '../src/server-client/media.ts';
import { runProgram } from '../src/platform/desktop/runner.ts';
import { createPerson, signInDevice, startDevServer } from '../test/support/dev-server.ts';
import { makeMemorySettings } from '../test/support/memory-settings.ts';

const MiB = 1024 * 1024;
const SIZE_MIB = 512;
const GOAL_GROWTH_MIB = 128;

async function writeFile(path: string): Promise<void> {
  const out = createWriteStream(path);
  const block = Buffer.alloc(MiB);
  for (let i = 0; i < SIZE_MIB; i++) {
    block.fill(i % 256);
    if (!out.write(block)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((r) => out.end(() => r()));
}

const dir = mkdtempSync(join(tmpdir(), 'orvetta-bench-transfer-'));
const server = await startDevServer();
try {
  const file = join(dir, 'screen.webm');
  await writeFile(file);
  await createPerson(server.app, { email: 'bench@example.com', password: 'bench password 1' });
  const token = (await signInDevice(server.app, 'bench@example.com')).deviceToken;
  const settings = makeMemorySettings({ serverUrl: server.url, deviceToken: token });
  const client = makeClient({ getSettings: settings.readSettings, saveSettings: settings.writeSettings });
  const media = makeMediaClient(client.core, { run: runProgram });

  let peak = 0;
  const sample = () => (peak = Math.max(peak, process.memoryUsage().rss));
  global.gc?.();
  const base = process.memoryUsage().rss;
  const timer = setInterval(sample, 20);

  let t = performance.now();
  await media.uploadMedia('2026-03-02-bench000', 'screen', file, { onProgress: sample });
  const upMs = performance.now() - t;
  t = performance.now();
  await media.downloadMedia('2026-03-02-bench000', 'screen', join(dir, 'back.webm'), { onProgress: sample });
  const downMs = performance.now() - t;
  clearInterval(timer);

  // The server runs in this process too, so the figure is an upper bound for the client alone.
  const growth = (peak - base) / MiB;
  console.log(
    `upload ${SIZE_MIB} MiB: ${upMs.toFixed(0)} ms (${((SIZE_MIB / upMs) * 1000).toFixed(0)} MiB/s)`,
  );
  console.log(
    `download ${SIZE_MIB} MiB: ${downMs.toFixed(0)} ms (${((SIZE_MIB / downMs) * 1000).toFixed(0)} MiB/s)`,
  );
  console.log(`peak memory growth: ${growth.toFixed(1)} MiB (goal under ${GOAL_GROWTH_MIB} MiB)`);
  if (growth >= GOAL_GROWTH_MIB) process.exitCode = 1;
} finally {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
