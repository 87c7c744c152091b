// The rig of the capture benchmarks: a private X display with a window manager and a titled window
// to record, a private sound server with a speech microphone, the capture pages built, and the core
// in a process of its own on that display; and the end of all of it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser } from 'playwright-core';
import { buildCapturePages } from '../test/support/capture-pages.ts';
import { startPulseAudio, type PulseAudio } from '../test/support/pulse-audio.ts';
import { startXDisplay } from '../test/support/x-display.ts';

/** what the probe page of the core offers a benchmark */
export interface ProbeWindow {
  captureProbe: {
    inputs(): Promise<{ deviceId: string; label: string }[]>;
    start(params: Record<string, unknown>, inPage?: boolean): Promise<string>;
    stop(): Promise<unknown>;
  };
}

export interface CaptureRig {
  pulse: PulseAudio;
  display: Awaited<ReturnType<typeof startXDisplay>>;
  /** the X id of the titled window */
  xid: number;
  child: ChildProcess;
  /** the core's address, and its data folder when it says one */
  core: Promise<{ url: string; dataDir?: string }>;
  /** browsers the benchmark started, closed at the end */
  browsers: Browser[];
  end(): Promise<void>;
}

export async function startCaptureRig(title: string, workPrefix: string): Promise<CaptureRig> {
  const work = await mkdtemp(join(tmpdir(), workPrefix));
  const speech = join(work, 'speech.wav');
  execFileSync('espeak-ng', ['-w', speech, 'Good morning. Here are the numbers for this week, one by one.']);
  const pages = await buildCapturePages();
  const pulse = await startPulseAudio();
  pulse.addVirtualMicrophone('virtual_mic', 'Virtual microphone');
  pulse.playLoop(speech, 'virtual_mic_feed');
  const display = await startXDisplay({ windowManager: true });
  const xid = await display.openWindow(title);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/capture-core.ts', pages, display.name, JSON.stringify(pulse.env)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const core = new Promise<{ url: string; dataDir?: string }>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve(JSON.parse(line) as { url: string; dataDir?: string }));
    child.once('exit', (code) => reject(new Error(`the core exited with ${code}`)));
  });
  const browsers: Browser[] = [];
  return {
    pulse,
    display,
    xid,
    child,
    core,
    browsers,
    async end() {
      // a browser already gone has nothing left to close
      for (const browser of browsers) await browser.close().catch(() => undefined);
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      await display.stop();
      await pulse.stop();
      await rm(pages, { recursive: true, force: true });
      await rm(work, { recursive: true, force: true });
    },
  };
}
