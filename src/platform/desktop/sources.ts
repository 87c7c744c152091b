// Windows, screens and displays of an X11 desktop, read with the standard X utilities. Everything
// here degrades to "nothing found": no display, a missing tool or a vanished window gives an
// empty list or a null picture, never an error.
import { execFile } from 'node:child_process';
import type { CaptureSourceInfo } from '../../types/recording.ts';
import type { DisplayInfo, ListSourcesOptions } from '../types.ts';

const THUMBNAIL_FIT = '320x200>';
const PICTURE_FIT = '1920x1200>';
const PICTURE_QUALITY = '88';
const GRAB_TIMEOUT_MS = 10_000;
const QUERY_TIMEOUT_MS = 5_000;
const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;
const PARALLEL_GRABS = 4;

export interface X11Window {
  /** the X id of the client window */
  xid: number;
  title: string;
}

export interface X11Monitor {
  index: number;
  /**
   * the number in the "screen:<n>:0" id: the atom of the monitor's name, which is what the
   * browser's screen capture puts in its track label; the index when the name has no atom
   */
  sourceNumber: number;
  name: string;
  width: number;
  height: number;
  x: number;
  y: number;
  primary: boolean;
}

interface ToolResult {
  ok: boolean;
  stdout: Buffer;
}

/** Runs one X utility against the given display: an argument list, a time limit, no shell. */
function runTool(
  display: string,
  program: string,
  args: string[],
  timeoutMs = QUERY_TIMEOUT_MS,
): Promise<ToolResult> {
  return new Promise((resolve) => {
    execFile(
      program,
      args,
      {
        encoding: 'buffer',
        timeout: timeoutMs,
        maxBuffer: MAX_OUTPUT_BYTES,
        env: { ...process.env, DISPLAY: display },
        windowsHide: true,
      },
      (error, stdout) => resolve({ ok: !error, stdout: stdout ?? Buffer.alloc(0) }),
    );
  });
}

// ---- parsers of the tools' output (pure) ----

/** `xprop -root _NET_CLIENT_LIST`: the managed client windows; null when no window manager set it. */
export function parseClientList(text: string): number[] | null {
  const match = /_NET_CLIENT_LIST\(WINDOW\): window id # (.*)/.exec(text);
  if (!match) return null;
  return [...match[1].matchAll(/0x[0-9a-fA-F]+/g)].map((m) => parseInt(m[0], 16));
}

/** `wmctrl -l`: X id → title ("N/A" is what wmctrl prints for a window without a readable title). */
export function parseWmctrlList(text: string): Map<number, string> {
  const titles = new Map<number, string>();
  for (const line of text.split('\n')) {
    const match = /^(0x[0-9a-fA-F]+)\s+-?\d+\s+\S+ ?(.*)$/.exec(line);
    if (!match) continue;
    const title = match[2];
    if (title && title !== 'N/A') titles.set(parseInt(match[1], 16), title);
  }
  return titles;
}

/** `xprop -id X _NET_WM_NAME WM_NAME`: the first name that is set. */
export function parseXpropName(text: string): string {
  for (const line of text.split('\n')) {
    const match = /^(?:_NET_WM_NAME|WM_NAME)\([A-Z0-9_]+\) = "(.*)"\s*$/.exec(line);
    if (match) return unescapeXprop(match[1]);
  }
  return '';
}

function unescapeXprop(value: string): string {
  if (!/\\[0-7"\\]/.test(value)) return value;
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const ch = value[i];
    const octal = /^[0-7]{3}/.exec(value.slice(i + 1));
    if (ch === '\\' && octal) {
      bytes.push(parseInt(octal[0], 8));
      i += 3;
    } else if (ch === '\\' && (value[i + 1] === '"' || value[i + 1] === '\\')) {
      bytes.push(value.charCodeAt(i + 1));
      i += 1;
    } else {
      bytes.push(...Buffer.from(ch, 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** `xwininfo -root -children`: the named top-level windows (no window manager running). */
export function parseXwininfoChildren(text: string): X11Window[] {
  const windows: X11Window[] = [];
  for (const line of text.split('\n')) {
    const match = /^\s+(0x[0-9a-fA-F]+) "(.*)": \(/.exec(line);
    if (match && match[2]) windows.push({ xid: parseInt(match[1], 16), title: match[2] });
  }
  return windows;
}

/** `xwininfo -id X`: whether the window is on screen. */
export function isViewable(text: string): boolean {
  return /Map State:\s+IsViewable/.test(text);
}

/** `xrandr --listmonitors`: the monitors in the server's order. */
export function parseMonitors(text: string): X11Monitor[] {
  const monitors: X11Monitor[] = [];
  for (const line of text.split('\n')) {
    const match = /^\s*(\d+): \+(\*?)(\S+) (\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    monitors.push({
      index: Number(match[1]),
      sourceNumber: Number(match[1]),
      primary: match[2] === '*',
      name: match[3],
      width: Number(match[4]),
      height: Number(match[5]),
      x: Number(match[6]),
      y: Number(match[7]),
    });
  }
  return monitors;
}

/** `xlsatoms -name NAME`: the atom's number, or null when the server has no such atom. */
export function parseAtom(text: string, name: string): number | null {
  for (const line of text.split('\n')) {
    const match = /^(\d+)\t(.*)$/.exec(line);
    if (match && match[2] === name) return Number(match[1]);
  }
  return null;
}

/** `xprop -root _NET_WORKAREA`: the first desktop's work area, or null when the window manager sets none. */
export function parseWorkArea(text: string): { x: number; y: number; width: number; height: number } | null {
  const match = /_NET_WORKAREA\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(text);
  if (!match) return null;
  const [x, y, width, height] = match.slice(1, 5).map(Number);
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/** A monitor's part of the desktop's work area; the whole monitor when they do not overlap. */
export function monitorWorkArea(
  monitor: Pick<X11Monitor, 'x' | 'y' | 'width' | 'height'>,
  area: { x: number; y: number; width: number; height: number } | null,
): { x: number; y: number; width: number; height: number } {
  const whole = { x: monitor.x, y: monitor.y, width: monitor.width, height: monitor.height };
  if (!area) return whole;
  const left = Math.max(monitor.x, area.x);
  const top = Math.max(monitor.y, area.y);
  const right = Math.min(monitor.x + monitor.width, area.x + area.width);
  const bottom = Math.min(monitor.y + monitor.height, area.y + area.height);
  return right > left && bottom > top
    ? { x: left, y: top, width: right - left, height: bottom - top }
    : whole;
}

/** `xdpyinfo`: the size of the default screen, as one monitor. */
export function parseXdpyinfo(text: string): X11Monitor[] {
  const match = /dimensions:\s+(\d+)x(\d+) pixels/.exec(text);
  if (!match) return [];
  return [
    {
      index: 0,
      sourceNumber: 0,
      name: '',
      width: Number(match[1]),
      height: Number(match[2]),
      x: 0,
      y: 0,
      primary: true,
    },
  ];
}

/** Reads a capture source id back: "window:<decimal X id>:<n>" or "screen:<n>:<n>". */
export function parseSourceId(
  id: string,
): { kind: 'window'; xid: number } | { kind: 'screen'; index: number } | null {
  const match = /^(window|screen):(\d{1,10}):\d{1,10}$/.exec(id);
  if (!match) return null;
  const value = Number(match[2]);
  if (match[1] === 'window') return value > 0 && value <= 0xffffffff ? { kind: 'window', xid: value } : null;
  return { kind: 'screen', index: value };
}

/** Chromium's own names for screens, so a name picked here matches its picker. */
export function screenName(position: number, count: number): string {
  return count === 1 ? 'Entire screen' : `Screen ${position + 1}`;
}

// ---- the facility ----

export interface X11Sources {
  listSources(options?: ListSourcesOptions): Promise<CaptureSourceInfo[]>;
  displays(): Promise<DisplayInfo[]>;
  sourcePicture(sourceId: string): Promise<Buffer | null>;
}

/** The X utilities bound to one display. */
function xTools(screenArg: string) {
  async function monitors(): Promise<X11Monitor[]> {
    const randr = await runTool(screenArg, 'xrandr', ['--listmonitors']);
    const listed = randr.ok ? parseMonitors(randr.stdout.toString('utf8')) : [];
    if (listed.length > 0) {
      if (!listed.some((m) => m.primary)) listed[0] = { ...listed[0], primary: true };
      return mapLimited(listed, async (m) => {
        const atoms = await runTool(screenArg, 'xlsatoms', ['-name', m.name]);
        const atom = atoms.ok ? parseAtom(atoms.stdout.toString('utf8'), m.name) : null;
        return atom === null ? m : { ...m, sourceNumber: atom };
      });
    }
    const info = await runTool(screenArg, 'xdpyinfo', []);
    return info.ok ? parseXdpyinfo(info.stdout.toString('utf8')) : [];
  }

  async function windows(): Promise<X11Window[]> {
    const root = await runTool(screenArg, 'xprop', ['-root', '_NET_CLIENT_LIST']);
    const clients = root.ok ? parseClientList(root.stdout.toString('utf8')) : null;
    if (clients) {
      const wm = await runTool(screenArg, 'wmctrl', ['-l']);
      const titles = wm.ok ? parseWmctrlList(wm.stdout.toString('utf8')) : new Map<number, string>();
      const named = await mapLimited(clients, async (xid) => ({
        xid,
        title: titles.get(xid) ?? (await xpropName(xid)),
      }));
      return named.filter((w) => w.title !== '');
    }
    const tree = await runTool(screenArg, 'xwininfo', ['-root', '-children']);
    if (!tree.ok) return [];
    const candidates = parseXwininfoChildren(tree.stdout.toString('utf8'));
    const shown = await mapLimited(candidates, async (w) => ((await windowShown(w.xid)) ? w : null));
    return shown.filter((w): w is X11Window => w !== null);
  }

  async function xpropName(xid: number): Promise<string> {
    const result = await runTool(screenArg, 'xprop', ['-id', hex(xid), '_NET_WM_NAME', 'WM_NAME']);
    return result.ok ? parseXpropName(result.stdout.toString('utf8')) : '';
  }

  function grabArgs(
    target: { kind: 'window'; xid: number } | { kind: 'screen'; monitor: X11Monitor },
  ): string[] {
    if (target.kind === 'window') return ['-silent', '-window', hex(target.xid)];
    const m = target.monitor;
    const crop = `${m.width}x${m.height}${signed(m.x)}${signed(m.y)}`;
    return ['-silent', '-window', 'root', '-crop', crop, '+repage'];
  }

  async function grab(args: string[], fit: string, output: string[]): Promise<Buffer | null> {
    const result = await runTool(screenArg, 'import', [...args, '-resize', fit, ...output], GRAB_TIMEOUT_MS);
    return result.ok && result.stdout.length > 0 ? result.stdout : null;
  }

  async function thumbnail(args: string[]): Promise<string> {
    const png = await grab(args, THUMBNAIL_FIT, ['png:-']);
    return png ? `data:image/png;base64,${png.toString('base64')}` : '';
  }

  // `import` on an id that names no window waits forever, so every window grab asks first.
  async function windowShown(xid: number): Promise<boolean> {
    const info = await runTool(screenArg, 'xwininfo', ['-id', hex(xid)]);
    return info.ok && isViewable(info.stdout.toString('utf8'));
  }

  async function workArea(): Promise<{ x: number; y: number; width: number; height: number } | null> {
    const root = await runTool(screenArg, 'xprop', ['-root', '_NET_WORKAREA']);
    return root.ok ? parseWorkArea(root.stdout.toString('utf8')) : null;
  }

  return { monitors, windows, windowShown, grabArgs, grab, thumbnail, workArea };
}

/** The sources of the X display named by `display()` (read at each call, like DISPLAY); without one every answer is empty. */
export function createX11Sources(display: () => string | undefined): X11Sources {
  const tools = (): ReturnType<typeof xTools> | null => {
    const name = display()?.trim();
    return name ? xTools(name) : null;
  };
  return {
    async listSources(options = {}) {
      const x = tools();
      if (!x) return [];
      const { monitors, windows, windowShown, grabArgs, thumbnail } = x;
      const pictures = options.thumbnails !== false;
      const [screens, wins] = await Promise.all([monitors(), windows()]);
      const screenSources = await mapLimited(screens, async (monitor, position) => ({
        id: `screen:${monitor.sourceNumber}:0`,
        name: screenName(position, screens.length),
        kind: 'screen' as const,
        thumbnail: pictures ? await thumbnail(grabArgs({ kind: 'screen', monitor })) : '',
        displayId: String(monitor.sourceNumber),
      }));
      const windowSources = await mapLimited(wins, async (w) => ({
        id: `window:${w.xid}:0`,
        name: w.title,
        kind: 'window' as const,
        thumbnail:
          pictures && (await windowShown(w.xid))
            ? await thumbnail(grabArgs({ kind: 'window', xid: w.xid }))
            : '',
      }));
      return [...screenSources, ...windowSources];
    },

    async displays() {
      const x = tools();
      if (!x) return [];
      const { monitors, workArea } = x;
      const [listed, area] = await Promise.all([monitors(), workArea()]);
      return listed.map((m) => ({
        id: String(m.sourceNumber),
        label: m.name,
        width: m.width,
        height: m.height,
        main: m.primary,
        workArea: monitorWorkArea(m, area),
      }));
    },

    async sourcePicture(sourceId) {
      const x = tools();
      if (!x) return null;
      const { monitors, windowShown, grabArgs, grab } = x;
      const target = parseSourceId(sourceId);
      if (!target) return null;
      if (target.kind === 'window') {
        if (!(await windowShown(target.xid))) return null;
        return grab(grabArgs(target), PICTURE_FIT, ['-quality', PICTURE_QUALITY, 'jpeg:-']);
      }
      const monitor = (await monitors()).find((m) => m.sourceNumber === target.index);
      if (!monitor) return null;
      return grab(grabArgs({ kind: 'screen', monitor }), PICTURE_FIT, [
        '-quality',
        PICTURE_QUALITY,
        'jpeg:-',
      ]);
    },
  };
}

function hex(xid: number): string {
  return `0x${xid.toString(16)}`;
}

function signed(n: number): string {
  return n < 0 ? String(n) : `+${n}`;
}

/** Maps with a few calls in flight at once, keeping the input's order. */
async function mapLimited<T, R>(items: T[], fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  async function worker(): Promise<void> {
    while (next < items.length) {
      const index = next++;
      results[index] = await fn(items[index], index);
    }
  }
  await Promise.all(Array.from({ length: Math.min(PARALLEL_GRABS, items.length) }, worker));
  return results;
}
