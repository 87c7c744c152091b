// The requests to the central server, on which every endpoint group of the client is built: where
// a request goes and with which credential, read from the settings when it is made, and the
// account rules applied to every answer (the subscription renewed, a suspension or the server's
// end of the sign-in kept in the settings).

import os from 'node:os';
import type { AccessProblem, AccountRecord, Settings } from '../types/settings.ts';
import type { OsName } from '../platform/types.ts';
import { cleanAddress } from '../types/settings.ts';
import { Refusal } from '../types/refusal.ts';
import { isRecord, textOf } from '../types/guards.ts';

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
export interface Target {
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

/** The request core with what the sign-in needs besides: a request to a target read earlier. */
export interface AccountCore extends ClientCore {
  readonly system: SystemFacts;
  readonly now: () => number;
  /** the address and credential as the settings hold them now */
  target(): Target;
  requestAt(at: Target, method: string, path: string, options?: RequestOptions): Promise<Answer>;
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

export function makeClientCore(options: ClientOptions): AccountCore {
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

  async function answer(response: Response, auth: boolean): Promise<Answer> {
    const data = await readJson(response);
    if (response.status < 200 || response.status > 299) {
      const code = typeof data.error === 'string' ? data.error : undefined;
      if (code === 'revoked' || code === 'no_token') saveSettings(ENDED_BY_SERVER);
      else if (auth && (code === 'person_suspended' || code === 'suspended')) {
        const problem: AccessProblem = {
          code,
          message: textOf(data.message),
          at: new Date(now()).toISOString(),
        };
        saveSettings({ accessProblem: problem });
      }
      const message = textOf(data.message) || `Server error ${response.status}`;
      throw new CloudError(message, response.status, code, data);
    }
    const patch: Partial<Settings> = {};
    if ('subscription' in data) patch.subscription = (data.subscription as AccountRecord | null) ?? null;
    if (auth && getSettings().accessProblem) patch.accessProblem = null;
    if (Object.keys(patch).length > 0) saveSettings(patch);
    return data;
  }

  async function requestAt(
    at: Target,
    method: string,
    path: string,
    o: RequestOptions = {},
  ): Promise<Answer> {
    const response = await openAt(at, method, path, o);
    return answer(response, o.auth !== false);
  }

  return {
    options: opts,
    fetchImpl,
    system,
    now,
    target,
    open: (method, path, o) => openAt(target(), method, path, o),
    answer,
    request: (method, path, o) => requestAt(target(), method, path, o),
    requestAt,
  };
}
