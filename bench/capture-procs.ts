// Readings of process trees for the capture benchmarks: CPU seconds and proportional memory of a
// process and all its descendants, from /proc, and the bare page's recording that the app's
// recording is measured against.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

export function stat(pid: number): { ppid: number; cpuSec: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), cpuSec: (Number(fields[11]) + Number(fields[12])) / TICKS };
  } catch {
    return null;
  }
}

/** these processes and all their descendants alive now */
export function treeOf(roots: number[]): number[] {
  const all = readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map((n) => ({ pid: Number(n), s: stat(Number(n)) }))
    .filter((p) => p.s !== null);
  const inTree = new Set(roots);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all) {
      if (!inTree.has(p.pid) && inTree.has(p.s!.ppid)) {
        inTree.add(p.pid);
        grew = true;
      }
    }
  }
  return all.filter((p) => inTree.has(p.pid)).map((p) => p.pid);
}

/** CPU seconds of these processes and all their descendants alive now */
export function treeCpu(roots: number[]): number {
  return treeOf(roots).reduce((sum, pid) => sum + (stat(pid)?.cpuSec ?? 0), 0);
}

/** proportional memory (shared pages split among their users) of the tree, in MiB */
export function treePssMiB(roots: number[]): number {
  let kb = 0;
  for (const pid of treeOf(roots)) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      kb += m ? Number(m[1]) : 0;
    } catch {
      // a process that ended meanwhile
    }
  }
  return kb / 1024;
}

/** the main process of the browser started on this profile folder */
export function browserOn(profile: string): number | null {
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type=')))
        return Number(name);
    } catch {
      // a process that ended meanwhile
    }
  }
  return null;
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)]!;
};

/** a bare page's recording of the chosen window and the microphone, pieces dropped */
export const BARE_RECORDING = `(async () => {
  const screen = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: 15 }, audio: false });
  const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
  const recorders = [
    new MediaRecorder(new MediaStream([...screen.getTracks(), ...mic.getTracks()]), {
      mimeType: 'video/webm;codecs=vp8,opus',
      videoBitsPerSecond: 1200000,
    }),
    new MediaRecorder(new MediaStream(mic.getTracks()), { mimeType: 'audio/webm;codecs=opus' }),
  ];
  for (const r of recorders) r.start(4000);
})()`;
