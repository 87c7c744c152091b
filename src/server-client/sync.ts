// The server client's sync and sharing requests, each one exchange, built on the request core of
// request-core.ts. Answers are read into their records here: a missing list counts as empty.

import type { Answer, ClientCore } from './request-core.ts';
import type {
  Colleague,
  MeetingDoc,
  PullAnswer,
  PushAnswer,
  PushBody,
  SharedMeetingEntry,
  SyncItem,
} from '../types/sync.ts';
import { isRecord } from '../types/guards.ts';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

const meetingPath = (id: string) => `/api/v1/sync/meetings/${encodeURIComponent(id)}`;

function readItem(v: unknown): SyncItem | null {
  if (!isRecord(v) || typeof v.id !== 'string') return null;
  return {
    id: v.id,
    updatedAt: text(v.updatedAt),
    doc: isRecord(v.doc) ? (v.doc as MeetingDoc) : null,
    purged: v.purged === true,
  };
}

/** The answer's `rev` is left out when it has none, so the caller keeps its own. */
export function readPull(answer: Answer): Omit<PullAnswer, 'rev'> & { rev: number | null } {
  return {
    items: list(answer.items)
      .map(readItem)
      .filter((i): i is SyncItem => i !== null),
    rev: isWhole(answer.rev) ? answer.rev : null,
    more: answer.more === true,
  };
}

const emails = (answer: Answer): string[] =>
  list(answer.emails).filter((e): e is string => typeof e === 'string');

export function makeSyncEndpoints(core: ClientCore) {
  return {
    async pullMeetings(since: number) {
      const rev = isWhole(since) ? since : 0;
      return readPull(await core.request('GET', `/api/v1/sync/meetings?since=${rev}`));
    },
    async pushMeeting(id: string, body: PushBody): Promise<PushAnswer> {
      const answer = await core.request('PUT', meetingPath(id), { body });
      const held = readItem(answer.held);
      return {
        purged: answer.purged === true,
        taken: answer.taken !== false,
        ...(held && held.id === id ? { held } : {}),
        ...(isWhole(answer.rev) ? { rev: answer.rev } : {}),
      };
    },
    async deleteMeeting(id: string): Promise<void> {
      await core.request('DELETE', meetingPath(id));
    },
    async colleagues(): Promise<Colleague[]> {
      const answer = await core.request('GET', '/api/v1/colleagues');
      return list(answer.colleagues)
        .filter(isRecord)
        .map((c) => ({ email: text(c.email), name: text(c.name) }))
        .filter((c) => c.email !== '');
    },
    async getShares(id: string): Promise<string[]> {
      return emails(await core.request('GET', `${meetingPath(id)}/shares`));
    },
    async setShares(id: string, list: string[]): Promise<string[]> {
      return emails(await core.request('PUT', `${meetingPath(id)}/shares`, { body: { emails: list } }));
    },
    async getProjectShares(project: string): Promise<string[]> {
      return emails(
        await core.request('GET', `/api/v1/shared-projects?project=${encodeURIComponent(project)}`),
      );
    },
    async setProjectShares(project: string, list: string[]): Promise<string[]> {
      return emails(
        await core.request('PUT', '/api/v1/shared-projects', { body: { project, emails: list } }),
      );
    },
    async renameProjectShares(project: string, renameTo: string): Promise<string[]> {
      return emails(await core.request('PUT', '/api/v1/shared-projects', { body: { project, renameTo } }));
    },
    async sharedList(): Promise<SharedMeetingEntry[]> {
      const answer = await core.request('GET', '/api/v1/shared');
      return list(answer.meetings).filter(isRecord) as unknown as SharedMeetingEntry[];
    },
    async sharedGet(ownerId: string, id: string): Promise<Record<string, unknown>> {
      return core.request('GET', `/api/v1/shared/${encodeURIComponent(ownerId)}/${encodeURIComponent(id)}`);
    },
  };
}

export type SyncEndpoints = ReturnType<typeof makeSyncEndpoints>;
