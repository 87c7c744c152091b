// Who is asking: resolves `Authorization: Bearer <device token>` into request.auth for every
// route that names `app.authenticate` (or `app.authenticateAnyStanding`) as its preHandler.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Account, Person } from './accounts/people.ts';
import { makeSignInLookup, type SignedInDevice } from './accounts/sign-in-lookup.ts';
import { touchDevice, type Device } from './accounts/devices.ts';
import { refuse } from './refusal.ts';
import type { ServerContext } from './server-context.ts';

export interface AuthInfo {
  device: Device;
  /** null for a guest connection */
  person: Person | null;
  account: Account | null;
  guest: boolean;
}

export type PersonAuth = AuthInfo & { person: Person; account: Account };

type AuthHook = (request: FastifyRequest) => Promise<void>;

declare module 'fastify' {
  interface FastifyInstance {
    /** refuses without a live device token, and for a suspended person or account */
    authenticate: AuthHook;
    /** the same, but lets a suspended person through (signing out must always work) */
    authenticateAnyStanding: AuthHook;
  }
  interface FastifyRequest {
    auth: AuthInfo | null;
  }
}

export const MESSAGES = {
  noToken: 'Sign in to use this.',
  unknownToken: 'This computer is not signed in any more. Sign in again.',
  revoked: 'This sign-in has ended. Sign in again.',
  personSuspended: 'Your access to Orvetta has been suspended. Contact your administrator.',
  accountSuspended: "Your organisation's Orvetta account has been suspended. Contact your administrator.",
  needsAccount: 'Sign in with your account to use this.',
  guestsOff: 'This server needs you to sign in with your email and password.',
  guestsHereOnly: 'Only this computer may use this server without signing in.',
} as const;

/** a peer on this computer: 127.0.0.0/8 or ::1, also written as IPv4 inside IPv6 */
export function isLoopbackPeer(address: string | undefined): boolean {
  const plain = (address ?? '').replace(/^::ffff:/i, '');
  return plain === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}

/** A guest is whoever sits at the server's own computer: nobody else may connect without an account. */
export function checkGuestPeer(peer: string | undefined): void {
  if (!isLoopbackPeer(peer)) refuse(403, 'sign_in_required', MESSAGES.guestsHereOnly);
}

// A heartbeat every 30 minutes is what "in use" means; a write per request would add nothing.
const TOUCH_EVERY_MS = 60_000;

/** Refuses a suspended person, or a person whose whole account is suspended. */
export function checkStanding(person: Person, account: Account | null): void {
  if (person.suspendedAt !== null)
    refuse(403, 'person_suspended', person.suspendedMessage || MESSAGES.personSuspended);
  if (account && account.suspendedAt !== null)
    refuse(403, 'suspended', account.suspendedMessage || MESSAGES.accountSuspended);
}

export function bearerToken(header: string | undefined): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m ? m[1] : null;
}

type SignInLookup = (token: string) => Promise<SignedInDevice | null>;

export async function resolveAuth(
  ctx: ServerContext,
  lookUp: SignInLookup,
  header: string | undefined,
  anyStanding: boolean,
  peer?: string,
) {
  const token = bearerToken(header);
  if (!token) refuse(401, 'no_token', MESSAGES.noToken);
  const found = await lookUp(token);
  if (!found) refuse(401, 'no_token', MESSAGES.unknownToken);
  const { device, person, account } = found;
  if (device.revokedAt !== null) refuse(401, 'revoked', MESSAGES.revoked);
  // Guest connections last only while the server lets guests in.
  if (device.guest && !ctx.options.guest) refuse(401, 'revoked', MESSAGES.guestsOff);
  if (device.guest) checkGuestPeer(peer);
  if (device.personId !== null) {
    if (!person) refuse(401, 'revoked', MESSAGES.revoked);
    if (!anyStanding) checkStanding(person, account);
  }
  const now = ctx.now();
  if (now - device.lastSeenAt >= TOUCH_EVERY_MS) await touchDevice(ctx.storage, device.id, now);
  // a guest's device names no person, so the lookup found none
  const auth: AuthInfo = { device, person, account, guest: person === null };
  return auth;
}

export function installAuth(app: FastifyInstance, ctx: ServerContext): void {
  app.decorateRequest('auth', null);
  const lookUp = makeSignInLookup(ctx.storage);
  app.decorate('authenticate', async (request: FastifyRequest) => {
    request.auth = await resolveAuth(
      ctx,
      lookUp,
      request.headers.authorization,
      false,
      request.socket.remoteAddress,
    );
  });
  app.decorate('authenticateAnyStanding', async (request: FastifyRequest) => {
    request.auth = await resolveAuth(
      ctx,
      lookUp,
      request.headers.authorization,
      true,
      request.socket.remoteAddress,
    );
  });
}

/** request.auth of a route behind `app.authenticate`. */
export function requireAuth(request: FastifyRequest): AuthInfo {
  if (!request.auth) refuse(401, 'no_token', MESSAGES.noToken);
  return request.auth;
}

/** request.auth when a person with an account signed in; a guest connection is refused. */
export function requirePerson(request: FastifyRequest): PersonAuth {
  const auth = requireAuth(request);
  if (!auth.person || !auth.account) refuse(403, 'needs_account', MESSAGES.needsAccount);
  return auth as PersonAuth;
}
