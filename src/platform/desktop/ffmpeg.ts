// Which FFmpeg to run: the setting or ORVETTA_FFMPEG, then `ffmpeg` on PATH, then the
// @ffmpeg-installer/ffmpeg package when it is installed.
import { accessSync, constants, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, isAbsolute, join } from 'node:path';

type Env = Record<string, string | undefined>;

function executable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function onPath(program: string, pathVariable: string | undefined): string | null {
  for (const dir of (pathVariable ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const candidate = join(dir, program);
    if (executable(candidate)) return candidate;
  }
  return null;
}

function fromPackage(): string | null {
  try {
    const require = createRequire(import.meta.url);
    const found = (require('@ffmpeg-installer/ffmpeg') as { path?: unknown }).path;
    return typeof found === 'string' && executable(found) ? found : null;
  } catch {
    return null;
  }
}

export function locateFfmpeg(
  configured: string | undefined,
  env: Env = process.env,
  packaged: () => string | null = fromPackage,
): string | null {
  for (const chosen of [configured, env.ORVETTA_FFMPEG]) {
    const path = chosen?.trim();
    if (!path) continue;
    if (isAbsolute(path) ? executable(path) : false) return path;
    const named = isAbsolute(path) ? null : onPath(path, env.PATH);
    if (named) return named;
  }
  return onPath(process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg', env.PATH) ?? packaged();
}
