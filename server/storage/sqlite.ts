// The embedded default: one SQLite file in the data folder, opened with better-sqlite3.

import Database from 'better-sqlite3';
import { startCheckpoints } from './sqlite-checkpoints.ts';
import type { RunResult, SqlValue, Storage } from './types.ts';

type Bindable = Exclude<SqlValue, null> | null;

/** Opens (creating when missing) the SQLite file; WAL lets the admin command work beside the server. */
export function openSqliteStorage(file: string): Storage {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode a commit is then written to the log without waiting for the disk: it outlives a
  // crash of the process (the log is in the system's cache), and a power cut can only lose the
  // last commits, never leave the file damaged. Waiting for the disk on every commit was what
  // held every write behind the one before it.
  db.pragma('synchronous = NORMAL');
  // the log is copied into the file on a thread of its own (sqlite-checkpoints.ts)
  db.pragma('wal_autocheckpoint = 0');
  // a log grown under a burst of writes is cut back once it has been copied
  db.pragma('journal_size_limit = 67108864');
  const checkpoints = startCheckpoints(file, () => db.open && db.pragma('wal_autocheckpoint = 1000'));
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');

  const bind = (params: readonly SqlValue[] | undefined): Bindable[] => (params ? [...params] : []);
  // The repositories use a few dozen fixed statements: each is prepared once.
  const prepared = new Map<string, Database.Statement>();
  // Writes of this connection move the mark themselves; another connection's commits (the admin
  // command, a second storage on the file) show in data_version.
  let mark = 0;
  let seenVersion: unknown = null;
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const statement = (sql: string): Database.Statement => {
    let found = prepared.get(sql);
    if (!found) {
      found = db.prepare(sql);
      prepared.set(sql, found);
    }
    if (!found.readonly) mark++;
    return found;
  };
  // Transactions are queued one after another; inside one, calls go straight to the open database.
  let queue: Promise<unknown> = Promise.resolve();
  let depth = 0;
  const locks = new Map<string, Promise<unknown>>();

  const direct: Storage = {
    dialect: 'sqlite',
    async all<T>(sql: string, params?: readonly SqlValue[]) {
      return statement(sql).all(...bind(params)) as T[];
    },
    async get<T>(sql: string, params?: readonly SqlValue[]) {
      return statement(sql).get(...bind(params)) as T | undefined;
    },
    async run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
      const info = statement(sql).run(...bind(params));
      return { changes: info.changes };
    },
    async transaction<T>(fn: (tx: Storage) => Promise<T>): Promise<T> {
      if (depth > 0) return fn(direct);
      const turn = queue.then(async () => {
        mark++;
        db.exec('BEGIN IMMEDIATE');
        depth++;
        try {
          const result = await fn(direct);
          db.exec('COMMIT');
          return result;
        } catch (err) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw err;
        } finally {
          depth--;
        }
      });
      queue = turn.catch(() => undefined);
      return turn;
    },
    // one process per SQLite file: holders of a key take turns within it
    exclusive<T>(key: string, fn: () => Promise<T>): Promise<T> {
      const before = locks.get(key) ?? Promise.resolve();
      const turn = before.then(fn, fn);
      const tail = turn.catch(() => undefined);
      locks.set(key, tail);
      void tail.then(() => {
        if (locks.get(key) === tail) locks.delete(key);
      });
      return turn;
    },
    changeMark() {
      const version = dataVersion.get();
      if (version !== seenVersion) {
        seenVersion = version;
        mark++;
      }
      return mark;
    },
    async close() {
      await queue;
      await checkpoints.stop();
      if (db.open) db.close();
    },
  };
  return direct;
}
