import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import type { SpeechProvider, SpeechResult, SpeechSegment } from './types.ts';
import { ProviderError } from './types.ts';

export interface LocalWhisperOptions {
  /** a model name on Hugging Face (e.g. "onnx-community/whisper-base") or a folder holding one */
  model: string;
  /** a language name or code to force, e.g. "english" */
  language?: string;
  /** FFmpeg decodes the upload to 16 kHz mono samples; default "ffmpeg" on PATH */
  ffmpegPath?: string;
  /** what to import; a variable so the package stays an optional install */
  packageName?: string;
}

// The few pieces of the optional package this provider touches.
interface AsrChunk {
  text: string;
  timestamp: [number, number | null];
}
interface AsrOutput {
  text: string;
  chunks?: AsrChunk[];
}
type Recogniser = (audio: Float32Array, options: Record<string, unknown>) => Promise<AsrOutput | AsrOutput[]>;
interface TransformersModule {
  pipeline(task: string, model: string, options?: Record<string, unknown>): Promise<Recogniser>;
  env: { allowRemoteModels: boolean; allowLocalModels: boolean; localModelPath: string };
}

export const SAMPLE_RATE = 16_000;

/** Whisper run inside the server process, loaded only when configured. */
export function makeLocalWhisperProvider(options: LocalWhisperOptions): SpeechProvider {
  let loading: Promise<Recogniser> | null = null;
  const load = () => {
    loading ??= loadRecogniser(options).catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  return {
    name: `local whisper (${options.model})`,
    async transcribe({ audio }) {
      const recognise = await load();
      const samples = await decodeToSamples(audio, options.ffmpegPath ?? 'ffmpeg');
      const output = await recognise(samples, {
        return_timestamps: true,
        chunk_length_s: 30,
        stride_length_s: 5,
        task: 'transcribe',
        ...(options.language ? { language: options.language } : {}),
      });
      return fromChunks(
        Array.isArray(output) ? output[0] : output,
        samples.length / SAMPLE_RATE,
        options.language,
      );
    },
  };
}

async function loadRecogniser(options: LocalWhisperOptions): Promise<Recogniser> {
  const packageName = options.packageName ?? '@huggingface/transformers';
  let transformers: TransformersModule;
  try {
    transformers = (await import(packageName)) as TransformersModule;
  } catch {
    throw new ProviderError(
      `Local transcription needs the package ${packageName}: run "npm install --no-save ${packageName}" on the server.`,
      'stt_not_configured',
    );
  }
  let model = options.model;
  const folder = resolve(options.model);
  if (existsSync(folder) && statSync(folder).isDirectory()) {
    // A folder on disk: never reach out to the network for it.
    transformers.env.allowLocalModels = true;
    transformers.env.allowRemoteModels = false;
    transformers.env.localModelPath = dirname(folder);
    model = basename(folder);
  }
  try {
    return await transformers.pipeline('automatic-speech-recognition', model);
  } catch {
    throw new ProviderError(`The speech model "${options.model}" could not be loaded.`, 'stt_not_configured');
  }
}

/** The upload as 16 kHz mono samples, decoded by FFmpeg. */
export function decodeToSamples(audio: Buffer, ffmpegPath: string): Promise<Float32Array> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(
      ffmpegPath,
      [
        '-loglevel',
        'error',
        '-i',
        'pipe:0',
        '-vn',
        '-f',
        'f32le',
        '-ac',
        '1',
        '-ar',
        String(SAMPLE_RATE),
        'pipe:1',
      ],
      { stdio: ['pipe', 'pipe', 'ignore'] },
    );
    const parts: Buffer[] = [];
    child.stdout.on('data', (part: Buffer) => parts.push(part));
    child.stdin.on('error', () => {});
    child.on('error', () => reject(new ProviderError('The audio could not be decoded: FFmpeg is missing.')));
    child.on('close', (code) => {
      if (code !== 0) return reject(new ProviderError('The audio could not be decoded.'));
      const bytes = Buffer.concat(parts);
      const aligned = new Uint8Array(bytes.length - (bytes.length % 4));
      aligned.set(bytes.subarray(0, aligned.length));
      resolvePromise(new Float32Array(aligned.buffer));
    });
    child.stdin.end(audio);
  });
}

export function fromChunks(output: AsrOutput, durationSec: number, language?: string): SpeechResult {
  const segments: SpeechSegment[] = [];
  for (const chunk of output.chunks ?? []) {
    const text = chunk.text.trim();
    if (!text) continue;
    const [start, end] = chunk.timestamp;
    // The last chunk of a file may have no end: it runs to the end of the audio.
    const endSec = end ?? durationSec;
    segments.push({ start: Math.round(start * 1000), end: Math.round(Math.max(start, endSec) * 1000), text });
  }
  if (segments.length === 0 && output.text.trim()) {
    segments.push({ start: 0, end: Math.round(durationSec * 1000), text: output.text.trim() });
  }
  return { segments, language: language || null, durationSec };
}
