// Opening things for the person: a web address in the browser, a file or folder of the app with
// the system's program, a meeting's folder in the file manager, text to the clipboard. Targets
// come from the window, and through it from outside services and the server, so only https
// addresses and paths inside the app's own folders are ever handed to the system.

import fs from 'node:fs';
import path from 'node:path';
import { isMeetingFileName, isValidMeetingId, RECORD_FILE } from '../store/meetings.ts';
import { meetingsRefusal } from './refusals.ts';
import { errorText, httpsAddress } from '../types/guards.ts';

/** the endings of the installers the updates bring down to the downloads folder */
const INSTALLER = /\.(dmg|exe|zip|msi|pkg)$/i;

export interface AppFolders {
  /** the meetings folder in effect and the built-in one */
  meetingsDirs: string[];
  dataDir: string;
  downloadsDir: string;
}

export type OpenTarget = { kind: 'browser'; url: string } | { kind: 'path'; path: string };

function realOrNull(p: string): string | null {
  try {
    return fs.realpathSync(p);
  } catch {
    return null;
  }
}

/** `child` relative to `parent`, when it lies inside it (or is it): "" for the folder itself. */
function inside(parent: string, child: string): string | null {
  const rel = path.relative(parent, child);
  if (rel === '') return '';
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return rel;
}

/** The meetings folder itself, a meeting's folder, or a file the app names in one. */
function inMeetings(meetingsDir: string, target: string): boolean {
  const rel = inside(meetingsDir, target);
  if (rel === null) return false;
  if (rel === '') return true;
  const [id, ...rest] = rel.split(path.sep);
  if (!isValidMeetingId(id) || !fs.existsSync(path.join(meetingsDir, id, RECORD_FILE))) return false;
  return rest.length === 0 || isMeetingFileName(rest.join('/'));
}

/**
 * What may be opened: an https address for the browser, or an existing path (symbolic links
 * followed) inside the app's folders. Anything else throws the refusal; a path that is not there
 * throws that it no longer exists.
 */
export function checkOpenTarget(target: unknown, folders: AppFolders): OpenTarget {
  const given = typeof target === 'string' ? target.trim() : '';
  if (given.startsWith('https://')) {
    let url: URL;
    try {
      url = new URL(given);
    } catch {
      throw meetingsRefusal('refusedTarget');
    }
    if (url.protocol !== 'https:' || !url.hostname) throw meetingsRefusal('refusedTarget');
    return { kind: 'browser', url: url.href };
  }
  if (!given || !path.isAbsolute(given)) throw meetingsRefusal('refusedTarget');
  const real = realOrNull(given);
  const allowed = (p: string): boolean => {
    for (const dir of folders.meetingsDirs) {
      const meetings = realOrNull(dir);
      // Inside a meetings folder only the meetings' own entries count, even within the data folder.
      if (meetings && inside(meetings, p) !== null) return inMeetings(meetings, p);
    }
    const data = realOrNull(folders.dataDir);
    if (data && inside(data, p) !== null) return true;
    const downloads = realOrNull(folders.downloadsDir);
    return downloads !== null && path.dirname(p) === downloads && INSTALLER.test(p);
  };
  if (real === null) {
    // Say it is gone only where it would have been allowed; elsewhere nothing is told.
    if (allowed(path.resolve(given))) throw meetingsRefusal('missingTarget');
    throw meetingsRefusal('refusedTarget');
  }
  if (!allowed(real)) throw meetingsRefusal('refusedTarget');
  return { kind: 'path', path: real };
}

/** An https address, or an existing file inside the drafts folder given (links followed). */
function isFolderNotLink(dir: string): boolean {
  try {
    return fs.lstatSync(dir).isDirectory();
  } catch {
    return false;
  }
}

export function checkResultTarget(target: unknown, draftsDir: string): OpenTarget {
  const given = typeof target === 'string' ? target.trim() : '';
  if (given.startsWith('https://')) {
    const url = httpsAddress(given);
    if (!url) throw meetingsRefusal('refusedResult');
    return { kind: 'browser', url: new URL(url).href };
  }
  if (!given || !path.isAbsolute(given)) throw meetingsRefusal('refusedResult');
  const real = realOrNull(given);
  // a linked drafts folder would make its outside files pass for the meeting's own
  const drafts = isFolderNotLink(draftsDir) ? realOrNull(draftsDir) : null;
  const rel = real && drafts ? inside(drafts, real) : null;
  if (!real || !rel) throw meetingsRefusal('refusedResult');
  if (!fs.statSync(real).isFile()) throw meetingsRefusal('refusedResult');
  return { kind: 'path', path: real };
}

/** The system's description of a failure, or empty when it went through. */
export async function systemAnswer(job: () => Promise<void>): Promise<string> {
  try {
    await job();
    return '';
  } catch (err) {
    const text = errorText(err);
    return text.trim() || 'The system could not open it.';
  }
}
