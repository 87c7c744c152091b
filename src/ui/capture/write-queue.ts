// One track's write queue: each piece goes to the core only once the previous one was answered,
// so the pieces of a track reach the file in the order they were made. After a failed write
// nothing more is written: the file stays a clean beginning of the track.
import type { Piece } from './capture-platform.ts';

export interface WriteQueue {
  push(piece: Piece): void;
  /** resolves once every piece pushed so far was written or dropped */
  drained(): Promise<void>;
  failure(): Error | null;
}

export function createWriteQueue(write: (piece: Piece) => Promise<unknown>): WriteQueue {
  let tail: Promise<void> = Promise.resolve();
  let failed: Error | null = null;
  return {
    push(piece) {
      if (piece.size === 0 || failed) return;
      tail = tail.then(async () => {
        if (failed) return;
        try {
          await write(piece);
        } catch (error) {
          failed = error instanceof Error ? error : new Error(String(error));
        }
      });
    },
    drained: () => tail,
    failure: () => failed,
  };
}
