// A private X display for tests: Xvfb on a number it picks itself (-displayfd, so parallel tests
// never collide), optionally with openbox, plus small titled windows. Everything started here is
// stopped by its own process id in stop().
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface XDisplay {
  /** ":<n>" */
  name: string;
  /** opens a small window with this title and waits until the window manager lists it */
  openWindow(title: string): Promise<number>;
  stop(): Promise<void>;
}

function need(program: string): void {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', program], { stdio: 'ignore' });
  } catch {
    throw new Error(
      `${program} is not installed; these tests need it (apt-get install xvfb openbox x11-utils wmctrl).`,
    );
  }
}

async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

function x(display: string, program: string, args: string[]): string {
  try {
    return execFileSync(program, args, {
      env: { ...process.env, DISPLAY: display },
      encoding: 'utf8',
      timeout: 5000,
    });
  } catch {
    return '';
  }
}

/**
 * `ORVETTA_X_DISPLAYS=111-119` keeps every display of a run to those numbers (a shared machine
 * where each person has their own); unset, Xvfb picks a free one itself
 */
function displayRange(text: string | undefined): number[] | null {
  const m = /^(\d+)-(\d+)$/.exec(text?.trim() ?? '');
  if (!m) return null;
  const numbers: number[] = [];
  for (let n = Number(m[1]); n <= Number(m[2]); n++) numbers.push(n);
  return numbers;
}

async function pickedNumber(screen: string[], children: ChildProcess[]): Promise<string> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', ...screen], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  children.push(xvfb);
  return new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = xvfb.stdio[3];
    if (!pipe) return reject(new Error('Xvfb gave no display pipe'));
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    pipe.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    xvfb.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}`));
    });
  });
}

/** the first of these numbers whose Xvfb comes up; one taken makes its Xvfb exit at once */
async function ownNumber(range: number[], screen: string[], children: ChildProcess[]): Promise<string> {
  for (const n of range) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const xvfb = spawn('Xvfb', [`:${n}`, ...screen], { stdio: 'ignore' });
    children.push(xvfb);
    const up = await new Promise<boolean>((resolve) => {
      const end = Date.now() + 10_000;
      const look = () => {
        if (xvfb.exitCode !== null || xvfb.signalCode !== null) return resolve(false);
        if (x(`:${n}`, 'xprop', ['-root', '_NET_SUPPORTED']) !== '') return resolve(true);
        if (Date.now() > end) return resolve(false);
        setTimeout(look, 50);
      };
      look();
    });
    if (up) return String(n);
    xvfb.kill('SIGTERM');
  }
  throw new Error(`No free X display among :${range[0]}-:${range[range.length - 1]}.`);
}

export async function startXDisplay(options: { windowManager: boolean; size?: string }): Promise<XDisplay> {
  for (const program of [
    'Xvfb',
    'xmessage',
    'xprop',
    ...(options.windowManager ? ['openbox', 'wmctrl'] : []),
  ]) {
    need(program);
  }
  const children: ChildProcess[] = [];
  const stop = async (): Promise<void> => {
    for (const child of children.reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
  };
  try {
    const screen = ['-nolisten', 'tcp', '-screen', '0', `${options.size ?? '1280x800'}x24`];
    const range = displayRange(process.env.ORVETTA_X_DISPLAYS);
    const number = range ? await ownNumber(range, screen, children) : await pickedNumber(screen, children);
    const name = `:${number}`;
    if (options.windowManager) {
      // A window manager that ended before it took the display (seen on a busy machine) is
      // started again, a few times.
      let manager: ChildProcess | null = null;
      let starts = 0;
      await until(
        () => {
          if (!manager || manager.exitCode !== null || manager.signalCode !== null) {
            if (starts++ >= 3) return false;
            manager = spawn('openbox', [], { env: { ...process.env, DISPLAY: name }, stdio: 'ignore' });
            children.push(manager);
          }
          return x(name, 'xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).includes('window id');
        },
        'openbox',
        // a machine busy with other suites has taken more than 10 s to start it
        30_000,
      );
    }
    return {
      name,
      async openWindow(title) {
        const child = spawn('xmessage', ['-title', title, '-geometry', '400x200+40+40', `This is ${title}`], {
          env: { ...process.env, DISPLAY: name },
          stdio: 'ignore',
        });
        children.push(child);
        let xid = 0;
        await until(() => {
          const listed = options.windowManager
            ? x(name, 'wmctrl', ['-l'])
                .split('\n')
                .find((line) => line.endsWith(` ${title}`))
            : x(name, 'xwininfo', ['-root', '-children'])
                .split('\n')
                .find((line) => line.includes(`"${title}"`));
          const id = listed ? /0x[0-9a-f]+/i.exec(listed) : null;
          if (id) xid = parseInt(id[0], 16);
          return xid !== 0 && x(name, 'xwininfo', ['-id', `0x${xid.toString(16)}`]).includes('IsViewable');
        }, `the window "${title}"`);
        return xid;
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
