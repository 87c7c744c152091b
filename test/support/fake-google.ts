// A local stand-in for Google on 127.0.0.1: the OAuth consent page (each permission a tick box),
// the token endpoint (code with PKCE, refresh, invalid_grant), revocation, and the parts of
// Tasks v1, Calendar v3 and Gmail v1 the app uses. Every API call checks its bearer token and the
// scope that token was granted, as Google does, and paths are decoded segment by segment so an id
// sent without percent-encoding lands somewhere else.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash, randomBytes } from 'node:crypto';
import type { GoogleAddresses } from '../../src/integrations/google.ts';
import { readBody } from './fake-identity-provider.ts';

/**
 * needs() compares these strings whole with the granted scopes, so a broader or differently
 * spelled scope does not open a route.
 */
export const SCOPE = {
  calendar: 'https://www.googleapis.com/auth/calendar.events',
  tasks: 'https://www.googleapis.com/auth/tasks',
  gmail: 'https://www.googleapis.com/auth/gmail.compose',
} as const;

/**
 * Recorded before the token and scope checks, so calls refused with 401 or 403 show up too. The
 * body is undefined when the request had none.
 */
export interface ApiCall {
  method: string;
  /** the path as sent, not decoded */
  rawPath: string;
  query: URLSearchParams;
  body: unknown;
}

export interface FakeTask {
  id: string;
  list: string;
  title: string;
  notes?: string;
  due?: string;
  parent?: string;
  previous?: string;
}

/**
 * What an authorization code is bound to between the consent page and the token endpoint, which
 * must see the same client, redirect address and PKCE verifier.
 */
interface Grant {
  clientId: string;
  redirectUri: string;
  challenge: string;
  scopes: string[];
}

/**
 * One object is shared by the refresh token and every access token made from it, so setting
 * revoked once shuts them all.
 */
interface Session {
  refresh: string;
  scopes: string[];
  revoked: boolean;
}

export interface FakeGoogle {
  url: string;
  /** the app's address settings pointed at this stand-in */
  addresses: GoogleAddresses;
  clientId: string;
  clientSecret: string;
  email: string;
  /** whether a sign-in's token answer carries a refresh token */
  giveRefreshToken: boolean;
  /**
   * Only reported to the app, in seconds. The access map keeps no expiry, so a token works here
   * until its session is revoked, however far a test moves its clock.
   */
  expiresIn: number;
  /** the next answer of a refresh request, in place of the real one */
  nextRefresh: { status: number; body: unknown } | null;
  /** held until released: lets a test see two renewals arrive together */
  refreshGate: Promise<void> | null;
  authorizeCalls: URLSearchParams[];
  tokenCalls: URLSearchParams[];
  revokeCalls: string[];
  api: ApiCall[];
  lists: { id: string; title: string }[];
  calendars: string[];
  tasks: FakeTask[];
  events: { id: string; calendar: string; sendUpdates: string | null; body: Record<string, unknown> }[];
  drafts: { id: string; raw: string }[];
  /** a connection made without the browser: the token answer of a sign-in granting these */
  issue(scopes: string[]): Record<string, unknown>;
  /** whether the refresh token still opens anything */
  live(refreshToken: string): boolean;
  close(): Promise<void>;
}

const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url');
/**
 * Writes numeric character references, so a quote becomes &#34; and cannot end the attribute it
 * sits in. A single pass keeps the added ampersands from being escaped again.
 */
const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** An id that breaks a path or a query unless it is percent-encoded. */
const oddId = (kind: string, n: number) => `${kind}+${n}/x=`;

export async function startFakeGoogle(): Promise<FakeGoogle> {
  const grants = new Map<string, Grant>();
  const sessions = new Map<string, Session>();
  // access token → the session it came from
  const access = new Map<string, Session>();
  // Shared by tasks, events and drafts, so numbers do not restart per kind: a task, an event and
  // then a draft get 1, 2 and 3.
  let counter = 0;
  const server = http.createServer((req, res) => {
    // route is async, so a throw inside it, such as from malformed JSON or a bad percent escape,
    // arrives as a rejection. Answering 500 keeps the client from waiting for a reply.
    route(req, res).catch((err: unknown) => {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { code: 500, message: String(err) } }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  // Parallel tests therefore do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // Adds a token without dropping earlier ones, so after a renewal the previous access token still
  // works.
  function newAccess(session: Session): string {
    const token = `ya29.${b64url(randomBytes(12))}`;
    access.set(token, session);
    return token;
  }

  // Opens a new session for each sign-in. The session is stored under its refresh token even when
  // withRefresh is false; the token is then just left out of the answer. The last part of id_token
  // is fixed text, not a computed signature, so it suits only a client that reads the claims
  // without verifying them.
  function tokenAnswer(scopes: string[], withRefresh: boolean): Record<string, unknown> {
    const session: Session = { refresh: `1//${b64url(randomBytes(12))}`, scopes, revoked: false };
    sessions.set(session.refresh, session);
    const claims = { iss: url, aud: google.clientId, sub: 'g-sub-1', email: google.email };
    return {
      access_token: newAccess(session),
      expires_in: google.expiresIn,
      ...(withRefresh ? { refresh_token: session.refresh } : {}),
      scope: scopes.join(' '),
      token_type: 'Bearer',
      id_token: `${b64url(JSON.stringify({ alg: 'RS256' }))}.${b64url(JSON.stringify(claims))}.c2ln`,
    };
  }

  const google: FakeGoogle = {
    url,
    addresses: {
      googleAuthorizeUrl: `${url}/o/oauth2/v2/auth`,
      googleTokenUrl: `${url}/token`,
      googleRevokeUrl: `${url}/revoke`,
      googleTasksUrl: `${url}/tasks/v1`,
      googleCalendarUrl: `${url}/calendar/v3`,
      googleGmailUrl: `${url}/gmail/v1`,
    },
    clientId: 'g-desktop.apps',
    clientSecret: 'g-not-secret',
    email: 'ada@gmail.example',
    giveRefreshToken: true,
    expiresIn: 3599,
    nextRefresh: null,
    refreshGate: null,
    authorizeCalls: [],
    tokenCalls: [],
    revokeCalls: [],
    api: [],
    lists: [{ id: 'default-list', title: 'My Tasks' }],
    calendars: ['primary'],
    tasks: [],
    events: [],
    drafts: [],
    // Includes a refresh token whatever giveRefreshToken says, since that switch is read only in
    // the code exchange.
    issue: (scopes) => tokenAnswer(['openid', ...scopes], true),
    // An unknown token yields undefined, which is not false, so it counts as not live.
    live: (refreshToken) => sessions.get(refreshToken)?.revoked === false,
    close: () =>
      new Promise<void>((r) => {
        // server.close calls back only once connections have ended, so kept-alive ones are cut
        // first to stop a test hanging at teardown.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };

  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
    res.end(JSON.stringify(body));
  };
  const apiError = (res: http.ServerResponse, status: number, message: string) =>
    json(res, status, { error: { code: status, message, status: 'FAILED' } });

  function consentPage(q: URLSearchParams): string {
    // The server keeps nothing between showing the page and the decision: these values travel
    // through the form and come back in the post.
    const hidden = ['client_id', 'redirect_uri', 'state', 'code_challenge', 'code_challenge_method']
      .map((k) => `<input type="hidden" name="${k}" value="${escape(q.get(k) ?? '')}">`)
      .join('');
    // Only scopes written as https addresses get a box, labelled by their last segment, so one
    // ending in /auth/tasks shows as "tasks". Plain ones such as openid are granted without
    // asking.
    const boxes = (q.get('scope') ?? '')
      .split(' ')
      .filter((s) => s.startsWith('https://'))
      .map(
        (s) =>
          `<label><input type="checkbox" name="grant" value="${escape(s)}" checked>${escape(s.split('/').pop() ?? s)}</label><br>`,
      )
      .join('');
    return `<!doctype html><html><head><title>Sign in - Google Accounts</title></head><body>
<form method="post" action="/o/oauth2/v2/auth/decide">${hidden}
<p>Orvetta wants to access your Google Account ${escape(google.email)}</p>${boxes}
<button type="submit" name="decision" value="deny">Cancel</button>
<button type="submit" name="decision" value="allow">Continue</button>
</form></body></html>`;
  }

  // Returns true once it has answered, which tells route to stop. On false the request body is
  // still unread, which matters because the stream can be consumed only once and route reads it
  // next.
  async function oauth(req: http.IncomingMessage, res: http.ServerResponse, u: URL): Promise<boolean> {
    if (req.method === 'GET' && u.pathname === '/o/oauth2/v2/auth') {
      google.authorizeCalls.push(u.searchParams);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(consentPage(u.searchParams));
      return true;
    }
    if (req.method === 'POST' && u.pathname === '/o/oauth2/v2/auth/decide') {
      const form = new URLSearchParams(await readBody(req));
      const back = new URL(form.get('redirect_uri') ?? '');
      back.searchParams.set('state', form.get('state') ?? '');
      if (form.get('decision') === 'deny') back.searchParams.set('error', 'access_denied');
      else {
        const code = `4/${b64url(randomBytes(16))}`;
        // An unticked box is not submitted, so getAll('grant') holds just what the user left
        // ticked and the app may receive fewer scopes than it asked for.
        grants.set(code, {
          clientId: form.get('client_id') ?? '',
          redirectUri: form.get('redirect_uri') ?? '',
          challenge: form.get('code_challenge') ?? '',
          scopes: ['openid', 'https://www.googleapis.com/auth/userinfo.email', ...form.getAll('grant')],
        });
        back.searchParams.set('code', code);
      }
      res.writeHead(302, { location: back.toString() });
      res.end();
      return true;
    }
    if (req.method === 'POST' && u.pathname === '/token') {
      const form = new URLSearchParams(await readBody(req));
      // Logged before the client check, so refused attempts count as well.
      google.tokenCalls.push(form);
      if (form.get('client_id') !== google.clientId || form.get('client_secret') !== google.clientSecret) {
        json(res, 401, { error: 'invalid_client', error_description: 'The OAuth client was not found.' });
        return true;
      }
      if (form.get('grant_type') === 'authorization_code') {
        const grant = grants.get(form.get('code') ?? '');
        // Removed before the checks run, so a code is spent by its first exchange even if that
        // fails, and a second try gets invalid_grant.
        grants.delete(form.get('code') ?? '');
        const verifier = form.get('code_verifier') ?? '';
        if (
          !grant ||
          grant.clientId !== form.get('client_id') ||
          grant.redirectUri !== form.get('redirect_uri') ||
          b64url(createHash('sha256').update(verifier).digest()) !== grant.challenge
        ) {
          json(res, 400, { error: 'invalid_grant', error_description: 'Bad Request' });
          return true;
        }
        json(res, 200, tokenAnswer(grant.scopes, google.giveRefreshToken));
        return true;
      }
      if (form.get('grant_type') === 'refresh_token') {
        // The request is already in tokenCalls while it waits here, so a test can see two renewals
        // arrive and then release both.
        if (google.refreshGate) await google.refreshGate;
        const scripted = google.nextRefresh;
        if (scripted) {
          // Cleared before answering so that it serves one renewal: of two released together, the
          // first gets the scripted answer and the second the real one.
          google.nextRefresh = null;
          json(res, scripted.status, scripted.body);
          return true;
        }
        const session = sessions.get(form.get('refresh_token') ?? '');
        if (!session || session.revoked) {
          json(res, 400, { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' });
          return true;
        }
        // as Google does: no new refresh token on a renewal
        json(res, 200, {
          access_token: newAccess(session),
          expires_in: google.expiresIn,
          scope: session.scopes.join(' '),
          token_type: 'Bearer',
        });
        return true;
      }
      json(res, 400, { error: 'unsupported_grant_type' });
      return true;
    }
    if (req.method === 'POST' && u.pathname === '/revoke') {
      const token = new URLSearchParams(await readBody(req)).get('token') ?? '';
      google.revokeCalls.push(token);
      // Either kind of token is accepted and leads to the same session, so revoking an access
      // token also ends its refresh token. Repeating the call gets a 400.
      const session = sessions.get(token) ?? access.get(token);
      if (!session || session.revoked) {
        json(res, 400, { error: 'invalid_token', error_description: 'Token expired or revoked' });
        return true;
      }
      session.revoked = true;
      json(res, 200, {});
      return true;
    }
    return false;
  }

  const made = (kind: string) => oddId(kind, ++counter);

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const u = new URL(req.url ?? '/', url);
    if (await oauth(req, res, u)) return;
    const rawPath = (req.url ?? '/').split('?')[0];
    // Splitting comes before decoding so that an encoded slash stays inside its segment: list%2F1
    // is one part, while list/1 becomes two and misses the length checks below. slice(1) drops the
    // empty piece before the leading slash.
    const parts = rawPath.split('/').slice(1).map(decodeURIComponent);
    const text = await readBody(req);
    let body: unknown = undefined;
    if (text) {
      if (!String(req.headers['content-type']).startsWith('application/json')) {
        apiError(res, 400, 'Expected a JSON body.');
        return;
      }
      body = JSON.parse(text);
    }
    google.api.push({ method: req.method ?? '', rawPath, query: u.searchParams, body });
    const bearer = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1] ?? '';
    const session = access.get(bearer);
    if (!session || session.revoked) {
      apiError(res, 401, 'Request had invalid authentication credentials.');
      return;
    }
    // Sends the 403 itself when the scope is lacking, so a caller must return at once on false and
    // not answer again.
    const needs = (scope: string) => {
      if (session.scopes.includes(scope)) return true;
      apiError(res, 403, 'Request had insufficient authentication scopes.');
      return false;
    };
    const [api, version, ...rest] = parts;
    const at = rest.join('/');
    const b = (body ?? {}) as Record<string, unknown>;

    if (api === 'tasks' && version === 'v1') {
      if (!needs(SCOPE.tasks)) return;
      if (req.method === 'GET' && at === 'users/@me/lists') {
        const max = Number(u.searchParams.get('maxResults') ?? 20);
        json(res, 200, { kind: 'tasks#taskLists', items: google.lists.slice(0, max) });
        return;
      }
      if (req.method === 'POST' && rest.length === 3 && rest[0] === 'lists' && rest[2] === 'tasks') {
        // Resolved before the lookup, so the stored task carries the real list id and not the
        // alias.
        const list = rest[1] === '@default' ? google.lists[0].id : rest[1];
        if (!google.lists.some((l) => l.id === list)) return apiError(res, 404, 'Task list not found.');
        const parent = u.searchParams.get('parent') ?? undefined;
        const previous = u.searchParams.get('previous') ?? undefined;
        // An absent id passes, but a given one must name a task in this same list; a parent from
        // another list is refused with 400.
        const known = (id: string | undefined) =>
          id === undefined || google.tasks.some((t) => t.id === id && t.list === list);
        if (!known(parent) || !known(previous)) return apiError(res, 400, 'Invalid task id.');
        // Optional fields are spread in only when sent, so a test comparing whole tasks sees no
        // keys holding undefined.
        const task: FakeTask = {
          id: made('task'),
          list,
          title: String(b.title ?? ''),
          ...(b.notes === undefined ? {} : { notes: String(b.notes) }),
          ...(b.due === undefined ? {} : { due: String(b.due) }),
          ...(parent ? { parent } : {}),
          ...(previous ? { previous } : {}),
        };
        google.tasks.push(task);
        json(res, 200, {
          kind: 'tasks#task',
          ...task,
          webViewLink: `https://tasks.google.com/task/${encodeURIComponent(task.id)}`,
        });
        return;
      }
    }
    // Exactly three parts are needed, so a calendar id with an unencoded slash falls through to
    // the 404 at the end.
    if (
      api === 'calendar' &&
      version === 'v3' &&
      rest[0] === 'calendars' &&
      rest[2] === 'events' &&
      rest.length === 3
    ) {
      if (!needs(SCOPE.calendar)) return;
      if (!google.calendars.includes(rest[1])) return apiError(res, 404, 'Not Found');
      if (req.method === 'GET') {
        json(res, 200, { kind: 'calendar#events', items: [] });
        return;
      }
      if (req.method === 'POST') {
        const event = {
          id: made('event'),
          calendar: rest[1],
          sendUpdates: u.searchParams.get('sendUpdates'),
          body: b,
        };
        google.events.push(event);
        // The sent fields are spread last and win in the answer over generated ones of the same
        // name, while google.events keeps the generated id.
        json(res, 200, {
          kind: 'calendar#event',
          id: event.id,
          htmlLink: `https://calendar.google.com/event?eid=${event.id}`,
          ...b,
        });
        return;
      }
    }
    if (api === 'gmail' && version === 'v1' && req.method === 'POST' && at === 'users/me/drafts') {
      if (!needs(SCOPE.gmail)) return;
      const raw = String((b.message as { raw?: unknown } | undefined)?.raw ?? '');
      // Accepts the URL-safe base64 alphabet with optional trailing padding. Standard base64
      // containing + or / is refused, as is a missing message.
      if (!raw || !/^[A-Za-z0-9_-]+=*$/.test(raw))
        return apiError(res, 400, 'Invalid value for ByteString: raw');
      // The answer reuses this number without raising it again, so draft r-3 comes with message
      // m-3 and thread t-3.
      const draft = { id: `r-${++counter}`, raw };
      google.drafts.push(draft);
      json(res, 200, {
        id: draft.id,
        message: { id: `m-${counter}`, threadId: `t-${counter}`, labelIds: ['DRAFT'] },
      });
      return;
    }
    // Also reached by a known API with an unhandled method or path. For tasks and calendar events
    // the scope check comes first, so a missing scope shows as 403 there, not 404.
    apiError(res, 404, 'Not Found');
  }

  return google;
}
