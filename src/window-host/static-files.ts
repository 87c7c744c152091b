// The built pages. Only files that exist under the build folder and whose names are plain are
// served; nothing outside it can be named.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { ServerResponse } from 'node:http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

const PLAIN_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

/** the path segments of a request path, or null when one is not a plain file name */
export function plainSegments(path: string): string[] | null {
  const segments = path.split('/').filter((s) => s !== '');
  let decoded: string[];
  try {
    decoded = segments.map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
  return decoded.every((s) => PLAIN_NAME.test(s) && !s.includes('..')) ? decoded : null;
}

export async function sendFile(
  res: ServerResponse,
  root: string,
  segments: string[],
  headers: Record<string, string>,
): Promise<boolean> {
  const file = join(root, ...segments);
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) return false;
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const cache = type.startsWith('text/html') ? 'no-store' : 'private, max-age=31536000, immutable';
  res.writeHead(200, {
    ...headers,
    'Content-Type': type,
    'Content-Length': String(info.size),
    'Cache-Control': cache,
  });
  await pipeFile(res, file);
  return true;
}

/** Streams a file (or one byte range of it) into an answer whose head is written already. */
export function pipeFile(
  res: ServerResponse,
  file: string,
  range?: { start: number; end: number },
): Promise<void> {
  return new Promise<void>((resolve) => {
    const stream = createReadStream(file, range);
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}
