// The copying of SQLite's write-ahead log into the database file, on a thread of its own: done in
// a commit, as SQLite does by itself, it held the request that happened to cross the log's limit
// and every request behind it. The thread has its own connection and waits for the disk on each
// copy, so nothing is lost; the server's own commits only append to the log.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

// Plain JavaScript run as the thread's script: no loader is needed to start it.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
const copy = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // busy now: the next turn copies it
  }
};
const timer = setInterval(copy, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  copy();
  db.close();
  parentPort.close();
});
`;

export interface Checkpoints {
  /** copies what is left and ends the thread */
  stop(): Promise<void>;
}

/**
 * Starts copying the log of `file` every `everyMs`. `failed` is told when the thread cannot run,
 * so that the connection copies by itself again.
 */
export function startCheckpoints(file: string, failed: () => void, everyMs = 200): Checkpoints {
  const worker = new Worker(THREAD, { eval: true, workerData: { file, driver: DRIVER, everyMs } });
  // never what keeps a process alive: a storage left open must not hold a test run or a command
  worker.unref();
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.once('error', failed);
  return {
    async stop() {
      // held while it finishes, so that the close it is part of can wait for it
      worker.ref();
      worker.postMessage('stop');
      await ended;
    },
  };
}
