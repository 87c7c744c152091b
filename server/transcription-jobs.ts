// Transcription jobs of the development server, kept in memory: a job lives while its result
// may still be fetched, and belongs to the one owner whose token made it.

import { randomBytes } from 'node:crypto';
import type { SpeechInput, SpeechProvider, SpeechResult } from './providers/types.ts';
import { ProviderError } from './providers/types.ts';

export type JobStatus = 'queued' | 'transcribing' | 'completed' | 'failed';

export interface TrackUtteranceOut {
  start: number;
  end: number;
  speaker: string;
  text: string;
}

export interface Job {
  id: string;
  ownerId: string;
  status: JobStatus;
  utterances: TrackUtteranceOut[];
  language: string | null;
  durationSec: number | null;
  error: string;
  finishedAt: number | null;
}

export interface JobsOptions {
  provider: SpeechProvider;
  now: () => number;
  /** provider calls at once; the rest wait as "queued" */
  concurrency?: number;
  /** how long a finished job can still be fetched */
  keepMs?: number;
  /** called when a job ends, with what it found (for counting minutes) */
  onFinished?: (job: Job) => void | Promise<void>;
  /** logs failures that are not the provider's own sentences */
  logError?: (error: unknown) => void;
}

/** One voice label per track unless the recogniser tells voices apart. */
export function toUtterances(result: SpeechResult): TrackUtteranceOut[] {
  return result.segments
    .map((s) => {
      const start = Math.max(0, Math.round(s.start));
      return {
        start,
        end: Math.max(start, Math.round(s.end)),
        speaker: s.speaker || 'A',
        text: s.text.trim(),
      };
    })
    .filter((u) => u.text !== '')
    .sort((a, b) => a.start - b.start);
}

export function makeTranscriptionJobs(options: JobsOptions) {
  const jobs = new Map<string, Job>();
  const waiting: { job: Job; input: SpeechInput }[] = [];
  const concurrency = options.concurrency ?? 2;
  const keepMs = options.keepMs ?? 60 * 60_000;
  let running = 0;
  const settled = new Set<Promise<void>>();

  function forgetOld(): void {
    const now = options.now();
    for (const [id, job] of jobs)
      if (job.finishedAt !== null && now - job.finishedAt > keepMs) jobs.delete(id);
  }

  async function work(job: Job, input: SpeechInput): Promise<void> {
    job.status = 'transcribing';
    let outcome: Partial<Job>;
    try {
      const result = await options.provider.transcribe(input);
      outcome = {
        status: 'completed',
        utterances: toUtterances(result),
        language: result.language,
        durationSec: result.durationSec,
      };
    } catch (error) {
      if (!(error instanceof ProviderError)) options.logError?.(error);
      const reason = error instanceof ProviderError ? error.message : 'the speech service ran into a problem';
      outcome = { status: 'failed', error: reason };
    }
    outcome.finishedAt = options.now();
    // What the end brings is counted before anyone can see the job as ended.
    try {
      await options.onFinished?.({ ...job, ...outcome });
    } catch (error) {
      options.logError?.(error);
    }
    Object.assign(job, outcome);
  }

  function pump(): void {
    while (running < concurrency && waiting.length > 0) {
      const next = waiting.shift()!;
      running++;
      const done = work(next.job, next.input).finally(() => {
        running--;
        settled.delete(done);
        pump();
      });
      settled.add(done);
    }
  }

  return {
    start(ownerId: string, input: SpeechInput): Job {
      forgetOld();
      const job: Job = {
        id: randomBytes(16).toString('hex'),
        ownerId,
        status: 'queued',
        utterances: [],
        language: null,
        durationSec: null,
        error: '',
        finishedAt: null,
      };
      jobs.set(job.id, job);
      waiting.push({ job, input });
      pump();
      return job;
    },
    /** the job, only for its owner */
    find(ownerId: string, id: string): Job | null {
      forgetOld();
      const job = jobs.get(id);
      return job && job.ownerId === ownerId ? job : null;
    },
    /** resolves when every job started so far has ended (closing the server, tests) */
    async idle(): Promise<void> {
      while (settled.size > 0 || waiting.length > 0) await Promise.all([...settled]);
    },
  };
}
