// Chooses the storage for a data folder. Only SQLite exists today; a PostgreSQL adapter would be
// picked here from a connection address.

import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openSqliteStorage } from './sqlite.ts';
import type { Storage } from './types.ts';

export const DATABASE_FILE = 'server.sqlite';

export function openStorage(dataDir: string): Storage {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DATABASE_FILE);
  const storage = openSqliteStorage(file);
  try {
    chmodSync(file, 0o600);
  } catch {
    // a file system without modes keeps the file as it is
  }
  return storage;
}
