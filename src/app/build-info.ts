// The build mark: the build writes a small JSON beside the built code. A copy run from the source
// tree has none and is therefore not installed.
import { readFileSync } from 'node:fs';

export const BUILD_INFO_FILE = 'build-info.json';

export interface BuildInfo {
  /** built by the installer, as opposed to run from the source tree */
  installed: boolean;
  /** an installed build marked `vellixTestBuild` */
  testBuild: boolean;
  /** build-time choice of the central server's addresses; absent: the built-in placeholders */
  productionServer?: string;
  formerProductionServer?: string;
}

const DEFAULT_FILE = new URL(`./${BUILD_INFO_FILE}`, import.meta.url);

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

export function readBuildInfo(file: string | URL = DEFAULT_FILE): BuildInfo {
  let raw: string;
  try {
    raw = readFileSync(file, 'utf8');
  } catch (error) {
    // Absent: a source-tree copy. Present but unreadable: still a build, a normal one.
    const absent = (error as NodeJS.ErrnoException).code === 'ENOENT';
    return { installed: !absent, testBuild: false };
  }
  let mark: unknown;
  try {
    mark = JSON.parse(raw);
  } catch {
    return { installed: true, testBuild: false };
  }
  if (!mark || typeof mark !== 'object' || Array.isArray(mark)) return { installed: true, testBuild: false };
  const record = mark as Record<string, unknown>;
  const installed = record.installed !== false;
  return {
    installed,
    testBuild: installed && record.vellixTestBuild === true,
    productionServer: text(record.productionServer),
    formerProductionServer: text(record.formerProductionServer),
  };
}

/** A developer copy: not installed, `VELLIX_DEVELOPER` is "1", or a test build. */
export function isDeveloperCopy(build: BuildInfo, env: Record<string, string | undefined>): boolean {
  return !build.installed || env.VELLIX_DEVELOPER === '1' || build.testBuild;
}
