// Checks of recorded files with FFmpeg: streams, durations, loudness, whether a track holds a
// given speech (20 ms log-loudness envelopes compared by normalised cross-correlation) and how
// much of a track is one tone.
import { execFileSync, spawnSync } from 'node:child_process';

export interface Probe {
  durationSec: number;
  streams: { type: string; codec: string; width?: number; height?: number }[];
}

export function probe(file: string): Probe {
  const out = execFileSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-show_entries',
      'format=duration:stream=codec_type,codec_name,width,height',
      '-of',
      'json',
      file,
    ],
    { encoding: 'utf8' },
  );
  const data = JSON.parse(out) as {
    format?: { duration?: string };
    streams?: { codec_type: string; codec_name: string; width?: number; height?: number }[];
  };
  return {
    durationSec: Number(data.format?.duration ?? NaN),
    streams: (data.streams ?? []).map((s) => ({
      type: s.codec_type,
      codec: s.codec_name,
      ...(s.width ? { width: s.width, height: s.height } : {}),
    })),
  };
}

/** mean volume in dB of the file's first audio stream, from FFmpeg's volumedetect report */
export function meanVolumeDb(file: string): number {
  const run = spawnSync(
    'ffmpeg',
    ['-hide_banner', '-nostats', '-i', file, '-map', '0:a:0', '-af', 'volumedetect', '-f', 'null', '-'],
    { encoding: 'utf8' },
  );
  const m = /mean_volume:\s*(-?[\d.]+|-inf) dB/.exec(run.stderr ?? '');
  return m ? (m[1] === '-inf' ? -Infinity : Number(m[1])) : NaN;
}

/** the file's first audio stream as mono samples at this rate */
export function decodeMono(file: string, rate = 16000): Float32Array {
  const raw = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-map', '0:a:0', '-ac', '1', '-ar', String(rate), '-f', 'f32le', '-'],
    { maxBuffer: 512 * 1024 * 1024 },
  );
  return new Float32Array(raw.buffer, raw.byteOffset, Math.floor(raw.byteLength / 4));
}

/** log RMS of each 20 ms window */
export function envelope(samples: Float32Array, rate = 16000): number[] {
  const size = Math.round(rate * 0.02);
  const out: number[] = [];
  for (let start = 0; start + size <= samples.length; start += size) {
    let sum = 0;
    for (let i = start; i < start + size; i++) sum += samples[i] * samples[i];
    out.push(Math.log10(Math.sqrt(sum / size) + 1e-4));
  }
  return out;
}

function ncc(a: number[], b: number[]): number {
  const n = Math.min(a.length, b.length);
  if (n < 10) return 0;
  let ma = 0;
  let mb = 0;
  for (let i = 0; i < n; i++) {
    ma += a[i];
    mb += b[i];
  }
  ma /= n;
  mb /= n;
  let num = 0;
  let da = 0;
  let db = 0;
  for (let i = 0; i < n; i++) {
    num += (a[i] - ma) * (b[i] - mb);
    da += (a[i] - ma) ** 2;
    db += (b[i] - mb) ** 2;
  }
  return da === 0 || db === 0 ? 0 : num / Math.sqrt(da * db);
}

/**
 * How well a recording's envelope matches a source played in a loop, at the best lag: the source
 * may start anywhere in the recording. Scored over stretches of two loops, each aligned on its
 * own, and the best one counts: a capture that started late or lost a moment to a busy machine
 * shifts the loop from there on, which one alignment for the whole file would take for a mismatch.
 */
export function loopedSpeechScore(recording: number[], source: number[]): number {
  const span = Math.min(recording.length, 2 * source.length);
  const step = Math.max(1, Math.floor(source.length / 2));
  let best = 0;
  for (let from = 0; from === 0 || from + span <= recording.length; from += step) {
    const stretch = recording.slice(from, from + span);
    for (let lag = 0; lag < source.length; lag++) {
      const looped = stretch.map((_, i) => source[(i + lag) % source.length]);
      best = Math.max(best, ncc(stretch, looped));
    }
  }
  return best;
}

/** the share of the signal's power at `freq` (Goertzel over 100 ms blocks, summed) */
export function toneShare(samples: Float32Array, freq: number, rate = 16000): number {
  const block = Math.round(rate * 0.1);
  const k = Math.round((block * freq) / rate);
  const w = (2 * Math.PI * k) / block;
  const coeff = 2 * Math.cos(w);
  let tone = 0;
  let total = 0;
  for (let start = 0; start + block <= samples.length; start += block) {
    let s1 = 0;
    let s2 = 0;
    let energy = 0;
    for (let i = start; i < start + block; i++) {
      const s0 = samples[i] + coeff * s1 - s2;
      s2 = s1;
      s1 = s0;
      energy += samples[i] * samples[i];
    }
    // Goertzel power, scaled to compare with the block's energy (a pure tone gives about 1)
    tone += ((s1 * s1 + s2 * s2 - coeff * s1 * s2) * 2) / block;
    total += energy;
  }
  return total === 0 ? 0 : tone / total;
}

/** the black stretches FFmpeg finds in a video, in seconds */
export function blackStretches(file: string): { start: number; end: number }[] {
  const run = spawnSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-nostats',
      '-i',
      file,
      '-vf',
      'blackdetect=d=0.3:pix_th=0.05',
      '-an',
      '-f',
      'null',
      '-',
    ],
    { encoding: 'utf8' },
  );
  return [...(run.stderr ?? '').matchAll(/black_start:([\d.]+) black_end:([\d.]+)/g)].map((m) => ({
    start: Number(m[1]),
    end: Number(m[2]),
  }));
}
