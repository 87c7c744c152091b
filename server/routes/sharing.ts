// Sharing: who may read a meeting or a project, the person's colleagues, what others shared with
// the person, and the shared document itself. Lists are the owner's alone: every request reads
// and writes under the asking person. A shared document carries the synced fields only: no
// recording, no local field; recordings are served to their owner alone (routes/media.ts).

import type { FastifyInstance } from 'fastify';
import { findPersonById, isEmail, normaliseEmail } from '../accounts/people.ts';
import { requireAuth, requirePerson } from '../auth.ts';
import { refuse } from '../refusal.ts';
import type { ServerContext } from '../server-context.ts';
import { findDoc, findLiveDoc, liveDocsInProject, type StoredDoc } from '../sync-store/documents.ts';
import {
  colleaguesOf,
  maySee,
  meetingShares,
  projectShares,
  renameProjectShares,
  setMeetingShares,
  setProjectShares,
  sharesFor,
} from '../sync-store/shares.ts';
import {
  bookmarksAsText,
  cleanProjectName,
  SYNCED_FIELDS,
  type SharedMeetingEntry,
} from '../../src/types/sync.ts';
import {
  COLLEAGUES_SCHEMA,
  GET_PROJECT_SHARES_SCHEMA,
  GET_SHARES_SCHEMA,
  PUT_PROJECT_SHARES_SCHEMA,
  PUT_SHARES_SCHEMA,
  SHARED_GET_SCHEMA,
  SHARED_LIST_SCHEMA,
} from './sharing-schemas.ts';
import { docOwner } from './sync.ts';
import type { RouteOf } from './schema-types.ts';

/** One answer for every way of not being allowed to read, so nothing is learnt from it. */
const NOT_SHARED = 'This meeting is not shared with you, or it is no longer there.';
const UNTITLED = 'Untitled meeting';

/** Addresses trimmed, in lower case, each once; one that is not an address refuses the list. */
export function cleanEmails(list: readonly string[]): string[] {
  const out = new Set<string>();
  for (const raw of list) {
    const email = normaliseEmail(raw);
    if (!email) continue;
    if (!isEmail(email)) refuse(400, 'bad_email', `"${email.slice(0, 80)}" is not a full email address.`);
    out.add(email);
  }
  return [...out].sort();
}

function projectName(value: string): string {
  const name = cleanProjectName(value);
  if (!name) refuse(400, 'bad_request', 'Give the project a name.');
  return name;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function participantsText(list: unknown): string {
  if (!Array.isArray(list)) return '';
  return list
    .filter((p): p is Record<string, unknown> => typeof p === 'object' && p !== null)
    .map((p) => `${text(p.name)} ${text(p.email)}`)
    .join(' ');
}

export async function sharingRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const db = ctx.storage;

  async function sharedByName(ownerId: string, cache: Map<string, string>): Promise<string> {
    let name = cache.get(ownerId);
    if (name === undefined) {
      const owner = await findPersonById(db, ownerId);
      name = owner ? owner.name || owner.email : '';
      cache.set(ownerId, name);
    }
    return name;
  }

  function entryOf(stored: StoredDoc, sharedBy: string, project: string): SharedMeetingEntry {
    const doc = stored.doc ?? {};
    return {
      id: stored.meetingId,
      ownerId: stored.ownerId,
      title: text(doc.title) || UNTITLED,
      createdAt: text(doc.createdAt) || stored.updatedAt,
      sharedBy,
      project,
      status: 'ready',
      actions: Array.isArray(doc.actions) ? doc.actions.length : 0,
      deletedAt: null,
      folder: project,
      remote: true,
      participants: participantsText(doc.participants),
    };
  }

  app.get('/colleagues', { schema: COLLEAGUES_SCHEMA, preHandler: app.authenticate }, async (request) => {
    const { person } = requirePerson(request);
    return { colleagues: await colleaguesOf(db, person) };
  });

  app.get<RouteOf<typeof GET_SHARES_SCHEMA>>(
    '/sync/meetings/:id/shares',
    { schema: GET_SHARES_SCHEMA, preHandler: app.authenticate },
    async (request) => ({
      emails: await meetingShares(db, docOwner(requirePerson(request)), request.params.id),
    }),
  );

  app.put<RouteOf<typeof PUT_SHARES_SCHEMA>>(
    '/sync/meetings/:id/shares',
    { schema: PUT_SHARES_SCHEMA, preHandler: app.authenticate },
    async (request) => {
      const owner = docOwner(requirePerson(request));
      const emails = cleanEmails(request.body.emails);
      const held = await findDoc(db, owner, request.params.id);
      if (!held || held.purged) {
        refuse(
          404,
          'not_found',
          'This meeting is not on the server yet. Wait for it to sync, then try again.',
        );
      }
      return { emails: await setMeetingShares(db, owner, request.params.id, emails) };
    },
  );

  app.get<RouteOf<typeof GET_PROJECT_SHARES_SCHEMA>>(
    '/shared-projects',
    { schema: GET_PROJECT_SHARES_SCHEMA, preHandler: app.authenticate },
    async (request) => ({
      emails: await projectShares(db, docOwner(requirePerson(request)), projectName(request.query.project)),
    }),
  );

  app.put<RouteOf<typeof PUT_PROJECT_SHARES_SCHEMA>>(
    '/shared-projects',
    { schema: PUT_PROJECT_SHARES_SCHEMA, preHandler: app.authenticate },
    async (request) => {
      const owner = docOwner(requirePerson(request));
      const { project, emails, renameTo } = request.body;
      const name = projectName(project);
      if (renameTo !== undefined) {
        return { emails: await renameProjectShares(db, owner, name, projectName(renameTo)) };
      }
      if (emails === undefined) refuse(400, 'bad_request', 'Send the e-mail addresses, or the new name.');
      return { emails: await setProjectShares(db, owner, name, cleanEmails(emails)) };
    },
  );

  app.get('/shared', { schema: SHARED_LIST_SCHEMA, preHandler: app.authenticate }, async (request) => {
    const { person } = requirePerson(request);
    const given = await sharesFor(db, person.email);
    const names = new Map<string, string>();
    const found = new Map<string, SharedMeetingEntry>();
    const keyOf = (ownerId: string, id: string) => `${ownerId}\n${id}`;
    // A meeting shared both ways is listed once, under the project it came through.
    for (const share of given.projects) {
      if (share.ownerId === person.id) continue;
      for (const stored of await liveDocsInProject(db, share.ownerId, share.key)) {
        const sharedBy = await sharedByName(share.ownerId, names);
        found.set(keyOf(stored.ownerId, stored.meetingId), entryOf(stored, sharedBy, share.project));
      }
    }
    for (const share of given.meetings) {
      if (share.ownerId === person.id || found.has(keyOf(share.ownerId, share.meetingId))) continue;
      const stored = await findLiveDoc(db, share.ownerId, share.meetingId);
      if (!stored) continue;
      found.set(
        keyOf(share.ownerId, share.meetingId),
        entryOf(stored, await sharedByName(share.ownerId, names), ''),
      );
    }
    const meetings = [...found.values()].sort((a, b) =>
      a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0,
    );
    return { meetings };
  });

  app.get<RouteOf<typeof SHARED_GET_SCHEMA>>(
    '/shared/:ownerId/:id',
    { schema: SHARED_GET_SCHEMA, preHandler: app.authenticate },
    async (request) => {
      const auth = requireAuth(request);
      // A guest connection has no address anyone could have shared with.
      if (!auth.person || !auth.account) refuse(404, 'not_found', NOT_SHARED);
      const { ownerId, id } = request.params;
      const stored = await findLiveDoc(db, ownerId, id);
      if (!stored || !(await maySee(db, auth.person.email, ownerId, id, stored.projectKey))) {
        refuse(404, 'not_found', NOT_SHARED);
      }
      const doc = stored.doc ?? {};
      const shared: Record<string, unknown> = { id, ownerId };
      for (const field of SYNCED_FIELDS) {
        if (field !== 'deletedAt' && Object.hasOwn(doc, field)) shared[field] = doc[field];
      }
      // the reader sees the bookmarks' words; their pictures stay with the owner
      if (Object.hasOwn(shared, 'highlights')) shared.highlights = bookmarksAsText(shared.highlights);
      shared.sharedBy = await sharedByName(ownerId, new Map());
      return shared;
    },
  );
}
