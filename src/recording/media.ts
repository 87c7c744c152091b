// A meeting's pictures: the snapshot kept with a mark made while the video is off, so there is still
// something to look at afterwards, and the size of a JPEG.

export const SNAPSHOTS_FOLDER = 'snapshots';

/** "snap-" + the time in whole ms (a missing or negative time counts as 0) + ".jpg". */
export function snapshotName(tMs: unknown): string {
  const n = typeof tMs === 'number' && Number.isFinite(tMs) ? Math.round(tMs) : 0;
  return `snap-${Math.max(0, n)}.jpg`;
}

/** Width and height from a JPEG's frame header; null when it is not a readable JPEG. */
export function jpegSize(jpeg: Uint8Array): { width: number; height: number } | null {
  const bytes = Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    // SOF0 to SOF15, leaving out DHT (c4), JPG (c8) and DAC (cc)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = bytes.readUInt16BE(i + 5);
      const width = bytes.readUInt16BE(i + 7);
      return width > 0 && height > 0 ? { width, height } : null;
    }
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  return null;
}
