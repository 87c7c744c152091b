// The embedded default: one SQLite file in the data folder, opened with better-sqlite3.

import Database from 'better-sqlite3';
import { startCheckpoints } from './sqlite-checkpoints.ts';
import type { RunResult, SqlValue, Storage } from './types.ts';

type Bindable = Exclude<SqlValue, null> | null;

/** the most transactions sharing one commit: one slow one holds the others' answers */
const BATCH_LIMIT = 64;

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
  // Those asked for while the loop handled one round of requests share one commit (a commit's
  // write of the log was most of a small write's cost), each in a savepoint of its own so that a
  // throw undoes only its own changes; every one is answered only once that commit is done.
  let queue: Promise<unknown> = Promise.resolve();
  let depth = 0;
  const locks = new Map<string, Promise<unknown>>();
  interface Waiting {
    fn: (tx: Storage) => Promise<unknown>;
    resolve: (value: unknown) => void;
    reject: (err: unknown) => void;
  }
  const waiting: Waiting[] = [];
  let scheduled = false;

  async function commitTogether(batch: Waiting[]): Promise<void> {
    const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = [];
    mark++;
    depth++;
    try {
      db.exec('BEGIN IMMEDIATE');
      for (const item of batch) {
        db.exec('SAVEPOINT one');
        try {
          outcomes.push({ ok: true, value: await item.fn(direct) });
          db.exec('RELEASE one');
        } catch (err) {
          outcomes.push({ ok: false, err });
          // an error that ended the whole transaction leaves nothing to roll back to
          if (!db.inTransaction) throw err;
          db.exec('ROLLBACK TO one');
          db.exec('RELEASE one');
        }
      }
      db.exec('COMMIT');
    } catch (err) {
      if (db.inTransaction) db.exec('ROLLBACK');
      // nothing of the batch was kept: none of it may be answered as done
      for (const item of batch) item.reject(err);
      return;
    } finally {
      depth--;
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.err);
    });
  }

  // after the round of requests the loop is handling, so that they go together
  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    queue = queue.then(
      () =>
        new Promise<void>((done) =>
          setImmediate(() => {
            scheduled = false;
            const batch = waiting.splice(0, BATCH_LIMIT);
            const next = () => {
              if (waiting.length > 0) schedule();
              done();
            };
            void commitTogether(batch).then(next, next);
          }),
        ),
    );
  }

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
      return new Promise<T>((resolve, reject) => {
        waiting.push({ fn, resolve: resolve as (value: unknown) => void, reject });
        schedule();
      });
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
