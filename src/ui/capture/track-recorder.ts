// One track's recorder and its pieces: each piece goes through the track's write queue to the
// core; its start is told by the time the recorder said it started, its end once it stopped
// (by then it has handed over its last piece).
import type { CapturePlatform, Piece, Recorder, RecorderSpec } from './capture-platform.ts';
import { createWriteQueue, type WriteQueue } from './write-queue.ts';

export interface TrackRecorder {
  recorder: Recorder;
  queue: WriteQueue;
  /** the window's time of its start; refused when it stopped or failed before it started */
  started: Promise<number>;
  end: { done: boolean; wait: Promise<void> };
}

export function createTrackRecorder(
  platform: Pick<CapturePlatform, 'createRecorder' | 'now'>,
  spec: RecorderSpec,
  write: (piece: Piece) => Promise<unknown>,
): TrackRecorder {
  const queue = createWriteQueue(write);
  let began = false;
  let settleStart: { resolve: (t: number) => void; reject: (e: Error) => void } | null = null;
  let settleStop: () => void = () => {};
  const started = new Promise<number>((resolve, reject) => {
    settleStart = { resolve, reject };
  });
  const end = { done: false, wait: new Promise<void>((resolve) => (settleStop = resolve)) };
  const recorder = platform.createRecorder(spec, {
    onStart: () => {
      began = true;
      settleStart?.resolve(platform.now());
    },
    onPiece: (piece) => queue.push(piece),
    onStop: () => {
      end.done = true;
      settleStart?.reject(new Error('The recorder stopped before it started.'));
      settleStop();
    },
    onError: (error) => {
      if (!began) settleStart?.reject(error);
    },
  });
  return { recorder, queue, started, end };
}
