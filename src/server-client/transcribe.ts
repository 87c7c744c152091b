// Transcription of one audio track: repackaged as Ogg Opus, sent to the server, and the job
// polled until it ends. The upload copy never outlives the call.

import { statSync } from 'node:fs';
import { lstat, readFile } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { clientError, CloudError } from './request-core.ts';
import type { MediaEndpoints } from './media-endpoints.ts';
import type { RunOptions, RunResult } from '../platform/types.ts';
import type { SpeechModelChoice } from '../types/settings.ts';
import type { TrackUtterance } from '../types/transcript.ts';
import { privateOutput, type PrivateOutput } from '../store/meeting-files.ts';

/** Smaller files cannot hold speech worth sending. */
export const MIN_TRANSCRIBE_BYTES = 4000;
export const MAX_POLLS = 4000;
/** A short meeting is often transcribed within a second: the first looks come soon. */
export const FIRST_POLL_MS = 250;

/** The wait before the poll after `poll`: doubling from the first up to the ceiling `pollMs`. */
export function pollWait(poll: number, pollMs: number): number {
  return Math.min(pollMs, FIRST_POLL_MS * 2 ** Math.min(poll, 16));
}

type Run = (program: string, args: string[], options?: RunOptions) => Promise<RunResult>;

export interface TranscribeOptions {
  /** the meeting's length, 0 when missing */
  durationMs?: number;
  /** whether the server counts this track's minutes for the account (default true) */
  countMinutes?: boolean;
  /** each status text the server reports, in its own words (how far it is, when it says) */
  onStatus?: (status: string) => void;
  meetingId?: string | null;
  /** the person's choice of model for a server that recognises speech itself */
  speechModel?: SpeechModelChoice;
}

export type TranscriptionResult =
  | { utterances: TrackUtterance[]; language: string | null; durationSec: number | null }
  | { utterances: TrackUtterance[]; empty: true };

/** "system.webm" → "system.upload.ogg", beside the track. */
export function uploadCopyPath(trackFile: string): string {
  return /\.webm$/i.test(trackFile)
    ? trackFile.replace(/\.webm$/i, '.upload.ogg')
    : `${trackFile}.upload.ogg`;
}

/** The file to send, and what removes any copy made for it. */
export interface UploadFile {
  file: string;
  done(): void;
}

/**
 * The file to send: the Opus audio copied into an Ogg container, or the track itself when no
 * copy could be made. Never fails. FFmpeg writes the copy into a private folder beside the track,
 * so a link planted in the meeting folder cannot have it written elsewhere.
 */
export async function toOgg(trackFile: string, ffmpegPath: string | null, run: Run): Promise<UploadFile> {
  const asIs: UploadFile = { file: trackFile, done: () => undefined };
  if (!ffmpegPath) return asIs;
  let copy: PrivateOutput;
  try {
    copy = privateOutput(dirname(trackFile), basename(uploadCopyPath(trackFile)));
  } catch {
    return asIs;
  }
  const done = () => {
    try {
      copy.discard();
    } catch {
      // a temporary copy that cannot be removed goes with the system's temporary files
    }
  };
  try {
    const result = await run(
      ffmpegPath,
      ['-y', '-loglevel', 'error', '-i', trackFile, '-vn', '-c:a', 'copy', copy.file],
      { timeoutMs: 10 * 60_000 },
    );
    if (result.code === 0 && statSync(copy.file).size > 0) return { file: copy.file, done };
  } catch {
    // the original file is sent instead
  }
  // A failed run may leave half a file; it must not be found later.
  done();
  return asIs;
}

function utterancesOf(value: unknown): TrackUtterance[] {
  if (!Array.isArray(value)) return [];
  return value.filter((u): u is TrackUtterance => typeof u === 'object' && u !== null && !Array.isArray(u));
}

export interface TranscriberDeps {
  endpoints: Pick<MediaEndpoints, 'startTranscription' | 'transcriptionJob' | 'cancelTranscription'>;
  run: Run;
  ffmpegPath: string | null;
  /** the longest wait between two polls */
  pollMs: number;
  wait?: (ms: number) => Promise<void>;
}

export function makeTranscriber(deps: TranscriberDeps) {
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  /** the server's jobs of each meeting while they are polled, so the person can stop them */
  const jobsOf = new Map<string, Set<string>>();

  async function transcribe(
    trackFile: string,
    options: TranscribeOptions = {},
  ): Promise<TranscriptionResult> {
    // a link in the track's place is no track: nothing outside the meeting is sent
    const size = await lstat(trackFile).then(
      (s) => (s.isFile() ? s.size : -1),
      () => -1,
    );
    if (size < MIN_TRANSCRIBE_BYTES) return { utterances: [], empty: true };
    const upload = await toOgg(trackFile, deps.ffmpegPath, deps.run);
    try {
      const audio = await readFile(upload.file);
      const started = await deps.endpoints.startTranscription(audio, {
        durationMs: options.durationMs ?? 0,
        countMinutes: options.countMinutes !== false,
        meetingId: options.meetingId,
        speechModel: options.speechModel,
      });
      const job = typeof started.id === 'string' || typeof started.id === 'number' ? String(started.id) : '';
      if (!job) return { utterances: utterancesOf(started.utterances), empty: true };
      const key = options.meetingId ?? '';
      const mine = jobsOf.get(key) ?? new Set<string>();
      jobsOf.set(key, mine.add(job));
      try {
        return await followJob(job, options);
      } finally {
        mine.delete(job);
        if (mine.size === 0 && jobsOf.get(key) === mine) jobsOf.delete(key);
      }
    } finally {
      upload.done();
    }
  }

  /** The job polled until it ends. */
  async function followJob(job: string, options: TranscribeOptions): Promise<TranscriptionResult> {
    for (let poll = 0; poll < MAX_POLLS; poll++) {
      const state = await deps.endpoints.transcriptionJob(job);
      if (typeof state.status === 'string') {
        try {
          // A running job may say more than its status: a model being fetched, a part of many.
          const detail = typeof state.detail === 'string' && state.detail ? state.detail : '';
          options.onStatus?.(state.status === 'completed' || !detail ? state.status : detail);
        } catch {
          // a listener that fails must not stop the transcription
        }
      }
      if (state.status === 'completed') {
        return {
          utterances: utterancesOf(state.utterances),
          language: typeof state.language === 'string' ? state.language : null,
          durationSec: typeof state.durationSec === 'number' ? state.durationSec : null,
        };
      }
      if (state.status === 'failed') {
        const reason = typeof state.error === 'string' && state.error ? state.error : 'unknown error';
        throw new CloudError(`Transcription failed: ${reason}`, 502, 'stt_failed', state);
      }
      if (poll < MAX_POLLS - 1) await wait(pollWait(poll, deps.pollMs));
    }
    throw clientError('timeout');
  }

  /**
   * Asks the server to stop the meeting's running jobs (a model download, say); each then ends
   * as failed with the server's sentence. False when none of its jobs was running.
   */
  async function cancelTranscription(meetingId: string): Promise<boolean> {
    const jobs = [...(jobsOf.get(meetingId) ?? [])];
    const answers = await Promise.allSettled(jobs.map((job) => deps.endpoints.cancelTranscription(job)));
    return answers.some((a) => a.status === 'fulfilled');
  }

  return {
    toOgg: (trackFile: string) => toOgg(trackFile, deps.ffmpegPath, deps.run),
    transcribe,
    cancelTranscription,
  };
}
