// The engine's own picture track: exactly one source shown at a time (the meeting window, a
// shared screen, or none). Showing a source raises the turn; a reader whose turn is over writes
// nothing more and stops, so an earlier source never writes into the video after another one
// was shown. Pictures carry the window's clock, not their source's, so they stay in order
// across sources.
import type { PictureReader, PictureTrack, SourceTrack } from './capture-platform.ts';
import { DEFAULT_PICTURE } from './rules.ts';

export interface PictureFeed {
  show(source: SourceTrack | null): void;
  /** a black picture the size of the last one written (1280 × 720 before any) */
  writeBlack(): Promise<void>;
  /** the window's time (ms) of the first picture handed to the track, or null before any */
  firstPictureAt(): number | null;
  /** the size of the last picture written, or null */
  lastSize(): { width: number; height: number } | null;
  /** no more writes from any reader; the track itself is ended by its owner */
  stop(): void;
}

export interface PictureFeedDeps {
  track: PictureTrack;
  readPictures(source: SourceTrack): PictureReader;
  now(): number;
}

export function createPictureFeed(deps: PictureFeedDeps): PictureFeed {
  let turn = 0;
  let reader: PictureReader | null = null;
  let last: { width: number; height: number } | null = null;
  let stopped = false;
  let first: number | null = null;

  const stamp = () => Math.round(deps.now() * 1000);

  async function pump(current: PictureReader, myTurn: number): Promise<void> {
    for (;;) {
      let picture;
      try {
        picture = await current.read();
      } catch {
        return;
      }
      if (!picture) return;
      try {
        if (myTurn !== turn || stopped) {
          current.cancel();
          return;
        }
        const at = stamp();
        first ??= at / 1000;
        await deps.track.write(picture, at);
        last = { width: picture.width, height: picture.height };
      } catch {
        // the recording is over, or the picture could not be written: dropped
      } finally {
        picture.close();
      }
    }
  }

  return {
    show(source) {
      turn += 1;
      reader?.cancel();
      reader = null;
      if (!source || stopped) return;
      const opened = deps.readPictures(source);
      reader = opened;
      void pump(opened, turn);
    },
    async writeBlack() {
      const size = last ?? DEFAULT_PICTURE;
      try {
        await deps.track.writeBlack(size.width, size.height, stamp());
      } catch {
        // the last picture stays until the next one
      }
    },
    firstPictureAt: () => first,
    lastSize: () => last,
    stop() {
      stopped = true;
      turn += 1;
      reader?.cancel();
      reader = null;
    },
  };
}
