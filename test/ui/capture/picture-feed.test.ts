// The engine's own picture track: a picture that arrives from a source after another one was
// shown (a share that has ended) is dropped, never written into the video.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Picture, PictureReader, SourceTrack } from '../../../src/ui/capture/capture-platform.ts';
import { createPictureFeed } from '../../../src/ui/capture/picture-feed.ts';

test("a late picture of a share that already ended is dropped and closed, the window's are written", async () => {
  const written: string[] = [];
  const closed: string[] = [];
  const pending = new Map<string, (p: Picture | null) => void>();
  const picture = (name: string): Picture => ({ width: 10, height: 10, close: () => void closed.push(name) });
  // a reader whose read already under way still hands over its picture after the cancel
  const readerOf = (name: string): PictureReader => ({
    read: () => new Promise((resolve) => pending.set(name, resolve)),
    cancel: () => undefined,
  });
  const labels = new Map<Picture, string>();
  const nameOf = (p: Picture) => labels.get(p)!;
  const names = new Map<SourceTrack, string>();
  const source = (name: string) => {
    const track = { kind: 'video', label: name } as SourceTrack;
    names.set(track, name);
    return track;
  };
  const feed = createPictureFeed({
    track: {
      ownPictures: true,
      write: async (p) => void written.push(nameOf(p)),
      writeBlack: async () => undefined,
      end: () => undefined,
    },
    readPictures: (track) => readerOf(names.get(track)!),
    now: () => 1000,
  });
  const give = async (name: string) => {
    const p = picture(name);
    labels.set(p, name);
    pending.get(name)!(p);
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  feed.show(source('share'));
  feed.show(source('window'));
  await give('share');
  await give('window');
  assert.deepEqual(written, ['window']);
  assert.deepEqual(closed, ['share', 'window']);
});
