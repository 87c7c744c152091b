// The summary index of the meetings folder: for each meeting, the light fields that lists, Home,
// people, project offers and sync need, so none of them reads every record with its transcript.
// "meeting.json" stays the one source of truth. The index is a cache, checked against the folder
// by the record's modification time and size: a record changed by hand or by another copy is read
// again, a folder added or removed is picked up, and the index file can be deleted at any time.
import fs from 'node:fs';
import path from 'node:path';
import type { Meeting } from '../types/meeting.ts';
import { writeTextAtomic, writeTextAtomicSoon } from './json-file.ts';
import { isRecord } from '../types/guards.ts';

/** The parts of a record that make it heavy; a digest leaves them out. */
const HEAVY_FIELDS = [
  'transcript',
  'notes',
  'highlights',
  'recipeRuns',
  'analysis',
  'actions',
  'timing',
] as const;

export type MeetingDigest = Omit<Meeting, (typeof HEAVY_FIELDS)[number]> & { actionCount: number };

export const INDEX_FILE = 'meeting-index.json';
const INDEX_VERSION = 1;
/** records checked again on every listing, in turn, so a change by hand shows without a restart */
export const CHECKS_PER_LISTING = 256;
/** the index file is written at most this often; a lost write costs only a few records read again */
export const FLUSH_EVERY_MS = 5000;
/**
 * A build in slices reads at most this many records per turn of the event loop (a record of an
 * hour's transcript takes 1–3 ms to read and parse), and looks at most at this many stamps.
 */
export const READS_PER_SLICE = 12;
export const STAMPS_PER_SLICE = 1000;
/** entries turned into the index file's text per turn, when it is written in slices */
export const ENTRIES_PER_SLICE = 1000;

export function digestOf(m: Meeting): MeetingDigest {
  const digest: Record<string, unknown> = { ...m };
  for (const field of HEAVY_FIELDS) delete digest[field];
  digest.actionCount = Array.isArray(m.actions) ? m.actions.length : 0;
  return digest as MeetingDigest;
}

interface Entry {
  /** modification time and size of "meeting.json" when the digest was taken */
  stamp: string;
  /** the digest of the record file as it is */
  digest: MeetingDigest;
  /** the digest as listed, with the sync marks kept beside the record; not written to the file */
  shown?: MeetingDigest;
}

export interface IndexDeps {
  /** where the index file lives (the data folder, outside the meetings folder) */
  indexFile: string;
  /** the meetings folder in effect */
  meetingsDir: () => string;
  isMeetingId: (name: string) => boolean;
  /** reads and checks one record file as it is; throws when it cannot be read */
  readRecord: (dir: string) => Meeting;
  /** the digest with the marks kept beside its record (the version named by the stamp) laid over */
  withMarks?: (id: string, stamp: string, digest: MeetingDigest) => MeetingDigest;
  now: () => number;
  recordFile: string;
  /**
   * Runs a task at a later turn of the event loop. Given, the index is built in slices and
   * answers from what it has meanwhile; without it, the first listing builds it whole.
   */
  schedule?: (task: () => void) => void;
  /** entries of the index file read per turn at a start; ENTRIES_PER_SLICE */
  entriesPerSlice?: number;
}

export interface MeetingIndex {
  /** every readable meeting's digest, up to date with the folder; while built, those known so far */
  digests(): MeetingDigest[];
  /** whether digests() answers every meeting: false while the index is being built */
  complete(): boolean;
  /** settles once the index of the folder in effect is built */
  built(): Promise<void>;
  /** the store wrote this record */
  saved(record: Meeting): void;
  /** the marks kept beside this record changed */
  remarked(id: string): void;
  removed(id: string): void;
  /** writes the index file when it changed since the last write */
  flush(): void;
  /** the folders whose record could not be read at the last listing */
  unreadable(): string[];
  /** goes up whenever a digest changes (read after digests(), which may change some) */
  version(): number;
}

/** modification time and size of a record file; null when it is not there */
export function stampOf(file: string): string | null {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? `${st.mtimeMs}:${st.size}` : null;
  } catch {
    return null;
  }
}

function dirStamp(dir: string): string {
  try {
    return String(fs.statSync(dir).mtimeMs);
  } catch {
    return '';
  }
}

function validEntry(id: string, entry: unknown): entry is Entry {
  return (
    isRecord(entry) && typeof entry.stamp === 'string' && isRecord(entry.digest) && entry.digest.id === id
  );
}

function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

function parseWhole(text: string, dir: string): Map<string, Entry> {
  const out = new Map<string, Entry>();
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed) || parsed.version !== INDEX_VERSION || parsed.dir !== dir) return out;
    if (!isRecord(parsed.entries)) return out;
    for (const [id, entry] of Object.entries(parsed.entries)) if (validEntry(id, entry)) out.set(id, entry);
  } catch {
    // missing, truncated or damaged: built again from the folders
  }
  return out;
}

// The file is one JSON text, as it always was, with each entry on a line of its own after the
// first: a start reads it a part at a time, an older copy reads it whole.
const headerOf = (dir: string) => `{"version":${INDEX_VERSION},"dir":${JSON.stringify(dir)},"entries":{\n`;
const FOOTER = '\n}}';

/** one entry's line; a damaged one only costs its record read again */
function parseLine(line: string, into: Map<string, Entry>): void {
  const body = line.endsWith(',') ? line.slice(0, -1) : line;
  try {
    const parsed: unknown = JSON.parse(`{${body}}`);
    if (!isRecord(parsed)) return;
    for (const [id, entry] of Object.entries(parsed)) if (validEntry(id, entry)) into.set(id, entry);
  } catch {
    // read again from its folder
  }
}

const BACKSLASH = 0x5c;

/** where the JSON string opening at `at` ends: the index of its closing quote */
function stringEnd(text: string, at: number): number {
  let end = text.indexOf('"', at + 1);
  while (end > 0) {
    let slashes = 0;
    while (text.charCodeAt(end - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return end;
    end = text.indexOf('"', end + 1);
  }
  return text.length;
}

/**
 * The entries of an index file in the one-line form of older copies, one `"id":{…}` at a time,
 * from `from` to `to` (the text between the braces of "entries"): a start need not parse it whole.
 */
function entriesOf(text: string, from: number, to: number): () => string | null {
  let at = from;
  return () => {
    if (at >= to) return null;
    let depth = 0;
    let i = at;
    for (; i < to; i++) {
      const c = text[i];
      if (c === '"') i = stringEnd(text, i);
      else if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') depth--;
      else if (c === ',' && depth === 0) break;
    }
    const piece = text.slice(at, i);
    at = i + 1;
    return piece;
  };
}

function indexText(list: [string, Entry][], from: number, to: number): string {
  let text = '';
  for (let at = from; at < to; at++) {
    const [id, { stamp, digest }] = list[at];
    text += `${at > 0 ? ',\n' : ''}${JSON.stringify(id)}:${JSON.stringify({ stamp, digest })}`;
  }
  return text;
}

export function makeMeetingIndex(deps: IndexDeps): MeetingIndex {
  let dir = '';
  let entries = new Map<string, Entry>();
  /** the folder's own modification time at the last full look: folders added or removed change it */
  let seenDirStamp = '';
  let order: string[] = [];
  let cursor = 0;
  let dirty = false;
  /** counts every change of the entries, so a caller can keep what it derived from them */
  let version = 0;
  const changed = () => {
    dirty = true;
    version++;
  };
  let lastFlush = 0;
  /** folders whose record could not be read: looked at on every listing, until mended */
  const broken = new Set<string>();
  /** the folders still to be checked by the build under way; null once built */
  let queue: string[] | null = null;
  let queued = 0;
  /** a build of an earlier folder in effect stops at its next slice */
  let build = 0;
  let reads = 0;
  let waiting: (() => void)[] = [];

  const recordPath = (id: string) => path.join(dir, id, deps.recordFile);
  const entryOf = (id: string, stamp: string, digest: MeetingDigest): Entry => {
    const shown = deps.withMarks ? deps.withMarks(id, stamp, digest) : digest;
    return shown === digest ? { stamp, digest } : { stamp, digest, shown };
  };
  const shownOf = (e: Entry) => e.shown ?? e.digest;

  /** the entry for one folder, read again when its record changed; null when unreadable */
  const check = (id: string): Entry | null => {
    const stamp = stampOf(recordPath(id));
    if (stamp === null) {
      broken.delete(id);
      if (entries.delete(id)) changed();
      return null;
    }
    const known = entries.get(id);
    if (known && known.stamp === stamp) return known;
    try {
      reads++;
      const entry = entryOf(id, stamp, digestOf(deps.readRecord(path.join(dir, id))));
      entries.set(id, entry);
      broken.delete(id);
      changed();
      return entry;
    } catch {
      broken.add(id);
      if (entries.delete(id)) changed();
      return null;
    }
  };

  /** the meeting folders present now; entries of folders gone are dropped */
  const lookAtFolder = (): string[] => {
    seenDirStamp = dirStamp(dir);
    let names: string[];
    try {
      names = fs
        .readdirSync(dir, { withFileTypes: true })
        .filter((e) => e.isDirectory() && deps.isMeetingId(e.name))
        .map((e) => e.name);
    } catch {
      names = [];
    }
    const present = new Set(names);
    for (const id of entries.keys()) {
      if (!present.has(id)) {
        entries.delete(id);
        changed();
      }
    }
    return names;
  };

  /** when the folder changed since the last look: the folders added are read */
  const rescan = () => {
    for (const id of lookAtFolder()) if (!entries.has(id)) check(id);
    order = [...entries.keys()];
    cursor = 0;
  };

  const finish = () => {
    queue = null;
    order = [...entries.keys()];
    cursor = 0;
    flushSoon();
    const done = waiting;
    waiting = [];
    for (const resolve of done) resolve();
  };

  /** one slice of the build: a bounded number of records read, so the event loop keeps turning */
  const slice = (which: number) => {
    if (which !== build || !queue) return;
    const readsBefore = reads;
    let looked = 0;
    while (queued < queue.length && reads - readsBefore < READS_PER_SLICE && looked < STAMPS_PER_SLICE) {
      check(queue[queued++]);
      looked++;
    }
    if (queued < queue.length) deps.schedule?.(() => slice(which));
    else finish();
  };

  const open = () => {
    const now = deps.meetingsDir();
    if (now === dir) return;
    dir = now;
    broken.clear();
    version++;
    const text = readText(deps.indexFile);
    const header = headerOf(dir);
    const which = ++build;
    entries = new Map();
    // the form older copies wrote: the same text on one line
    const oneLine = header.slice(0, -1);
    let next: (() => string | null) | null = null;
    if (text.startsWith(header) && text.endsWith(FOOTER)) {
      const lines = text.slice(header.length, -FOOTER.length).split('\n');
      let at = 0;
      next = () => (at < lines.length ? lines[at++] : null);
    } else if (text.startsWith(oneLine) && text.endsWith('}}')) {
      next = entriesOf(text, oneLine.length, text.length - 2);
    }
    if (deps.schedule && next) {
      // read a part at a time; meanwhile the entries read so far answer
      queue = [];
      queued = 0;
      const schedule = deps.schedule;
      const perSlice = deps.entriesPerSlice ?? ENTRIES_PER_SLICE;
      const pieces = next;
      const readSome = () => {
        if (which !== build) return;
        const read = new Map<string, Entry>();
        let piece: string | null = '';
        for (let n = 0; n < perSlice && (piece = pieces()) !== null; n++) parseLine(piece, read);
        // a record saved meanwhile is newer than the file
        for (const [id, e] of read) if (!entries.has(id)) entries.set(id, entryOf(id, e.stamp, e.digest));
        version++;
        if (piece !== null) schedule(readSome);
        else checkAll();
      };
      readSome();
      return;
    }
    for (const [id, e] of parseWhole(text, dir)) entries.set(id, entryOf(id, e.stamp, e.digest));
    checkAll();
  };

  /** every stamp is checked once after loading: the file may be older than the folders */
  const checkAll = () => {
    dirty = entries.size === 0;
    queue = lookAtFolder();
    queued = 0;
    const which = build;
    if (!deps.schedule) {
      for (const id of queue) check(id);
      finish();
    } else {
      deps.schedule(() => slice(which));
    }
  };

  /** a write in slices under way: a write in one block waits for the next time */
  let writing = false;

  const flush = () => {
    if (!dirty || !dir || writing) return;
    const list = [...entries];
    try {
      writeTextAtomic(deps.indexFile, headerOf(dir) + indexText(list, 0, list.length) + FOOTER);
      dirty = false;
      lastFlush = deps.now();
    } catch {
      // a cache that cannot be written is built again next time; nothing is lost
    }
  };

  /**
   * The index file written without holding the event loop: its text made a part at a time, the
   * bytes written by the file system's threads. What changes meanwhile goes at the next write.
   */
  const flushInSlices = (schedule: (task: () => void) => void) => {
    if (!dirty || !dir || writing) return;
    writing = true;
    dirty = false;
    const list = [...entries];
    const parts = [headerOf(dir)];
    let at = 0;
    const step = () => {
      const end = Math.min(list.length, at + ENTRIES_PER_SLICE);
      parts.push(indexText(list, at, end));
      at = end;
      if (at < list.length) {
        schedule(step);
        return;
      }
      parts.push(FOOTER);
      writeTextAtomicSoon(deps.indexFile, parts.join('')).then(
        () => {
          writing = false;
          lastFlush = deps.now();
        },
        () => {
          // a cache that cannot be written is built again next time; nothing is lost
          writing = false;
          dirty = true;
        },
      );
    };
    step();
  };
  const flushSoon = () => (deps.schedule ? flushInSlices(deps.schedule) : flush());

  return {
    digests() {
      open();
      // while built, the build itself looks at every folder
      if (queue) return [...entries.values()].map(shownOf);
      if (dirStamp(dir) !== seenDirStamp) rescan();
      for (const id of [...broken]) check(id);
      // a bounded number of records checked in turn: hand edits show within a few listings
      const count = Math.min(order.length, CHECKS_PER_LISTING);
      for (let i = 0; i < count; i++) {
        const id = order[cursor % order.length];
        cursor++;
        check(id);
      }
      if (cursor >= order.length) {
        order = [...entries.keys()];
        cursor = 0;
      }
      if (dirty && deps.now() - lastFlush >= FLUSH_EVERY_MS) flushSoon();
      return [...entries.values()].map(shownOf);
    },
    version: () => version,
    unreadable: () => [...broken],
    complete() {
      open();
      return queue === null;
    },
    built() {
      open();
      if (!queue) return Promise.resolve();
      return new Promise<void>((resolve) => waiting.push(resolve));
    },
    saved(record) {
      // not opened yet, or the storage folder changed: the next listing looks at the folder anyway
      if (!dir || deps.meetingsDir() !== dir) return;
      const stamp = stampOf(recordPath(record.id));
      if (stamp === null) return;
      if (!entries.has(record.id)) order.push(record.id);
      entries.set(record.id, entryOf(record.id, stamp, digestOf(record)));
      broken.delete(record.id);
      changed();
    },
    remarked(id) {
      const known = entries.get(id);
      if (!known) return;
      entries.set(id, entryOf(id, known.stamp, known.digest));
      changed();
    },
    removed(id) {
      broken.delete(id);
      if (entries.delete(id)) changed();
    },
    flush,
  };
}
