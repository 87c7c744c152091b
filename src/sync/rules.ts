// The rules of sync, over plain records: which meetings go up, how a server item lands on this
// computer's copy (the newest edit wins; on a tie this computer's copy stays), which recordings
// are worth sending, and when a deleted meeting goes for good. No file, network or clock here.

import { emptyContent } from '../store/meeting-content.ts';
import type { Meeting } from '../types/meeting.ts';
import type { Settings } from '../types/settings.ts';
import { SYNCED_FIELD_KINDS, SYNCED_FIELDS, type MeetingDoc, type SyncItem } from '../types/sync.ts';

export const DAY_MS = 24 * 60 * 60 * 1000;
/** days a deleted meeting stays restorable */
export const RESTORABLE_DAYS = 3;
/** the server keeps a recording this long, so an older one is not worth sending */
export const RECORDING_AGE_DAYS = 30;
export const MAX_PULL_PAGES = 200;
export const UNTITLED = 'Untitled meeting';

/** The lower-case address of the person signed in with an account, or null. */
export function syncOwner(settings: Pick<Settings, 'deviceToken' | 'user'>): string | null {
  const email = settings.user && typeof settings.user.email === 'string' ? settings.user.email.trim() : '';
  return settings.deviceToken && email ? email.toLowerCase() : null;
}

/** A meeting's change stamp: its `updatedAt`, else its `createdAt`, else "". Compared as text. */
export function changeStamp(m: Pick<Meeting, 'updatedAt' | 'createdAt'>): string {
  if (typeof m.updatedAt === 'string' && m.updatedAt) return m.updatedAt;
  return typeof m.createdAt === 'string' ? m.createdAt : '';
}

/** No owner yet (recorded before signing in), or this owner. */
export function belongsTo(m: Pick<Meeting, 'owner'>, owner: string): boolean {
  return !m.owner || m.owner === owner;
}

function fits(kind: (typeof SYNCED_FIELD_KINDS)[keyof typeof SYNCED_FIELD_KINDS], v: unknown): boolean {
  const record = typeof v === 'object' && v !== null && !Array.isArray(v);
  switch (kind) {
    case 'text':
      return typeof v === 'string';
    case 'text?':
      return typeof v === 'string' || v === null;
    case 'flag':
      return typeof v === 'boolean';
    case 'list':
      return Array.isArray(v);
    case 'record':
      return record;
    case 'record?':
      return record || v === null;
  }
}

/** The synced fields a document has, each of the kind it must be; a field of another kind is left out. */
export function docFields(doc: MeetingDoc): Partial<Meeting> {
  const out: Record<string, unknown> = {};
  for (const field of SYNCED_FIELDS) {
    if (Object.hasOwn(doc, field) && fits(SYNCED_FIELD_KINDS[field], doc[field])) out[field] = doc[field];
  }
  return out as Partial<Meeting>;
}

/** Where the meeting was recorded, as it goes up: its own, "" for one from elsewhere, else here. */
export function recordedOnFor(m: Pick<Meeting, 'recordedOn' | 'remote'>, hostName: string): string {
  if (m.recordedOn) return m.recordedOn;
  return m.remote ? '' : hostName || '';
}

/** The meeting document: the synced fields the meeting has, plus `recordedOn`. */
export function meetingDocument(m: Meeting, hostName: string): MeetingDoc {
  const doc: MeetingDoc = {};
  const source = m as unknown as Record<string, unknown>;
  for (const field of SYNCED_FIELDS) {
    if (Object.hasOwn(source, field) && source[field] !== undefined) doc[field] = source[field];
  }
  doc.recordedOn = recordedOnFor(m, hostName);
  return doc;
}

/** Ready, this owner's (or nobody's yet), and never sent or changed since it was. */
export function wantsPush(
  m: Pick<Meeting, 'status' | 'owner' | 'syncedAt' | 'updatedAt' | 'createdAt'>,
  owner: string,
): boolean {
  if (m.status !== 'ready' || !belongsTo(m, owner)) return false;
  return !m.syncedAt || changeStamp(m) > m.syncedAt;
}

/**
 * What a server item makes of this computer's copy: the record to save as it is, or null to
 * leave the copy alone.
 */
export function applyItem(copy: Meeting | undefined, item: SyncItem, owner: string): Meeting | null {
  const doc = item.doc ?? {};
  const fields = docFields(doc);
  const recordedOn = typeof doc.recordedOn === 'string' ? doc.recordedOn : '';
  if (!copy) {
    const fresh: Meeting = {
      id: item.id,
      title: '',
      titleEdited: false,
      createdAt: '',
      updatedAt: item.updatedAt,
      status: 'ready',
      statusDetail: '',
      participants: [],
      participantsAuto: true,
      template: 'general',
      folder: '',
      windowTitle: '',
      ...emptyContent(),
      ...fields,
    };
    return {
      ...fresh,
      id: item.id,
      title: fresh.title || UNTITLED,
      createdAt: fresh.createdAt || item.updatedAt,
      recordedOn,
      remote: true,
      owner,
      updatedAt: item.updatedAt,
      syncedAt: item.updatedAt,
    };
  }
  if (copy.owner && copy.owner !== owner) return null;
  if (changeStamp(copy) >= item.updatedAt) return null;
  return {
    ...copy,
    ...fields,
    id: copy.id,
    owner,
    recordedOn: copy.recordedOn || recordedOn || '',
    updatedAt: item.updatedAt,
    syncedAt: item.updatedAt,
  };
}

const timeOf = (stamp: unknown): number | null => {
  if (typeof stamp !== 'string' || !stamp) return null;
  const ms = Date.parse(stamp);
  return Number.isFinite(ms) ? ms : null;
};

/** Ready, this owner's, sent once, made here, not deleted, with tracks, less than 30 days old. */
export function wantsUpload(
  m: Pick<
    Meeting,
    | 'status'
    | 'owner'
    | 'syncedAt'
    | 'remote'
    | 'mediaDeleted'
    | 'mediaSynced'
    | 'deletedAt'
    | 'tracks'
    | 'createdAt'
  >,
  owner: string,
  now: number,
): boolean {
  if (m.status !== 'ready' || m.owner !== owner || !m.syncedAt || m.remote) return false;
  if (m.mediaDeleted || m.mediaSynced || m.deletedAt) return false;
  if (!m.tracks || typeof m.tracks !== 'object' || Object.keys(m.tracks).length === 0) return false;
  const created = timeOf(m.createdAt);
  return created !== null && now - created < RECORDING_AGE_DAYS * DAY_MS;
}

/** When a meeting deleted at `deletedAt` goes for good (ISO 8601), or null for no valid time. */
export function removalDate(deletedAt: unknown): string | null {
  const at = timeOf(deletedAt);
  return at === null ? null : new Date(at + RESTORABLE_DAYS * DAY_MS).toISOString();
}

/** Deleted, and its deletion time plus 3 days is now or earlier. */
export function dueForPurge(m: Pick<Meeting, 'deletedAt'>, now: number): boolean {
  const at = timeOf(m.deletedAt);
  return at !== null && at + RESTORABLE_DAYS * DAY_MS <= now;
}

/**
 * Whole percent of a transfer, at most 100; 0 for an empty total. Whole bytes are multiplied
 * before the division, so 29 of 100 is 29 and not the 28 that 0.29 * 100 rounds down to.
 */
export function percent(sent: number, total: number): number {
  return total > 0 ? Math.min(100, Math.floor((sent * 100) / total)) : 0;
}
