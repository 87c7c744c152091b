// What the sound says about echo: the call's audio coming back through the microphone arrives a
// few to a few hundred milliseconds late and filtered by the room, so over a span of echo the
// microphone's loudness follows the call's. Both tracks are decoded to short-time loudness
// envelopes once per run; the merge gets plain numbers, one echo score per microphone line.

import { randomUUID } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

import type { Platform } from '../platform/types.ts';
import type { StoredUtterance, TrackOffsets, TrackUtterance } from '../types/transcript.ts';

/** Decoding rate: loudness needs no more than the telephone band. */
export const DECODE_RATE = 8000;
export const FRAME_MS = 10;
const FRAME_SAMPLES = (DECODE_RATE * FRAME_MS) / 1000;
/** The longest way back from the loudspeaker to the microphone that is searched. */
export const MAX_LAG_MS = 500;
const DECODE_TIMEOUT_MS = 10 * 60_000;

/** Loudness per frame of one track, from the start of its file. */
export type Envelope = Float32Array;

/** Both tracks' loudness on one clock, ready for scoring spans of the video timeline. */
export interface EchoAudio {
  /** the microphone's loudness per frame of the video timeline */
  mic: ArrayLike<number>;
  /** the call's, each frame the loudest within the reverb's reach */
  call: ArrayLike<number>;
  /** frames from the call's sound to its echo at the microphone */
  lag: number;
  /** the echo's loudness for the call's */
  gain: number;
  /** the room's hiss at the microphone */
  hiss: number;
  /** the microphone's loudness below which it heard nothing */
  micFloor: number;
}

// ---------------------------------------------------------------------------------------------
// Decoding

/** Loudness (RMS) of each 10 ms frame of 16-bit little-endian PCM, read as a stream. */
export async function envelopeOfPcm(file: string): Promise<Envelope> {
  const frames: number[] = [];
  let sum = 0;
  let count = 0;
  let carry: Buffer | null = null;
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
    const data: Buffer = carry ? Buffer.concat([carry, chunk]) : chunk;
    const whole = data.length & ~1;
    for (let i = 0; i < whole; i += 2) {
      const sample = data.readInt16LE(i) / 32768;
      sum += sample * sample;
      count += 1;
      if (count === FRAME_SAMPLES) {
        frames.push(Math.sqrt(sum / count));
        sum = 0;
        count = 0;
      }
    }
    carry = whole < data.length ? data.subarray(whole) : null;
  }
  if (count > 0) frames.push(Math.sqrt(sum / count));
  return Float32Array.from(frames);
}

export interface DecodeDeps {
  platform: Pick<Platform, 'run' | 'ffmpegPath'>;
  /** where the decoded sound is kept while it is read */
  tempDir: string;
}

/** A track's loudness envelope through FFmpeg; fails with what FFmpeg said. */
export async function decodeEnvelope(deps: DecodeDeps, trackFile: string): Promise<Envelope> {
  const ffmpeg = deps.platform.ffmpegPath();
  if (!ffmpeg) throw new Error('FFmpeg was not found.');
  const pcm = join(deps.tempDir, `orvetta-echo-${randomUUID()}.pcm`);
  try {
    await mkdir(deps.tempDir, { recursive: true });
    const result = await deps.platform.run(
      ffmpeg,
      [
        '-y',
        '-loglevel',
        'error',
        '-i',
        trackFile,
        '-vn',
        '-ac',
        '1',
        '-ar',
        String(DECODE_RATE),
        '-f',
        's16le',
        pcm,
      ],
      { timeoutMs: DECODE_TIMEOUT_MS, maxOutputBytes: 64 * 1024 },
    );
    if (result.code !== 0) {
      const why =
        result.startError ?? (result.timedOut ? 'timed out' : result.stderr.trim() || `exit ${result.code}`);
      throw new Error(`FFmpeg could not decode ${trackFile}: ${why}`);
    }
    return await envelopeOfPcm(pcm);
  } finally {
    await rm(pcm, { force: true });
  }
}

export interface EchoAudioInput {
  micFile: string;
  systemFile: string;
  offsets?: TrackOffsets | null;
}

/**
 * Both tracks decoded; null when there is nothing to decode with or a track file is missing (as
 * elsewhere, no FFmpeg is no failure), fails when a track cannot be read.
 */
export async function loadEchoAudio(deps: DecodeDeps, input: EchoAudioInput): Promise<EchoAudio | null> {
  if (!deps.platform.ffmpegPath()) return null;
  if (!existsSync(input.micFile) || !existsSync(input.systemFile)) return null;
  const [mic, call] = await Promise.all([
    decodeEnvelope(deps, input.micFile),
    decodeEnvelope(deps, input.systemFile),
  ]);
  return echoAudioOf(mic, call, input.offsets);
}

// ---------------------------------------------------------------------------------------------
// Scoring: pure from here on

function shiftOf(offsets: TrackOffsets | null | undefined, track: 'mic' | 'system'): number {
  const value = offsets?.[track];
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value / FRAME_MS) : 0;
}

/** The loudness at a share of a list's length, 0 for an empty list. */
function quantile(values: ArrayLike<number>, share: number): number {
  const sorted = Float64Array.from(values).sort();
  return sorted.length === 0 ? 0 : sorted[Math.floor(share * (sorted.length - 1))];
}

const at = (envelope: ArrayLike<number>, index: number): number =>
  index >= 0 && index < envelope.length ? envelope[index] : 0;

/**
 * The echo's loudness is read below the top of the microphone-to-call ratios: own speech over the
 * call makes the microphone louder, never quieter.
 */
const GAIN_QUANTILE = 0.6;

/** Frames either side over which the room's reverb may hold the call's sound. */
const SPREAD_FRAMES = 4;

/** The call's loudness as the microphone may hear it at each video frame, before the delay. */
function callOnVideo(call: Envelope, callShift: number, length: number): Float64Array {
  const out = new Float64Array(length);
  for (let k = 0; k < length; k++) {
    let loudest = 0;
    for (let j = k - SPREAD_FRAMES; j <= k + SPREAD_FRAMES; j++)
      loudest = Math.max(loudest, at(call, j - callShift));
    out[k] = loudest;
  }
  return out;
}

/**
 * The way back from the loudspeaker: the lag at which the microphone's loudness correlates best
 * with the call's over the whole recording, and how loud the call comes back at that lag.
 */
function echoPath(mic: Float64Array, call: Float64Array, hiss: number): { lag: number; gain: number } {
  const maxLag = MAX_LAG_MS / FRAME_MS;
  const n = mic.length;
  let best = -Infinity;
  let lag = 0;
  for (let l = 0; l <= maxLag; l++) {
    let sm = 0;
    let sc = 0;
    let smm = 0;
    let scc = 0;
    let smc = 0;
    let count = 0;
    for (let k = l; k < n; k++) {
      const m = mic[k];
      const c = call[k - l];
      sm += m;
      sc += c;
      smm += m * m;
      scc += c * c;
      smc += m * c;
      count += 1;
    }
    if (count === 0) continue;
    const cov = smc - (sm * sc) / count;
    const den = Math.sqrt((smm - (sm * sm) / count) * (scc - (sc * sc) / count));
    const r = den > 0 ? cov / den : 0;
    if (r > best) {
      best = r;
      lag = l;
    }
  }
  const loud = quantile(call, 0.5);
  const ratios: number[] = [];
  for (let k = lag; k < n; k++) {
    const c = call[k - lag];
    // The room's hiss is under everything the microphone hears: it is no part of the echo.
    if (c > loud && c > 0) ratios.push(Math.sqrt(Math.max(0, mic[k] ** 2 - hiss ** 2)) / c);
  }
  // Without echo (headphones) most of these frames are the microphone's own quiet, and the gain
  // comes out near nothing: the call then explains no sound of the person's.
  return { lag, gain: quantile(ratios, GAIN_QUANTILE) };
}

/** The room's hiss: the microphone's loudness in its quiet moments. */
const HISS_QUANTILE = 0.1;

export function echoAudioOf(mic: Envelope, call: Envelope, offsets?: TrackOffsets | null): EchoAudio {
  const micShift = shiftOf(offsets, 'mic');
  const callShift = shiftOf(offsets, 'system');
  const length = Math.max(mic.length + micShift, call.length + callShift, 0);
  const micOnVideo = new Float64Array(length);
  for (let k = 0; k < length; k++) micOnVideo[k] = at(mic, k - micShift);
  const callHeard = callOnVideo(call, callShift, length);
  const hiss = quantile(micOnVideo, HISS_QUANTILE);
  const path = echoPath(micOnVideo, callHeard, hiss);
  return {
    mic: micOnVideo,
    call: callHeard,
    lag: path.lag,
    gain: path.gain,
    hiss,
    micFloor: Math.max(0.05 * quantile(micOnVideo, 0.95), HISS_HEADROOM * hiss),
  };
}

/** The microphone may be this much louder than the call coming back and still be only echo. */
const ECHO_HEADROOM = 2.5;
/** The room's hiss may be this much louder at a moment and still be only hiss. */
const HISS_HEADROOM = 2;
/** Frames either side of a frame of own sound that are taken for the same syllable. */
const OWN_REACH_FRAMES = 10;

/**
 * How much of a span of the video timeline the microphone heard only the call coming back, 0 to
 * 1: of the frames with sound at the microphone, the share not louder than the call's sound at
 * the echo's delay and loudness allows. Own speech adds sound the call cannot explain. Null when
 * the microphone heard nothing there.
 */
export function echoScore(audio: EchoAudio, span: { start: number; end: number }): number | null {
  const first = Math.floor(span.start / FRAME_MS);
  const last = Math.ceil(span.end / FRAME_MS);
  const n = Math.max(0, last - first);
  const beyond = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const k = first + i;
    const m = at(audio.mic, k);
    const echo = ECHO_HEADROOM * audio.gain * at(audio.call, k - audio.lag);
    if (m > audio.micFloor && m * m > echo * echo + (HISS_HEADROOM * audio.hiss) ** 2) beyond[i] = 1;
  }
  let sounding = 0;
  let own = 0;
  // A syllable of own speech has quieter edges that the echo could explain: they count with it.
  let lastOwn = -Infinity;
  let nextOwn = 0;
  for (let i = 0; i < n; i++) {
    if (beyond[i]) lastOwn = i;
    while (nextOwn < n && (nextOwn < i || !beyond[nextOwn])) nextOwn += 1;
    if (at(audio.mic, first + i) <= audio.micFloor) continue;
    sounding += 1;
    const near = i - lastOwn <= OWN_REACH_FRAMES || (nextOwn < n && nextOwn - i <= OWN_REACH_FRAMES);
    if (near) own += 1;
  }
  return sounding === 0 ? null : 1 - own / sounding;
}

/** One score per microphone track utterance, in its order (track times plus the mic offset). */
export function scoreTrackLines(
  audio: EchoAudio,
  mic: readonly TrackUtterance[],
  offsets?: TrackOffsets | null,
): (number | null)[] {
  const shift = typeof offsets?.mic === 'number' && Number.isFinite(offsets.mic) ? offsets.mic : 0;
  return mic.map((u) => echoScore(audio, { start: u.start + shift, end: u.end + shift }));
}

/** Scores of a merged transcript's microphone lines, by line id. */
export function scoreTranscript(
  audio: EchoAudio,
  transcript: readonly StoredUtterance[],
): Record<string, number> {
  const scores: Record<string, number> = {};
  for (const line of transcript) {
    const fromMic = line.source === 'mic' || (line.source === undefined && !line.speaker.startsWith('S'));
    if (!fromMic) continue;
    const score = echoScore(audio, line);
    if (score !== null) scores[line.id] = score;
  }
  return scores;
}
