// The part of a bookmark's snapshot to show. Anything that is not a usable crop means the
// whole picture.

import type { Crop } from '../types/transcript.ts';

/** Narrower or lower than this is no picture to speak of. */
export const MIN_CROP_SIDE = 0.02;
// 1 - 0.98 is a hair above 0.02 in binary; a crop cut to that size is still the smallest kind.
const TOLERANCE = 1e-9;

const isFraction = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;

/**
 * The crop as it is stored: x and y as given, the width and height cut so the crop stays inside
 * the picture. Null for anything invalid, including a crop left too thin after the cut.
 */
export function normalizeCrop(value: unknown): Crop | null {
  if (typeof value !== 'object' || value === null) return null;
  const { x, y, w, h } = value as Record<string, unknown>;
  if (!isFraction(x) || !isFraction(y) || !isFraction(w) || !isFraction(h)) return null;
  if (!(w > MIN_CROP_SIDE) || !(h > MIN_CROP_SIDE)) return null;
  const crop = { x, y, w: Math.min(w, 1 - x), h: Math.min(h, 1 - y) };
  if (crop.w <= MIN_CROP_SIDE + TOLERANCE || crop.h <= MIN_CROP_SIDE + TOLERANCE) return null;
  return crop;
}
