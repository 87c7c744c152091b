// The sync component: one run at a time pulls what changed on the server, pushes what changed
// here, then sends the recordings of recent meetings made on this computer. It also removes
// deleted meetings for good once their 3 days are over. A run never fails towards its caller:
// its failure is kept in the status.

import type { SendEvent } from '../types/operations.ts';
import type { SyncEndpoints } from '../server-client/sync.ts';
import type { MediaStatus } from '../types/recording.ts';
import type { UploadOptions } from '../server-client/transfer.ts';
import type { Clock } from '../platform/types.ts';
import { isValidMeetingId, type MeetingStore } from '../store/meetings.ts';
import { digestOf, type MeetingDigest } from '../store/meeting-index.ts';
import { EVENTS } from '../types/operations.ts';
import { TRACK_NAMES, type Meeting, type TrackName } from '../types/meeting.ts';
import type { Settings } from '../types/settings.ts';
import { IDLE_STATUS, type SyncResult, type SyncStatus } from '../types/sync.ts';
import {
  applyItem,
  belongsTo,
  changeStamp,
  dueForPurge,
  MAX_PULL_PAGES,
  meetingDocument,
  percent,
  recordedOnFor,
  removalDate,
  syncOwner,
  wantsPush,
  wantsUpload,
} from './rules.ts';
import type { ErrorLog } from '../types/core.ts';

export const SYNC_FAILED = 'Sync failed';
export const RECORDING_NOT_SENT = 'The recording could not be sent.';
/** sync marks are written after this many meetings sent, and at the end of each push */
export const MARKS_PER_WRITE = 100;

export interface SyncDeps {
  store: Pick<
    MeetingStore,
    | 'digests'
    | 'listed'
    | 'getMeeting'
    | 'recordStamp'
    | 'saveMeetingAsIs'
    | 'saveSyncMarks'
    | 'flushSyncMarks'
    | 'removeMeeting'
    | 'mediaFile'
    | 'damagedMeetings'
  >;
  client: Pick<SyncEndpoints, 'pullMeetings' | 'pushMeeting' | 'deleteMeeting'> & {
    mediaStatus(meetingId: string): Promise<MediaStatus>;
    uploadMedia(meetingId: string, track: TrackName, file: string, options?: UploadOptions): Promise<unknown>;
  };
  settings: { readSettings(): Settings; writeSettings(patch: Partial<Settings>): unknown };
  clock: Pick<Clock, 'now'>;
  /** this computer's host name */
  hostName: () => string;
  /** the sync-state event, sent on each progress report and after each run */
  send?: SendEvent;
  /** where the failures of best-effort steps are written */
  errorLog: ErrorLog;
}

const resultOf = (s: SyncStatus): SyncResult => ({
  at: s.at,
  pushed: s.pushed,
  pulled: s.pulled,
  uploaded: s.uploaded,
  mediaError: s.mediaError,
  error: s.error,
  signedIn: s.signedIn,
});

const messageOf = (err: unknown): string => (err instanceof Error ? err.message.trim() : '');

function revisionOf(revs: unknown, owner: string): number {
  const value = revs && typeof revs === 'object' ? (revs as Record<string, unknown>)[owner] : undefined;
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

export function makeSync(deps: SyncDeps) {
  const { store, client, settings, clock } = deps;
  let status: SyncStatus = { ...IDLE_STATUS };
  let running: Promise<SyncResult> | null = null;

  const nowIso = () => new Date(clock.now()).toISOString();
  const snapshot = (): SyncStatus => ({ ...status, sending: status.sending && { ...status.sending } });
  const report = () => {
    try {
      deps.send?.(EVENTS.syncState, snapshot());
    } catch (err) {
      deps.errorLog.failed('sync-state event', err);
    }
  };
  const hostName = () => {
    try {
      return deps.hostName() || '';
    } catch {
      return '';
    }
  };

  function saveRevision(owner: string, rev: number): void {
    const revs = settings.readSettings().syncRevs;
    const others = revs && typeof revs === 'object' ? revs : {};
    settings.writeSettings({ syncRevs: { ...others, [owner]: rev } });
  }

  /** the whole record behind a digest; undefined when its folder went meanwhile */
  const wholeRecord = (id: string): Meeting | undefined => {
    try {
      return store.getMeeting(id);
    } catch {
      return undefined;
    }
  };

  /** pulls every page; gives how many meetings changed here and the revision reached */
  async function pull(owner: string): Promise<{ pulled: number; rev: number }> {
    let rev = revisionOf(settings.readSettings().syncRevs, owner);
    let pulled = 0;
    // built once per run from the index, and kept current by what this run saves
    const here = new Map<string, MeetingDigest>(store.digests('all').map((m) => [m.id, m]));
    // a folder whose record cannot be read is left as it is until the person recovers it
    const damaged = new Set(store.damagedMeetings().map((d) => d.id));
    for (let page = 0; page < MAX_PULL_PAGES; page++) {
      const answer = await client.pullMeetings(rev);
      for (const item of answer.items) {
        // The id names a folder here: one of any other form is never used.
        if (!isValidMeetingId(item.id) || damaged.has(item.id)) continue;
        const known = here.get(item.id);
        if (item.purged) {
          if (known && belongsTo(known, owner)) {
            store.removeMeeting(item.id);
            here.delete(item.id);
            pulled++;
          }
          continue;
        }
        // most items are this computer's own copies already: the digest says so without a read
        if (known && ((known.owner && known.owner !== owner) || changeStamp(known) >= item.updatedAt))
          continue;
        const next = applyItem(known ? wholeRecord(item.id) : undefined, item, owner);
        if (next) {
          store.saveMeetingAsIs(next);
          here.set(item.id, digestOf(next));
          pulled++;
        }
      }
      if (answer.rev !== null) rev = answer.rev;
      saveRevision(owner, rev);
      if (!answer.more) break;
    }
    return { pulled, rev };
  }

  /**
   * Pushes what changed here. `rev` is the revision the pull reached: while each write answers
   * with the revision right after it, nothing else changed on the server, so the revision moves
   * on and the next run does not pull back what this one sent.
   */
  async function push(owner: string, rev: number): Promise<{ pushed: number; pulled: number }> {
    const host = hostName();
    let pushed = 0;
    let pulled = 0;
    let reached = rev;
    let marked = 0;
    try {
      await pushEach();
    } finally {
      writeMarks();
    }
    if (reached !== rev) saveRevision(owner, reached);
    return { pushed, pulled };

    async function pushEach(): Promise<void> {
      for (const digest of store.digests('all')) {
        if (!wantsPush(digest, owner)) continue;
        const fileStamp = store.recordStamp(digest.id);
        const meeting = wholeRecord(digest.id);
        if (!meeting || !wantsPush(meeting, owner)) continue;
        const stamp = changeStamp(meeting);
        const answer = await client.pushMeeting(meeting.id, {
          updatedAt: stamp,
          doc: meetingDocument(meeting, host),
          deletedAt: meeting.deletedAt ?? null,
        });
        if (answer.purged) {
          store.removeMeeting(meeting.id);
          continue;
        }
        // Read again when it changed meanwhile: an edit made while it was being sent keeps its
        // newer stamp and goes next time.
        const unchanged = fileStamp !== null && store.recordStamp(meeting.id) === fileStamp;
        const fresh = unchanged ? meeting : wholeRecord(meeting.id);
        if (!fresh) continue;
        const sent: Meeting = { ...fresh, owner, recordedOn: recordedOnFor(fresh, host), syncedAt: stamp };
        // The server kept a newer version (this computer's clock may run behind): take it now, for
        // the pages that held it were read already.
        const newer = answer.held ? applyItem(sent, answer.held, owner) : null;
        if (newer) {
          store.saveMeetingAsIs(newer);
          pulled++;
        } else {
          // only the marks change: the record stays as it is, the marks are written in batches
          store.saveSyncMarks(sent);
          if (++marked % MARKS_PER_WRITE === 0) writeMarks();
        }
        if (answer.taken !== false) pushed++;
        if (answer.rev !== undefined && answer.rev === reached + 1) reached = answer.rev;
      }
    }
  }

  /** marks not written are lost only with a crash: those meetings are then sent once more */
  function writeMarks(): void {
    try {
      store.flushSyncMarks();
    } catch (err) {
      deps.errorLog.failed('writing the sync marks', err);
    }
  }

  async function sendRecordings(owner: string): Promise<{ uploaded: number; mediaError: string }> {
    let uploaded = 0;
    if (settings.readSettings().recordingsInCloud === false) return { uploaded, mediaError: '' };
    for (const meeting of store.digests('active')) {
      if (!wantsUpload(meeting, owner, clock.now())) continue;
      try {
        const known = await client.mediaStatus(meeting.id);
        let sent = 0;
        for (const track of TRACK_NAMES) {
          const file = store.mediaFile(meeting.id, track);
          if (!file) continue;
          let last = -1;
          const tell = (pct: number) => {
            if (pct === last) return;
            last = pct;
            status = { ...status, sending: { id: meeting.id, track, pct } };
            report();
          };
          await client.uploadMedia(meeting.id, track, file, {
            known,
            onProgress: (done, total) => tell(percent(done, total)),
          });
          sent++;
        }
        if (sent > 0) {
          const fresh = store.getMeeting(meeting.id);
          store.saveMeetingAsIs({ ...fresh, mediaSynced: nowIso() });
          uploaded++;
        }
      } catch (err) {
        return { uploaded, mediaError: messageOf(err) || RECORDING_NOT_SENT };
      } finally {
        status = { ...status, sending: null };
        report();
      }
    }
    return { uploaded, mediaError: '' };
  }

  async function execute(): Promise<SyncResult> {
    const owner = syncOwner(settings.readSettings());
    if (!owner) {
      status = { ...IDLE_STATUS, busy: true };
      return resultOf(status);
    }
    let pulled: number;
    let pushed: number;
    try {
      // a meeting the index has not reached yet would be taken for one missing here
      await store.listed();
      const got = await pull(owner);
      pulled = got.pulled;
      const sent = await push(owner, got.rev);
      pushed = sent.pushed;
      pulled += sent.pulled;
    } catch (err) {
      // What was saved before the failure stays saved, the revisions of pages read included.
      status = { ...status, error: messageOf(err) || SYNC_FAILED, signedIn: true };
      return resultOf(status);
    }
    const { uploaded, mediaError } = await sendRecordings(owner);
    const result: SyncResult = {
      at: nowIso(),
      pushed,
      pulled,
      uploaded,
      mediaError,
      error: '',
      signedIn: true,
    };
    status = { ...status, ...result };
    return result;
  }

  /** One sync run; a call while one is under way gets that run's result. */
  function run(): Promise<SyncResult> {
    if (running) return running;
    status = { ...status, busy: true };
    report();
    const current = execute()
      .catch((err: unknown): SyncResult => {
        status = { ...status, error: messageOf(err) || SYNC_FAILED };
        return resultOf(status);
      })
      .finally(() => {
        running = null;
        status = { ...status, busy: false, sending: null };
        report();
      });
    running = current;
    return current;
  }

  /**
   * Removes one meeting now: on the server too when it is the person's and was sent there (a
   * failure there is ignored: the server removes its copy by itself once the 3 days are over).
   */
  async function removeForGood(meeting: Pick<Meeting, 'id' | 'owner' | 'syncedAt'>): Promise<void> {
    const owner = syncOwner(settings.readSettings());
    if (owner && meeting.syncedAt && belongsTo(meeting, owner)) {
      try {
        await client.deleteMeeting(meeting.id);
      } catch (err) {
        // removed here all the same; the server's copy goes with its own deadline
        deps.errorLog.failed(`removing ${meeting.id} from the server`, err);
      }
    }
    store.removeMeeting(meeting.id);
  }

  /** Removes for good every meeting deleted 3 days ago or more; gives how many. */
  async function purgeDeleted(now: number = clock.now()): Promise<number> {
    let removed = 0;
    for (const meeting of store.digests('deleted')) {
      if (!dueForPurge(meeting, now)) continue;
      await removeForGood(meeting);
      removed++;
    }
    return removed;
  }

  return { run, purgeDeleted, removeForGood, status: snapshot, removalDate };
}

export type Sync = ReturnType<typeof makeSync>;
