// Start at login on Linux: the freedesktop autostart entry in the per-user configuration folder,
// which every desktop session starts when it begins.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { LoginItemRecord, LoginItems } from '../types.ts';

export const AUTOSTART_FILE = 'orvetta.desktop';

/** One Exec argument per entry, quoted the way desktop entries require when it needs quoting. */
export function desktopExec(args: readonly string[]): string {
  return args
    .map((arg) => {
      if (/^[A-Za-z0-9_./:=@+-]+$/.test(arg)) return arg;
      // Inside quotes, `"`, `` ` ``, `$` and `\` are escaped; `%` is the entry's field-code sign.
      return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
    })
    .join(' ');
}

export function autostartEntry(launcher: string, args: readonly string[]): string {
  return `[Desktop Entry]
Type=Application
Name=Orvetta
Comment=Starts Orvetta when you sign in
Exec=${desktopExec([launcher, ...args])}
Icon=orvetta
Terminal=false
X-GNOME-Autostart-enabled=true
`;
}

export interface AutostartDeps {
  /** the per-user configuration folder ($XDG_CONFIG_HOME) */
  configDir: string;
  /** the command that starts this copy */
  launcher: string;
}

export function autostartPath(configDir: string): string {
  return join(configDir, 'autostart', AUTOSTART_FILE);
}

export function createAutostart(deps: AutostartDeps): LoginItems {
  const file = autostartPath(deps.configDir);
  return {
    async get(): Promise<LoginItemRecord> {
      const text = await readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return null;
        throw error;
      });
      return { openAtLogin: text !== null && !/^Hidden\s*=\s*true\s*$/m.test(text) };
    },
    async set(record: LoginItemRecord): Promise<void> {
      if (!record.openAtLogin) {
        await rm(file, { force: true });
        return;
      }
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, autostartEntry(deps.launcher, record.args ?? []), { mode: 0o644 });
    },
  };
}
