// Failed sign-in attempts, counted per e-mail and per client address over a sliding window.
// Kept in memory: a restart forgives, which is fine for a development server.

import type { AttemptLimits } from '../server-options.ts';

export const DEFAULT_LIMITS: AttemptLimits = { perEmail: 5, perAddress: 30, windowMs: 15 * 60_000 };

export interface AttemptKeys {
  email?: string;
  address?: string;
}

export interface AttemptLimiter {
  /** milliseconds until a try is allowed again, or 0 when it is allowed now */
  waitMs(keys: AttemptKeys): number;
  fail(keys: AttemptKeys): void;
  /** a sign-in that passed every step forgives the e-mail's earlier misses */
  forgive(keys: AttemptKeys): void;
}

export function makeAttemptLimiter(now: () => number, given: Partial<AttemptLimits> = {}): AttemptLimiter {
  const limits = { ...DEFAULT_LIMITS, ...given };
  const failures = new Map<string, number[]>();

  const entries = (keys: AttemptKeys): [string, number][] => {
    const out: [string, number][] = [];
    if (keys.email) out.push([`e:${keys.email}`, limits.perEmail]);
    if (keys.address) out.push([`a:${keys.address}`, limits.perAddress]);
    return out;
  };
  const recent = (key: string): number[] => {
    const since = now() - limits.windowMs;
    const list = (failures.get(key) ?? []).filter((t) => t > since);
    if (list.length) failures.set(key, list);
    else failures.delete(key);
    return list;
  };

  return {
    waitMs(keys) {
      let wait = 0;
      for (const [key, max] of entries(keys)) {
        const list = recent(key);
        if (list.length >= max) wait = Math.max(wait, list[list.length - max] + limits.windowMs - now());
      }
      return Math.max(0, wait);
    },
    fail(keys) {
      for (const [key] of entries(keys)) failures.set(key, [...recent(key), now()]);
    },
    forgive(keys) {
      if (keys.email) failures.delete(`e:${keys.email}`);
    },
  };
}
