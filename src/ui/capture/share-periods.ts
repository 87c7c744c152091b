// The periods a shared screen took the meeting window's place in the video, in ms of the
// recording's clock; the last one stays open until the share ends or the recording stops.

export interface SharePeriod {
  startMs: number;
  endMs?: number;
}

export function openPeriod(periods: SharePeriod[], atMs: number): void {
  periods.push({ startMs: atMs });
}

/** ends the open period, if there is one */
export function closePeriod(periods: SharePeriod[], atMs: number): void {
  const last = periods[periods.length - 1];
  if (last && last.endMs === undefined) last.endMs = atMs;
}

export function finishedPeriods(periods: readonly SharePeriod[]): { startMs: number; endMs: number }[] {
  return periods.filter((s): s is { startMs: number; endMs: number } => s.endMs !== undefined);
}
