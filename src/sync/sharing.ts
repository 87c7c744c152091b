// Sharing: who may read a meeting or a project, and what others shared with the person. (The
// project list moves a project's sharing itself, through the same requests.) Each operation that needs
// an account asks for it first, with its own words; reading the share lists syncs first, since a
// meeting has to be on the server before it can be shared.

import type { SyncEndpoints } from '../server-client/sync.ts';
import { checkMeetingId } from '../store/meetings.ts';
import { docFields } from './rules.ts';
import type { Bookmark } from '../types/transcript.ts';
import {
  bookmarksAsText,
  cleanProjectName,
  isFullEmail,
  type Colleague,
  type ShareInfo,
  type SharedMeetingEntry,
  type SharedMeetingView,
} from '../types/sync.ts';
import type { Presence } from '../account/who.ts';
import { syncRefusal } from './refusals.ts';

export const NEEDS = {
  meetings: 'share meetings',
  projects: 'share projects',
  read: 'read shared meetings',
} as const;

const OWNER_ID = /^[A-Za-z0-9_-]{1,100}$/;

export interface SharingDeps {
  client: Pick<
    SyncEndpoints,
    | 'colleagues'
    | 'getShares'
    | 'setShares'
    | 'getProjectShares'
    | 'setProjectShares'
    | 'sharedList'
    | 'sharedGet'
  >;
  /** a sync run; never fails */
  runSync: () => Promise<unknown>;
  /** fails with the sign-in message for `what` unless a person is signed in with an account */
  requireAccount: (what: string) => Promise<void> | void;
  whoIsHere: () => Promise<Presence>;
}

/** Addresses as the server keeps them: trimmed, lower case, each once. */
export function cleanEmailList(list: unknown): string[] {
  if (!Array.isArray(list)) throw syncRefusal('addressesNotList');
  const out = new Set<string>();
  for (const entry of list) {
    if (typeof entry !== 'string') throw syncRefusal('fullAddress');
    const email = entry.trim().toLowerCase();
    if (!email) continue;
    if (!isFullEmail(email)) throw syncRefusal('fullAddress');
    out.add(email);
  }
  return [...out];
}

function projectName(name: unknown): string {
  const clean = cleanProjectName(name);
  if (!clean) throw syncRefusal('noProjectName');
  return clean;
}

/**
 * A shared document made meeting-shaped: the synced fields it has, each of its kind, and who
 * shared it. Whatever else the answer holds is not taken.
 */
export function sharedMeetingRecord(
  doc: Record<string, unknown>,
  ownerId: string,
  id: string,
): SharedMeetingView {
  return {
    notes: [],
    transcript: [],
    actions: [],
    participants: [],
    recipeRuns: [],
    speakers: {},
    analysis: null,
    ...docFields(doc),
    // a picture of the owner's screen is theirs alone: the bookmarks come as words
    highlights: bookmarksAsText(doc.highlights) as Bookmark[],
    id,
    ownerId,
    sharedBy: typeof doc.sharedBy === 'string' ? doc.sharedBy : '',
    shared: true,
    status: 'ready',
    tracks: {},
    videoUrl: null,
  };
}

export function makeSharing(deps: SharingDeps) {
  const { client } = deps;
  const noColleagues = (): Colleague[] => [];

  /** The share list with the colleagues, asked at the same time; without colleagues on a failure. */
  async function withColleagues(shares: Promise<string[]>): Promise<ShareInfo> {
    const [colleagues, emails] = await Promise.all([client.colleagues().catch(noColleagues), shares]);
    return { colleagues, emails };
  }

  async function shareInfo(meetingId: unknown): Promise<ShareInfo> {
    await deps.requireAccount(NEEDS.meetings);
    const id = checkMeetingId(meetingId);
    await deps.runSync();
    return withColleagues(client.getShares(id));
  }

  async function setShares(meetingId: unknown, emails: unknown): Promise<string[]> {
    await deps.requireAccount(NEEDS.meetings);
    const id = checkMeetingId(meetingId);
    return client.setShares(id, cleanEmailList(emails));
  }

  async function projectShareInfo(name: unknown): Promise<ShareInfo> {
    await deps.requireAccount(NEEDS.projects);
    const project = projectName(name);
    await deps.runSync();
    return withColleagues(client.getProjectShares(project));
  }

  async function setProjectShares(name: unknown, emails: unknown): Promise<string[]> {
    await deps.requireAccount(NEEDS.projects);
    return client.setProjectShares(projectName(name), cleanEmailList(emails));
  }

  async function sharedMeetings(): Promise<{ signedIn: boolean; meetings: SharedMeetingEntry[] }> {
    if ((await deps.whoIsHere()) !== 'person') return { signedIn: false, meetings: [] };
    return { signedIn: true, meetings: await client.sharedList() };
  }

  async function sharedMeeting(ownerId: unknown, meetingId: unknown): Promise<SharedMeetingView> {
    await deps.requireAccount(NEEDS.read);
    if (typeof ownerId !== 'string' || !OWNER_ID.test(ownerId)) throw syncRefusal('noSharedMeeting');
    const id = checkMeetingId(meetingId);
    return sharedMeetingRecord(await client.sharedGet(ownerId, id), ownerId, id);
  }

  return {
    shareInfo,
    setShares,
    projectShareInfo,
    setProjectShares,
    sharedMeetings,
    sharedMeeting,
  };
}

export type Sharing = ReturnType<typeof makeSharing>;
