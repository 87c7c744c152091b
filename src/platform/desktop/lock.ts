// One running copy per data folder: a Unix-domain socket in the folder, readable by its owner
// only. The first copy listens; a second start connects, says "show" and gives up. Besides that
// word the socket takes only the hot-key words ("key:" and a key) its owner's key daemon sends.
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { InstanceLock } from '../types.ts';
import { platformRefusal } from '../refusals.ts';

export const LOCK_SOCKET = 'instance.sock';
const SHOW = 'show';
const ANSWER = 'ok';
const KEY_WORD = /^key:[a-z0-9+]{1,40}$/;
// Longer than any honest message; a peer that says more is cut off.
const MESSAGE_LIMIT = 48;
const TALK_TIMEOUT_MS = 3000;
// sun_path holds 108 bytes on Linux, 104 on macOS.
const SOCKET_PATH_LIMIT = 100;

type Env = Record<string, string | undefined>;

export function lockSocketPath(dataDir: string, env: Env = process.env): string {
  const inFolder = join(dataDir, LOCK_SOCKET);
  if (Buffer.byteLength(inFolder) <= SOCKET_PATH_LIMIT) return inFolder;
  // A very deep data folder: the per-user runtime folder stands in, one name per data folder.
  const runtime = env.XDG_RUNTIME_DIR;
  if (!runtime) throw platformRefusal('dataPathTooLong');
  const name = createHash('sha256').update(dataDir).digest('hex').slice(0, 24);
  return join(runtime, `orvetta-${name}.sock`);
}

/** told of a hot-key word ("key:ctrl+shift+m") */
export type OnKeyWord = (word: string) => void;

function listen(path: string, onShow: () => void, onKey?: OnKeyWord): Promise<Server> {
  const server = createServer({ allowHalfOpen: false }, (socket) => hear(socket, onShow, onKey));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      server.on('error', () => {});
      resolve(server);
    });
  });
}

function hear(socket: Socket, onShow: () => void, onKey?: OnKeyWord): void {
  let heard = '';
  socket.setTimeout(TALK_TIMEOUT_MS, () => socket.destroy());
  socket.on('error', () => {});
  socket.on('data', (chunk: Buffer) => {
    heard += chunk.toString('latin1');
    if (heard.length > MESSAGE_LIMIT) return socket.destroy();
    if (!heard.includes('\n')) return;
    const word = heard.slice(0, -1);
    const act = heard === `${SHOW}\n` ? onShow : onKey && KEY_WORD.test(word) ? () => onKey(word) : null;
    if (!act) return socket.destroy();
    socket.end(`${ANSWER}\n`);
    try {
      act();
    } catch {
      // the second copy is answered whatever the window does
    }
  });
}

type Knock = 'answered' | 'nobody';

/** Tells the holder to come forward; "nobody" when no one listens on the socket. */
function knock(path: string): Promise<Knock> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let connected = false;
    const done = (result: Knock) => {
      socket.destroy();
      resolve(result);
    };
    socket.setTimeout(TALK_TIMEOUT_MS, () => done('answered'));
    socket.on('connect', () => {
      connected = true;
      socket.write(`${SHOW}\n`);
    });
    socket.on('data', () => done('answered'));
    // A holder that accepted and hung up is still a holder; a refused connection is a stale file.
    socket.on('close', () => done(connected ? 'answered' : 'nobody'));
    socket.on('error', () => done(connected ? 'answered' : 'nobody'));
  });
}

/** The instance lock; `onKey` hears the hot-key words of the owner's key daemon. */
export const acquireSocketLock = async (
  dataDir: string,
  onShow: () => void,
  onKey?: OnKeyWord,
): Promise<InstanceLock | null> => {
  mkdirSync(dataDir, { recursive: true });
  const path = lockSocketPath(dataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(path, onShow, onKey);
      try {
        chmodSync(path, 0o600);
      } catch {
        // a file system without modes keeps the socket as it is
      }
      const lock: InstanceLock = {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            try {
              unlinkSync(path);
            } catch {
              // already gone
            }
          }),
      };
      return lock;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    if ((await knock(path)) === 'answered') return null;
    // Left behind by a copy that ended without cleaning up.
    try {
      unlinkSync(path);
    } catch {
      // already gone, or another copy took it: the listen below says which
    }
  }
  throw platformRefusal('lockUnchecked');
};
