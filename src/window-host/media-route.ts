// Meeting media for the main window: the screen video and the bookmark pictures, by meeting id
// and a fixed name only, with HTTP Range so the video player can seek.
import { stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { confinedFile } from '../store/meeting-files.ts';
import { isMeetingFileName, isValidMeetingId } from '../store/meetings.ts';
import { pipeFile } from './static-files.ts';

export interface MediaFile {
  meetingId: string;
  /** path inside the meeting folder, as segments */
  segments: string[];
  type: string;
}

/** `/media/<id>/screen.webm` or `/media/<id>/snapshots/snap-N.jpg`; null for anything else */
export function parseMediaPath(path: string): MediaFile | null {
  const m = /^\/media\/([^/]+)\/(screen\.webm|snapshots\/[^/]+)$/.exec(path);
  if (!m || !isValidMeetingId(m[1])) return null;
  if (m[2] === 'screen.webm') return { meetingId: m[1], segments: ['screen.webm'], type: 'video/webm' };
  // The store's rule for snapshot names decides, so every address the window is given is served.
  if (!isMeetingFileName(m[2])) return null;
  return { meetingId: m[1], segments: m[2].split('/'), type: 'image/jpeg' };
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** one range of a `Range: bytes=` header (multi-range requests get the whole file) */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

export async function sendMedia(
  res: ServerResponse,
  folder: string,
  file: MediaFile,
  rangeHeader: string | undefined,
  headers: Record<string, string>,
  headOnly: boolean,
): Promise<boolean> {
  // only a regular file inside the meeting folder, never one reached through a link
  const path = await confinedFile(folder, file.segments);
  const info = path ? await stat(path).catch(() => null) : null;
  if (!info?.isFile()) return false;
  const size = info.size;
  const range = parseRange(rangeHeader, size);
  const base = {
    ...headers,
    'Content-Type': file.type,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
  };
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...base, 'Content-Range': `bytes */${size}` });
    res.end();
    return true;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  res.writeHead(range ? 206 : 200, {
    ...base,
    'Content-Length': String(length),
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (headOnly || length === 0) {
    res.end();
    return true;
  }
  await pipeFile(res, path!, { start, end });
  return true;
}
