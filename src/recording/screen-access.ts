// Screen-recording permission on macOS for test builds. Each test build is signed anew, so after
// an update macOS keeps the old build's "allowed" that no longer applies: the window list comes
// back empty. Making macOS forget its answer lets it ask again. Once per version, so a person who
// switched it off on purpose is not asked at every start.
import fs from 'node:fs';
import path from 'node:path';
import type { OsName, Platform } from '../platform/types.ts';

export const SCREEN_ACCESS_FILE = 'screen-access.json';
/** The application identifier macOS knows the app by. */
export const APP_ID = 'app.orvetta.desktop';
export const TCCUTIL = '/usr/bin/tccutil';
export const FORGET_TIMEOUT_MS = 10_000;
/** The Screen Recording page of Privacy & Security. */
export const SCREEN_RECORDING_SETTINGS =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

export interface ForgetCheck {
  os: OsName;
  testBuild: boolean;
  installed: boolean;
  /** the system's answer for the screen ("granted" when allowed) */
  screenPermission: string;
  version: string;
  /** the version last made to forget, from "screen-access.json" */
  forgottenFor: string | null;
}

export function shouldForget(check: ForgetCheck): boolean {
  return (
    check.os === 'darwin' &&
    check.testBuild &&
    check.installed &&
    check.screenPermission !== 'granted' &&
    check.forgottenFor !== check.version
  );
}

/** Makes macOS forget its screen-recording answer for the app; true when the tool ran cleanly. */
export async function forget(run: Platform['run'], appId: string = APP_ID): Promise<boolean> {
  try {
    const result = await run(TCCUTIL, ['reset', 'ScreenCapture', appId], { timeoutMs: FORGET_TIMEOUT_MS });
    return result.code === 0 && !result.timedOut && !result.startError;
  } catch {
    return false;
  }
}

/** The version in "screen-access.json" of the base data folder; null when none is readable. */
export function readForgottenFor(baseDataDir: string): string | null {
  try {
    const record: unknown = JSON.parse(fs.readFileSync(path.join(baseDataDir, SCREEN_ACCESS_FILE), 'utf8'));
    if (record && typeof record === 'object' && !Array.isArray(record)) {
      const value = (record as Record<string, unknown>).forgottenFor;
      return typeof value === 'string' ? value : null;
    }
  } catch {
    // no readable record: nothing was forgotten
  }
  return null;
}

export interface RepairDeps {
  platform: Pick<Platform, 'os' | 'run' | 'mediaAccess'>;
  build: { installed: boolean; testBuild: boolean };
  version: string;
  /** the data folder before the server profile applies */
  baseDataDir: string;
}

/** The repair at start; true when macOS was made to forget. Every failure is swallowed. */
export async function repairAtStart(deps: RepairDeps): Promise<boolean> {
  const { platform, build, version, baseDataDir } = deps;
  if (platform.os !== 'darwin' || !build.testBuild || !build.installed) return false;
  let screenPermission = 'unknown';
  try {
    screenPermission = (await platform.mediaAccess?.status('screen')) ?? 'unknown';
  } catch {
    // the state stays unknown, which the check treats as such
  }
  const check: ForgetCheck = {
    os: platform.os,
    testBuild: build.testBuild,
    installed: build.installed,
    screenPermission,
    version,
    forgottenFor: readForgottenFor(baseDataDir),
  };
  if (!shouldForget(check)) return false;
  if (!(await forget(platform.run))) return false;
  try {
    const file = path.join(baseDataDir, SCREEN_ACCESS_FILE);
    fs.writeFileSync(file, `${JSON.stringify({ forgottenFor: version }, null, 2)}\n`);
  } catch {
    // tried again at the next start
  }
  return true;
}
