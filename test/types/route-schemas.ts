// Checked by `npm run typecheck`, never run: a route's request type is read from its schema.
import type { RouteOf } from '../../server/routes/schema-types.ts';
import type { PULL_SCHEMA, PUSH_SCHEMA } from '../../server/routes/sync-schemas.ts';
import type { PUT_PROJECT_SHARES_SCHEMA } from '../../server/routes/sharing-schemas.ts';

type Push = RouteOf<typeof PUSH_SCHEMA>;
export const push: Push['Body'] = { updatedAt: '2026-01-01T00:00:00.000Z', doc: {}, deletedAt: null };
export const id: Push['Params']['id'] = 'x';
// a property with a default is always there once the schema has been applied
export const since: RouteOf<typeof PULL_SCHEMA>['Querystring']['since'] = 0;
// @ts-expect-error a required property missing
export const noDoc: Push['Body'] = { updatedAt: 'x' };
// @ts-expect-error a property of the wrong type
export const wrongStamp: Push['Body'] = { updatedAt: 5, doc: {} };
export const rename: RouteOf<typeof PUT_PROJECT_SHARES_SCHEMA>['Body'] = {
  project: 'Atlas',
  renameTo: 'Orion',
};
// @ts-expect-error the list holds texts
export const numbers: RouteOf<typeof PUT_PROJECT_SHARES_SCHEMA>['Body'] = { project: 'Atlas', emails: [1] };
