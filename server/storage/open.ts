// Chooses the storage: PostgreSQL when a database address is given (several server processes
// may then share it), else one SQLite file in the data folder.

import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openPostgresStorage } from './postgres.ts';
import { openSqliteStorage } from './sqlite.ts';
import type { Storage } from './types.ts';

export const DATABASE_FILE = 'server.sqlite';
/** the environment variable that names the database when no --database is given */
export const DATABASE_VARIABLE = 'ORVETTA_DATABASE_URL';

export function isPostgresAddress(address: string | undefined): address is string {
  return typeof address === 'string' && /^postgres(ql)?:\/\//i.test(address.trim());
}

export function openStorage(dataDir: string, database?: string): Storage {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (database !== undefined && database.trim() !== '') {
    if (!isPostgresAddress(database))
      throw new Error('The database address must begin with postgres:// (or leave it out for SQLite).');
    return openPostgresStorage(database.trim());
  }
  const file = join(dataDir, DATABASE_FILE);
  const storage = openSqliteStorage(file);
  try {
    chmodSync(file, 0o600);
  } catch {
    // a file system without modes (a mounted share) keeps its own
  }
  return storage;
}
