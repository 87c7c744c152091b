// Timers as the pages' controllers are handed them, so that tests run them by hand.

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** the one-shot half, for a part that needs no interval */
export type OneShotTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;
