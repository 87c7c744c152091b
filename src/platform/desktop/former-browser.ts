// A browser left running by a former run of the core (the core was killed, its window stayed).
// A new window on the same profile folder would only be handed to it, so it is ended first:
// Chromium names the process that holds a profile in the folder's "SingletonLock" link
// ("<host>-<process id>"), and that process is ended by its id once its command line shows it
// runs on this very folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface FormerBrowserDeps {
  hostName: () => string;
  readLink: (file: string) => string | null;
  /** the process's arguments, or null when there is no such process */
  commandLine: (pid: number) => string[] | null;
  kill: (pid: number, signal: NodeJS.Signals) => void;
  wait: (ms: number) => Promise<void>;
}

const END_WAIT_MS = 3000;
const STEP_MS = 100;

/** the process id the profile's lock names, when it names this computer */
export function lockHolder(target: string | null, host: string): number | null {
  if (!target) return null;
  const cut = target.lastIndexOf('-');
  if (cut < 1 || target.slice(0, cut) !== host) return null;
  const pid = Number(target.slice(cut + 1));
  return Number.isInteger(pid) && pid > 1 ? pid : null;
}

const systemDeps: FormerBrowserDeps = {
  hostName: () => os.hostname(),
  readLink: (file) => {
    try {
      return fs.readlinkSync(file);
    } catch {
      return null;
    }
  },
  commandLine: (pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    } catch {
      return null;
    }
  },
  kill: (pid, signal) => process.kill(pid, signal),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** ends the browser a former run left on this profile folder; answers whether there was one */
export async function endFormerBrowser(
  profileDir: string,
  deps: FormerBrowserDeps = systemDeps,
): Promise<boolean> {
  const pid = lockHolder(deps.readLink(path.join(profileDir, 'SingletonLock')), deps.hostName());
  if (pid === null || pid === process.pid) return false;
  const onThisFolder = () =>
    deps.commandLine(pid)?.some((arg) => arg === `--user-data-dir=${profileDir}`) === true;
  if (!onThisFolder()) return false;
  deps.kill(pid, 'SIGTERM');
  for (let waited = 0; waited < END_WAIT_MS; waited += STEP_MS) {
    if (!onThisFolder()) return true;
    await deps.wait(STEP_MS);
  }
  if (onThisFolder()) deps.kill(pid, 'SIGKILL');
  return true;
}
