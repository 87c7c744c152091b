// The one component that talks to the central server. It keeps no state of its own beyond one
// guest attempt in flight: the account state lives in the settings, read before each request and
// patched after the answers that change it. Endpoint groups of other areas build on `ClientCore`
// (see `request`, `open`, `answer`) in files of their own beside this one.

import os from 'node:os';
import type { AccessProblem, AccountRecord, Settings, SignedInUser } from '../types/settings.ts';
import type { OsName } from '../platform/types.ts';
import { cleanAddress } from '../types/settings.ts';
import type { ProviderRecord, SignInOptions, Preferences, SignUpDetails } from '../types/account.ts';
import { Refusal } from '../types/refusal.ts';
import { isRecord } from '../types/guards.ts';
import { ignoreFailure } from '../types/promises.ts';

/**
 * Set on a tool input the server made on its own computer without a model. It rides on the
 * answer itself (not enumerable, never stored) so that every AI caller keeps its plain signature.
 */
const WRITTEN_WITHOUT_AI = Symbol('written without AI');

export function markWrittenWithoutAI<T>(input: T): T {
  if (isRecord(input)) Object.defineProperty(input, WRITTEN_WITHOUT_AI, { value: true });
  return input;
}

/** true when the server said this AI answer was written on its computer without a model */
export function writtenWithoutAI(answer: unknown): boolean {
  return isRecord(answer) && (answer as Record<symbol, unknown>)[WRITTEN_WITHOUT_AI] === true;
}

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/** The settings keys the client reads and writes. */
export type AccountSettings = Pick<
  Settings,
  | 'serverUrl'
  | 'deviceToken'
  | 'deviceId'
  | 'userName'
  | 'user'
  | 'guestAccess'
  | 'subscription'
  | 'accessProblem'
>;

/** What the computer tells the server about itself when it signs in or connects. */
export interface SystemFacts {
  os: OsName;
  hostName(): string;
  userName(): string;
  /** null when the system's formatting settings cannot be read at all */
  formatting(): { timeZone: string; locale: string } | null;
}

export interface ClientOptions {
  getSettings: () => AccountSettings;
  saveSettings: (patch: Partial<Settings>) => void;
  ffmpegPath?: string | null;
  appVersion?: string;
  /** the longest wait between two looks at a transcription job (the first ones come sooner) */
  pollMs?: number;
  fetchImpl?: FetchLike;
  system?: SystemFacts;
  now?: () => number;
}

export interface RequestOptions {
  /** a record sent as JSON text */
  body?: unknown;
  /** bytes sent as they are; no JSON content type then */
  raw?: Uint8Array;
  headers?: Record<string, string>;
  /** made as the signed-in computer (default true) */
  auth?: boolean;
}

export type Answer = Record<string, unknown>;

/**
 * The server client's failure: the server's refusal, or that it could not be reached. Its code is
 * the server's, or the client's own below.
 */
export class CloudError extends Refusal {
  readonly status: number;
  readonly data: Answer | undefined;
  constructor(message: string, status: number, code?: string, data?: Answer) {
    super(message, { code });
    this.name = 'CloudError';
    this.status = status;
    this.data = data;
  }
}

export const CLIENT_ERRORS = {
  no_server: {
    status: 0,
    message: 'The app is not connected to the Orvetta server. Restart the app and try again.',
  },
  not_activated: { status: 401, message: 'Sign in to use this.' },
  offline: { status: 0, message: 'Cannot reach the Orvetta server. Check your connection.' },
  bad_answer: {
    status: 0,
    message: 'The server did not confirm what it received of the recording. Try again.',
  },
  file_changed: { status: 0, message: 'The recording file changed while it was being sent. Try again.' },
  incomplete: { status: 0, message: 'The recording did not arrive whole. Try again.' },
  not_found: { status: 404, message: 'This recording is no longer in the cloud.' },
  timeout: { status: 504, message: 'Transcription timed out' },
} as const;

export function clientError(code: keyof typeof CLIENT_ERRORS): CloudError {
  const { status, message } = CLIENT_ERRORS[code];
  return new CloudError(message, status, code);
}

/** Settings written when the sign-in on this computer has ended. */
export const SIGNED_OUT: Partial<Settings> = {
  deviceToken: '',
  deviceId: '',
  subscription: null,
  user: null,
  guestAccess: false,
  accessProblem: null,
};

/** What the server ending the sign-in ("revoked", "no_token") clears: the device id stays. */
const { deviceId: _deviceIdStays, ...ENDED_BY_SERVER } = SIGNED_OUT;

/** The saved address, clean: a window's Settings patch stores it as typed. */
export function baseAddress(settings: Pick<Settings, 'serverUrl'>): string {
  return cleanAddress(settings.serverUrl);
}

/** The meeting id goes to the server only in a plain form that cannot carry anything else. */
export function meetingIdHeader(meetingId: unknown): Record<string, string> {
  return typeof meetingId === 'string' && /^[A-Za-z0-9-]{6,64}$/.test(meetingId)
    ? { 'x-meeting-id': meetingId }
    : {};
}

export const nodeSystemFacts: SystemFacts = {
  os: (['darwin', 'win32'].includes(process.platform) ? process.platform : 'linux') as OsName,
  hostName: () => os.hostname(),
  userName: () => {
    try {
      return os.userInfo().username;
    } catch {
      return '';
    }
  },
  formatting: () => {
    try {
      const o = Intl.DateTimeFormat().resolvedOptions();
      return { timeZone: o.timeZone ?? '', locale: o.locale ?? '' };
    } catch {
      return null;
    }
  },
};

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function list<T = unknown>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

/** Header names compare without case; a later one replaces an earlier one. */
function mergeHeaders(...groups: Record<string, string>[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const group of groups) {
    for (const [name, value] of Object.entries(group)) {
      for (const had of Object.keys(out)) if (had.toLowerCase() === name.toLowerCase()) delete out[had];
      out[name] = value;
    }
  }
  return out;
}

/** Where a request goes and with which credential, read once when it is made. */
interface Target {
  base: string;
  token: string;
}

export interface ClientCore {
  readonly options: Required<Pick<ClientOptions, 'appVersion' | 'pollMs'>> & ClientOptions;
  readonly fetchImpl: FetchLike;
  /** sends, and fails with no_server / not_activated / offline; the answer is left unread */
  open(method: string, path: string, options?: RequestOptions): Promise<Response>;
  /** reads an answer as JSON and applies the account rules to it */
  answer(response: Response, auth: boolean): Promise<Answer>;
  request(method: string, path: string, options?: RequestOptions): Promise<Answer>;
}

export interface PasswordSignInArgs {
  serverUrl?: string;
  email: string;
  password: string;
  code?: string | null;
  otp?: string | null;
  name?: string | null;
}

export interface Enrollment {
  ticket: string;
  secret: string;
  otpauth: string;
}

export interface AIRequest {
  task: 'analysis' | 'speakers' | 'draft' | 'recipe' | 'ask';
  system: string;
  content: unknown[];
  tool: { name: string; description: string; input_schema: Record<string, unknown> };
  maxTokens: number;
  custom: boolean;
  meetingId?: string | null;
}

export function makeClient(options: ClientOptions) {
  const opts = { appVersion: '0.0.0', pollMs: 3000, ...options };
  const { getSettings, saveSettings } = opts;
  const fetchImpl: FetchLike = opts.fetchImpl ?? ((url, init) => fetch(url, init));
  const system = opts.system ?? nodeSystemFacts;
  const now = opts.now ?? Date.now;

  function target(): Target {
    const s = getSettings();
    return { base: baseAddress(s), token: s.deviceToken ?? '' };
  }

  async function openAt(at: Target, method: string, path: string, o: RequestOptions = {}): Promise<Response> {
    const auth = o.auth !== false;
    if (!at.base) throw clientError('no_server');
    if (auth && !at.token) throw clientError('not_activated');
    const headers = mergeHeaders(
      auth ? { authorization: `Bearer ${at.token}` } : {},
      { 'x-app-version': opts.appVersion, 'x-platform': system.os },
      o.raw ? {} : { 'content-type': 'application/json' },
      o.headers ?? {},
    );
    const body = o.raw ?? (o.body === undefined ? undefined : JSON.stringify(o.body));
    try {
      return await fetchImpl(at.base + path, { method, headers, body });
    } catch {
      throw clientError('offline');
    }
  }

  async function readJson(response: Response): Promise<Answer> {
    let bodyText: string;
    try {
      bodyText = await response.text();
    } catch {
      throw clientError('offline');
    }
    try {
      const parsed: unknown = JSON.parse(bodyText);
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  async function answer(response: Response, auth: boolean): Promise<Answer> {
    const data = await readJson(response);
    if (response.status < 200 || response.status > 299) {
      const code = typeof data.error === 'string' ? data.error : undefined;
      if (code === 'revoked' || code === 'no_token') saveSettings(ENDED_BY_SERVER);
      else if (auth && (code === 'person_suspended' || code === 'suspended')) {
        const problem: AccessProblem = {
          code,
          message: text(data.message),
          at: new Date(now()).toISOString(),
        };
        saveSettings({ accessProblem: problem });
      }
      const message = text(data.message) || `Server error ${response.status}`;
      throw new CloudError(message, response.status, code, data);
    }
    const patch: Partial<Settings> = {};
    if ('subscription' in data) patch.subscription = (data.subscription as AccountRecord | null) ?? null;
    if (auth && getSettings().accessProblem) patch.accessProblem = null;
    if (Object.keys(patch).length > 0) saveSettings(patch);
    return data;
  }

  const open = (method: string, path: string, o?: RequestOptions) => openAt(target(), method, path, o);

  async function requestAt(
    at: Target,
    method: string,
    path: string,
    o: RequestOptions = {},
  ): Promise<Answer> {
    const response = await openAt(at, method, path, o);
    return answer(response, o.auth !== false);
  }

  const request = (method: string, path: string, o?: RequestOptions) => requestAt(target(), method, path, o);

  const core: ClientCore = { options: opts, fetchImpl, open, answer, request };

  function deviceIdentity(): Record<string, string> {
    const identity: Record<string, string> = { deviceName: system.hostName(), platform: system.os };
    const formatting = system.formatting();
    if (formatting) {
      identity.timezone = formatting.timeZone;
      identity.locale = formatting.locale;
    }
    identity.appVersion = opts.appVersion;
    return identity;
  }

  /** Saves a sign-in answer and gives the account record that remains of it. */
  function saveSignIn(data: Answer): AccountRecord {
    const { deviceToken, deviceId, user, recoveryCodes: _shownOnce, ...rest } = data;
    const person = isRecord(user) ? (user as unknown as SignedInUser) : null;
    const patch: Partial<Settings> = {
      deviceToken: text(deviceToken),
      deviceId: text(deviceId),
      subscription: rest,
      user: person,
      guestAccess: false,
    };
    if (person && text(person.name)) patch.userName = person.name;
    saveSettings(patch);
    return rest;
  }

  /**
   * Ends the sign-in on this computer, telling the server that issued the token. The request is
   * sent with the token as it is now; the state is cleared afterwards only when no other sign-in
   * took its place meanwhile.
   */
  function endSignIn(): Promise<void> {
    const at = target();
    const sent = requestAt(at, 'POST', '/api/v1/deactivate', { body: {} }).then(
      () => undefined,
      () => undefined,
    );
    return sent.then(() => {
      if ((getSettings().deviceToken ?? '') === at.token) saveSettings(SIGNED_OUT);
    });
  }

  /**
   * Tells the server in use to end the sign-in of this device token, without touching the
   * settings (the quit and start sequences clear them themselves). Failures are ignored.
   */
  async function signOutOnServer(deviceToken: string): Promise<void> {
    if (!deviceToken) return;
    try {
      await requestAt({ base: target().base, token: deviceToken }, 'POST', '/api/v1/deactivate', {
        body: {},
      });
    } catch {
      // the sign-out here goes on whether the server heard it or not
    }
  }

  /**
   * Saves a server address from a window. A device token is never carried over to another server:
   * when the address in use changes while one is held, the sign-in here ends first (the old server
   * is told, without waiting) and the new address starts signed out.
   */
  function changeServer(address: unknown): void {
    const before = target();
    saveSettings({ serverUrl: cleanAddress(address) });
    const after = baseAddress(getSettings());
    if (before.token && after !== before.base) {
      saveSettings(SIGNED_OUT);
      // told without waiting: this computer is signed out here whatever the old server answers
      void ignoreFailure(requestAt(before, 'POST', '/api/v1/deactivate', { body: {} }));
    }
  }

  async function providers(address?: unknown): Promise<ProviderRecord[]> {
    return (await signInOptions(address)).providers;
  }

  async function signInOptions(address?: unknown): Promise<SignInOptions> {
    if (address !== undefined) changeServer(address);
    const data = await request('GET', '/api/v1/auth/providers', { auth: false });
    return {
      providers: list<ProviderRecord>(data.providers),
      signup: data.signup === true,
      termsUrl: text(data.termsUrl),
      privacyUrl: text(data.privacyUrl),
    };
  }

  async function signIn(args: { provider: string; idToken: string; nonce: string }): Promise<AccountRecord> {
    const data = await request('POST', '/api/v1/auth/signin', {
      auth: false,
      body: { provider: args.provider, idToken: args.idToken, nonce: args.nonce, ...deviceIdentity() },
    });
    return saveSignIn(data);
  }

  async function passwordSignIn(
    args: PasswordSignInArgs,
  ): Promise<{ subscription: AccountRecord } | { enroll: Enrollment }> {
    if (args.serverUrl !== undefined) changeServer(args.serverUrl);
    const code = text(args.code);
    const otp = text(args.otp);
    const name = text(args.name);
    const body: Record<string, unknown> = { email: text(args.email), password: text(args.password) };
    if (code) {
      body.code = code;
      if (name) body.name = name;
    }
    if (otp) body.otp = otp;
    Object.assign(body, deviceIdentity());
    const path = code ? '/api/v1/auth/password/setup' : '/api/v1/auth/password';
    const data = await request('POST', path, { auth: false, body });
    if (isRecord(data.enroll)) {
      const e = data.enroll;
      return { enroll: { ticket: text(e.ticket), secret: text(e.secret), otpauth: text(e.otpauth) } };
    }
    return { subscription: saveSignIn(data) };
  }

  async function finishTwoStep(args: {
    ticket: string;
    code: string;
  }): Promise<{ subscription: AccountRecord; recoveryCodes: string[] }> {
    const data = await request('POST', '/api/v1/auth/totp/enroll', {
      auth: false,
      body: { ticket: text(args.ticket), code: text(args.code) },
    });
    const recoveryCodes = list<string>(data.recoveryCodes);
    return { subscription: saveSignIn(data), recoveryCodes };
  }

  async function signUp(details: SignUpDetails): Promise<{ ok: true }> {
    if (details.serverUrl !== undefined) changeServer(details.serverUrl);
    await request('POST', '/api/v1/auth/signup', {
      auth: false,
      body: {
        firstName: text(details.firstName),
        lastName: text(details.lastName),
        email: text(details.email),
        country: text(details.country),
        company: text(details.company),
        acceptTerms: details.acceptTerms === true,
        marketing: details.marketing === true,
      },
    });
    return { ok: true };
  }

  async function forgotPassword(args: { serverUrl?: string; email: string }): Promise<{ ok: true }> {
    if (args.serverUrl !== undefined) changeServer(args.serverUrl);
    await request('POST', '/api/v1/auth/password/forgot', { auth: false, body: { email: text(args.email) } });
    return { ok: true };
  }

  let guestAttempt: Promise<boolean> | null = null;

  async function connectAsGuest(): Promise<boolean> {
    const s = getSettings();
    if (s.deviceToken) return true;
    if (!baseAddress(s)) return false;
    try {
      const data = await request('POST', '/api/v1/auth/guest', {
        auth: false,
        body: { ...deviceIdentity(), userName: s.userName || system.userName() },
      });
      const { deviceToken, deviceId, guest: _guest, ...rest } = data;
      if (!text(deviceToken)) return false;
      saveSettings({
        deviceToken: text(deviceToken),
        deviceId: text(deviceId),
        subscription: rest,
        user: null,
        guestAccess: true,
      });
      return true;
    } catch {
      return false;
    }
  }

  function guest(): Promise<boolean> {
    if (!guestAttempt) {
      guestAttempt = connectAsGuest().finally(() => {
        guestAttempt = null;
      });
    }
    return guestAttempt;
  }

  async function refresh(): Promise<AccountRecord> {
    const data = await request('POST', '/api/v1/heartbeat', { body: {} });
    const { user, ...rest } = data;
    const patch: Partial<Settings> = { subscription: rest };
    if (isRecord(user) && text(user.email)) {
      patch.user = { ...(getSettings().user ?? {}), ...user } as SignedInUser;
      patch.guestAccess = false;
    }
    saveSettings(patch);
    return rest;
  }

  /** Sign-out always succeeds here, whatever the server answered or whether it answered. */
  async function deactivate(): Promise<void> {
    await endSignIn();
  }

  async function preferences(): Promise<Preferences> {
    return (await request('GET', '/api/v1/preferences')) as Preferences;
  }

  async function setPreferences(patch: { notesEmail?: unknown }): Promise<Preferences> {
    return (await request('PUT', '/api/v1/preferences', {
      body: { notesEmail: patch?.notesEmail === true },
    })) as Preferences;
  }

  async function llm(req: AIRequest): Promise<unknown> {
    const { task, system: instruction, content, tool, maxTokens, custom, meetingId } = req;
    const data = await request('POST', '/api/v1/llm', {
      body: { task, system: instruction, content, tool, maxTokens, custom },
      headers: meetingIdHeader(meetingId),
    });
    return data.writtenWithoutAI === true ? markWrittenWithoutAI(data.input) : data.input;
  }

  return {
    core,
    request,
    changeServer,
    endSignIn,
    signOutOnServer,
    providers,
    signInOptions,
    signIn,
    passwordSignIn,
    finishTwoStep,
    signUp,
    forgotPassword,
    guest,
    refresh,
    deactivate,
    preferences,
    setPreferences,
    llm,
  };
}

export type CloudClient = ReturnType<typeof makeClient>;
