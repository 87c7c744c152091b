// Identity-provider sign-in: the app hands over the provider's ID token and the nonce it made;
// the token is checked against the provider's published keys (signature, issuer, audience = a
// client id this server publishes, expiry, nonce, a verified e-mail) before a device token is
// issued to a person the server already knows.

import { createHash, createPublicKey, verify, type JsonWebKey, type KeyObject } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { signInAnswer } from '../accounts/account-record.ts';
import { issueDevice } from '../accounts/devices.ts';
import { findAccountById, findPersonByEmail, normaliseEmail } from '../accounts/people.ts';
import { checkStanding } from '../auth.ts';
import { refuse } from '../refusal.ts';
import type { ServerContext } from '../server-context.ts';
import type { MigrationList } from '../storage/types.ts';
import { DEVICE_IDENTITY_PROPERTIES } from './auth-schemas.ts';
import type { RouteOf } from './schema-types.ts';

/** How the ID tokens of one provider are checked. */
export interface IdTokenCheck {
  /** accepted `iss` values; "{tenantid}" stands for the token's own `tid` claim */
  issuers: string[];
  /** the provider's published key set */
  jwksUrl: string;
  /** the claim that must be exactly true for the e-mail to count as verified; null: the provider only gives verified addresses */
  emailVerifiedClaim: string | null;
}

declare module '../server-options.ts' {
  interface ServerOptions {
    /** how each provider's ID tokens are checked, by provider id; the built-in ones by default */
    idTokenChecks?: Record<string, IdTokenCheck>;
    /** fetch of the key sets (tests may hand in another) */
    jwksFetch?: (url: string) => Promise<Response>;
  }
}

export const ID_TOKEN_CHECKS: Record<string, IdTokenCheck> = {
  google: {
    issuers: ['https://accounts.google.com', 'accounts.google.com'],
    jwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
    emailVerifiedClaim: 'email_verified',
  },
  microsoft: {
    issuers: ['https://login.microsoftonline.com/{tenantid}/v2.0'],
    jwksUrl: 'https://login.microsoftonline.com/common/discovery/v2.0/keys',
    // the "email domain owner verified" optional claim: without it a Microsoft address is unproven
    emailVerifiedClaim: 'xms_edov',
  },
};

export const SIGNIN_MESSAGES = {
  unknownProvider: 'This sign-in method is not set up on the server yet.',
  badToken: 'The sign-in could not be confirmed. Try again.',
  keysUnavailable: 'The sign-in service could not be reached to confirm the sign-in. Try again later.',
  unverified: 'Your email address is not verified with this sign-in method. Use another way to sign in.',
  noAccount: 'There is no Orvetta account for this email address. Ask your administrator to add you.',
} as const;

/** Clocks of the provider and this server may differ a little. */
const CLOCK_SKEW_SEC = 120;
const KEYS_FRESH_MS = 10 * 60 * 1000;
/** an unknown key id makes the set be read again, but not more often than this */
const KEYS_RETRY_MS = 30 * 1000;

const SIGNIN_SCHEMA = {
  body: {
    type: 'object',
    properties: {
      provider: { type: 'string', maxLength: 40 },
      idToken: { type: 'string', maxLength: 16384 },
      nonce: { type: 'string', maxLength: 200 },
      ...DEVICE_IDENTITY_PROPERTIES,
    },
    required: ['provider', 'idToken', 'nonce'],
  },
} as const;

type Claims = Record<string, unknown>;

interface KeySet {
  keys: Map<string, KeyObject>;
  /** keys without a kid, tried in turn */
  anonymous: KeyObject[];
  fetchedAt: number;
}

const ALGORITHMS: Record<string, { hash: string; keyType: string; dsaEncoding?: 'ieee-p1363' }> = {
  RS256: { hash: 'sha256', keyType: 'rsa' },
  ES256: { hash: 'sha256', keyType: 'ec', dsaEncoding: 'ieee-p1363' },
};

function decodePart(part: string): Claims {
  const parsed: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a record');
  return parsed as Claims;
}

function makeKeyCache(fetchKeys: (url: string) => Promise<Response>, now: () => number) {
  const sets = new Map<string, KeySet>();

  async function load(url: string): Promise<KeySet> {
    let body: unknown;
    try {
      const res = await fetchKeys(url);
      if (!res.ok) throw new Error(`status ${res.status}`);
      body = await res.json();
    } catch {
      refuse(502, 'provider_unavailable', SIGNIN_MESSAGES.keysUnavailable);
    }
    const set: KeySet = { keys: new Map(), anonymous: [], fetchedAt: now() };
    const list = (body as { keys?: unknown }).keys;
    for (const jwk of Array.isArray(list) ? list : []) {
      if (!jwk || typeof jwk !== 'object') continue;
      const j = jwk as JsonWebKey & { kid?: string; use?: string };
      if (j.use && j.use !== 'sig') continue;
      try {
        const key = createPublicKey({ key: j, format: 'jwk' });
        if (typeof j.kid === 'string') set.keys.set(j.kid, key);
        else set.anonymous.push(key);
      } catch {
        // a key the server cannot read is left out of the set
      }
    }
    sets.set(url, set);
    return set;
  }

  /** The keys a token's signature may be checked with. */
  return async function keysFor(url: string, kid: string | undefined): Promise<KeyObject[]> {
    let set = sets.get(url);
    if (!set || now() - set.fetchedAt > KEYS_FRESH_MS) set = await load(url);
    const pick = (s: KeySet) =>
      kid === undefined ? [...s.anonymous, ...s.keys.values()] : [s.keys.get(kid)];
    let found = pick(set).filter((k): k is KeyObject => Boolean(k));
    if (found.length === 0 && now() - set.fetchedAt > KEYS_RETRY_MS) {
      set = await load(url);
      found = pick(set).filter((k): k is KeyObject => Boolean(k));
    }
    return found;
  };
}

export interface CheckedIdentity {
  email: string;
  claims: Claims;
}

/**
 * Checks an ID token; throws the refusal on any fault. The reasons stay on the server: the person
 * is told only that the sign-in could not be confirmed.
 */
export async function checkIdToken(input: {
  idToken: string;
  nonce: string;
  audiences: string[];
  check: IdTokenCheck;
  keysFor: (url: string, kid: string | undefined) => Promise<KeyObject[]>;
  nowSec: number;
}): Promise<CheckedIdentity> {
  const bad = (): never => refuse(401, 'invalid_id_token', SIGNIN_MESSAGES.badToken);
  const parts = input.idToken.split('.');
  if (parts.length !== 3) bad();
  let header: Claims;
  let claims: Claims;
  try {
    header = decodePart(parts[0]);
    claims = decodePart(parts[1]);
  } catch {
    return bad();
  }
  const alg =
    typeof header.alg === 'string' && Object.hasOwn(ALGORITHMS, header.alg) ? ALGORITHMS[header.alg] : bad();
  const kid = typeof header.kid === 'string' ? header.kid : undefined;
  const signed = Buffer.from(`${parts[0]}.${parts[1]}`);
  const signature = Buffer.from(parts[2], 'base64url');
  const keys = await input.keysFor(input.check.jwksUrl, kid);
  const verified = keys.some((key) => {
    if (key.asymmetricKeyType !== alg.keyType) return false;
    try {
      return verify(
        alg.hash,
        signed,
        alg.dsaEncoding ? { key, dsaEncoding: alg.dsaEncoding } : key,
        signature,
      );
    } catch {
      return false;
    }
  });
  if (!verified) bad();

  const tid = typeof claims.tid === 'string' ? claims.tid : '';
  const issuerOk = input.check.issuers.some(
    (i) => claims.iss === (i.includes('{tenantid}') ? (tid ? i.replace('{tenantid}', tid) : null) : i),
  );
  if (!issuerOk) bad();

  const aud = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  if (!aud.some((a) => typeof a === 'string' && a !== '' && input.audiences.includes(a))) bad();
  if (Array.isArray(claims.aud) && claims.aud.length > 1 && !input.audiences.includes(claims.azp as string))
    bad();

  if (typeof claims.exp !== 'number' || claims.exp + CLOCK_SKEW_SEC <= input.nowSec) bad();
  if (typeof claims.nbf === 'number' && claims.nbf - CLOCK_SKEW_SEC > input.nowSec) bad();
  if (typeof claims.iat === 'number' && claims.iat - CLOCK_SKEW_SEC > input.nowSec) bad();

  if (!input.nonce || claims.nonce !== input.nonce) bad();

  const email = typeof claims.email === 'string' ? claims.email : '';
  if (!email) refuse(403, 'email_not_verified', SIGNIN_MESSAGES.unverified);
  const claim = input.check.emailVerifiedClaim;
  if (claim !== null && claims[claim] !== true && claims[claim] !== 'true')
    refuse(403, 'email_not_verified', SIGNIN_MESSAGES.unverified);
  return { email, claims };
}

export const USED_TOKEN_MIGRATIONS: MigrationList = {
  area: 'id-tokens',
  migrations: [
    {
      version: 1,
      statements: [
        `CREATE TABLE used_id_tokens (
          hash TEXT PRIMARY KEY,
          expires_sec BIGINT NOT NULL
        )`,
      ],
    },
  ],
};

export async function signInRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const keysFor = makeKeyCache(ctx.options.jwksFetch ?? ((url) => fetch(url)), ctx.now);
  // An ID token is good for one sign-in: a copy seen on the way is no way in, on any server
  // process of the database.
  const usedTokens = {
    forgetExpired: (nowSec: number) =>
      ctx.storage.run('DELETE FROM used_id_tokens WHERE expires_sec + ? <= ?', [CLOCK_SKEW_SEC, nowSec]),
    /** false when another request holds it already */
    take: async (hash: string, expiresSec: number) =>
      (
        await ctx.storage.run(
          'INSERT INTO used_id_tokens (hash, expires_sec) VALUES (?, ?) ON CONFLICT (hash) DO NOTHING',
          [hash, expiresSec],
        )
      ).changes === 1,
    release: (hash: string) => ctx.storage.run('DELETE FROM used_id_tokens WHERE hash = ?', [hash]),
    keepUntil: (hash: string, expiresSec: number) =>
      ctx.storage.run('UPDATE used_id_tokens SET expires_sec = ? WHERE hash = ?', [expiresSec, hash]),
  };

  app.post<RouteOf<typeof SIGNIN_SCHEMA>>('/auth/signin', { schema: SIGNIN_SCHEMA }, async (request) => {
    const body = request.body;
    const provider = (ctx.options.providers ?? []).find((p) => p.id === body.provider);
    const checks = { ...ID_TOKEN_CHECKS, ...(ctx.options.idTokenChecks ?? {}) };
    const check = provider && Object.hasOwn(checks, provider.id) ? checks[provider.id] : undefined;
    if (!provider || !check) refuse(400, 'unknown_provider', SIGNIN_MESSAGES.unknownProvider);

    const nowSec = Math.floor(ctx.now() / 1000);
    await usedTokens.forgetExpired(nowSec);
    const tokenHash = createHash('sha256').update(body.idToken).digest('hex');
    // held while it is checked, so two requests with one token cannot both pass
    if (!(await usedTokens.take(tokenHash, nowSec + 3600)))
      refuse(401, 'invalid_id_token', SIGNIN_MESSAGES.badToken);

    const audiences = [provider.clientId, provider.desktopClientId ?? ''].filter(Boolean);
    let checked: CheckedIdentity;
    try {
      checked = await checkIdToken({
        idToken: body.idToken,
        nonce: body.nonce,
        audiences,
        check,
        keysFor,
        nowSec,
      });
    } catch (err) {
      await usedTokens.release(tokenHash);
      throw err;
    }
    const { email, claims } = checked;
    await usedTokens.keepUntil(tokenHash, claims.exp as number);

    const person = await findPersonByEmail(ctx.storage, normaliseEmail(email));
    if (!person) refuse(403, 'no_account', SIGNIN_MESSAGES.noAccount);
    const account = await findAccountById(ctx.storage, person.accountId);
    checkStanding(person, account);
    const { deviceName, platform, timezone, locale, appVersion } = body;
    const issued = await issueDevice(
      ctx.storage,
      {
        personId: person.id,
        provider: provider.id,
        identity: { deviceName, platform, timezone, locale, appVersion },
      },
      ctx.now(),
    );
    return signInAnswer(ctx, person, account, issued, provider.id);
  });
}
