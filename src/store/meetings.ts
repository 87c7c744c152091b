// The meeting store: every meeting is a folder named by its id, holding "meeting.json" beside the
// recording's files. The id check is the path guard: no path is built from an unchecked id, and
// names inside a meeting folder come from a fixed list or a strict pattern.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Clock, Platform } from '../platform/types.ts';
import { DISK_MOVE_IO, moveMeetings, prepare, sameFolder, type MoveIo } from './storage-folder.ts';
import type { Settings, SettingsStore } from '../types/settings.ts';
import { cleanProjectName } from '../types/sync.ts';
import type { Participant } from '../types/transcript.ts';
import {
  TRACK_FILES,
  type Meeting,
  type DamagedMeeting,
  type MeetingListKind,
  type MeetingSummary,
  type NewMeetingInput,
  type StorageDirResult,
  type TrackName,
} from '../types/meeting.ts';
import { isRecord } from '../types/guards.ts';
import { readJson, writeJsonAtomic } from './json-file.ts';
import type { LocalTask } from '../types/meeting.ts';
import { readTasks, writeTasks } from './tasks.ts';
import { emptyContent } from './meeting-content.ts';
import { storeRefusal } from './refusals.ts';
import { INDEX_FILE, makeMeetingIndex, stampOf, type MeetingDigest } from './meeting-index.ts';
import { MEETING_DIR_MODE } from './meeting-files.ts';
import { damagedMeeting, salvageFields } from './meeting-salvage.ts';
import { makeSyncMarks, SYNC_MARKS_FILE } from './sync-marks.ts';

export const RECORD_FILE = 'meeting.json';
/** a damaged record, kept as it was when the person recovered the meeting */
export const DAMAGED_RECORD_FILE = 'meeting.damaged.json';
export const BUILT_IN_FOLDER = 'meetings';
export const DEFAULT_FOLDER_NAME = 'Orvetta';
export const UNTITLED = 'Untitled meeting';
export const DEFAULT_TEMPLATE = 'general';
export const WINDOW_TITLE_MAX = 200;

const MEETING_ID = /^[A-Za-z0-9-]{1,128}$/;

export function isValidMeetingId(id: unknown): id is string {
  return typeof id === 'string' && MEETING_ID.test(id);
}

export function checkMeetingId(id: unknown): string {
  if (!isValidMeetingId(id)) throw storeRefusal('invalidMeetingId');
  return id;
}

/** The UTC date of `now`, a hyphen, and 8 hexadecimal digits from 4 random bytes. */
export function newMeetingId(now: number, bytes: Uint8Array): string {
  const hex = Buffer.from(bytes.subarray(0, 4)).toString('hex');
  return `${new Date(now).toISOString().slice(0, 10)}-${hex}`;
}

/** Entries of a meeting folder that may be named. */
export const MEETING_FILE_NAMES: readonly string[] = [
  RECORD_FILE,
  `${RECORD_FILE}.tmp`,
  DAMAGED_RECORD_FILE,
  'frames',
  'snapshots',
  'clips',
  'drafts',
];

/** Names made by a rule: tracks and their temporary copies, frames, snapshots, clips, drafts. */
export const MEETING_FILE_PATTERNS: readonly RegExp[] = [
  /^(screen|system|mic)(\.remux\.webm|\.upload\.ogg|\.webm)(\.part)?$/,
  /^frames\/f_\d{9,20}\.jpg$/,
  /^snapshots\/snap-\d{1,20}\.jpg$/,
  /^clips\/[a-z0-9-]{1,80}\.(mp4|webm)$/,
  /^drafts\/[a-z0-9-]{1,60}\.md$/,
];

export function isMeetingFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    (MEETING_FILE_NAMES.includes(name) || MEETING_FILE_PATTERNS.some((p) => p.test(name)))
  );
}

/** The search text of a participant list: "name email" per person, joined by spaces. */
function participantsText(list: unknown): string {
  if (!Array.isArray(list)) return '';
  return list
    .filter(isRecord)
    .map((p) => `${typeof p.name === 'string' ? p.name : ''} ${typeof p.email === 'string' ? p.email : ''}`)
    .join(' ');
}

export function meetingSummary(m: MeetingDigest): MeetingSummary {
  return {
    id: m.id,
    title: m.title,
    createdAt: m.createdAt,
    status: m.status,
    actions: m.actionCount,
    deletedAt: m.deletedAt ?? null,
    folder: m.folder ?? '',
    remote: m.remote === true,
    participants: participantsText(m.participants),
  };
}

function wanted(m: Pick<Meeting, 'deletedAt'>, which: MeetingListKind): boolean {
  if (which === 'all') return true;
  const deleted = Boolean(m.deletedAt);
  return which === 'deleted' ? deleted : !deleted;
}

function cutChars(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

function cleanParticipants(list: Participant[] | undefined): Participant[] {
  if (!Array.isArray(list)) return [];
  const out: Participant[] = [];
  for (const p of list) {
    if (!isRecord(p)) continue;
    const name = typeof p.name === 'string' ? p.name.trim() : '';
    const email = typeof p.email === 'string' ? p.email.trim() : '';
    if (!name && !email) continue;
    out.push(email ? { name, email } : { name });
  }
  return out;
}

/** Edits the record in place, or returns a replacement for it. */
export type MeetingChange = (meeting: Meeting) => Meeting | void;

export interface StorageDescription {
  meetingsDir: string;
  defaultStorageDir: string;
  storageMissing: boolean;
}

export interface MeetingStore {
  createMeeting(input?: NewMeetingInput): Meeting;
  /** the record as stored; fails when the folder or its record is missing or unreadable */
  getMeeting(id: string): Meeting;
  /** the marking save: renews `updatedAt`, then saves */
  saveMeeting(record: Meeting): Meeting;
  /** changes whenever the stored record changes (time and size of its file); null when missing */
  recordStamp(id: string): string | null;
  /** saves without touching `updatedAt` (copies from the server, sync's own bookkeeping) */
  saveMeetingAsIs(record: Meeting): Meeting;
  /**
   * Sync's marks (`owner`, `recordedOn`, `syncedAt`) on the record as it is stored now, without
   * writing the record: `record` is the stored one with them set. Kept until flushSyncMarks.
   */
  saveSyncMarks(record: Meeting): Meeting;
  /** writes the sync marks set since the last time; throws when they cannot be written */
  flushSyncMarks(): void;
  /** read, change, marking save; every edit of a meeting in the core goes through it */
  updateMeeting(id: string, change: MeetingChange): Meeting;
  listMeetings(which?: MeetingListKind): MeetingSummary[];
  /** the summaries as they are kept, to read and not change: the same list until a meeting changes */
  summaries(which?: MeetingListKind): readonly MeetingSummary[];
  /** the light fields of every meeting, newest first, from the summary index; the same list until a meeting changes */
  digests(which?: MeetingListKind): readonly MeetingDigest[];
  /** whether the lists answer every meeting: false while the summary index is built at a start */
  listingComplete(): boolean;
  /** settles once the lists answer every meeting */
  listed(): Promise<void>;
  /** whole records, newest first: reads every record, so only for the few that need them all */
  allMeetings(which?: MeetingListKind): Meeting[];
  /** the meeting folders whose record cannot be read, with what can be recovered from each */
  damagedMeetings(): DamagedMeeting[];
  /**
   * The person's recovery of a damaged meeting: the damaged record is kept beside as it was, and
   * a new one made from what could be read of it, as a recording to be finished.
   */
  rebuildDamaged(id: string): Meeting;
  /** the ids of the meeting folders of the folder in effect, without reading their records */
  meetingIds(): string[];
  /**
   * Tells the listener after every write or removal of a record (its id), and with null when the
   * folder in effect may have changed. Gives the way to stop.
   */
  onChange(listener: (id: string | null) => void): () => void;
  removeMeeting(id: string): void;
  meetingDir(id: string): string;
  meetingFile(id: string, name: string): string;
  /** the track's file when it exists and is not empty */
  mediaFile(id: string, track: string): string | null;
  readTasks(): LocalTask[];
  writeTasks(tasks: LocalTask[]): void;
  /** prepares the folder, moves the meetings there and saves the setting */
  setStorageDir(dir: string): StorageDirResult;
  setDefaultFolderName(name: string): void;
  /** the meetings folder in effect now (created when needed) */
  meetingsDir(): string;
  builtInDir(): string;
  defaultStorageDir(): string;
  /** the storage facts of the settings view */
  describeStorage(settings: Pick<Settings, 'storageDir'>): StorageDescription;
  /** renewed by every settings write */
  rememberStorageDir(dir: string): void;
}

export interface MeetingStoreOptions {
  settings: Pick<SettingsStore, 'readSettings' | 'writeSettings' | 'dataDir'>;
  platform: Pick<Platform, 'folders'>;
  clock: Pick<Clock, 'now'>;
  random?: (size: number) => Uint8Array;
  moveIo?: MoveIo;
  /** a later turn of the event loop: the summary index is then built in slices, not in one block */
  schedule?: (task: () => void) => void;
}

function usable(dir: string): boolean {
  try {
    if (fs.statSync(dir).isDirectory()) return true;
    return false;
  } catch {
    // not there: the lookup below decides
  }
  try {
    fs.mkdirSync(dir, { recursive: true });
    return true;
  } catch {
    return false;
  }
}

export function makeMeetingStore(options: MeetingStoreOptions): MeetingStore {
  const { settings, platform, clock } = options;
  const random = options.random ?? ((n: number) => randomBytes(n));
  const moveIo = options.moveIo ?? DISK_MOVE_IO;
  let remembered: string | null = null;
  let folderName = DEFAULT_FOLDER_NAME;
  const listeners = new Set<(id: string | null) => void>();
  const changed = (id: string | null) => {
    for (const listener of [...listeners]) listener(id);
  };

  const builtInDir = () => path.join(settings.dataDir, BUILT_IN_FOLDER);
  const storageDir = () => {
    if (remembered === null) {
      const value = settings.readSettings().storageDir;
      remembered = typeof value === 'string' ? value : '';
    }
    return remembered;
  };

  const meetingsDir = () => {
    const chosen = storageDir();
    if (chosen && path.isAbsolute(chosen) && usable(chosen)) return path.resolve(chosen);
    const builtIn = builtInDir();
    fs.mkdirSync(builtIn, { recursive: true, mode: MEETING_DIR_MODE });
    return builtIn;
  };

  const meetingDir = (id: string) => {
    const checked = checkMeetingId(id);
    return path.join(meetingsDir(), checked);
  };

  const meetingFile = (id: string, name: string) => {
    checkMeetingId(id);
    if (!isMeetingFileName(name)) throw storeRefusal('unknownMeetingFile');
    return path.join(meetingDir(id), ...name.split('/'));
  };

  const syncMarks = makeSyncMarks(path.join(settings.dataDir, SYNC_MARKS_FILE));

  /** the record file as it is */
  const readFile = (dir: string): Meeting => {
    let value: unknown;
    try {
      value = readJson(path.join(dir, RECORD_FILE));
    } catch (err) {
      // no record (or no folder): the meeting is gone, which the person is told, not a fault
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw storeRefusal('meetingNotFound');
      throw err;
    }
    if (!isRecord(value)) throw storeRefusal('damagedRecord');
    return value as unknown as Meeting;
  };
  /** the record with sync's marks kept beside it */
  const readRecord = (dir: string): Meeting => {
    // the stamp first: a write by this core cannot come between the two, as every write blocks
    const stamp = stampOf(path.join(dir, RECORD_FILE));
    return syncMarks.overlay(path.basename(dir), stamp, readFile(dir));
  };

  const saveMeetingAsIs = (record: Meeting): Meeting => {
    if (!isRecord(record)) throw storeRefusal('recordNotObject');
    const dir = meetingDir(record.id);
    // a meeting that arrives from elsewhere gets a folder of this user's alone, as a new one does
    fs.mkdirSync(dir, { recursive: true, mode: MEETING_DIR_MODE });
    writeJsonAtomic(path.join(dir, RECORD_FILE), record);
    // what was read with the marks laid over holds them now
    syncMarks.forget(record.id);
    index.saved(record);
    changed(record.id);
    return record;
  };

  // The stamp never goes back: a copy from a computer whose clock runs ahead would otherwise make
  // every edit here look older than it, and newest-wins would drop the edit for good.
  const saveMeeting = (record: Meeting): Meeting => {
    const before = typeof record.updatedAt === 'string' ? Date.parse(record.updatedAt) : NaN;
    const now = clock.now();
    const at = Number.isFinite(before) && before > now ? before + 1 : now;
    return saveMeetingAsIs({ ...record, updatedAt: new Date(at).toISOString() });
  };

  const getMeeting = (id: string): Meeting => readRecord(meetingDir(id));

  const index = makeMeetingIndex({
    indexFile: path.join(settings.dataDir, INDEX_FILE),
    meetingsDir,
    isMeetingId: isValidMeetingId,
    readRecord: readFile,
    withMarks: (id, stamp, digest) => syncMarks.overlay(id, stamp, digest),
    now: () => clock.now(),
    recordFile: RECORD_FILE,
    schedule: options.schedule,
  });

  // ties (records made in the same millisecond) by id, so the order never depends on the folder's
  const newestFirst = <T extends { createdAt?: unknown; id: string }>(list: T[]): T[] => {
    // each key made once, not at every comparison
    const keyed = list.map((m) => ({
      m,
      key: `${typeof m.createdAt === 'string' ? m.createdAt : ''}\u0000${m.id}`,
    }));
    keyed.sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
    return keyed.map((k) => k.m);
  };

  // a digest is replaced, never changed, when its record changes: its summary is made once
  const summaries = new WeakMap<MeetingDigest, MeetingSummary>();
  // the sorted list is kept until a digest changes: a Home reload with nothing new sorts nothing
  let sorted: { version: number; list: MeetingDigest[] } | null = null;
  // each kind's list and summaries are kept as they are until a digest changes: a listing with
  // nothing new makes nothing, and a caller may key its own work on the list it was given
  const kinds = new Map<
    MeetingListKind,
    { digests: readonly MeetingDigest[]; summaries?: readonly MeetingSummary[] }
  >();
  const listOf = (which: MeetingListKind) => {
    const all = index.digests();
    if (!sorted || sorted.version !== index.version()) {
      sorted = { version: index.version(), list: newestFirst(all) };
      kinds.clear();
    }
    let kind = kinds.get(which);
    if (!kind) {
      const list = sorted.list;
      kinds.set(which, (kind = { digests: which === 'all' ? list : list.filter((d) => wanted(d, which)) }));
    }
    return kind;
  };
  const digests = (which: MeetingListKind = 'active'): readonly MeetingDigest[] => listOf(which).digests;
  const summariesOf = (which: MeetingListKind = 'active'): readonly MeetingSummary[] => {
    const kind = listOf(which);
    kind.summaries ??= kind.digests.map((d) => {
      let summary = summaries.get(d);
      if (!summary) summaries.set(d, (summary = meetingSummary(d)));
      return summary;
    });
    return kind.summaries;
  };
  const meetingIds = (): string[] =>
    fs
      .readdirSync(meetingsDir(), { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && isValidMeetingId(entry.name))
      .map((entry) => entry.name);

  const allMeetings = (which: MeetingListKind = 'active'): Meeting[] => {
    const base = meetingsDir();
    const out: Meeting[] = [];
    for (const entry of fs.readdirSync(base, { withFileTypes: true })) {
      if (!entry.isDirectory() || !isValidMeetingId(entry.name)) continue;
      let record: Meeting;
      try {
        record = readRecord(path.join(base, entry.name));
      } catch {
        continue;
      }
      if (wanted(record, which)) out.push(record);
    }
    return newestFirst(out);
  };

  /** a new record as a recording starts it */
  const newRecord = (id: string, at: string, input: NewMeetingInput): Meeting => {
    const title = typeof input.title === 'string' ? input.title.trim() : '';
    const participants = cleanParticipants(input.participants);
    const template = typeof input.template === 'string' && input.template.trim() ? input.template.trim() : '';
    return {
      id,
      title: title || UNTITLED,
      titleEdited: title !== '',
      createdAt: at,
      updatedAt: at,
      status: 'recording',
      participants,
      participantsAuto: participants.length === 0,
      template: template || DEFAULT_TEMPLATE,
      // typed on the Record screen: kept in the one form projects have everywhere else
      folder: cleanProjectName(input.folder),
      windowTitle: cutChars(typeof input.windowTitle === 'string' ? input.windowTitle : '', WINDOW_TITLE_MAX),
      ...emptyContent(),
    };
  };

  const createMeeting = (input: NewMeetingInput = {}): Meeting => {
    const now = clock.now();
    const base = meetingsDir();
    let id = '';
    for (let attempt = 0; ; attempt++) {
      id = newMeetingId(now, random(4));
      try {
        fs.mkdirSync(path.join(base, id), { mode: MEETING_DIR_MODE });
        break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 8) throw err;
      }
    }
    fs.mkdirSync(path.join(base, id, 'frames'), { recursive: true, mode: MEETING_DIR_MODE });
    return saveMeeting(newRecord(id, new Date(now).toISOString(), input));
  };

  const damagedMeetings = (): DamagedMeeting[] => {
    index.digests();
    const base = meetingsDir();
    return index
      .unreadable()
      .map((id) => damagedMeeting(id, path.join(base, id), RECORD_FILE))
      .sort((a, b) => (a.id < b.id ? 1 : -1));
  };

  const rebuildDamaged = (id: string): Meeting => {
    const dir = meetingDir(id);
    const file = path.join(dir, RECORD_FILE);
    let readable = true;
    try {
      readRecord(dir);
    } catch {
      readable = false;
    }
    if (readable) throw storeRefusal('notDamaged');
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      throw storeRefusal('meetingNotFound');
    }
    const fields = salvageFields(text);
    fs.copyFileSync(file, path.join(dir, DAMAGED_RECORD_FILE));
    // the date the record held, else the day in the meeting's id, else now
    const made = [Date.parse(fields.createdAt ?? ''), Date.parse(id.slice(0, 10))].find(Number.isFinite);
    const at = new Date(made ?? clock.now()).toISOString();
    const record = newRecord(id, at, {
      title: fields.title ?? '',
      participants: fields.participants,
      folder: fields.folder ?? '',
    });
    return saveMeeting({ ...record, highlights: fields.highlights, notes: fields.notes });
  };

  const describeStorage = (s: Pick<Settings, 'storageDir'>): StorageDescription => {
    const chosen = typeof s.storageDir === 'string' ? s.storageDir : '';
    const missing = chosen !== '' && !(path.isAbsolute(chosen) && usable(chosen));
    return {
      meetingsDir: missing || !chosen ? builtInDir() : path.resolve(chosen),
      defaultStorageDir: path.join(platform.folders.documents, folderName),
      storageMissing: missing,
    };
  };

  return {
    createMeeting,
    getMeeting,
    saveMeeting,
    saveMeetingAsIs,
    saveSyncMarks(record) {
      if (!isRecord(record)) throw storeRefusal('recordNotObject');
      const stamp = stampOf(path.join(meetingDir(record.id), RECORD_FILE));
      if (stamp === null) throw storeRefusal('notStoredHere');
      syncMarks.set(record.id, stamp, {
        owner: record.owner,
        recordedOn: record.recordedOn,
        syncedAt: record.syncedAt,
      });
      index.remarked(record.id);
      changed(record.id);
      return record;
    },
    flushSyncMarks: () => syncMarks.flush(),
    recordStamp: (id) => stampOf(path.join(meetingDir(id), RECORD_FILE)),
    updateMeeting(id, change) {
      const record = getMeeting(id);
      const replaced = change(record);
      const next = replaced === undefined ? record : replaced;
      if (!isRecord(next) || next.id !== record.id) throw storeRefusal('idChanged');
      return saveMeeting(next);
    },
    listMeetings: (which = 'active') => summariesOf(which).map((s) => ({ ...s })),
    summaries: summariesOf,
    digests,
    damagedMeetings,
    rebuildDamaged,
    listingComplete: () => index.complete(),
    listed: () => index.built(),
    allMeetings,
    meetingIds,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    removeMeeting(id) {
      fs.rmSync(meetingDir(id), { recursive: true, force: true });
      index.removed(id);
      syncMarks.forget(id);
      changed(id);
    },
    meetingDir,
    meetingFile,
    mediaFile(id, track) {
      checkMeetingId(id);
      if (!Object.hasOwn(TRACK_FILES, track)) return null;
      const file = path.join(meetingDir(id), TRACK_FILES[track as TrackName]);
      try {
        const stat = fs.statSync(file);
        return stat.isFile() && stat.size > 0 ? file : null;
      } catch {
        return null;
      }
    },
    readTasks: () => readTasks(settings.dataDir),
    writeTasks: (tasks) => writeTasks(settings.dataDir, tasks),
    setStorageDir(dir) {
      const full = prepare(dir);
      const inEffect = meetingsDir();
      const first = moveMeetings(inEffect, full, moveIo);
      const builtIn = builtInDir();
      // Meetings left in the folder in effect are not counted twice when that folder is the built-in one.
      const second = sameFolder(builtIn, inEffect)
        ? { moved: 0, left: 0 }
        : moveMeetings(builtIn, full, moveIo);
      settings.writeSettings({ storageDir: full });
      remembered = full;
      changed(null);
      return { dir: full, moved: first.moved + second.moved, left: first.left + second.left };
    },
    setDefaultFolderName(name) {
      if (typeof name !== 'string' || !name.trim() || /[/\\]/.test(name) || name === '.' || name === '..') {
        throw storeRefusal('folderNameIsPath');
      }
      folderName = name.trim();
    },
    meetingsDir,
    builtInDir,
    defaultStorageDir: () => path.join(platform.folders.documents, folderName),
    describeStorage,
    rememberStorageDir(dir) {
      const next = typeof dir === 'string' ? dir : '';
      if (next === remembered) return;
      remembered = next;
      changed(null);
    },
  };
}
