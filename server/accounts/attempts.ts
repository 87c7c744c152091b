// Failed sign-in attempts, counted per e-mail and per client address over a sliding window. Kept
// in the database, so that every server process on it counts the same tries.

import type { AttemptLimits } from '../server-options.ts';
import type { MigrationList, Storage } from '../storage/types.ts';

export const DEFAULT_LIMITS: AttemptLimits = { perEmail: 5, perAddress: 30, windowMs: 15 * 60_000 };

export const ATTEMPT_MIGRATIONS: MigrationList = {
  area: 'attempts',
  migrations: [
    {
      version: 1,
      statements: [
        `CREATE TABLE failed_attempts (
          limiter TEXT NOT NULL,
          key TEXT NOT NULL,
          at BIGINT NOT NULL
        )`,
        'CREATE INDEX failed_attempts_key ON failed_attempts(limiter, key, at)',
      ],
    },
  ],
};

export interface AttemptKeys {
  email?: string;
  address?: string;
}

export interface AttemptLimiter {
  /** milliseconds until a try is allowed again, or 0 when it is allowed now */
  waitMs(keys: AttemptKeys): Promise<number>;
  fail(keys: AttemptKeys): Promise<void>;
  /** a sign-in that passed every step forgives the e-mail's earlier misses */
  forgive(keys: AttemptKeys): Promise<void>;
}

export function makeAttemptLimiter(
  storage: Storage,
  /** names this limiter's rows: limiters with other limits count apart */
  name: string,
  now: () => number,
  given: Partial<AttemptLimits> = {},
): AttemptLimiter {
  const limits = { ...DEFAULT_LIMITS, ...given };

  const entries = (keys: AttemptKeys): [string, number][] => {
    const out: [string, number][] = [];
    if (keys.email) out.push([`e:${keys.email}`, limits.perEmail]);
    if (keys.address) out.push([`a:${keys.address}`, limits.perAddress]);
    return out;
  };

  return {
    async waitMs(keys) {
      const since = now() - limits.windowMs;
      let wait = 0;
      for (const [key, max] of entries(keys)) {
        // the max-th newest miss decides when the window lets one more try in
        const row = await storage.get<{ at: number }>(
          `SELECT at FROM failed_attempts WHERE limiter = ? AND key = ? AND at > ?
           ORDER BY at DESC LIMIT 1 OFFSET ?`,
          [name, key, since, max - 1],
        );
        if (row) wait = Math.max(wait, Number(row.at) + limits.windowMs - now());
      }
      return Math.max(0, wait);
    },
    async fail(keys) {
      const at = now();
      for (const [key] of entries(keys)) {
        await storage.run('INSERT INTO failed_attempts (limiter, key, at) VALUES (?, ?, ?)', [name, key, at]);
        // what fell out of the window is of no more use
        await storage.run('DELETE FROM failed_attempts WHERE limiter = ? AND key = ? AND at <= ?', [
          name,
          key,
          at - limits.windowMs,
        ]);
      }
    },
    async forgive(keys) {
      if (keys.email) {
        await storage.run('DELETE FROM failed_attempts WHERE limiter = ? AND key = ?', [
          name,
          `e:${keys.email}`,
        ]);
      }
    },
  };
}
