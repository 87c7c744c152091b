// The core's side of updates: the last check's result, the installer downloaded in this run and
// the one download at a time. Its operations are the Updates card's; its job is the timed check.
import type { UpdateStatus } from '../types/updates.ts';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { RunState } from '../types/core.ts';
import type { SendEvent } from '../types/operations.ts';
import type { Clock, Platform } from '../platform/types.ts';
import type { Settings } from '../types/settings.ts';
import { downloadInstaller } from './download.ts';
import { plan, start, writableByUser, type InstallPlan } from './mac-install.ts';
import { checkForUpdate, installerName, type UpdateFetch, type UpdateInfo } from './update-check.ts';
import {
  aptInstallCommand,
  canReplaceItself,
  copyRoot,
  debInstaller,
  startSwap,
  unpackBeside,
} from './linux-install.ts';
import { updatesRefusal } from './refusals.ts';
import type { ErrorLog } from '../types/core.ts';

/** the wait before the app quits after starting its installer */
export const QUIT_AFTER_MS = { mac: 600, windows: 1200, linux: 300 } as const;

export type { UpdateStatus };

export interface UpdatesDeps {
  platform: Pick<Platform, 'os' | 'folders' | 'openPath' | 'revealPath' | 'spawn' | 'run'>;
  settings: { readSettings(): Pick<Settings, 'serverUrl' | 'autoCheckUpdates'> };
  send: SendEvent;
  clock: Clock;
  runState: Pick<RunState, 'isRecording' | 'processingCount'>;
  appVersion: string;
  installed: boolean;
  fetch: UpdateFetch;
  /** ends the app as a quit does */
  quit: () => void;
  /** installed from an app store: updated by the store, never checked here */
  storeBuild?: boolean;
  /** the running program, its process id and the user's home (the Mac's self-install) */
  execPath?: string;
  pid?: number;
  home?: string;
  /** the launcher that started this copy (ORVETTA_LAUNCHER), which tells where it lives */
  launcher?: string;
  /** the session's environment, handed on to the copy that starts after an update */
  env?: Record<string, string | undefined>;
  /** whether the user may write a folder; the file system's answer by default */
  writable?: (dir: string) => Promise<boolean>;
  /** told of failures the person is not shown as they are (for the core's error log) */
  errorLog?: ErrorLog;
}

export function makeUpdates(deps: UpdatesDeps) {
  const { platform } = deps;
  const storeBuild = deps.storeBuild === true;
  let last: UpdateInfo | null = null;
  let downloaded: string | null = null;
  /** the version of the downloaded installer */
  let downloadedVersion: string | null = null;
  let downloading = false;

  const installPlan = (installer: string): Promise<InstallPlan> =>
    plan({
      os: platform.os,
      installed: deps.installed,
      installer,
      execPath: deps.execPath ?? process.execPath,
      writable: deps.writable ?? writableByUser,
    });

  async function check(): Promise<UpdateInfo> {
    const info = await checkForUpdate({
      serverUrl: deps.settings.readSettings().serverUrl,
      appVersion: deps.appVersion,
      os: platform.os,
      fetch: deps.fetch,
    });
    last = { ...info, checkedAt: new Date(deps.clock.now()).toISOString() };
    // An installer of an older version than the one found now is not offered for installing.
    if (downloaded !== null && info.latest !== downloadedVersion) {
      downloaded = null;
      downloadedVersion = null;
    }
    return last;
  }

  /** a Linux copy unpacked in a folder of the person's replaces itself */
  const replacesItself = async () =>
    platform.os === 'linux' && (await canReplaceItself(deps.launcher, deps.installed));

  /** a .deb for a Linux copy the package manager installed (an unpacked copy has a folder of its own) */
  const byPackageManager = (file: string) =>
    platform.os === 'linux' && /\.deb$/i.test(file) && copyRoot(deps.launcher) === null;

  async function updateStatus(): Promise<UpdateStatus> {
    const planned = await installPlan(downloaded ?? `Orvetta ${deps.appVersion}.dmg`);
    const replaces = await replacesItself();
    const debFile = downloaded !== null && !replaces && byPackageManager(downloaded) ? downloaded : null;
    return {
      current: deps.appVersion,
      last,
      storeBuild,
      downloaded: downloaded !== null,
      // the app closes by itself only for an installer that replaces it: Windows, a Mac's plan, or
      // a Linux copy in its own folder
      restarts: platform.os === 'win32' || planned.ok || replaces,
      ...(debFile
        ? {
            installCommand: aptInstallCommand(debFile),
            opensInstaller: (await debInstaller(platform, debFile)) !== null,
          }
        : {}),
    };
  }

  async function downloadUpdate(): Promise<{ file: string; version: string }> {
    if (downloading) throw updatesRefusal('running');
    downloading = true;
    try {
      const info = last?.updateAvailable ? last : await check();
      if (!info.updateAvailable || !info.url || !info.latest) throw updatesRefusal('latest');
      // A file that cannot be checked is never fetched, so it can never be opened either.
      if (!info.sha256) throw updatesRefusal('unverifiable');
      const target = join(platform.folders.downloads, installerName(info.url, info.latest, platform.os));
      const file = await downloadInstaller(
        { url: info.url, target, sha256: info.sha256, size: info.size },
        {
          fetch: deps.fetch,
          now: () => deps.clock.now(),
          onProgress: (received, total) => deps.send('update-progress', { received, total }),
        },
      );
      downloaded = file;
      downloadedVersion = info.latest;
      return { file, version: info.latest };
    } finally {
      downloading = false;
    }
  }

  async function openOrShow(file: string): Promise<void> {
    try {
      await platform.openPath(file);
    } catch (err) {
      deps.errorLog?.failed('opening the installer', err);
      await platform
        .revealPath(file)
        .catch((e: unknown) => deps.errorLog?.failed('showing the installer', e));
      throw updatesRefusal('cannotOpen');
    }
  }

  async function openInstaller(): Promise<true | { restarting: true }> {
    const file = downloaded;
    if (!file || !existsSync(file)) throw updatesRefusal('downloadFirst');
    if (deps.runState.isRecording()) throw updatesRefusal('recording');
    if (deps.runState.processingCount() > 0) throw updatesRefusal('processing');
    if (await replacesItself()) {
      // unpacked and checked while this copy runs: a bad download changes nothing
      const root = copyRoot(deps.launcher)!;
      const newCopy = await unpackBeside(platform, { root, file, version: downloadedVersion ?? '' });
      await startSwap(
        { root, newCopy, pid: deps.pid ?? process.pid, tempDir: platform.folders.temp, env: deps.env ?? {} },
        platform.spawn,
      );
      deps.clock.setTimeout(deps.quit, QUIT_AFTER_MS.linux);
      return { restarting: true };
    }
    if (byPackageManager(file)) {
      const installer = await debInstaller(platform, file);
      if (!installer) throw updatesRefusal('noInstaller');
      if (installer.program === 'xdg-open') await openOrShow(file);
      else platform.spawn(installer.program, installer.args);
      return true;
    }
    const planned = await installPlan(file);
    if (planned.ok) {
      await start(
        {
          bundle: planned.bundle,
          installer: planned.installer,
          pid: deps.pid ?? process.pid,
          tempDir: platform.folders.temp,
          home: deps.home ?? homedir(),
        },
        platform.spawn,
      );
      deps.clock.setTimeout(deps.quit, QUIT_AFTER_MS.mac);
      return { restarting: true };
    }
    await openOrShow(file);
    if (platform.os === 'win32') deps.clock.setTimeout(deps.quit, QUIT_AFTER_MS.windows);
    return true;
  }

  /** the timed check: only when asked for by the settings, and only a newer version is told */
  async function timedCheck(): Promise<void> {
    if (storeBuild) return;
    const s = deps.settings.readSettings();
    if (s.autoCheckUpdates === false || !String(s.serverUrl ?? '').trim()) return;
    const info = await check();
    if (info.updateAvailable) deps.send('update-available', info);
  }

  return {
    operations: {
      updateStatus,
      checkUpdate: check,
      downloadUpdate,
      openInstaller,
    },
    timedCheck,
    /** a store build has no timer at all */
    storeBuild,
  };
}

export type Updates = ReturnType<typeof makeUpdates>;
