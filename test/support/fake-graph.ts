// A stand-in for the Microsoft identity platform and Microsoft Graph v1.0 on 127.0.0.1 over HTTPS
// (the certificate of test-tls). The identity side hands out a device code and answers "/token"
// from a script; the Graph side checks the bearer token and keeps To Do lists, tasks and their
// checklist items, messages, events and a calendar whose view is filtered by the query's window.
// Failures are written as Graph and the identity platform write them.

import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { selfSignedCertificate } from './test-tls.ts';

/**
 * Pushed once the body has been read in full, before the token check and routing, so a refused
 * call is recorded too.
 */
export interface GraphRequest {
  method: string;
  /** the path as sent, still encoded, without the query */
  rawPath: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  /** JSON bodies parsed; form bodies as a record of their fields */
  body: unknown;
  /** the test's clock when the request came */
  at: number;
}

/**
 * One reply of the identity side, sent as it stands: `status` becomes the HTTP status and `body`
 * is serialised to JSON.
 */
export interface ScriptedAnswer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Each entry is a function, so a test pushes a fresh object onto `tokenScript` and can alter it
 * without touching another answer. A device-code sign-in could be scripted as `pending()`,
 * `slowDown()`, `success('a1', 'r1')`: three polls, the third one succeeding.
 */
export const tokenAnswers = {
  pending: (): ScriptedAnswer => ({
    status: 400,
    body: {
      error: 'authorization_pending',
      error_description: 'AADSTS70016: Pending end-user authorization.',
    },
  }),
  slowDown: (): ScriptedAnswer => ({ status: 400, body: { error: 'slow_down' } }),
  expired: (): ScriptedAnswer => ({
    status: 400,
    body: {
      error: 'expired_token',
      error_description: 'AADSTS70020: The provided value for the input parameter device_code is not valid.',
    },
  }),
  declined: (): ScriptedAnswer => ({ status: 400, body: { error: 'authorization_declined' } }),
  // With `refresh` null the `refresh_token` key is left out altogether rather than sent as null,
  // so the client meets a reply that has no such field.
  success: (access: string, refresh: string | null, expiresIn = 3600): ScriptedAnswer => ({
    status: 200,
    body: {
      token_type: 'Bearer',
      scope: 'User.Read Tasks.ReadWrite Mail.ReadWrite Calendars.ReadWrite',
      expires_in: expiresIn,
      access_token: access,
      ...(refresh === null ? {} : { refresh_token: refresh }),
    },
  }),
  grantGone: (error = 'invalid_grant'): ScriptedAnswer => ({
    status: 400,
    body: { error, error_description: 'AADSTS700082: The refresh token has expired due to inactivity.' },
  }),
  busy: (status = 503): ScriptedAnswer => ({
    status,
    body: {
      error: 'temporarily_unavailable',
      error_description: 'AADSTS90033: A transient error has occurred.',
    },
  }),
};

export interface FakeGraph {
  /** "https://127.0.0.1:<port>": the identity platform's base */
  url: string;
  /** the Graph v1.0 base */
  graphUrl: string;
  /**
   * The server's own certificate in the form `createServer` got it. It is self-signed, so a client
   * has to be given it as a trusted authority or the TLS handshake fails.
   */
  ca: string;
  requests: GraphRequest[];
  /** the answers "/token" gives, first first; an empty script answers invalid_request */
  tokenScript: ScriptedAnswer[];
  /** what "/devicecode" answers (a failed status answers as the identity platform does) */
  device: { status: number; expires_in: number; interval?: number; verification_uri?: string };
  /** bearer tokens Graph takes */
  validTokens: Set<string>;
  me: { displayName: string; mail: string | null };
  lists: { id: string; displayName: string; wellknownListName: string }[];
  /** tasks made, by list id, each with its checklist items */
  tasks: Map<string, { id: string; body: Record<string, unknown>; checklist: Record<string, unknown>[] }[]>;
  /**
   * Bodies as the client sent them, in order of arrival. The id made for a message goes into the
   * reply and is not added here; `events` works the same way.
   */
  messages: Record<string, unknown>[];
  events: Record<string, unknown>[];
  /** what the calendar view reads from */
  calendar: Record<string, unknown>[];
  /** Graph answers this to a request whose "METHOD /path" (decoded) starts with the key */
  failures: Map<string, { status: number; code: string; message: string }>;
  /** the next id given to a made task, message or event */
  nextId: string;
  graphRequests(path?: string): GraphRequest[];
  tokenRequests(): GraphRequest[];
  close(): Promise<void>;
}

/**
 * Gives the status and body pair that `graph` returns, so a failure takes the same path to the
 * response as a success. The 401 for a bad token is built with it as well.
 */
const graphError = (status: number, code: string, message: string) => ({
  status,
  body: { error: { code, message, innerError: { date: '2026-03-05T08:00:00', 'request-id': 'fake' } } },
});

/**
 * Turns an event's `{ dateTime }` into epoch milliseconds. A text without "Z" or an offset gets a
 * "Z" added, because Date.parse would otherwise read it in the machine's local zone and the view
 * would depend on where the tests run. "2026-03-05T09:00:00" is thus 09:00 UTC, while
 * "2026-03-05T09:00:00+01:00" is kept and means 08:00 UTC. A `timeZone` beside it is not read.
 */
const calendarTime = (v: unknown) => {
  const text = String((v as { dateTime?: unknown } | undefined)?.dateTime ?? '');
  return Date.parse(/Z$|[+-]\d\d:\d\d$/.test(text) ? text : `${text}Z`);
};

export async function startFakeGraph(now: () => number): Promise<FakeGraph> {
  const { key, cert } = selfSignedCertificate();
  let counter = 0;
  // The live state behind both sides. The handlers read these fields at the time of a request, so
  // a test can change them between calls, for instance swap `me` or add to `failures`, and the
  // next request sees it.
  const fake: Omit<FakeGraph, 'url' | 'graphUrl' | 'ca' | 'close' | 'graphRequests' | 'tokenRequests'> = {
    requests: [],
    tokenScript: [],
    device: { status: 200, expires_in: 900, interval: 5 },
    validTokens: new Set(),
    me: { displayName: 'Ada Lovelace', mail: 'ada@contoso.com' },
    lists: [
      { id: 'AAMk/flagged+1=', displayName: 'Flagged emails', wellknownListName: 'flaggedEmails' },
      { id: 'AAMk/tasks+0==', displayName: 'Tasks', wellknownListName: 'defaultList' },
      { id: 'AAMk/work+2==', displayName: 'Work', wellknownListName: 'none' },
    ],
    tasks: new Map(),
    messages: [],
    events: [],
    calendar: [],
    failures: new Map(),
    nextId: '',
  };
  // A non-empty `nextId` is used as it is, for as long as it stays set, and the counter stands
  // still meanwhile. Otherwise the counter is shared by all kinds: a task and then a message get
  // "task/1+x=" and "msg/2+x=". The slash, plus and equals sign make a client that forgets to
  // encode ids in a path fail.
  const newId = (prefix: string) => fake.nextId || `${prefix}/${++counter}+x=`;
  // Filled in after `listen`, when the port is known. `identity` reads it per request, so the
  // default verification address carries the real port.
  let base = '';

  // Matches on the end of the path, so whatever tenant or version segments come before
  // "/devicecode" or "/token" make no difference.
  const identity = (path: string): { status: number; body: unknown } => {
    if (path.endsWith('/devicecode')) {
      if (fake.device.status !== 200) {
        return {
          status: fake.device.status,
          body: {
            error: 'invalid_client',
            error_description: "AADSTS700016: Application with identifier 'x' was not found.",
          },
        };
      }
      return {
        status: 200,
        body: {
          device_code: 'DEVICE-CODE-1',
          user_code: 'GHJK-2345',
          verification_uri: fake.device.verification_uri ?? `${base}/devicelogin`,
          expires_in: fake.device.expires_in,
          ...(fake.device.interval === undefined ? {} : { interval: fake.device.interval }),
          message: 'To sign in, use a web browser to open the page and enter the code GHJK-2345.',
        },
      };
    }
    if (path.endsWith('/token')) {
      // Takes the answer off the script, so each token request uses up one entry, whichever grant
      // it asks for.
      const next = fake.tokenScript.shift();
      if (!next)
        return { status: 400, body: { error: 'invalid_request', error_description: 'No answer scripted.' } };
      // A scripted success makes its access token good for Graph at once, with no extra step in
      // the test. `expires_in` is not enforced: the token works until a test removes it from
      // `validTokens`, which is how to bring about a 401.
      if (next.status === 200 && typeof next.body.access_token === 'string')
        fake.validTokens.add(next.body.access_token);
      return next;
    }
    return { status: 404, body: { error: 'not_found' } };
  };

  const graph = (
    method: string,
    path: string,
    query: URLSearchParams,
    body: unknown,
  ): { status: number; body: unknown } => {
    const route = `${method} ${path}`;
    // Checked ahead of the routes, so a scripted failure stores nothing. Keys are tried in the
    // order they were added and the first match wins: with "POST /me" before "POST /me/events",
    // the former answers for both.
    for (const [prefix, failure] of fake.failures) {
      if (route.startsWith(prefix)) return graphError(failure.status, failure.code, failure.message);
    }
    // Split first, decode after. "AAMk%2Fwork%2B2%3D%3D" stays one segment and becomes
    // "AAMk/work+2=="; decoding first would turn the id's slash into a separator and shift the
    // later parts.
    const parts = path.split('/').filter(Boolean).map(decodeURIComponent);
    if (route === 'GET /me') return { status: 200, body: { id: 'me-1', ...fake.me } };
    if (route === 'GET /me/todo/lists') return { status: 200, body: { value: fake.lists } };
    // Segment 3 is the list id and 5 the task id. Making a task has five segments, adding a
    // checklist item seven; other shapes and methods under a known list fall through to the 400 at
    // the end.
    if (parts[0] === 'me' && parts[1] === 'todo' && parts[2] === 'lists' && parts[4] === 'tasks') {
      const list = fake.lists.find((l) => l.id === parts[3]);
      if (!list)
        return graphError(404, 'ErrorItemNotFound', 'The specified object was not found in the store.');
      const tasks = fake.tasks.get(list.id) ?? [];
      // Stores the array on first use, so the pushes below land in the one the map holds.
      fake.tasks.set(list.id, tasks);
      if (method === 'POST' && parts.length === 5) {
        const task = { id: newId('task'), body: body as Record<string, unknown>, checklist: [] };
        tasks.push(task);
        return { status: 201, body: { id: task.id, ...task.body } };
      }
      if (method === 'POST' && parts.length === 7 && parts[6] === 'checklistItems') {
        const task = tasks.find((t) => t.id === parts[5]);
        if (!task)
          return graphError(404, 'ErrorItemNotFound', 'The specified object was not found in the store.');
        const name = (body as { displayName?: unknown }).displayName;
        // A name of 255 characters passes and one of 256 is refused, as is a missing or non-text
        // name. The item is then not stored.
        if (typeof name !== 'string' || name.length > 255) {
          return graphError(400, 'invalidRequest', 'Invalid request body: displayName is too long.');
        }
        task.checklist.push(body as Record<string, unknown>);
        // Counted after the push, so a task's first item is "item-1" and numbering starts again
        // for another task.
        return { status: 201, body: { id: `item-${task.checklist.length}`, ...(body as object) } };
      }
    }
    if (route === 'POST /me/messages') {
      const id = newId('msg');
      fake.messages.push(body as Record<string, unknown>);
      return {
        status: 201,
        body: {
          id,
          isDraft: true,
          webLink: `https://outlook.office365.com/owa/?ItemID=${encodeURIComponent(id)}`,
        },
      };
    }
    if (route === 'POST /me/events') {
      const id = newId('evt');
      fake.events.push(body as Record<string, unknown>);
      return {
        status: 201,
        body: { id, webLink: `https://outlook.office365.com/owa/?itemid=${encodeURIComponent(id)}` },
      };
    }
    if (route === 'GET /me/calendarView') {
      // An absent bound becomes NaN and ends in the 400 below. Unlike event times, these texts get
      // no "Z" added, and a "+" in an offset must arrive as "%2B", since URLSearchParams reads a
      // bare one as a space.
      const from = Date.parse(query.get('startDateTime') ?? '');
      const to = Date.parse(query.get('endDateTime') ?? '');
      if (!Number.isFinite(from) || !Number.isFinite(to)) {
        return graphError(
          400,
          'ErrorInvalidParameter',
          'This request requires a time window specified by the query string parameters StartDateTime and EndDateTime.',
        );
      }
      const top = Number(query.get('$top') ?? '10');
      const found = fake.calendar
        .filter((e) => calendarTime(e.end) > from && calendarTime(e.start) < to)
        .slice(0, top);
      return { status: 200, body: { value: found } };
    }
    return graphError(400, 'BadRequest', `Resource not found for the segment '${parts.at(-1) ?? ''}'.`);
  };

  const server: Server = createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const rawUrl = req.url ?? '';
      const [rawPath, rawQuery = ''] = rawUrl.split('?');
      const query = new URLSearchParams(rawQuery);
      const form = (req.headers['content-type'] ?? '').includes('x-www-form-urlencoded');
      const body: unknown = form
        ? Object.fromEntries(new URLSearchParams(text))
        : text
          ? JSON.parse(text)
          : undefined;
      // Recorded before anything is answered, so a test also sees calls that end in a 401 or a
      // scripted failure.
      fake.requests.push({ method: req.method ?? '', rawPath, query, headers: req.headers, body, at: now() });
      const answer = (status: number, data: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(data));
      };
      if (rawPath.startsWith('/v1.0/')) {
        // Without the header this is an empty string, which is refused like any other value not in
        // `validTokens`.
        const token = String(req.headers.authorization ?? '').replace(/^Bearer /, '');
        if (!fake.validTokens.has(token)) {
          const e = graphError(
            401,
            'InvalidAuthenticationToken',
            'Access token has expired or is not yet valid.',
          );
          answer(e.status, e.body);
          return;
        }
        // Cuts the version but keeps the slash: "/v1.0/me" is routed as "/me".
        const a = graph(req.method ?? '', rawPath.slice('/v1.0'.length), query, body);
        answer(a.status, a.body);
        return;
      }
      const a = identity(rawPath);
      answer(a.status, a.body);
    });
  });
  // Port 0 lets the system pick a free one, so several fakes can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  base = `https://127.0.0.1:${port}`;
  // Adds to the same object the handlers close over and returns it. A copy would cut the test's
  // changes off from the server.
  return Object.assign(fake, {
    url: base,
    graphUrl: `${base}/v1.0`,
    ca: cert,
    graphRequests: (path?: string) =>
      fake.requests.filter(
        (r) =>
          r.rawPath.startsWith('/v1.0/') &&
          (path === undefined || decodeURIComponent(r.rawPath.slice(5)) === path),
      ),
    tokenRequests: () => fake.requests.filter((r) => r.rawPath.endsWith('/token')),
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections would otherwise hold back the callback of `close`, and the
        // test's teardown would wait on them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
