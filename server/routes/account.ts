// The signed-in computer's own routes: heartbeat, sign-out and the person's preferences.

import type { FastifyInstance } from 'fastify';
import { accountRecord, userRecord } from '../accounts/account-record.ts';
import { revokeDevice } from '../accounts/devices.ts';
import { findPersonById, setNotesEmail } from '../accounts/people.ts';
import { requireAuth, requirePerson } from '../auth.ts';
import type { ServerContext } from '../server-context.ts';
import {
  DEACTIVATE_SCHEMA,
  GET_PREFERENCES_SCHEMA,
  HEARTBEAT_SCHEMA,
  PUT_PREFERENCES_SCHEMA,
} from './account-schemas.ts';
import type { RouteOf } from './schema-types.ts';

export async function accountRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post('/heartbeat', { schema: HEARTBEAT_SCHEMA, preHandler: app.authenticate }, async (request) => {
    // signing the request in has noted the computer as seen (at most once a minute): no write here
    const auth = requireAuth(request);
    const record = accountRecord(ctx, auth.account);
    return auth.person ? { user: userRecord(auth.person, auth.device.provider), ...record } : record;
  });

  app.post(
    '/deactivate',
    { schema: DEACTIVATE_SCHEMA, preHandler: app.authenticateAnyStanding },
    async (request) => {
      await revokeDevice(ctx.storage, requireAuth(request).device.id, ctx.now());
      return { ok: true };
    },
  );

  app.get(
    '/preferences',
    { schema: GET_PREFERENCES_SCHEMA, preHandler: app.authenticate },
    async (request) => {
      const { person } = requirePerson(request);
      return { notesEmail: person.notesEmail, email: person.email };
    },
  );

  app.put<RouteOf<typeof PUT_PREFERENCES_SCHEMA>>(
    '/preferences',
    { schema: PUT_PREFERENCES_SCHEMA, preHandler: app.authenticate },
    async (request) => {
      const { person } = requirePerson(request);
      await setNotesEmail(ctx.storage, person.id, request.body.notesEmail);
      const now = (await findPersonById(ctx.storage, person.id)) ?? person;
      return { notesEmail: now.notesEmail, email: now.email };
    },
  );
}
