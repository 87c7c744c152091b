// The one child-process runner: a program and its arguments, never a shell.
import { spawn } from 'node:child_process';
import type { Duplex } from 'node:stream';
import type { ChildHandle, RunOptions, RunResult, SpawnOptions } from '../types.ts';

export const DEFAULT_RUN_TIMEOUT_MS = 60_000;
export const DEFAULT_OUTPUT_CAP_BYTES = 4 * 1024 * 1024;

type Env = Record<string, string | undefined>;

/** The process's own environment with the given variables changed; undefined removes one. */
function childEnv(changes: Env | undefined): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const [name, value] of Object.entries(changes ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return env;
}

function collector(cap: number) {
  const parts: Buffer[] = [];
  let size = 0;
  return {
    add(chunk: Buffer) {
      if (size >= cap) return;
      const room = cap - size;
      const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
      parts.push(part);
      size += part.length;
    },
    text: () => Buffer.concat(parts).toString('utf8'),
  };
}

export function runProgram(program: string, args: string[], options: RunOptions = {}): Promise<RunResult> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_RUN_TIMEOUT_MS;
  const cap = options.maxOutputBytes ?? DEFAULT_OUTPUT_CAP_BYTES;
  return new Promise((resolve) => {
    const stdout = collector(cap);
    const stderr = collector(cap);
    let timedOut = false;
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined = undefined;
    const finish = (code: number | null, startError?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const result: RunResult = { code, stdout: stdout.text(), stderr: stderr.text(), timedOut };
      if (startError !== undefined) result.startError = startError;
      resolve(result);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, args, {
        cwd: options.cwd,
        env: childEnv(options.env),
        shell: false,
        windowsHide: true,
        // Its own process group, so a time-out also ends whatever the program started.
        detached: process.platform !== 'win32',
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      finish(null, (error as Error).message);
      return;
    }
    const killAll = () => {
      try {
        if (child.pid !== undefined && process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    };
    timer = setTimeout(() => {
      timedOut = true;
      killAll();
    }, timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => stdout.add(chunk));
    child.stderr?.on('data', (chunk: Buffer) => stderr.add(chunk));
    child.on('error', (error) => finish(null, error.message));
    child.on('close', (code) => finish(timedOut ? null : code));
    // Something the program started may hold its output open after it ended: do not wait for it.
    child.on('exit', (code) => setTimeout(() => finish(timedOut ? null : code), 2000).unref());
    if (child.stdin) {
      child.stdin.on('error', () => {});
      child.stdin.end(options.input);
    }
  });
}

export function spawnProgram(program: string, args: string[], options: SpawnOptions = {}): ChildHandle {
  const child = spawn(program, args, {
    cwd: options.cwd,
    env: childEnv(options.env),
    shell: false,
    windowsHide: true,
    stdio: [
      'ignore',
      'pipe',
      'pipe',
      ...Array.from({ length: options.extraPipes ?? 0 }, () => 'pipe' as const),
    ],
  });
  // A pipe beyond the first three is a socket pair: both readable and writable.
  const pipes = child.stdio.slice(3) as Duplex[];
  for (const pipe of pipes) pipe.on('error', (error) => options.onOutput?.(error.message));
  const exited = new Promise<number | null>((resolve) => {
    child.on('error', (error) => {
      options.onOutput?.(error.message);
      resolve(null);
    });
    child.on('exit', (code) => resolve(code));
  });
  const pending = { stdout: '', stderr: '' };
  const forward = (stream: 'stdout' | 'stderr') => (chunk: Buffer) => {
    const lines = (pending[stream] + chunk.toString('utf8')).split('\n');
    pending[stream] = lines.pop() ?? '';
    // A program that never ends a line must not grow the buffer without end.
    if (pending[stream].length > 64 * 1024) {
      lines.push(pending[stream]);
      pending[stream] = '';
    }
    for (const line of lines) options.onOutput?.(line);
  };
  child.stdout?.on('data', forward('stdout'));
  child.stderr?.on('data', forward('stderr'));
  return {
    pid: child.pid,
    exited,
    ...(pipes.length > 0 ? { pipes } : {}),
    kill(signal: NodeJS.Signals = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    },
  };
}
