// A processing run: counted while it goes on, started without waiting for it, its progress
// forwarded to the main window, and a sync asked for 2 seconds after it ends, either way.

import type { SendEvent } from '../types/operations.ts';
import { SYNC_DELAYS } from '../sync/deferred.ts';
import type { RunState } from '../types/core.ts';
import { EVENTS } from '../types/operations.ts';
import { type ProcessingProgress } from '../types/meeting.ts';
import { pipelineRefusal } from './refusals.ts';
import type { ErrorLog } from '../types/core.ts';

export interface ProcessOptions {
  /** analyse again without a new transcription */
  reanalyzeOnly?: boolean;
}

/** The processing of one meeting; a failure is recorded on the meeting by the processing itself. */
export type ProcessFn = (
  id: string,
  options: ProcessOptions & { onProgress: (progress: ProcessingProgress) => void },
) => Promise<unknown>;

export interface ProcessingRunOptions {
  runState: RunState;
  send: SendEvent;
  requestSync: (delayMs: number) => void;
  process: ProcessFn;
  /** told when a run fails (for the core's error log); the meeting's status says it to the person */
  errorLog?: ErrorLog;
}

export interface ProcessingRuns {
  /** starts a run and returns at once; the returned promise settles when the run is over */
  start(id: string, options?: ProcessOptions): { done: Promise<void> };
  /** whether a run of this meeting is going on */
  isProcessing(id: string): boolean;
}

export function makeProcessingRuns(opts: ProcessingRunOptions): ProcessingRuns {
  const running = new Set<string>();

  return {
    start(id, options = {}) {
      // Two runs of one meeting would race each other's writes and transcribe twice.
      if (running.has(id)) throw pipelineRefusal('processingAlready');
      running.add(id);
      opts.runState.beginProcessing();
      const onProgress = (progress: ProcessingProgress) => opts.send(EVENTS.processingProgress, progress);
      const done = (async () => {
        try {
          await opts.process(id, { reanalyzeOnly: options.reanalyzeOnly === true, onProgress });
        } catch (err) {
          opts.errorLog?.failed(id, err);
        } finally {
          running.delete(id);
          opts.runState.endProcessing();
          try {
            opts.requestSync(SYNC_DELAYS.processingRun);
          } catch (err) {
            opts.errorLog?.failed(id, err);
          }
        }
      })();
      return { done };
    },
    isProcessing: (id) => running.has(id),
  };
}
