// Google: tasks (with steps as subtasks), calendar events and, when the server turns it on, Gmail
// drafts that are never sent. The person connects on Google's own page through the browser
// sign-in, asking for lasting access to exactly what the app makes; the client id comes from the
// server. Google's addresses are settings, so the same code can talk to a stand-in.

import {
  shortReason,
  start as startBrowserSignIn,
  PROVIDERS,
  type ProviderEntry,
  type SignInHandle,
} from '../account/signin.ts';
import { isRecord, textOf } from '../types/guards.ts';
import type { ActionResult } from '../types/integrations.ts';
import type { Settings } from '../types/settings.ts';
import { mimeMessage, rawMessage, cutChars } from './google-mime.ts';
import type { ExecuteJob, IntegrationModule } from './integration.ts';
import { contextText, isEmail, startFrom, textToHtml } from './text.ts';
import { integrationsRefusal } from './refusals.ts';
import type { Refusal } from '../types/refusal.ts';

export const GOOGLE_SCOPES = {
  calendar: 'https://www.googleapis.com/auth/calendar.events',
  tasks: 'https://www.googleapis.com/auth/tasks',
  gmail: 'https://www.googleapis.com/auth/gmail.compose',
} as const;

/** Gmail's drafts folder on the web: a draft has no address of its own there. */
export const GMAIL_DRAFTS_URL = 'https://mail.google.com/mail/#drafts';

/** Google reports an access token's end; it is treated as ending this much sooner. */
export const EXPIRY_MARGIN_S = 120;
const DEFAULT_EXPIRES_IN_S = 3600;
export const TITLE_LIMIT = 1024;
export const NOTES_LIMIT = 8192;
const RENEW_REASON_LIMIT = 200;
const DEFAULT_LIST = '@default';
const DEFAULT_EVENT_MINUTES = 30;

export const GOOGLE_MESSAGES = {
  taskMade: 'Created in Google Tasks',
  planMade: 'Created in Google Tasks with steps',
  draftSaved: 'Draft saved in Gmail (not sent)',
  eventInvited: 'Event created and invitations sent',
  eventQuiet: 'Event created on your calendar (no invitations sent)',
} as const;

interface Need {
  scope: string;
  name: string;
  /** also needs the server to offer Gmail */
  gmail: boolean;
}

export const GOOGLE_NEEDS: Readonly<Record<string, Need>> = {
  'google.task': { scope: GOOGLE_SCOPES.tasks, name: 'Google Tasks', gmail: false },
  'google.task_plan': { scope: GOOGLE_SCOPES.tasks, name: 'Google Tasks', gmail: false },
  'google.event': { scope: GOOGLE_SCOPES.calendar, name: 'Google Calendar', gmail: false },
  'google.mail_draft': { scope: GOOGLE_SCOPES.gmail, name: 'Gmail', gmail: true },
};

/** The connection as kept in `googleTokens`. */
export interface GoogleTokens {
  access_token: string;
  refresh_token: string;
  /** milliseconds since 1970, a little before the access token really ends */
  expires_at: number;
  /** what the person granted, space-separated */
  scope: string;
  email: string;
}

/** Where Google is: its OAuth endpoints and the bases of its three APIs. */
export type GoogleAddresses = Pick<
  Settings,
  | 'googleAuthorizeUrl'
  | 'googleTokenUrl'
  | 'googleRevokeUrl'
  | 'googleTasksUrl'
  | 'googleCalendarUrl'
  | 'googleGmailUrl'
>;

type GoogleSettings = GoogleAddresses &
  Pick<
    Settings,
    'subscription' | 'googleTokens' | 'googleTaskListName' | 'googleCalendarId' | 'googleInviteAttendees'
  >;

export function clientOf(settings: Pick<Settings, 'subscription'>): {
  id: string;
  secret: string;
  gmail: boolean;
} {
  const given = settings.subscription?.integrations;
  return {
    id: textOf(given?.googleClientId),
    secret: textOf(given?.googleClientSecret),
    gmail: given?.googleGmail === true,
  };
}

/** What the sign-in asks for, in Google's order: Gmail only when the server offers it. */
export function requestedScopes(gmail: boolean): string {
  const scopes = ['openid', 'email', GOOGLE_SCOPES.calendar, GOOGLE_SCOPES.tasks];
  if (gmail) scopes.push(GOOGLE_SCOPES.gmail);
  return scopes.join(' ');
}

/** The browser sign-in's provider entry for connecting Google, lasting access included. */
export function signInEntry(
  settings: Pick<Settings, 'googleAuthorizeUrl' | 'googleTokenUrl'>,
  gmail: boolean,
): ProviderEntry {
  return {
    ...PROVIDERS.google,
    authorizeUrl: settings.googleAuthorizeUrl,
    tokenUrl: settings.googleTokenUrl,
    scope: requestedScopes(gmail),
    extra: { access_type: 'offline' },
    // "consent" makes Google hand out a refresh token again on every connect
    prompt: 'consent select_account',
  };
}

/** The `email` claim of an ID token's payload, or "" when it cannot be read. */
export function idTokenEmail(idToken: unknown): string {
  const payload = textOf(idToken).split('.')[1];
  if (!payload) return '';
  try {
    const claims: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    return isRecord(claims) ? textOf(claims.email) : '';
  } catch {
    return '';
  }
}

export function tokensOf(settings: Pick<Settings, 'googleTokens'>): GoogleTokens | null {
  const t = settings.googleTokens;
  if (!isRecord(t)) return null;
  return {
    access_token: textOf(t.access_token),
    refresh_token: textOf(t.refresh_token),
    expires_at: typeof t.expires_at === 'number' ? t.expires_at : 0,
    scope: textOf(t.scope),
    email: textOf(t.email),
  };
}

/** The tokens of a token answer, what it lacks taken from the ones on record. */
export function savedTokens(
  answer: Record<string, unknown>,
  onRecord: GoogleTokens | null,
  now: number,
): GoogleTokens {
  const expiresIn =
    typeof answer.expires_in === 'number'
      ? answer.expires_in
      : Number(answer.expires_in) || DEFAULT_EXPIRES_IN_S;
  return {
    access_token: textOf(answer.access_token),
    // Google sends the lasting token once, at sign-in; a renewal answer lacks it.
    refresh_token: textOf(answer.refresh_token) || onRecord?.refresh_token || '',
    expires_at: now + (expiresIn - EXPIRY_MARGIN_S) * 1000,
    scope: textOf(answer.scope) || onRecord?.scope || '',
    email: idTokenEmail(answer.id_token) || onRecord?.email || '',
  };
}

export function grantedScopes(scope: string): Set<string> {
  return new Set(scope.split(/\s+/).filter(Boolean));
}

/** Why the destination may not be used now, or null when it may. */
export function refusalOf(
  destinationId: string,
  settings: Pick<Settings, 'subscription' | 'googleTokens'>,
): Refusal | null {
  const need = Object.hasOwn(GOOGLE_NEEDS, destinationId) ? GOOGLE_NEEDS[destinationId] : undefined;
  if (!need) return integrationsRefusal('unsupported', destinationId);
  if (need.gmail && !clientOf(settings).gmail) return integrationsRefusal('gmailOff');
  if (!grantedScopes(tokensOf(settings)?.scope ?? '').has(need.scope))
    return integrationsRefusal('googleScopeNotAllowed', need.name);
  return null;
}

/** Addresses from a draft: a list, or a text split at "," and ";"; only those that are addresses. */
export function addressesOf(value: unknown): string[] {
  const items = Array.isArray(value) ? value.map(textOf) : textOf(value).split(/[,;]/);
  return items.map((item) => item.trim()).filter((item) => isEmail(item));
}

/** Steps from a draft: a list, or a text with one per line; empty ones left out. */
export function stepsOf(value: unknown): string[] {
  const items = Array.isArray(value) ? value.map(textOf) : textOf(value).split(/\r?\n/);
  return items.map((item) => item.trim()).filter(Boolean);
}

/** The id of the list with that title (trimmed, any case), else the default list. */
export function listIdByName(lists: unknown, name: string): string {
  const wanted = name.trim().toLowerCase();
  if (!wanted || !Array.isArray(lists)) return DEFAULT_LIST;
  const found = lists.find((l) => isRecord(l) && textOf(l.title).trim().toLowerCase() === wanted);
  return (isRecord(found) && textOf(found.id)) || DEFAULT_LIST;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

export interface TaskInput {
  title: string;
  notes: string;
  due: string;
  steps: readonly string[];
}

/** The body of the task itself; Google Tasks keeps the day of a due date only, as midnight UTC. */
export function taskBody(task: Pick<TaskInput, 'title' | 'notes' | 'due'>): Record<string, string> {
  return {
    title: cutChars(task.title, TITLE_LIMIT),
    notes: cutChars(task.notes, NOTES_LIMIT),
    ...(DAY.test(task.due) ? { due: `${task.due}T00:00:00.000Z` } : {}),
  };
}

export interface EventRequest {
  /** the path after the Calendar API's base, query included */
  path: string;
  body: Record<string, unknown>;
  invited: boolean;
}

export function eventRequest(
  draft: Record<string, unknown>,
  settings: Pick<Settings, 'googleCalendarId' | 'googleInviteAttendees'>,
  now: Date,
): EventRequest {
  const start = startFrom(draft.proposed_start, now);
  const minutes = Number(draft.duration_minutes) > 0 ? Number(draft.duration_minutes) : DEFAULT_EVENT_MINUTES;
  const end = new Date(start.getTime() + minutes * 60_000);
  const people = addressesOf(draft.attendees);
  const invited = settings.googleInviteAttendees === true && people.length > 0;
  const calendar = textOf(settings.googleCalendarId).trim() || 'primary';
  let description = textToHtml(draft.agenda);
  if (people.length > 0 && !invited) description += `<br><br>Proposed attendees: ${people.join(', ')}`;
  return {
    path: `/calendars/${encodeURIComponent(calendar)}/events?sendUpdates=${invited ? 'all' : 'none'}`,
    body: {
      summary: textOf(draft.subject),
      description,
      start: { dateTime: start.toISOString() },
      end: { dateTime: end.toISOString() },
      ...(invited ? { attendees: people.map((email) => ({ email })) } : {}),
    },
    invited,
  };
}

/** The Gmail draft's MIME message for the draft values. */
export function draftMessage(draft: Record<string, unknown>): string {
  return mimeMessage({
    to: addressesOf(draft.to),
    cc: addressesOf(draft.cc),
    subject: textOf(draft.subject),
    html: textToHtml(draft.body),
  });
}

/** A JSON answer as a record; an empty or non-JSON body counts as an empty one. */
function recordOfText(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

export const googleIntegration: IntegrationModule = (deps) => {
  const { settings: store, clock } = deps;
  let waiting: SignInHandle | null = null;
  // One renewal at a time: requests that find the token ended meanwhile wait for the same answer.
  let renewing: Promise<string> | null = null;

  const read = (): GoogleSettings => store.readSettings();

  async function post(
    url: string,
    form: URLSearchParams,
  ): Promise<{ response: Response; data: Record<string, unknown> }> {
    const response = await deps.fetch(url, { method: 'POST', headers: FORM, body: form.toString() });
    return { response, data: recordOfText(await response.text()) };
  }

  /** Ends the access at Google: true when Google confirmed it. */
  async function revoke(settings: GoogleSettings, token: string): Promise<boolean> {
    try {
      const { response } = await post(settings.googleRevokeUrl, new URLSearchParams({ token }));
      if (!response.ok)
        deps.errorLog.failed('google revoke', new Error(`Google answered ${response.status}`));
      return response.ok;
    } catch (err) {
      deps.errorLog.failed('google revoke', err);
      return false;
    }
  }

  /** The tokens on record still belong to the connection this refresh token opened. */
  const stillConnected = (refreshToken: string): GoogleTokens | null => {
    const current = tokensOf(read());
    return current && current.refresh_token === refreshToken ? current : null;
  };

  async function renew(settings: GoogleSettings, tokens: GoogleTokens): Promise<string> {
    const client = clientOf(settings);
    const form = new URLSearchParams({ grant_type: 'refresh_token', client_id: client.id });
    if (client.secret) form.set('client_secret', client.secret);
    form.set('refresh_token', tokens.refresh_token);
    let answer: { response: Response; data: Record<string, unknown> };
    try {
      answer = await post(settings.googleTokenUrl, form);
    } catch (err) {
      deps.errorLog.failed('google token renewal', err);
      throw integrationsRefusal('googleUnreachable');
    }
    const { response, data } = answer;
    if (!response.ok || !textOf(data.access_token)) {
      if (data.error === 'invalid_grant') {
        // A disconnect or a new connection made meanwhile is left as it is.
        if (stillConnected(tokens.refresh_token)) store.writeSettings({ googleTokens: null });
        throw integrationsRefusal('googleSignInAgain');
      }
      const reason = textOf(data.error_description) || textOf(data.error) || String(response.status);
      throw integrationsRefusal('googleRenewFailed', shortReason(reason).slice(0, RENEW_REASON_LIMIT));
    }
    const current = stillConnected(tokens.refresh_token);
    const saved = savedTokens(data, current ?? tokens, clock.now());
    if (current) store.writeSettings({ googleTokens: { ...saved } });
    return saved.access_token;
  }

  function accessToken(): Promise<string> {
    const settings = read();
    const tokens = tokensOf(settings);
    if (!tokens) return Promise.reject(integrationsRefusal('googleNotConnected'));
    if (tokens.access_token && clock.now() < tokens.expires_at) return Promise.resolve(tokens.access_token);
    renewing ??= renew(settings, tokens).finally(() => {
      renewing = null;
    });
    return renewing;
  }

  async function api(method: string, url: string, body?: unknown): Promise<Record<string, unknown>> {
    const token = await accessToken();
    let response: Response;
    let text: string;
    try {
      response = await deps.fetch(url, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      text = await response.text();
    } catch (err) {
      deps.errorLog.failed('google request', err);
      throw integrationsRefusal('googleUnreachable');
    }
    const data = recordOfText(text);
    if (!response.ok) {
      const message = isRecord(data.error) ? textOf(data.error.message) : '';
      throw integrationsRefusal('googleRefused', shortReason(message || String(response.status)));
    }
    return data;
  }

  async function createTask(settings: GoogleSettings, task: TaskInput): Promise<{ id: string; url: string }> {
    let list = DEFAULT_LIST;
    if (textOf(settings.googleTaskListName).trim()) {
      const found = await api('GET', `${settings.googleTasksUrl}/users/@me/lists?maxResults=100`);
      list = listIdByName(found.items, settings.googleTaskListName);
    }
    const tasks = `${settings.googleTasksUrl}/lists/${list === DEFAULT_LIST ? list : encodeURIComponent(list)}/tasks`;
    const made = await api('POST', tasks, taskBody(task));
    const id = textOf(made.id);
    let previous = '';
    for (const step of task.steps) {
      const after = previous ? `&previous=${encodeURIComponent(previous)}` : '';
      const sub = await api('POST', `${tasks}?parent=${encodeURIComponent(id)}${after}`, {
        title: cutChars(step, TITLE_LIMIT),
      });
      previous = textOf(sub.id);
    }
    return { id, url: textOf(made.webViewLink) };
  }

  function cancelWaiting(): void {
    const handle = waiting;
    waiting = null;
    handle?.cancel();
  }

  return {
    available: (settings) => clientOf(settings).id !== '',
    isConnected: (settings) =>
      clientOf(settings).id !== '' && (tokensOf(settings)?.refresh_token ?? '') !== '',
    account: (settings) => tokensOf(settings)?.email ?? '',
    offers: (destinationId, settings) => refusalOf(destinationId, settings) === null,

    async connect(notify, options) {
      const settings = read();
      const client = clientOf(settings);
      if (!client.id) throw integrationsRefusal('googleNotSetUp');
      cancelWaiting();
      const handle = startBrowserSignIn({
        provider: 'google',
        appId: client.id,
        clientSecret: client.secret,
        openBrowser: async (url) => {
          notify({ waiting: true });
          await options.openBrowser(url);
        },
        fetchImpl: deps.fetch,
        entry: signInEntry(settings, client.gmail),
        full: true,
        clock,
      });
      waiting = handle;
      try {
        const answer = (await handle.result).tokens ?? {};
        const granted = grantedScopes(textOf(answer.scope));
        const useful = [GOOGLE_SCOPES.calendar, GOOGLE_SCOPES.tasks, GOOGLE_SCOPES.gmail].some((s) =>
          granted.has(s),
        );
        if (!textOf(answer.refresh_token) || !useful) {
          const token = textOf(answer.refresh_token) || textOf(answer.access_token);
          if (token) await revoke(settings, token);
          throw integrationsRefusal('googleNothingAllowed');
        }
        const saved = savedTokens(answer, tokensOf(read()), clock.now());
        store.writeSettings({ googleTokens: { ...saved } });
        return true;
      } finally {
        if (waiting === handle) waiting = null;
      }
    },

    cancelConnect() {
      cancelWaiting();
      return true;
    },

    async disconnect() {
      const settings = read();
      const tokens = tokensOf(settings);
      // Forgotten here first, so that disconnecting works even when Google cannot be reached.
      store.writeSettings({ googleTokens: null });
      const token = tokens ? tokens.refresh_token || tokens.access_token : '';
      return { revoked: token ? await revoke(settings, token) : true };
    },

    async test() {
      const settings = read();
      const granted = grantedScopes(tokensOf(settings)?.scope ?? '');
      if (granted.has(GOOGLE_SCOPES.tasks))
        await api('GET', `${settings.googleTasksUrl}/users/@me/lists?maxResults=1`);
      else if (granted.has(GOOGLE_SCOPES.calendar))
        await api('GET', `${settings.googleCalendarUrl}/calendars/primary/events?maxResults=1`);
      else await accessToken();
      const email = tokensOf(read())?.email ?? '';
      return email ? `Connected as ${email}` : 'Connected';
    },

    async execute(destinationId, job: ExecuteJob): Promise<ActionResult> {
      const settings = read();
      const refusal = refusalOf(destinationId, settings);
      if (refusal) throw refusal;
      const { action, meeting } = job;
      const draft = job.draft ?? {};
      const context = contextText(action, meeting);
      switch (destinationId) {
        case 'google.task': {
          const made = await createTask(settings, {
            title: textOf(action.title),
            notes: context,
            due: textOf(action.due_date),
            steps: [],
          });
          return { ok: true, ref: made.id, url: made.url, summary: GOOGLE_MESSAGES.taskMade };
        }
        case 'google.task_plan': {
          const made = await createTask(settings, {
            title: textOf(draft.title) || textOf(action.title),
            notes: `${textOf(draft.notes)}\n\n${context}`,
            due: textOf(draft.due_date) || textOf(action.due_date),
            steps: stepsOf(draft.steps),
          });
          return { ok: true, ref: made.id, url: made.url, summary: GOOGLE_MESSAGES.planMade };
        }
        case 'google.mail_draft': {
          const made = await api('POST', `${settings.googleGmailUrl}/users/me/drafts`, {
            message: { raw: rawMessage(draftMessage(draft)) },
          });
          return {
            ok: true,
            ref: textOf(made.id),
            url: GMAIL_DRAFTS_URL,
            summary: GOOGLE_MESSAGES.draftSaved,
          };
        }
        case 'google.event': {
          const request = eventRequest(draft, settings, new Date(clock.now()));
          const made = await api('POST', `${settings.googleCalendarUrl}${request.path}`, request.body);
          return {
            ok: true,
            ref: textOf(made.id),
            url: textOf(made.htmlLink),
            summary: request.invited ? GOOGLE_MESSAGES.eventInvited : GOOGLE_MESSAGES.eventQuiet,
          };
        }
        default:
          throw integrationsRefusal('unsupported', destinationId);
      }
    },
  };
};
