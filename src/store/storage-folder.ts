// The storage folder: checking a folder the person chose, moving meetings between folders, and
// the plain-words help for a meeting whose processing failed.

import fs from 'node:fs';
import path from 'node:path';
import type { ErrorHelp, MoveResult } from '../types/meeting.ts';
import { EARLIER_FAILURE_CODES, PROCESSING_HELP, storeRefusal } from './refusals.ts';

const PROBE_FILE = '.caddow-write-test';
const RECORD_FILE = 'meeting.json';

/** Checks that the folder can be written to, creating it when needed; answers its full path. */
export function prepare(dir: unknown): string {
  const text = typeof dir === 'string' ? dir.trim() : '';
  if (!text || !path.isAbsolute(text)) throw storeRefusal('chooseFolder');
  const full = path.resolve(text);
  try {
    fs.mkdirSync(full, { recursive: true });
    const probe = path.join(full, PROBE_FILE);
    fs.writeFileSync(probe, '');
    fs.unlinkSync(probe);
  } catch {
    throw storeRefusal('cannotSaveThere');
  }
  return full;
}

/** The folder itself when it exists, else the nearest of its parents that does (a chooser starts there). */
export function nearestFolder(dir: string): string {
  let at = path.resolve(dir);
  for (;;) {
    try {
      if (fs.statSync(at).isDirectory()) return at;
    } catch {
      // not there (yet): one folder up
    }
    const up = path.dirname(at);
    if (up === at) return at;
    at = up;
  }
}

/** A folder name as typed in a chooser: one name, not hidden, nothing that reaches elsewhere. */
export function newFolderName(name: unknown): string {
  const text = typeof name === 'string' ? name.trim() : '';
  if (!text) throw storeRefusal('noFolderName');
  if (/[/\\\0]/.test(text)) throw storeRefusal('folderNameSlash');
  if (text.startsWith('.')) throw storeRefusal('folderNameDot');
  if (Buffer.byteLength(text) > 255) throw storeRefusal('folderNameTooLong');
  return text;
}

/** The file operations a move uses; a test hands in ones that fail like another disk. */
export interface MoveIo {
  rename(from: string, to: string): void;
  copyDir(from: string, to: string): void;
}

export const DISK_MOVE_IO: MoveIo = {
  rename: (from, to) => fs.renameSync(from, to),
  copyDir: (from, to) =>
    fs.cpSync(from, to, { recursive: true, errorOnExist: true, force: false, preserveTimestamps: true }),
};

/** The same folder, even when reached through another spelling or a link. */
export function sameFolder(a: string, b: string): boolean {
  const real = (p: string) => {
    try {
      return fs.realpathSync(p);
    } catch {
      return path.resolve(p);
    }
  };
  return real(a) === real(b);
}

function isDir(p: string): boolean {
  try {
    return fs.lstatSync(p).isDirectory();
  } catch {
    return false;
  }
}

function holdsRecord(dir: string): boolean {
  try {
    return fs.statSync(path.join(dir, RECORD_FILE)).isFile();
  } catch {
    return false;
  }
}

/** Moves every meeting folder of `from` into `to`. A name already taken in `to` stays behind. */
export function moveMeetings(from: string, to: string, io: MoveIo = DISK_MOVE_IO): MoveResult {
  const result: MoveResult = { moved: 0, left: 0 };
  if (!isDir(from) || sameFolder(from, to)) return result;
  const names = fs.readdirSync(from).filter((name) => {
    const dir = path.join(from, name);
    return isDir(dir) && holdsRecord(dir);
  });
  if (names.length === 0) return result;
  fs.mkdirSync(to, { recursive: true });
  for (const name of names) {
    const source = path.join(from, name);
    const target = path.join(to, name);
    if (fs.existsSync(target)) {
      result.left += 1;
      continue;
    }
    try {
      io.rename(source, target);
      result.moved += 1;
      continue;
    } catch {
      // Most likely another disk: fall back to copying.
    }
    try {
      io.copyDir(source, target);
    } catch {
      fs.rmSync(target, { recursive: true, force: true });
      result.left += 1;
      continue;
    }
    // The copy is complete: only now may the original go. The meeting has arrived even if some
    // of the original cannot be removed.
    try {
      fs.rmSync(source, { recursive: true, force: true });
    } catch {
      // the copy is in place; what is left of the original stays
    }
    result.moved += 1;
  }
  return result;
}

/** What to tell the person about a meeting whose processing failed, by the failure's code. */
export function errorHelp(code?: string | null, detail?: string | null): ErrorHelp {
  const d = detail ?? '';
  const known = code || EARLIER_FAILURE_CODES.find(([start]) => start.test(d))?.[1] || '';
  const help = Object.hasOwn(PROCESSING_HELP, known) ? PROCESSING_HELP[known] : undefined;
  if (help) return { settings: true, text: help };
  return {
    settings: false,
    text: `The recording is saved, but the transcript and notes could not be made: ${d || 'unknown error'}`,
  };
}
