// A local identity provider for tests: an authorize endpoint that sends the browser back to the
// loopback address with a code, a token endpoint that checks the PKCE verifier and answers an ID
// token signed with a test key, and the published keys (JWKS). Listens on 127.0.0.1 only.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import type { ServerOptions } from '../../server/server-options.ts';
import type { ProviderTable } from '../../src/account/signin.ts';

export interface FakePerson {
  email: string;
  name: string;
  emailVerified?: boolean;
}

interface Grant {
  clientId: string;
  redirectUri: string;
  challenge: string;
  nonce: string;
}

export interface FakeIdentityProvider {
  url: string;
  issuer: string;
  authorizeUrl: string;
  tokenUrl: string;
  jwksUrl: string;
  /** the person the next consent signs in */
  person: FakePerson;
  /** what the consent page does: sign in, or refuse as a person pressing "Cancel" would */
  decision: 'allow' | 'deny';
  /** extra claims laid over the next ID tokens (a wrong audience, an old expiry...) */
  claimOverrides: Record<string, unknown>;
  /** every authorize request's query, and every token request's form */
  authorizeCalls: URLSearchParams[];
  tokenCalls: URLSearchParams[];
  mintIdToken(claims: Record<string, unknown>, key?: KeyObject): string;
  /** a key the published set does not hold */
  strangerKey: KeyObject;
  close(): Promise<void>;
}

const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url');

export function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startFakeIdentityProvider(
  options: { person?: FakePerson; kid?: string } = {},
): Promise<FakeIdentityProvider> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  const kid = options.kid ?? 'test-key-1';
  const grants = new Map<string, Grant>();
  const server = http.createServer((req, res) => void route(req, res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const idp: FakeIdentityProvider = {
    url,
    issuer: url,
    authorizeUrl: `${url}/authorize`,
    tokenUrl: `${url}/token`,
    jwksUrl: `${url}/jwks`,
    person: options.person ?? { email: 'rae@example.com', name: 'Rae Holm', emailVerified: true },
    decision: 'allow',
    claimOverrides: {},
    authorizeCalls: [],
    tokenCalls: [],
    strangerKey: stranger,
    mintIdToken(claims, key = privateKey) {
      const header = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid }));
      const payload = b64url(JSON.stringify(claims));
      const signature = sign('sha256', Buffer.from(`${header}.${payload}`), key);
      return `${header}.${payload}.${b64url(signature)}`;
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };

  function json(res: http.ServerResponse, status: number, body: unknown) {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  }

  async function route(req: http.IncomingMessage, res: http.ServerResponse) {
    const u = new URL(req.url ?? '/', url);
    if (req.method === 'GET' && u.pathname === '/authorize') {
      const q = u.searchParams;
      idp.authorizeCalls.push(q);
      const back = new URL(q.get('redirect_uri') ?? '');
      back.searchParams.set('state', q.get('state') ?? '');
      if (idp.decision === 'deny') {
        back.searchParams.set('error', 'access_denied');
        back.searchParams.set('error_description', 'The user declined.');
      } else {
        const code = b64url(randomBytes(16));
        grants.set(code, {
          clientId: q.get('client_id') ?? '',
          redirectUri: q.get('redirect_uri') ?? '',
          challenge: q.get('code_challenge') ?? '',
          nonce: q.get('nonce') ?? '',
        });
        back.searchParams.set('code', code);
      }
      res.writeHead(302, { location: back.toString() });
      res.end();
      return;
    }
    if (req.method === 'POST' && u.pathname === '/token') {
      const form = new URLSearchParams(await readBody(req));
      idp.tokenCalls.push(form);
      const grant = grants.get(form.get('code') ?? '');
      const verifier = form.get('code_verifier') ?? '';
      if (
        !grant ||
        form.get('grant_type') !== 'authorization_code' ||
        form.get('client_id') !== grant.clientId ||
        form.get('redirect_uri') !== grant.redirectUri ||
        b64url(createHash('sha256').update(verifier).digest()) !== grant.challenge
      ) {
        json(res, 400, {
          error: 'invalid_grant',
          error_description: 'The code or its verifier is not valid.',
        });
        return;
      }
      grants.delete(form.get('code') ?? '');
      const now = Math.floor(Date.now() / 1000);
      const idToken = idp.mintIdToken({
        iss: idp.issuer,
        aud: grant.clientId,
        sub: `sub-${idp.person.email}`,
        email: idp.person.email,
        email_verified: idp.person.emailVerified !== false,
        name: idp.person.name,
        nonce: grant.nonce,
        iat: now,
        exp: now + 600,
        ...idp.claimOverrides,
      });
      json(res, 200, { id_token: idToken, access_token: 'at', token_type: 'Bearer', expires_in: 600 });
      return;
    }
    if (req.method === 'GET' && u.pathname === '/jwks') {
      json(res, 200, { keys: [{ ...publicKey.export({ format: 'jwk' }), kid, alg: 'RS256', use: 'sig' }] });
      return;
    }
    json(res, 404, { error: 'not_found' });
  }

  return idp;
}

/** What a browser showed for one address it was sent to. */
export interface Visit {
  url: string;
  status: number;
  body: string;
}

/**
 * A "browser" that goes to the address it is opened at and follows redirects, as a person's
 * browser would; the pages it ends on are kept.
 */
export function makeFollowingBrowser() {
  const visits: Visit[] = [];
  const opened: string[] = [];
  async function visit(address: string): Promise<Visit> {
    let next = address;
    for (let hops = 0; hops < 5; hops++) {
      const res = await fetch(next, { redirect: 'manual' });
      const location = res.headers.get('location');
      if (res.status >= 300 && res.status < 400 && location) {
        await res.arrayBuffer();
        next = new URL(location, next).toString();
        continue;
      }
      const v = { url: next, status: res.status, body: await res.text() };
      visits.push(v);
      return v;
    }
    throw new Error('too many redirects');
  }
  return {
    opened,
    visits,
    visit,
    /** the `openBrowser` to hand in: records the address and follows it without blocking */
    openBrowser: (address: string) => {
      opened.push(address);
      void visit(address).catch(() => undefined);
    },
  };
}

/** the development server's options for a Google sign-in whose tokens this fake signs */
export function googleOnServer(
  idp: FakeIdentityProvider,
): Pick<ServerOptions, 'providers' | 'idTokenChecks'> {
  return {
    providers: [
      {
        id: 'google',
        label: 'Google',
        clientId: 'web-client',
        desktopClientId: 'desktop-client',
        desktopSecret: 'ds',
      },
    ],
    idTokenChecks: {
      google: { issuers: [idp.issuer], jwksUrl: idp.jwksUrl, emailVerifiedClaim: 'email_verified' },
    },
  };
}

/** the app's provider entry for a Google sign-in at this fake */
export function googleForApp(idp: FakeIdentityProvider): ProviderTable[string] {
  return {
    label: 'Google',
    authorizeUrl: idp.authorizeUrl,
    tokenUrl: idp.tokenUrl,
    scope: 'openid email profile',
    loopbackHost: '127.0.0.1',
  };
}
