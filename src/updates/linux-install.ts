// Installing a downloaded update on Linux. A copy installed by the package manager (under /usr)
// is updated by it: the person reads the exact command, and a graphical package installer opens
// the .deb where the system has one. A copy unpacked from the .tar.gz into a folder of the
// person's own replaces itself: the update is unpacked beside it and checked while this copy
// still runs, and a script swaps the folders once it has quit, starts the new copy and keeps the
// former one until the new one has opened its window (which then removes it).
import { constants } from 'node:fs';
import { access, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { Platform } from '../platform/types.ts';
import { WAIT_FOR_QUIT, writePrivateScript } from './private-script.ts';
import { updatesRefusal } from './refusals.ts';

/** the command name a copy's launcher has, inside <root>/usr/bin */
const COMMAND = 'orvetta';
const APP_DIR = join('usr', 'lib', 'orvetta');
export const SWAP_SCRIPT_NAME = 'orvetta-swap-copy.sh';

/** a word for a POSIX shell, quoted whole: nothing in it is read by the shell */
export function shellQuote(word: string): string {
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

/** what the person runs to install the downloaded package with apt */
export function aptInstallCommand(file: string): string {
  return `sudo apt install ${shellQuote(file)}`;
}

/**
 * Graphical installers that take a .deb by its path, in the order tried. The desktop's own choice
 * for the file's type comes first (`xdg-open`), when it has one.
 */
export const DEB_INSTALLERS: { program: string; args: (file: string) => string[] }[] = [
  { program: 'gdebi-gtk', args: (file) => [file] },
  { program: 'gnome-software', args: (file) => [`--local-filename=${file}`] },
  { program: 'plasma-discover', args: (file) => [file] },
  { program: 'qapt-deb-installer', args: (file) => [file] },
];

const DEB_TYPE = 'application/vnd.debian.binary-package';

type Runner = Pick<Platform, 'run'>;

async function onPath(platform: Runner, program: string): Promise<boolean> {
  const found = await platform.run('sh', ['-c', 'command -v "$1"', 'sh', program], { timeoutMs: 3000 });
  return found.code === 0 && found.stdout.trim() !== '';
}

/** the way this system opens a .deb in a graphical installer, or null when it has none */
export async function debInstaller(
  platform: Runner,
  file: string,
): Promise<{ program: string; args: string[] } | null> {
  if (await onPath(platform, 'xdg-mime')) {
    const chosen = await platform.run('xdg-mime', ['query', 'default', DEB_TYPE], { timeoutMs: 3000 });
    if (chosen.code === 0 && /\.desktop\s*$/.test(chosen.stdout))
      return { program: 'xdg-open', args: [file] };
  }
  for (const installer of DEB_INSTALLERS) {
    if (await onPath(platform, installer.program))
      return { program: installer.program, args: installer.args(file) };
  }
  return null;
}

/**
 * The folder an unpacked copy lives in: its launcher is <root>/usr/bin/orvetta. A copy installed
 * by the package manager (root "/") and a run from the source code (no launcher) have none.
 */
export function copyRoot(launcher: string | undefined): string | null {
  if (!launcher || basename(launcher) !== COMMAND) return null;
  const bin = dirname(resolve(launcher));
  if (basename(bin) !== 'bin' || basename(dirname(bin)) !== 'usr') return null;
  const root = dirname(dirname(bin));
  return root === '/' ? null : root;
}

export const formerCopyOf = (root: string) => `${root}.former`;
export const newCopyOf = (root: string) => `${root}.update`;

async function writable(dir: string): Promise<boolean> {
  try {
    await access(dir, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** whether this copy can replace itself: an unpacked copy in folders the person may change */
export async function canReplaceItself(launcher: string | undefined, installed: boolean): Promise<boolean> {
  const root = copyRoot(launcher);
  if (!installed || !root) return false;
  const app = await stat(join(root, APP_DIR)).catch(() => null);
  return Boolean(app?.isDirectory()) && (await writable(root)) && (await writable(dirname(root)));
}

/** the data archive of a .deb (an ar archive): its name and bytes */
export function debDataMember(deb: Buffer): { name: string; bytes: Buffer } | null {
  if (deb.subarray(0, 8).toString('latin1') !== '!<arch>\n') return null;
  let at = 8;
  while (at + 60 <= deb.length) {
    const name = deb
      .subarray(at, at + 16)
      .toString('latin1')
      .trim()
      .replace(/\/$/, '');
    const size = Number(
      deb
        .subarray(at + 48, at + 58)
        .toString('latin1')
        .trim(),
    );
    if (!Number.isSafeInteger(size) || size < 0 || at + 60 + size > deb.length) return null;
    if (/^data\.tar(\.(gz|xz|zst|bz2))?$/.test(name))
      return { name, bytes: deb.subarray(at + 60, at + 60 + size) };
    // members start on even offsets
    at += 60 + size + (size % 2);
  }
  return null;
}

/**
 * Unpacks the checked download (the .deb's files, or a .tar.gz) beside the copy and checks that
 * it is a whole copy of the version offered; answers the new copy's folder.
 */
export async function unpackBeside(
  platform: Runner,
  facts: { root: string; file: string; version: string },
): Promise<string> {
  const target = newCopyOf(facts.root);
  await rm(target, { recursive: true, force: true });
  await mkdir(target, { mode: 0o755 });
  try {
    let archive = facts.file;
    if (/\.deb$/i.test(facts.file)) {
      const member = debDataMember(await readFile(facts.file));
      if (!member) throw updatesRefusal('cannotUnpack');
      archive = join(target, member.name);
      await writeFile(archive, member.bytes, { mode: 0o600 });
    }
    const untar = await platform.run(
      'tar',
      ['-x', '-f', archive, '-C', target, '--no-same-owner', '--no-overwrite-dir'],
      { timeoutMs: 120_000 },
    );
    if (archive !== facts.file) await rm(archive, { force: true });
    if (untar.code !== 0) throw updatesRefusal('cannotUnpack');
    await checkCopy(platform, target, facts.version);
    return target;
  } catch (err) {
    await rm(target, { recursive: true, force: true });
    throw err;
  }
}

async function checkCopy(platform: Runner, copy: string, version: string): Promise<void> {
  const manifest = await readFile(join(copy, APP_DIR, 'package.json'), 'utf8').catch(() => '');
  let shipped: unknown = null;
  try {
    shipped = (JSON.parse(manifest) as { version?: unknown }).version;
  } catch {
    shipped = null;
  }
  const launcher = await stat(join(copy, 'usr', 'bin', COMMAND)).catch(() => null);
  const main = await stat(join(copy, APP_DIR, 'src', 'main.js')).catch(() => null);
  if (shipped !== version || !launcher?.isFile() || (launcher.mode & 0o100) === 0 || !main?.isFile())
    throw updatesRefusal('notACopy');
  // the Node.js it brings must run here
  const node = await platform.run(join(copy, APP_DIR, 'node', 'bin', 'node'), ['--version'], {
    timeoutMs: 10_000,
  });
  if (node.code !== 0) throw updatesRefusal('notACopy');
}

/**
 * $1 the copy's folder, $2 the checked new copy beside it, $3 the process id to wait for.
 * Values are arguments, never part of the text, so no folder name can change what it does.
 */
export const SWAP_SCRIPT = `#!/bin/sh
# nobody reads its output once the copy that started it has quit
exec </dev/null >/dev/null 2>&1
root="$1"
new="$2"
pid="$3"
former="$root.former"
${WAIT_FOR_QUIT}
rm -rf "$former"
if ! mv "$root" "$former"; then
  rm -rf "$new"
  exec "$root/usr/bin/orvetta"
fi
if ! mv "$new" "$root"; then
  mv "$former" "$root"
  exec "$root/usr/bin/orvetta"
fi
"$root/usr/bin/orvetta" &
child=$!
# The new copy removes the former one once its window is open; ended before that, it failed.
n=0
while [ -d "$former" ]; do
  if ! kill -0 "$child" 2>/dev/null && [ -d "$former" ]; then
    rm -rf "$root.failed"
    mv "$root" "$root.failed" && mv "$former" "$root" && rm -rf "$root.failed"
    exec "$root/usr/bin/orvetta"
  fi
  n=$((n + 1))
  # still starting after two minutes: both copies stay for the person to look at
  if [ "$n" -gt 600 ]; then exit 3; fi
  sleep 0.2
done
wait "$child"
`;

/** what the desktop session gave this copy, and the new one needs: its display, bus, sound, folders */
const SESSION_VARIABLES =
  /^(PATH|HOME|USER|LOGNAME|LANG|LANGUAGE|LC_[A-Z]+|DISPLAY|WAYLAND_DISPLAY|XAUTHORITY|DBUS_SESSION_BUS_ADDRESS|PULSE_SERVER|XDG_[A-Z_]+|ORVETTA_[A-Z_]+|VELLIX_[A-Z_]+)$/;

export function sessionEnvironment(env: Record<string, string | undefined>): string[] {
  return Object.entries(env)
    .filter(
      ([name, value]) =>
        SESSION_VARIABLES.test(name) && value !== undefined && !name.startsWith('ORVETTA_LAUNCHER'),
    )
    .map(([name, value]) => `${name}=${value}`);
}

/**
 * Writes the swap script into a fresh folder of the user's alone (created exclusively, so nothing
 * laid there beforehand is run) and starts it detached with only PATH and HOME set.
 */
export async function startSwap(
  facts: {
    root: string;
    newCopy: string;
    pid: number;
    tempDir: string;
    env: Record<string, string | undefined>;
  },
  spawn: Platform['spawn'],
): Promise<string> {
  const script = await writePrivateScript(facts.tempDir, 'orvetta-update-', SWAP_SCRIPT_NAME, SWAP_SCRIPT);
  spawn('/usr/bin/env', [
    '-i',
    ...sessionEnvironment(facts.env),
    '/bin/sh',
    script,
    facts.root,
    facts.newCopy,
    String(facts.pid),
  ]);
  return script;
}

/** run by the new copy once its window is open: the former copy is no longer needed */
export async function removeFormerCopy(launcher: string | undefined): Promise<boolean> {
  const root = copyRoot(launcher);
  if (!root) return false;
  const former = formerCopyOf(root);
  if (!(await stat(former).catch(() => null))) return false;
  await rm(former, { recursive: true, force: true });
  return true;
}
