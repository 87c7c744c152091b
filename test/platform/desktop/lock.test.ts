import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { acquireSocketLock, LOCK_SOCKET, lockSocketPath } from '../../../src/platform/desktop/lock.ts';
import { makeTempDir } from '../../support/fake-platform.ts';

const COPY = fileURLToPath(new URL('./fixtures/start-copy.ts', import.meta.url));

function startCopy(dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', COPY, dataDir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const said = async (word: string) => {
    while (!output.includes(word)) {
      if (child.exitCode !== null) throw new Error(`the copy ended without saying ${word}: ${output}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  return { child, exited, said, output: () => output };
}

function stop(child: ChildProcess) {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

test('a second process on the same data folder exits 0 and the first copy is told', async () => {
  const temp = makeTempDir();
  const shows: string[] = [];
  const lock = await acquireSocketLock(temp.path, () => shows.push('show'));
  const second = startCopy(temp.path);
  try {
    assert.ok(lock);
    assert.equal(statSync(join(temp.path, LOCK_SOCKET)).mode & 0o777, 0o600);
    assert.equal(await second.exited, 0);
    assert.equal(second.output(), 'second\n');
    assert.deepEqual(shows, ['show']);
  } finally {
    stop(second.child);
    await lock?.release();
    temp.cleanup();
  }
});

test('a copy on another data folder runs beside the first', async () => {
  const temp = makeTempDir();
  const first = await acquireSocketLock(join(temp.path, 'production'), () => {});
  const other = startCopy(join(temp.path, 'development'));
  try {
    assert.ok(first);
    await other.said('holding');
    other.child.stdin?.end();
    assert.equal(await other.exited, 0);
    assert.ok(
      !existsSync(join(temp.path, 'development', LOCK_SOCKET)),
      'released locks leave no socket behind',
    );
  } finally {
    stop(other.child);
    await first?.release();
    temp.cleanup();
  }
});

test('a socket left by a copy that died, or any stray file in its place, is reclaimed', async () => {
  const temp = makeTempDir();
  const dead = startCopy(join(temp.path, 'a'));
  try {
    await dead.said('holding');
    dead.child.kill('SIGKILL');
    await dead.exited;
    assert.ok(existsSync(join(temp.path, 'a', LOCK_SOCKET)), 'the dead copy left its socket');
    writeFileSync(join(temp.path, LOCK_SOCKET), 'not a socket');
    for (const dir of [join(temp.path, 'a'), temp.path]) {
      const lock = await acquireSocketLock(dir, () => {});
      assert.ok(lock, dir);
      await lock.release();
    }
  } finally {
    stop(dead.child);
    temp.cleanup();
  }
});

test('the socket takes the one word "show" and nothing else', async () => {
  const temp = makeTempDir();
  const shows: string[] = [];
  const lock = await acquireSocketLock(temp.path, () => shows.push('show'));
  const talk = (message: string) =>
    new Promise<string>((resolve) => {
      const socket = createConnection(join(temp.path, LOCK_SOCKET));
      let answer = '';
      socket.on('connect', () => socket.write(message));
      socket.on('data', (d) => (answer += d.toString()));
      socket.on('close', () => resolve(answer));
      socket.on('error', () => {});
    });
  try {
    const cases: [string, string][] = [
      ['hello\n', ''],
      ['show me everything\n', ''],
      ['SHOW\n', ''],
      ['x'.repeat(100), ''],
      ['show\n', 'ok\n'],
    ];
    for (const [message, answer] of cases) assert.equal(await talk(message), answer, JSON.stringify(message));
    assert.deepEqual(shows, ['show']);
  } finally {
    await lock?.release();
    temp.cleanup();
  }
});

test('the socket lies in the data folder, or for a very deep folder in the runtime folder, one per folder', () => {
  const deep = `/home/someone/${'very-long-folder-name/'.repeat(6)}Orvetta`;
  assert.equal(
    lockSocketPath('/home/a/.local/share/Orvetta', {}),
    `/home/a/.local/share/Orvetta/${LOCK_SOCKET}`,
  );
  const one = lockSocketPath(deep, { XDG_RUNTIME_DIR: '/run/user/1000' });
  const two = lockSocketPath(`${deep}2`, { XDG_RUNTIME_DIR: '/run/user/1000' });
  assert.match(one, /^\/run\/user\/1000\/orvetta-[0-9a-f]{24}\.sock$/);
  assert.notEqual(one, two);
  assert.throws(() => lockSocketPath(deep, {}), {
    message: 'The data folder path is too long for Orvetta to run from it.',
  });
});
