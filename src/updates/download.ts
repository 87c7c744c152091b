// Fetching the installer: written to "<name>.part" piece by piece, each piece fed to a SHA-256
// digest, and given its name only when whole and matching the published fingerprint.
import { createHash } from 'node:crypto';
import { constants, createWriteStream } from 'node:fs';
import { copyFile, link, mkdir, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { once } from 'node:events';
import type { UpdateFetch } from './update-check.ts';
import { updatesRefusal } from './refusals.ts';
import { ignoreFailure } from '../types/promises.ts';

export const PROGRESS_EVERY_MS = 200;

/** "name (n).ending" for n > 0, the ending kept whole (".tar.gz"); the name itself for 0 */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const ending = /(\.tar\.gz|\.[A-Za-z0-9]+)$/i.exec(name)?.[0] ?? '';
  return `${name.slice(0, name.length - ending.length)} (${n})${ending}`;
}

/**
 * Puts the finished file at the target's name, or the first numbered one that is free: a file of
 * the person's in Downloads is never replaced (and never opened in its stead). A hard link fails
 * when the name is taken; where the disk has none, a copy that must make a new file is used.
 */
async function placeWithoutReplacing(part: string, target: string): Promise<string> {
  for (let n = 0; n < 1000; n++) {
    const candidate = join(dirname(target), numberedName(basename(target), n));
    try {
      await link(part, candidate).catch(async (err: NodeJS.ErrnoException) => {
        if (err.code === 'EEXIST') throw err;
        await copyFile(part, candidate, constants.COPYFILE_EXCL);
      });
      return candidate;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw updatesRefusal('noFreeName');
}

export interface DownloadRequest {
  url: string;
  /** the finished file's path */
  target: string;
  /** lower-case hexadecimal; the download is refused before this point when there is none */
  sha256: string;
  /** the size the check announced, used when the answer gives no length */
  size: number | null;
}

export interface DownloadDeps {
  fetch: UpdateFetch;
  now: () => number;
  onProgress: (received: number, total: number) => void;
}

export async function downloadInstaller(request: DownloadRequest, deps: DownloadDeps): Promise<string> {
  const part = `${request.target}.part`;
  try {
    // a fresh account may have no Downloads folder yet
    await mkdir(dirname(request.target), { recursive: true });
    let res: Response;
    try {
      res = await deps.fetch(request.url);
    } catch {
      throw updatesRefusal('failed', 'no answer');
    }
    if (!res.ok || !res.body) {
      await ignoreFailure(res.body?.cancel());
      throw updatesRefusal('failed', res.status);
    }
    const length = Number(res.headers.get('content-length'));
    const total = length > 0 ? length : (request.size ?? 0);
    const digest = createHash('sha256');
    // a downloads folder that was never made (a fresh account) is made now, as browsers do
    const folder = dirname(request.target);
    await mkdir(folder, { recursive: true }).catch(() => {
      throw updatesRefusal('noFolder', folder);
    });
    // a fresh file: whatever lay at this name (a link included) is removed, never written through
    await rm(part, { force: true });
    const out = createWriteStream(part, { flags: 'wx', mode: 0o600 });
    let writeError: unknown = null;
    out.on('error', (err) => {
      writeError = err;
    });
    const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));
    let received = 0;
    let lastSent = deps.now();
    try {
      for await (const piece of res.body as AsyncIterable<Uint8Array>) {
        digest.update(piece);
        received += piece.length;
        // waits when the disk falls behind the network
        if (!out.write(piece)) await Promise.race([once(out, 'drain'), closed]);
        if (writeError) throw writeError;
        const now = deps.now();
        if (now - lastSent > PROGRESS_EVERY_MS) {
          lastSent = now;
          deps.onProgress(received, total);
        }
      }
    } finally {
      out.end();
      await closed;
    }
    if (writeError) throw writeError;
    if (digest.digest('hex') !== request.sha256.toLowerCase()) throw updatesRefusal('mismatch');
    return await placeWithoutReplacing(part, request.target);
  } finally {
    await rm(part, { force: true });
  }
}
