// Recordings on disk, one folder per owner and meeting, one file per track. A track arrives in
// pieces appended at the offset the server already holds; it becomes readable only once whole.
//
//   <root>/<owner key>/<meeting id>/meta.json          {createdAt}
//   <root>/<owner key>/<meeting id>/<track>.webm       a whole track
//   <root>/<owner key>/<meeting id>/<track>.part       a track still arriving
//   <root>/<owner key>/<meeting id>/<track>.part.json  {total} of that arrival

import { createHash } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const MEDIA_TRACKS = ['screen', 'system', 'mic'] as const;
export type MediaTrack = (typeof MEDIA_TRACKS)[number];
export const RETENTION_DAYS = 30;
/** what one person's (or guest's) recordings may take on the server unless configured otherwise */
export const DEFAULT_QUOTA_BYTES = 20 * 1024 ** 3;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Meeting ids name folders, so only this plain form is taken. */
export const MEETING_ID_PATTERN = '^[A-Za-z0-9-]{6,64}$';
const MEETING_ID = new RegExp(MEETING_ID_PATTERN);

export interface MediaStatusRecord {
  tracks: Partial<Record<MediaTrack, { bytes: number }>>;
  uploading: Partial<Record<MediaTrack, number>>;
  expiresAt: string | null;
  retentionDays: number;
}

export type PieceResult =
  | { ok: true; have: number }
  | { ok: false; have: number }
  | { ok: false; have: number; overQuota: true; quotaBytes: number };

export interface StoredTrack {
  path: string;
  bytes: number;
}

export interface MediaStoreOptions {
  root: string;
  now: () => number;
  retentionDays?: number;
  /** bytes one owner's recordings may take, whole and announced; DEFAULT_QUOTA_BYTES by default */
  quotaBytes?: number;
  /**
   * Runs fn while no other server process works on `key`: every process on one database shares
   * the folder, so appends at an offset must take turns across them. Within one process the
   * store's own queue suffices.
   */
  exclusive?: <T>(key: string, fn: () => Promise<T>) => Promise<T>;
}

const sizeOf = (path: string) =>
  stat(path).then(
    (s) => s.size,
    () => -1,
  );

async function readJson(path: string): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = JSON.parse(await readFile(path, 'utf8'));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function makeMediaStore(options: MediaStoreOptions) {
  const retentionDays = options.retentionDays ?? RETENTION_DAYS;
  const quotaBytes = options.quotaBytes ?? DEFAULT_QUOTA_BYTES;
  // Pieces of one track are taken one at a time, in the order they came.
  const queues = new Map<string, Promise<unknown>>();

  /** `acrossProcesses` for what must also take turns with other server processes (appends) */
  function serial<T>(key: string, work: () => Promise<T>, acrossProcesses = false): Promise<T> {
    const across = acrossProcesses ? options.exclusive : undefined;
    // the lock holds no storage connection while it waits, and nothing inside asks for another
    const fn = across ? () => across(`media:${key}`, work) : work;
    const before = queues.get(key) ?? Promise.resolve();
    const next = before.then(fn, fn);
    const tail = next.catch(() => undefined);
    queues.set(key, tail);
    void tail.then(() => {
      if (queues.get(key) === tail) queues.delete(key);
    });
    return next;
  }

  // Owner ids are the server's own, but a hash keeps any character out of the path.
  const ownerKey = (ownerId: string) => createHash('sha256').update(ownerId).digest('hex').slice(0, 40);

  function folderOf(ownerId: string, meetingId: string): string {
    if (!MEETING_ID.test(meetingId)) throw new Error('meeting id not in its plain form');
    return join(options.root, ownerKey(ownerId), meetingId);
  }

  async function createdAt(folder: string): Promise<number | null> {
    const meta = await readJson(join(folder, 'meta.json'));
    return meta && typeof meta.createdAt === 'number' ? meta.createdAt : null;
  }

  const expiresAt = (created: number) => created + retentionDays * DAY_MS;

  /** Removes the meeting's recording when its time is up; true when it is gone. */
  async function dropIfExpired(folder: string): Promise<boolean> {
    const created = await createdAt(folder);
    if (created === null || expiresAt(created) > options.now()) return false;
    await rm(folder, { recursive: true, force: true });
    return true;
  }

  /**
   * What the owner's recordings take: whole tracks by their size, arrivals by the size they
   * announced, so a track cannot grow past the quota once it has been let in. `except` is the
   * arrival about to start afresh.
   */
  async function ownerUsage(ownerId: string, except: string): Promise<number> {
    const ownerDir = join(options.root, ownerKey(ownerId));
    let used = 0;
    for (const meeting of await readdir(ownerDir).catch(() => [] as string[])) {
      const folder = join(ownerDir, meeting);
      if (await dropIfExpired(folder)) continue;
      for (const track of MEDIA_TRACKS) {
        const whole = await sizeOf(join(folder, `${track}.webm`));
        if (whole > 0) used += whole;
        const part = join(folder, `${track}.part`);
        if (part === except) continue;
        const announced = (await readJson(`${part}.json`))?.total;
        if (typeof announced === 'number' && (await sizeOf(part)) >= 0) used += announced;
      }
    }
    return used;
  }

  async function status(ownerId: string, meetingId: string): Promise<MediaStatusRecord> {
    const folder = folderOf(ownerId, meetingId);
    const answer: MediaStatusRecord = { tracks: {}, uploading: {}, expiresAt: null, retentionDays };
    if (await dropIfExpired(folder)) return answer;
    const created = await createdAt(folder);
    if (created === null) return answer;
    for (const track of MEDIA_TRACKS) {
      const whole = await sizeOf(join(folder, `${track}.webm`));
      if (whole >= 0) answer.tracks[track] = { bytes: whole };
      const part = await sizeOf(join(folder, `${track}.part`));
      if (part >= 0) answer.uploading[track] = part;
    }
    answer.expiresAt = new Date(expiresAt(created)).toISOString();
    return answer;
  }

  /**
   * Appends one piece at `offset`. A piece that does not start where the held bytes end is not
   * taken: the answer says how much is held, so the sender can carry on from there.
   */
  function putPiece(
    ownerId: string,
    meetingId: string,
    track: MediaTrack,
    offset: number,
    total: number,
    piece: Buffer,
  ): Promise<PieceResult> {
    const folder = folderOf(ownerId, meetingId);
    return serial(
      `${folder}/${track}`,
      async () => {
        await dropIfExpired(folder);
        await mkdir(folder, { recursive: true });
        if ((await createdAt(folder)) === null) {
          await writeFile(join(folder, 'meta.json'), JSON.stringify({ createdAt: options.now() }));
        }
        const part = join(folder, `${track}.part`);
        const partMeta = join(folder, `${track}.part.json`);
        const meta = await readJson(partMeta);
        let have = await sizeOf(part);
        if (have < 0 || meta?.total !== total) {
          // A new arrival, or the same track sent again with another size: start it afresh.
          await rm(part, { force: true });
          have = 0;
        }
        if (offset !== have) return { ok: false, have };
        if (have === 0) {
          // Let in only what fits: reserved and written under the owner's turn, so two tracks
          // arriving at once cannot both take the last room.
          const fits = await serial(`owner:${ownerKey(ownerId)}`, async () => {
            if (total > quotaBytes || (await ownerUsage(ownerId, part)) + total > quotaBytes) return false;
            await writeFile(partMeta, JSON.stringify({ total }));
            await writeFile(part, '');
            return true;
          });
          if (!fits) return { ok: false, have: 0, overQuota: true, quotaBytes };
        }
        const handle = await open(part, 'r+');
        try {
          await handle.write(piece, 0, piece.length, offset);
        } finally {
          await handle.close();
        }
        have = offset + piece.length;
        if (have === total) {
          await rename(part, join(folder, `${track}.webm`));
          await rm(partMeta, { force: true });
        }
        return { ok: true, have };
      },
      true,
    );
  }

  /** A whole track, or null when there is none (or its time is up). */
  async function find(ownerId: string, meetingId: string, track: MediaTrack): Promise<StoredTrack | null> {
    const folder = folderOf(ownerId, meetingId);
    if (await dropIfExpired(folder)) return null;
    const path = join(folder, `${track}.webm`);
    const bytes = await sizeOf(path);
    return bytes >= 0 ? { path, bytes } : null;
  }

  async function remove(ownerId: string, meetingId: string): Promise<void> {
    await rm(folderOf(ownerId, meetingId), { recursive: true, force: true });
  }

  /** Removes every recording whose time is up; gives how many went. */
  async function sweep(): Promise<number> {
    let removed = 0;
    const owners = await readdir(options.root).catch(() => [] as string[]);
    for (const owner of owners) {
      const meetings = await readdir(join(options.root, owner)).catch(() => [] as string[]);
      for (const meeting of meetings) if (await dropIfExpired(join(options.root, owner, meeting))) removed++;
    }
    return removed;
  }

  return { status, putPiece, find, remove, sweep, retentionDays, quotaBytes };
}

export type MediaStore = ReturnType<typeof makeMediaStore>;
