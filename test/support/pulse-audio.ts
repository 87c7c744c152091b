// A private PulseAudio server for tests: its own runtime folder and socket, a null output as the
// computer's speakers, and helpers to make a virtual microphone and to play files in a loop.
// Everything started here is stopped by its own process id in stop().
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PulseAudio {
  /** the variables a client needs to reach this server */
  env: Record<string, string>;
  pactl(args: string[]): string;
  /** a null output whose monitor is remapped into an input with this description */
  addVirtualMicrophone(name: string, description: string): void;
  /** plays a WAV into a sink over and over until stop() */
  playLoop(file: string, sink: string): void;
  stop(): Promise<void>;
}

export function havePulseAudio(): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v pulseaudio && command -v pactl && command -v paplay'], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}

export async function startPulseAudio(): Promise<PulseAudio> {
  if (!havePulseAudio())
    throw new Error('These tests need pulseaudio, pactl and paplay (Debian: pulseaudio pulseaudio-utils).');
  const dir = await mkdtemp(join(tmpdir(), 'orvetta-pulse-'));
  const socket = join(dir, 'native');
  const env = {
    HOME: dir,
    XDG_RUNTIME_DIR: dir,
    PULSE_RUNTIME_PATH: dir,
    PULSE_SERVER: `unix:${socket}`,
  };
  const stoppers: (() => Promise<void>)[] = [];
  /** ends a child by its id (a negative id: its whole process group) and waits for it */
  const track = (child: ChildProcess, group = false) =>
    stoppers.push(async () => {
      if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
      const gone = new Promise((r) => child.once('exit', r));
      try {
        process.kill(group ? -child.pid : child.pid, 'SIGTERM');
      } catch {
        // already ended
      }
      await gone;
    });
  const daemon = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--disable-shm=yes',
      '--use-pid-file=no',
      '--log-target=stderr',
      '-L',
      `module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
      '-L',
      'module-null-sink sink_name=speakers sink_properties=device.description=Speakers',
      '-L',
      'module-always-sink',
    ],
    { env: { ...process.env, ...env }, stdio: 'ignore' },
  );
  track(daemon);
  const pactl = (args: string[]) =>
    execFileSync('pactl', args, { env: { ...process.env, ...env }, encoding: 'utf8', timeout: 5000 });
  const stop = async () => {
    for (const stopOne of stoppers.reverse()) await stopOne();
    await rm(dir, { recursive: true, force: true });
  };
  const end = Date.now() + 10_000;
  for (;;) {
    try {
      if (existsSync(socket)) {
        pactl(['info']);
        break;
      }
    } catch {
      // already ended
    }
    if (Date.now() > end || daemon.exitCode !== null) {
      await stop();
      throw new Error('PulseAudio did not start.');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  pactl(['set-default-sink', 'speakers']);
  return {
    env,
    pactl,
    addVirtualMicrophone(name, description) {
      pactl(['load-module', 'module-null-sink', `sink_name=${name}_feed`]);
      pactl([
        'load-module',
        'module-remap-source',
        `master=${name}_feed.monitor`,
        `source_name=${name}`,
        `source_properties='device.description="${description}"'`,
      ]);
    },
    playLoop(file, sink) {
      // a shell loop, stopped by its process group id
      const child = spawn(
        'sh',
        ['-c', 'while :; do paplay --device="$1" "$2" || exit 1; done', 'sh', sink, file],
        {
          env: { ...process.env, ...env },
          stdio: 'ignore',
          detached: true,
        },
      );
      track(child, true);
    },
    stop,
  };
}
