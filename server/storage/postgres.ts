// PostgreSQL, for an organisation that runs several server processes on one database. The
// repositories write the common SQL subset with "?" placeholders; this adapter numbers them and
// reads BIGINT columns back as numbers, as SQLite gives them.

import pg from 'pg';
import type { RunResult, SqlValue, Storage } from './types.ts';

// BIGINT (times in milliseconds, revisions) as numbers: every value stored fits in 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

/** "?" placeholders as "$1", "$2", …; a "?" inside a quoted literal is left alone. */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  let quoted = false;
  let out = '';
  for (const ch of sql) {
    if (ch === "'") quoted = !quoted;
    out += ch === '?' && !quoted ? `$${++n}` : ch;
  }
  return out;
}

const placeholderCache = new Map<string, string>();
function translate(sql: string): string {
  let text = placeholderCache.get(sql);
  if (text === undefined) {
    text = numberedPlaceholders(sql);
    placeholderCache.set(sql, text);
  }
  return text;
}

type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;

const values = (params: readonly SqlValue[] | undefined): unknown[] =>
  (params ?? []).map((v) => (typeof v === 'bigint' ? v.toString() : v));

function over(target: Queryable, dialect: 'postgres'): Omit<Storage, 'transaction' | 'close'> {
  return {
    dialect,
    async all<T>(sql: string, params?: readonly SqlValue[]) {
      const result = await target.query({ text: translate(sql), values: values(params) });
      return result.rows as T[];
    },
    async get<T>(sql: string, params?: readonly SqlValue[]) {
      const result = await target.query({ text: translate(sql), values: values(params) });
      return result.rows[0] as T | undefined;
    },
    async run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
      const result = await target.query({ text: translate(sql), values: values(params) });
      return { changes: result.rowCount ?? 0 };
    },
  };
}

/** errors of a transaction that lost a race with another one; it is tried again from the start */
const RETRIED = new Set(['40001', '40P01']);
const ATTEMPTS = 8;

export interface PostgresOptions {
  /** connections this process keeps open at most */
  poolSize?: number;
}

export function openPostgresStorage(address: string, options: PostgresOptions = {}): Storage & {
  /** runs fn while this process holds the database-wide lock of `key` */
  exclusive<T>(key: number, fn: () => Promise<T>): Promise<T>;
} {
  const pool = new pg.Pool({ connectionString: address, max: options.poolSize ?? 10 });
  // A connection that fails while idle must not take the process down: the pool replaces it.
  pool.on('error', () => undefined);

  const storage: Storage & { exclusive<T>(key: number, fn: () => Promise<T>): Promise<T> } = {
    ...over(pool, 'postgres'),
    async transaction<T>(fn: (tx: Storage) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt++) {
        const client = await pool.connect();
        let nested: Storage;
        // Repositories may open a transaction inside one: it joins the outer one.
        const inner: Storage = {
          ...over(client, 'postgres'),
          transaction: (f) => f(nested),
          close: async () => undefined,
        };
        nested = inner;
        try {
          // Serializable: a read that decides a write (a revision, a one-time code, a counter)
          // cannot be made stale by a transaction of another process.
          await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
          const result = await fn(inner);
          await client.query('COMMIT');
          return result;
        } catch (err) {
          await client.query('ROLLBACK').catch(() => undefined);
          const code = (err as { code?: string }).code;
          if (code && RETRIED.has(code) && attempt < ATTEMPTS) {
            await new Promise((r) => setTimeout(r, Math.floor(Math.random() * 5 * attempt)));
            continue;
          }
          throw err;
        } finally {
          client.release();
        }
      }
    },
    async exclusive<T>(key: number, fn: () => Promise<T>): Promise<T> {
      const client = await pool.connect();
      try {
        await client.query('SELECT pg_advisory_lock($1)', [key]);
        try {
          return await fn();
        } finally {
          await client.query('SELECT pg_advisory_unlock($1)', [key]);
        }
      } finally {
        client.release();
      }
    },
    async close() {
      await pool.end();
    },
  };
  return storage;
}
