// The account record every sign-in and heartbeat answers (the client keeps it as `subscription`),
// and the sign-in answer built around it.

import type { ServerContext } from '../server-context.ts';
import type { IntegrationIds } from '../server-options.ts';
import type { Account, Person } from './people.ts';
import type { IssuedDevice } from './devices.ts';

export interface AccountRecord {
  plan: string;
  /** the organisation the person belongs to; null for a guest connection */
  accountName: string | null;
  integrations: IntegrationIds;
  speakerNaming: string;
}

export interface UserRecord {
  email: string;
  name: string;
  provider: string;
}

export function accountRecord(ctx: ServerContext, account: Account | null): AccountRecord {
  const given = ctx.options.integrations ?? {};
  return {
    plan: 'development',
    accountName: account?.name ?? null,
    integrations: {
      m365ClientId: given.m365ClientId ?? '',
      googleClientId: given.googleClientId ?? '',
      googleClientSecret: given.googleClientSecret ?? '',
      googleGmail: given.googleGmail ?? false,
    },
    speakerNaming: ctx.options.speakerNaming ?? '',
  };
}

export function userRecord(person: Person, provider: string): UserRecord {
  return { email: person.email, name: person.name, provider };
}

export type SignInAnswer = IssuedDevice & { user: UserRecord } & AccountRecord;

export function signInAnswer(
  ctx: ServerContext,
  person: Person,
  account: Account | null,
  issued: IssuedDevice,
  provider: string,
): SignInAnswer {
  return { ...issued, user: userRecord(person, provider), ...accountRecord(ctx, account) };
}
