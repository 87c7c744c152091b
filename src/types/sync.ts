// What travels between the computers of one person through the central server, and between
// people who share: the synced fields of a meeting, the wire records of the sync and sharing
// requests, and the sync status the windows are shown. Shared by the core, the pages and the
// development server.

import type { Meeting } from './meeting.ts';

/** The fields of a Meeting that travel, in this order. Everything else stays on its computer. */
export const SYNCED_FIELDS = [
  'title',
  'titleEdited',
  'createdAt',
  'participants',
  'participantsAuto',
  'template',
  'folder',
  'timing',
  'notes',
  'highlights',
  'recipeRuns',
  'transcript',
  'speakers',
  'analysis',
  'actions',
  'language',
  'deletedAt',
] as const;
export type SyncedField = (typeof SYNCED_FIELDS)[number];

/** The kind of value each synced field must hold; anything else in a document is not taken. */
export const SYNCED_FIELD_KINDS: Readonly<
  Record<SyncedField, 'text' | 'flag' | 'list' | 'record' | 'text?' | 'record?'>
> = {
  title: 'text',
  titleEdited: 'flag',
  createdAt: 'text',
  participants: 'list',
  participantsAuto: 'flag',
  template: 'text',
  folder: 'text',
  timing: 'record?',
  notes: 'list',
  highlights: 'list',
  recipeRuns: 'list',
  transcript: 'list',
  speakers: 'record',
  analysis: 'record?',
  actions: 'list',
  language: 'text?',
  deletedAt: 'text?',
};

/** A meeting document: the synced fields a meeting has, plus the computer that recorded it. */
export type MeetingDoc = Partial<Record<SyncedField, unknown>> & { recordedOn?: string };

/** One entry of a pull answer. */
export interface SyncItem {
  id: string;
  /** the stamp of the version the server holds, exactly as it was sent */
  updatedAt: string;
  doc: MeetingDoc | null;
  /** the server removed the meeting for good */
  purged: boolean;
}

export interface PullAnswer {
  items: SyncItem[];
  /** the server's revision after these items */
  rev: number;
  more: boolean;
}

export interface PushBody {
  updatedAt: string;
  doc: MeetingDoc;
  deletedAt: string | null;
}

export interface PushAnswer {
  purged: boolean;
  /** false when the server held a newer version and kept it */
  taken?: boolean;
  /** that newer version, when the server kept one */
  held?: SyncItem;
  /** the revision this write made, when it changed the document */
  rev?: number;
}

export interface Colleague {
  email: string;
  name: string;
}

/** One meeting someone else shared with the person. */
export interface SharedMeetingEntry {
  id: string;
  /** an opaque id of the owner, only ever used to ask for the document */
  ownerId: string;
  title: string;
  createdAt: string;
  /** who shared it: their name, else their address */
  sharedBy: string;
  /** the shared project it came through, or "" */
  project: string;
  /** the summary fields a meeting row reads */
  status: 'ready';
  actions: number;
  deletedAt: null;
  folder: string;
  remote: boolean;
  participants: string;
}

/** The recording being sent now. */
export interface SendingNow {
  id: string;
  track: string;
  pct: number;
}

/** What a run gives: the status record's fields of that run. */
export interface SyncResult {
  at: string | null;
  pushed: number;
  pulled: number;
  uploaded: number;
  mediaError: string;
  error: string;
  signedIn: boolean;
}

export interface SyncStatus extends SyncResult {
  busy: boolean;
  sending: SendingNow | null;
}

/** The status before the first run. */
export const IDLE_STATUS: SyncStatus = {
  at: null,
  pushed: 0,
  pulled: 0,
  uploaded: 0,
  mediaError: '',
  error: '',
  signedIn: false,
  busy: false,
  sending: null,
};

export const PROJECT_NAME_MAX = 120;

/** A project's name as it is used: runs of white space made one space, trimmed, cut to 120. */
export function cleanProjectName(name: unknown): string {
  const text = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  return chars.length > PROJECT_NAME_MAX ? chars.slice(0, PROJECT_NAME_MAX).join('') : chars.join('');
}

/** Two project names are one project when their clean forms match ignoring case. */
export function projectKey(name: unknown): string {
  return cleanProjectName(name).toLowerCase();
}

export interface ShareInfo {
  colleagues: Colleague[];
  emails: string[];
}

/** A meeting someone shared, as the window shows it; never stored here. */
export type SharedMeetingView = Partial<Meeting> &
  Pick<
    Meeting,
    | 'notes'
    | 'highlights'
    | 'transcript'
    | 'actions'
    | 'participants'
    | 'recipeRuns'
    | 'speakers'
    | 'analysis'
    | 'tracks'
  > & { id: string; ownerId: string; shared: true; status: 'ready'; videoUrl: null; sharedBy: string };

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Text without spaces or at signs, an at sign, then such text, a dot and such text. */
export function isFullEmail(text: string): boolean {
  return text.length <= 254 && EMAIL_SHAPE.test(text);
}

/** Fields of a bookmark that name a picture on the owner's computer; a reader gets none of them. */
const PICTURE_FIELDS = ['snapshot', 'snapshotUrl', 'crop'] as const;

/**
 * The bookmarks of a shared meeting as text only: a reader has no way to the owner's files, so
 * an address or file name of a picture is never handed on.
 */
export function bookmarksAsText(list: unknown): unknown[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((b): b is Record<string, unknown> => typeof b === 'object' && b !== null && !Array.isArray(b))
    .map((b) => {
      const copy: Record<string, unknown> = { ...b };
      for (const field of PICTURE_FIELDS) delete copy[field];
      return copy;
    });
}
