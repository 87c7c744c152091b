// What the control bar's page shows, from the state the core sends. Pure: Node tests it.
import type { BarState } from '../../types/small-windows.ts';

export const BAR_TEXTS = {
  mark: 'Mark moment',
  marked: 'Marked',
  markTip: 'Mark this moment as important',
  stopVideo: 'Stop video',
  stopVideoTip: 'Stop recording the screen. The sound keeps being recorded.',
  videoOff: 'Video off',
  videoOffTip: 'The screen is no longer recorded. Marking a moment takes a picture of the screen instead.',
  stop: 'Stop',
  stopTip: 'Stop the recording',
  dragTip: 'Drag to move',
  showTip: 'Open Orvetta',
  tagTip: 'Mark this moment as ',
} as const;

/** how long a pressed mark shows itself as done */
export const DONE_MS = 900;

/**
 * how long until the clock shows its next whole second, so the bar redraws once a second and
 * only then; a clock a hair early waits for the second itself rather than drawing twice
 */
export function untilNextSecond(elapsedMs: number): number {
  const into = ((elapsedMs % 1000) + 1000) % 1000;
  return 1000 - into;
}

/** the recording dot blinks with the clock's seconds: dimmed on the odd ones */
export function dotDimmed(elapsedMs: number): boolean {
  return Math.floor(Math.max(0, elapsedMs) / 1000) % 2 === 1;
}

/** the state as sent, or null when it is not one */
export function readBarState(value: unknown): BarState | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.startedAt !== 'number') return null;
  return {
    video: v.video !== false,
    startedAt: v.startedAt,
    tags: Array.isArray(v.tags) ? v.tags.filter((t): t is string => typeof t === 'string') : [],
  };
}

export function sameTags(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((t, i) => t === b[i]);
}
