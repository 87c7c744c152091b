// Browser sign-in with an identity provider, the way native apps do it: the provider's page opens
// in the person's browser, which comes back to a one-time listener on the loopback interface; the
// code it brings is exchanged with the PKCE verifier. No provider password or secret of ours is
// involved, and the app ids come from the caller.

import http from 'node:http';
import type { Socket } from 'node:net';
import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from '../platform/types.ts';
import { systemClock } from '../platform/clock.ts';
import type { FetchLike } from '../server-client/client.ts';
import { accountRefusal } from './refusals.ts';
import { ignoreFailure } from '../types/promises.ts';

/**
 * Runs an authorization-code sign-in with PKCE, from the listener to the tokens. start makes the
 * one-time values, binds a loopback port, then sends the browser to the address built by
 * authorizeUrl. The browser's return passes through handler to answerRequest, which checks path
 * and state before exchange posts the code and verifier to the token endpoint. Outcomes go through
 * finish, which settles the promise once and schedules the closing of the listeners; the shared
 * ended flag tells later requests and steps to stop.
 */
export interface ProviderEntry {
  label: string;
  authorizeUrl: string;
  tokenUrl: string;
  scope: string;
  extra?: Record<string, string>;
  /** host written in the redirect address (default "localhost") */
  loopbackHost?: string;
  /** default "select_account" */
  prompt?: string;
}

export type ProviderTable = Record<string, ProviderEntry>;

export const PROVIDERS: ProviderTable = {
  microsoft: {
    label: 'Microsoft',
    authorizeUrl: 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize',
    tokenUrl: 'https://login.microsoftonline.com/common/oauth2/v2.0/token',
    scope: 'openid profile email',
    extra: { response_mode: 'query' },
    loopbackHost: 'localhost',
  },
  google: {
    label: 'Google',
    authorizeUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
    tokenUrl: 'https://oauth2.googleapis.com/token',
    scope: 'openid email profile',
    loopbackHost: '127.0.0.1',
  },
};

export const SIGN_IN_TIME_LIMIT_MS = 5 * 60 * 1000;
/** the browser still gets the last page before the listeners close */
const CLOSE_DELAY_MS = 300;

export interface SignInResult {
  provider: string;
  idToken: string;
  /**
   * The nonce that went into the authorize address, returned so that whoever validates the ID
   * token can compare its nonce claim.
   */
  nonce: string;
  tokens?: Record<string, unknown>;
}

export interface StartOptions {
  provider: string;
  appId: string;
  /**
   * Added to the exchange only when not empty; the PKCE verifier is sent either way.
   */
  clientSecret?: string;
  openBrowser: (url: string) => Promise<void> | void;
  fetchImpl?: FetchLike;
  timeLimitMs?: number;
  providers?: ProviderTable;
  /** the provider entry in place of the table's one (other scopes, parameters, prompt) */
  entry?: ProviderEntry;
  /**
   * Puts the parsed token answer into the result as tokens.
   */
  full?: boolean;
  /**
   * Drives the overall time limit only. The short delay before the listeners close uses the global
   * setTimeout, so a fake clock does not move it.
   */
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** the second listener's address (default the IPv6 loopback "::1") */
  ipv6Address?: string;
}

export interface SignInHandle {
  result: Promise<SignInResult>;
  cancel(): void;
}

const base64url = (bytes: Buffer) => bytes.toString('base64url');

/**
 * 48 random bytes give a verifier of 64 characters, inside the 43 to 128 that PKCE allows. The
 * challenge hashes that text, not the raw bytes: 32 bytes of SHA-256 become 43 characters. State
 * and nonce are 32 characters each.
 */
export function makePkce() {
  const verifier = base64url(randomBytes(48));
  const challenge = base64url(createHash('sha256').update(verifier).digest());
  return { verifier, challenge, state: base64url(randomBytes(24)), nonce: base64url(randomBytes(24)) };
}

export function authorizeUrl(
  entry: ProviderEntry,
  p: { appId: string; redirectUri: string; challenge: string; state: string; nonce: string },
): string {
  const query = new URLSearchParams();
  query.set('client_id', p.appId);
  query.set('response_type', 'code');
  query.set('redirect_uri', p.redirectUri);
  // Extras are set after the first three parameters and before the rest, so an entry can replace
  // response_type, for instance, but not the scope, challenge, state, nonce or prompt set below.
  for (const [k, v] of Object.entries(entry.extra ?? {})) query.set(k, v);
  query.set('scope', entry.scope);
  query.set('code_challenge', p.challenge);
  query.set('code_challenge_method', 'S256');
  query.set('state', p.state);
  query.set('nonce', p.nonce);
  query.set('prompt', entry.prompt ?? 'select_account');
  return `${entry.authorizeUrl}?${query.toString()}`;
}

function escapeHtml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

export function signInPage(title: string, body: string): string {
  const t = escapeHtml(title);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Orvetta</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
:root{color-scheme:light dark}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;font-family:system-ui,sans-serif;background:#F6F6F3;color:#17181C}
.card{max-width:28rem;padding:2rem 2.5rem;border-radius:12px;background:#fff;box-shadow:0 2px 12px rgba(0,0,0,.08);text-align:center}
@media (prefers-color-scheme: dark){body{background:#111214;color:#F2F2EF}.card{background:#1c1d21;box-shadow:none}}
</style></head>
<body><main class="card"><h1>${t}</h1><p>${escapeHtml(body)}</p></main></body></html>
`;
}

/** A provider's own words, kept short: the first line, at most 300 characters. */
export function shortReason(s: string): string {
  return s.split(/\r?\n/)[0].slice(0, 300);
}

interface Page {
  status: number;
  title: string;
  text: string;
}

const PAGES = {
  notFound: { status: 404, title: 'Not found', text: 'This address is only used while signing in.' },
  finished: { status: 200, title: 'Already finished', text: 'You can close this tab.' },
  wrongState: {
    status: 400,
    title: 'Sign-in could not be completed',
    text: 'This answer does not belong to the sign-in you started. Go back to Orvetta and try again.',
  },
  notCompleted: {
    status: 200,
    title: 'Sign-in was not completed',
    text: 'You can close this tab and return to Orvetta.',
  },
  noCode: {
    status: 400,
    title: 'Sign-in could not be completed',
    text: 'No answer was received. Go back to Orvetta and try again.',
  },
  exchangeFailed: {
    status: 200,
    title: 'Sign-in could not be completed',
    text: 'Go back to Orvetta to see what happened.',
  },
  signedIn: {
    status: 200,
    title: 'You are signed in',
    text: 'You can close this tab and return to Orvetta.',
  },
} satisfies Record<string, Page>;

/**
 * Port 0 asks the system for a free port, and the promise resolves with the number really bound.
 * The error listener is there for a failed bind and is removed once the server listens.
 */
function listen(server: http.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as { port: number }).port);
    });
  });
}

export function start(options: StartOptions): SignInHandle {
  const table = options.providers ?? PROVIDERS;
  const clock: Pick<Clock, 'setTimeout' | 'clearTimeout'> = options.clock ?? systemClock;
  const fetchImpl: FetchLike = options.fetchImpl ?? ((url, init) => fetch(url, init));
  // A given entry wins over the table. The own-property check keeps a name such as "constructor"
  // from finding an inherited member.
  const entry =
    options.entry ?? (Object.hasOwn(table, options.provider) ? table[options.provider] : undefined);

  // The Promise constructor runs its callback at once, so settle is filled before the early
  // refusals below use it.
  let settle!: { resolve: (r: SignInResult) => void; reject: (e: Error) => void };
  const result = new Promise<SignInResult>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // a caller that only cancels must not see an unhandled rejection
  // the result is awaited by the caller; this only keeps an early refusal from going unhandled
  void ignoreFailure(result);

  if (!entry) {
    settle.reject(accountRefusal('methodNotSupported'));
    return { result, cancel: () => undefined };
  }
  if (!options.appId) {
    settle.reject(accountRefusal('providerNotSetUp', entry.label));
    return { result, cancel: () => undefined };
  }

  const { verifier, challenge, state, nonce } = makePkce();
  const servers: http.Server[] = [];
  const sockets = new Set<Socket>();
  let redirectUri = '';
  let ended = false;

  const limit = clock.setTimeout(
    () => finish(accountRefusal('timedOut')),
    options.timeLimitMs ?? SIGN_IN_TIME_LIMIT_MS,
  );

  /** Every way a sign-in ends comes through here, and only the first counts. */
  function finish(outcome: SignInResult | Error): void {
    if (ended) return;
    ended = true;
    clock.clearTimeout(limit);
    if (outcome instanceof Error) settle.reject(outcome);
    else settle.resolve(outcome);
    // finish runs before the browser's page is written: exchange calls it first and returns the
    // page afterwards. Closing at once would cut that connection before handler could answer.
    setTimeout(closeListeners, CLOSE_DELAY_MS);
  }

  function closeListeners(): void {
    // close stops new connections but leaves open ones alone, so a connection the browser keeps
    // alive has to be destroyed separately.
    for (const s of servers) s.close();
    for (const socket of sockets) socket.destroy();
    sockets.clear();
  }

  // Serves both the token answer and the error in the redirect. The first non-empty string wins:
  // with only error set to "invalid_grant", that word becomes the reason; with neither field it is
  // "no answer".
  function refusedBy(data: Record<string, unknown>) {
    const reason =
      (typeof data.error_description === 'string' && data.error_description) ||
      (typeof data.error === 'string' && data.error) ||
      'no answer';
    return accountRefusal('providerRefused', entry!.label, shortReason(reason));
  }

  async function exchange(code: string): Promise<Page> {
    const form = new URLSearchParams();
    form.set('grant_type', 'authorization_code');
    form.set('client_id', options.appId);
    if (options.clientSecret) form.set('client_secret', options.clientSecret);
    form.set('code', code);
    // Must equal the redirect address sent to the authorize page, or the provider refuses the
    // code.
    form.set('redirect_uri', redirectUri);
    form.set('code_verifier', verifier);
    let response: Response;
    try {
      response = await fetchImpl(entry!.tokenUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
      });
    } catch (e) {
      // Only a request that failed outright lands here. An HTTP error status goes on below, where
      // its error fields give the reason.
      finish(accountRefusal('serviceUnreachable', e instanceof Error ? e.message : ''));
      return PAGES.exchangeFailed;
    }
    let data: Record<string, unknown> = {};
    try {
      const parsed: unknown = await response.json();
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        data = parsed as Record<string, unknown>;
    } catch {
      // an answer that is not JSON leaves no fields; the failure text below says what went wrong
    }
    const idToken = typeof data.id_token === 'string' ? data.id_token : '';
    // A success status without an ID token is refused too.
    if (!response.ok || !idToken) {
      finish(refusedBy(data));
      return PAGES.exchangeFailed;
    }
    // A cancel or the time limit may have ended the sign-in while the exchange was under way. The
    // promise is rejected by then, so the page must not say the person is signed in.
    if (ended) return PAGES.finished;
    finish({ provider: options.provider, idToken, nonce, ...(options.full ? { tokens: data } : {}) });
    return PAGES.signedIn;
  }

  async function answerRequest(req: http.IncomingMessage): Promise<Page> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Browsers also ask for things like a favicon; those get a 404 and leave the sign-in
    // untouched.
    if (url.pathname !== '/') return PAGES.notFound;
    if (ended) return PAGES.finished;
    const q = url.searchParams;
    // A wrong state is answered without calling finish, so a stray request cannot end the sign-in;
    // it keeps waiting for the matching answer, a cancel or the time limit.
    if (q.get('state') !== state) return PAGES.wrongState;
    const error = q.get('error');
    if (error !== null) {
      // access_denied is what OAuth sends when the person declines, so it is told as a
      // cancellation, not as a provider failure.
      finish(
        error === 'access_denied'
          ? accountRefusal('cancelled')
          : refusedBy({ error_description: q.get('error_description') ?? '', error }),
      );
      return PAGES.notCompleted;
    }
    const code = q.get('code');
    if (!code) return PAGES.noCode;
    return exchange(code);
  }

  function handler(req: http.IncomingMessage, res: http.ServerResponse): void {
    answerRequest(req).then(
      (page) => {
        res.writeHead(page.status, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
        });
        res.end(signInPage(page.title, page.text));
      },
      () => {
        // Reached when answerRequest throws, for example on a request target that URL cannot
        // parse. The sign-in itself is not ended by this.
        res.writeHead(500, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        res.end(signInPage(PAGES.exchangeFailed.title, PAGES.exchangeFailed.text));
      },
    );
  }

  function makeServer(): http.Server {
    const server = http.createServer(handler);
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // A connection that arrives after the listeners were closed would miss the sweep in
      // closeListeners. Checking ended alone would be too early, since the browser may still be
      // fetching its last page.
      if (ended && servers.every((s) => !s.listening)) socket.destroy();
    });
    return server;
  }

  async function run(): Promise<void> {
    const v4 = makeServer();
    let port: number;
    try {
      port = await listen(v4, '127.0.0.1', 0);
      servers.push(v4);
    } catch {
      finish(accountRefusal('cannotStart'));
      return;
    }
    // The sign-in may have ended while the port was being bound. The close scheduled by finish
    // could then have run before this server was listed, so it is repeated here.
    if (ended) {
      closeListeners();
      return;
    }
    // Set before the browser opens, because exchange sends the same value again.
    redirectUri = `http://${entry!.loopbackHost ?? 'localhost'}:${port}`;
    const v6 = makeServer();
    try {
      // Uses the IPv4 listener's port: the redirect address names one port, and "localhost" may
      // resolve to either loopback address.
      await listen(v6, options.ipv6Address ?? '::1', port);
      servers.push(v6);
    } catch {
      // some systems have no IPv6 loopback: the IPv4 listener serves alone
    }
    // Checked again after the second wait, so no browser opens for a sign-in that has already
    // ended.
    if (ended) {
      closeListeners();
      return;
    }
    const address = authorizeUrl(entry!, { appId: options.appId, redirectUri, challenge, state, nonce });
    try {
      await options.openBrowser(address);
    } catch {
      // Refuses right away instead of leaving the caller to wait out the time limit.
      finish(accountRefusal('noBrowser'));
    }
  }

  // Not awaited, so the caller gets its handle at once and can cancel while the ports are still
  // being bound.
  void run();
  return { result, cancel: () => finish(accountRefusal('cancelled')) };
}
