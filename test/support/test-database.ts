// The tests' one switch between the two storages: with ORVETTA_TEST_POSTGRES_URL set (the
// address of a throwaway cluster, see postgres.ts), every server a test starts gets a fresh
// PostgreSQL database of its own; without it, SQLite in the server's data folder.

import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const TEST_POSTGRES_VARIABLE = 'ORVETTA_TEST_POSTGRES_URL';

export interface TestDatabase {
  /** the address to hand the server; undefined for SQLite */
  address: string | undefined;
  drop(): Promise<void>;
}

export const onPostgres = (): boolean => Boolean(process.env[TEST_POSTGRES_VARIABLE]);

async function admin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: process.env[TEST_POSTGRES_VARIABLE] });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

export async function freshDatabase(): Promise<TestDatabase> {
  const cluster = process.env[TEST_POSTGRES_VARIABLE];
  if (!cluster) return { address: undefined, drop: async () => undefined };
  const name = `t_${randomBytes(6).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  const address = new URL(cluster);
  address.pathname = `/${name}`;
  return {
    address: address.toString(),
    async drop() {
      await admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).catch(() => undefined);
    },
  };
}
