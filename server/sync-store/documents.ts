// The synced meeting documents. Each owner has one revision counter; every change to one of their
// documents takes the next number, so a computer asks only for what changed since it last read.
// A meeting removed for good stays as a bare "purged" row, so that every computer learns of it
// and a late copy sent from one of them is turned away.

import { projectKey, SYNCED_FIELDS, type MeetingDoc, type SyncItem } from '../../src/types/sync.ts';
import type { Storage } from '../storage/types.ts';

/** Days a deleted meeting stays restorable before the server removes it by itself. */
export const RESTORABLE_DAYS = 3;
const DAY_MS = 24 * 60 * 60 * 1000;

interface DocRow {
  owner_id: string;
  meeting_id: string;
  updated_at: string;
  doc: string | null;
  deleted_ms: number | bigint | null;
  project_key: string;
  purged: number;
  rev: number | bigint;
}

export interface StoredDoc {
  ownerId: string;
  meetingId: string;
  updatedAt: string;
  doc: MeetingDoc | null;
  deleted: boolean;
  projectKey: string;
  purged: boolean;
  rev: number;
}

function parseDoc(text: string | null): MeetingDoc | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as MeetingDoc)
      : null;
  } catch {
    return null;
  }
}

function toStored(row: DocRow): StoredDoc {
  return {
    ownerId: row.owner_id,
    meetingId: row.meeting_id,
    updatedAt: row.updated_at,
    doc: row.purged === 1 ? null : parseDoc(row.doc),
    deleted: row.deleted_ms !== null,
    projectKey: row.project_key,
    purged: row.purged === 1,
    rev: Number(row.rev),
  };
}

export function toItem(stored: StoredDoc): SyncItem {
  return {
    id: stored.meetingId,
    updatedAt: stored.updatedAt,
    doc: stored.purged ? null : stored.doc,
    purged: stored.purged,
  };
}

/** Only the fields that travel are kept: no local field, no media, whatever a sender adds. */
export function keptDoc(doc: Record<string, unknown>): MeetingDoc {
  const kept: MeetingDoc = {};
  for (const field of SYNCED_FIELDS) if (Object.hasOwn(doc, field)) kept[field] = doc[field];
  if (typeof doc.recordedOn === 'string') kept.recordedOn = doc.recordedOn;
  return kept;
}

/** The deletion time in milliseconds, or null when the text is not a time. */
function deletionMs(deletedAt: unknown): number | null {
  if (typeof deletedAt !== 'string' || deletedAt === '') return null;
  const ms = Date.parse(deletedAt);
  return Number.isFinite(ms) ? ms : null;
}

export async function ownerRev(db: Storage, ownerId: string): Promise<number> {
  const row = await db.get<{ rev: number | bigint }>('SELECT rev FROM sync_owners WHERE owner_id = ?', [
    ownerId,
  ]);
  return row ? Number(row.rev) : 0;
}

/** The owner's next revision, taken in one statement (made at 1 for a new owner). */
async function nextRev(tx: Storage, ownerId: string): Promise<number> {
  const row = await tx.get<{ rev: number | bigint }>(
    `INSERT INTO sync_owners (owner_id, rev) VALUES (?, 1)
     ON CONFLICT (owner_id) DO UPDATE SET rev = sync_owners.rev + 1
     RETURNING rev`,
    [ownerId],
  );
  if (!row) throw new Error('The revision counter gave no row.');
  return Number(row.rev);
}

export async function findDoc(db: Storage, ownerId: string, meetingId: string): Promise<StoredDoc | null> {
  const row = await db.get<DocRow>('SELECT * FROM sync_meetings WHERE owner_id = ? AND meeting_id = ?', [
    ownerId,
    meetingId,
  ]);
  return row ? toStored(row) : null;
}

/** A change as its sync item's JSON text, with its revision. */
export interface ItemText {
  rev: number;
  json: string;
}

/**
 * Up to `limit` changes after revision `since`, oldest change first, each as the JSON text of its
 * sync item: a kept document goes out as the text it was stored as, never parsed and written
 * again. Every stored text is JSON.stringify of a record, so it is that record's JSON as it is.
 */
export async function changeTextsSince(
  db: Storage,
  ownerId: string,
  since: number,
  limit: number,
): Promise<ItemText[]> {
  const rows = await db.all<Pick<DocRow, 'meeting_id' | 'updated_at' | 'doc' | 'purged' | 'rev'>>(
    `SELECT meeting_id, updated_at, doc, purged, rev FROM sync_meetings
     WHERE owner_id = ? AND rev > ? ORDER BY rev LIMIT ?`,
    [ownerId, since, limit],
  );
  return rows.map((row) => {
    const purged = row.purged === 1;
    const doc = !purged && row.doc !== null && row.doc.startsWith('{') ? row.doc : 'null';
    return {
      rev: Number(row.rev),
      json: `{"id":${JSON.stringify(row.meeting_id)},"updatedAt":${JSON.stringify(row.updated_at)},"doc":${doc},"purged":${purged}}`,
    };
  });
}

export interface PutResult {
  purged: boolean;
  /** false when the held version was newer and stays */
  taken: boolean;
  /** that newer version, so the sender can take it at once */
  held?: SyncItem;
  /** the revision this write made */
  rev?: number;
}

export interface PutOutcome {
  result: PutResult;
  /** what was held before the write (null: nothing), when asked for: a 40 KB document costs a parse */
  before?: Pick<StoredDoc, 'doc'> | null;
}

/**
 * Keeps the sent version unless the one held is newer. An older stamp is answered without a
 * change and without a new revision: otherwise a computer that missed an edit would hand its
 * stale copy back as news, and two computers could trade versions for good. The newer version
 * goes back with the answer: a sender whose clock runs behind may have read past it already.
 */
export async function putDoc(
  db: Storage,
  ownerId: string,
  meetingId: string,
  sent: { updatedAt: string; doc: Record<string, unknown>; deletedAt: string | null },
  options: { withBefore?: boolean } = {},
): Promise<PutOutcome> {
  return db.transaction(async (tx) => {
    const row = await tx.get<DocRow>('SELECT * FROM sync_meetings WHERE owner_id = ? AND meeting_id = ?', [
      ownerId,
      meetingId,
    ]);
    if (row?.purged === 1) return { result: { purged: true, taken: false } };
    const doc = keptDoc(sent.doc);
    const text = JSON.stringify(doc);
    const deletedMs = deletionMs(sent.deletedAt);
    const before = options.withBefore ? (row ? { doc: parseDoc(row.doc) } : null) : undefined;
    if (row) {
      if (sent.updatedAt < row.updated_at)
        return { result: { purged: false, taken: false, held: toItem(toStored(row)) }, before };
      // the held text was written by this same JSON.stringify of a kept document: equal texts are equal documents
      const same =
        sent.updatedAt === row.updated_at &&
        row.doc === text &&
        (row.deleted_ms !== null) === (deletedMs !== null);
      if (same) return { result: { purged: false, taken: true }, before };
    }
    const rev = await nextRev(tx, ownerId);
    const key = projectKey(doc.folder);
    if (row) {
      await tx.run(
        `UPDATE sync_meetings SET updated_at = ?, doc = ?, deleted_ms = ?, project_key = ?, rev = ?
         WHERE owner_id = ? AND meeting_id = ?`,
        [sent.updatedAt, text, deletedMs, key, rev, ownerId, meetingId],
      );
    } else {
      await tx.run(
        `INSERT INTO sync_meetings (owner_id, meeting_id, updated_at, doc, deleted_ms, project_key, purged, rev)
         VALUES (?, ?, ?, ?, ?, ?, 0, ?)`,
        [ownerId, meetingId, sent.updatedAt, text, deletedMs, key, rev],
      );
    }
    return { result: { purged: false, taken: true, rev }, before };
  });
}

/** Whether a deletion stamped at `deletedAt` is past its restorable days at `now`. */
export function deletionDue(deletedAt: string | null, now: number): boolean {
  const ms = deletionMs(deletedAt);
  return ms !== null && ms <= now - RESTORABLE_DAYS * DAY_MS;
}

/** Removes a meeting for good, leaving the bare row that says so. Gives whether anything changed. */
export async function purgeDoc(db: Storage, ownerId: string, meetingId: string): Promise<boolean> {
  return db.transaction(async (tx) => {
    const held = await findDoc(tx, ownerId, meetingId);
    if (held?.purged) return false;
    const rev = await nextRev(tx, ownerId);
    if (held) {
      await tx.run(
        `UPDATE sync_meetings SET doc = NULL, deleted_ms = NULL, project_key = '', purged = 1, rev = ?
         WHERE owner_id = ? AND meeting_id = ?`,
        [rev, ownerId, meetingId],
      );
    } else {
      await tx.run(
        `INSERT INTO sync_meetings (owner_id, meeting_id, updated_at, doc, deleted_ms, project_key, purged, rev)
         VALUES (?, ?, '', NULL, NULL, '', 1, ?)`,
        [ownerId, meetingId, rev],
      );
    }
    return true;
  });
}

/** The owner's meetings deleted at least 3 days before `now`, not yet removed. */
export async function duePurges(db: Storage, ownerId: string, now: number): Promise<string[]> {
  const rows = await db.all<{ meeting_id: string }>(
    `SELECT meeting_id FROM sync_meetings
     WHERE owner_id = ? AND purged = 0 AND deleted_ms IS NOT NULL AND deleted_ms <= ?`,
    [ownerId, now - RESTORABLE_DAYS * DAY_MS],
  );
  return rows.map((r) => r.meeting_id);
}

/** The owner's live meetings (not deleted, not purged) filed under the project of that key. */
export async function liveDocsInProject(db: Storage, ownerId: string, key: string): Promise<StoredDoc[]> {
  if (!key) return [];
  const rows = await db.all<DocRow>(
    `SELECT * FROM sync_meetings
     WHERE owner_id = ? AND project_key = ? AND purged = 0 AND deleted_ms IS NULL`,
    [ownerId, key],
  );
  return rows.map(toStored);
}

/** A meeting that may be shown to someone else: held, neither deleted nor removed for good. */
export async function findLiveDoc(
  db: Storage,
  ownerId: string,
  meetingId: string,
): Promise<StoredDoc | null> {
  const found = await findDoc(db, ownerId, meetingId);
  return found && !found.purged && !found.deleted && found.doc ? found : null;
}
