/*
 * Timers sit in one map and fire only from inside advance(), which moves now to each due time
 * before calling back, so a callback reading now() sees its own scheduled instant. Await one
 * advance before starting the next, because they share now.
 */
import type { Clock, TimerHandle } from '../../src/platform/types.ts';

interface Timer {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
}

/** A clock whose time moves only when a test says so. */
export function makeFakeClock(start = Date.parse('2026-03-02T09:00:00.000Z')) {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  const add = (fn: () => void, ms: number, every: number | null): TimerHandle => {
    const id = nextId++;
    timers.set(id, { id, at: now + Math.max(0, ms), every, fn });
    return { id };
  };
  const clear = (h: TimerHandle | undefined) => {
    if (h && typeof h === 'object' && 'id' in h) timers.delete(h.id as number);
  };
  const clock: Clock & {
    advance(ms: number): Promise<void>;
    pending(): { at: number; every: number | null }[];
  } = {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, null),
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearTimeout: clear,
    clearInterval: clear,
    /** runs every timer due within `ms`, in time order, letting promises settle between them */
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // Rebuilt on each pass, since a callback may add or clear timers; equal times fire in
        // creation order.
        const due = [...timers.values()]
          .filter((t) => t.at <= end)
          .sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        now = due.at;
        // Rescheduling comes before the callback so that it can clear its own interval. The period
        // must be above 0 for at to pass end.
        if (due.every === null) timers.delete(due.id);
        else due.at += due.every;
        due.fn();
        await new Promise((r) => setImmediate(r));
      }
      now = end;
      await new Promise((r) => setImmediate(r));
    },
    pending: () => [...timers.values()].map((t) => ({ at: t.at - now, every: t.every })),
  };
  return clock;
}
