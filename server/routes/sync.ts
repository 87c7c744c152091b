// The synced meeting documents of the signed-in person: GET /sync/meetings?since={rev} gives the
// changes page by page, PUT /sync/meetings/{id} keeps a version unless a newer one is held, and
// DELETE /sync/meetings/{id} removes a meeting for good. A deleted meeting goes by itself once
// its 3 days are over; removing one takes its shares and its recording along.

import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { requirePerson, type PersonAuth } from '../auth.ts';
import { makeMediaStore } from '../media-store/store.ts';
import type { ServerContext } from '../server-context.ts';
import {
  changeTextsSince,
  deletionDue,
  duePurges,
  ownerRev,
  purgeDoc,
  putDoc,
} from '../sync-store/documents.ts';
import { dropMeetingShares } from '../sync-store/shares.ts';
import { becameReady, claimNotesMail, notesMail, releaseNotesMail } from '../notes-mail.ts';
import { ownerIdOf } from '../usage.ts';
import { DELETE_SCHEMA, PULL_SCHEMA, PUSH_SCHEMA } from './sync-schemas.ts';
import type { RouteOf } from './schema-types.ts';

export const DEFAULT_SYNC_PAGE = 100;
/** A meeting's notes and transcript of several hours fit well within this. */
const DOC_LIMIT = 32 * 1024 * 1024;

/** The owner of synced documents and shares: the person, never a computer or a guest. */
export const docOwner = (auth: PersonAuth): string => auth.person.id;

export async function syncRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const media = makeMediaStore({
    root: ctx.options.mediaDir ?? join(ctx.dataDir, 'media'),
    exclusive: (key, fn) => ctx.storage.exclusive(key, fn),
    now: ctx.now,
  });
  const pageSize = Math.max(1, Math.floor(ctx.options.syncPageSize ?? DEFAULT_SYNC_PAGE));

  async function removeForGood(auth: PersonAuth, meetingId: string): Promise<void> {
    await purgeDoc(ctx.storage, docOwner(auth), meetingId);
    await dropMeetingShares(ctx.storage, docOwner(auth), meetingId);
    await media.remove(ownerIdOf(auth), meetingId);
  }

  /** Sends after the answer: a slow mail server must not hold up the computer's sync. */
  async function mailNotes(auth: PersonAuth, meetingId: string, doc: Record<string, unknown>): Promise<void> {
    const owner = docOwner(auth);
    if (!(await claimNotesMail(ctx.storage, owner, meetingId, ctx.now()))) return;
    // ctx.mail has logged a failure already
    ctx
      .mail(notesMail(auth.person, doc))
      .catch(() => releaseNotesMail(ctx.storage, owner, meetingId).catch(() => undefined));
  }

  async function removeExpired(auth: PersonAuth): Promise<void> {
    for (const id of await duePurges(ctx.storage, docOwner(auth), ctx.now())) await removeForGood(auth, id);
  }

  app.get<RouteOf<typeof PULL_SCHEMA>>(
    '/sync/meetings',
    { schema: PULL_SCHEMA, preHandler: app.authenticate },
    async (request, reply) => {
      const auth = requirePerson(request);
      await removeExpired(auth);
      const owner = docOwner(auth);
      const held = await ownerRev(ctx.storage, owner);
      // A revision beyond what the server ever gave (its data was reset) reads everything again.
      const since = request.query.since > held ? 0 : request.query.since;
      const rows = await changeTextsSince(ctx.storage, owner, since, pageSize + 1);
      const more = rows.length > pageSize;
      const page = more ? rows.slice(0, pageSize) : rows;
      const rev = more ? page[page.length - 1].rev : held;
      // the page is written from the stored texts: {items, rev, more}
      return reply
        .type('application/json; charset=utf-8')
        .send(`{"items":[${page.map((item) => item.json).join(',')}],"rev":${rev},"more":${more}}`);
    },
  );

  app.put<RouteOf<typeof PUSH_SCHEMA>>(
    '/sync/meetings/:id',
    { schema: PUSH_SCHEMA, preHandler: app.authenticate, bodyLimit: DOC_LIMIT },
    async (request) => {
      const auth = requirePerson(request);
      await removeExpired(auth);
      const { updatedAt, doc, deletedAt } = request.body;
      const sent = { updatedAt, doc, deletedAt: deletedAt ?? null };
      const owner = docOwner(auth);
      const mailing = auth.person.notesEmail;
      const { result, before } = await putDoc(ctx.storage, owner, request.params.id, sent, {
        withBefore: mailing,
      });
      if (result.purged) return result;
      if (result.taken && mailing && becameReady(before ?? null, sent, ctx.now()))
        await mailNotes(auth, request.params.id, doc);
      // A deletion sent more than 3 days late is due at once.
      if (!result.taken || !deletionDue(sent.deletedAt, ctx.now())) return result;
      await removeForGood(auth, request.params.id);
      return { ...result, purged: true };
    },
  );

  app.delete<RouteOf<typeof DELETE_SCHEMA>>(
    '/sync/meetings/:id',
    { schema: DELETE_SCHEMA, preHandler: app.authenticate },
    async (request) => {
      await removeForGood(requirePerson(request), request.params.id);
      return { ok: true };
    },
  );
}
