// The server client's transcription and recording transfer: the one exchanges of
// media-endpoints.ts with the loops that repeat them (the job poll in transcribe.ts, the piece
// loops in transfer.ts), put together for the one client instance.

import type { ClientCore } from './request-core.ts';
import { makeMediaEndpoints } from './media-endpoints.ts';
import type { RunOptions, RunResult } from '../platform/types.ts';
import { makeMediaTransfer } from './transfer.ts';
import { makeTranscriber } from './transcribe.ts';

export interface MediaClientDeps {
  /** the platform's program runner, for FFmpeg */
  run: (program: string, args: string[], options?: RunOptions) => Promise<RunResult>;
  /** waits between status polls; a test hands in one that does not sleep */
  wait?: (ms: number) => Promise<void>;
}

/** The client operations `transcribe`, `mediaStatus`, `uploadMedia`, `downloadMedia`, `deleteMedia`. */
export function makeMediaClient(core: ClientCore, deps: MediaClientDeps) {
  const endpoints = makeMediaEndpoints(core);
  const transcriber = makeTranscriber({
    endpoints,
    run: deps.run,
    ffmpegPath: core.options.ffmpegPath ?? null,
    pollMs: core.options.pollMs,
    wait: deps.wait,
  });
  return { ...transcriber, ...makeMediaTransfer(endpoints) };
}

export type MediaClient = ReturnType<typeof makeMediaClient>;
