// Signing in to Microsoft 365 with a device code and keeping its tokens fresh. The person types a
// short code on Microsoft's page in any browser; the core polls the token endpoint until the code
// is used, declined or runs out. Tokens are kept as one encrypted setting and renewed 120 s before
// they end, so a request never goes out with a token about to die.

import { httpsAddress, isRecord, textOf } from '../types/guards.ts';
import type { Settings } from '../types/settings.ts';
import type { DeviceCodeNotify, IntegrationDeps } from './integration.ts';
import { integrationsRefusal } from './refusals.ts';

export const M365_SCOPES = 'offline_access User.Read Tasks.ReadWrite Mail.ReadWrite Calendars.ReadWrite';
export const DEFAULT_LOGIN_BASE = 'https://login.microsoftonline.com';
export const DEFAULT_GRAPH_BASE = 'https://graph.microsoft.com/v1.0';
/** the token is taken for ended this long before Microsoft says it ends */
export const RENEW_MARGIN_SEC = 120;
export const DEFAULT_POLL_SEC = 5;
export const SLOW_DOWN_SEC = 5;

/** A sign-in Microsoft refused, in its own words when it gave any. */
const refusedSignIn = (said: string) =>
  said
    ? integrationsRefusal('microsoftSignInRefused', said)
    : integrationsRefusal('microsoftDeviceCodeFailed');

/** Answers of a renewal that mean the grant is gone; any other failure may pass. */
const GRANT_GONE: ReadonlySet<string> = new Set(['invalid_grant', 'interaction_required']);

export interface M365Tokens {
  access_token: string;
  refresh_token: string;
  /** milliseconds since 1970, already 120 s before the real end */
  expires_at: number;
}

type M365Settings = Pick<
  Settings,
  'subscription' | 'm365ClientId' | 'm365Tenant' | 'm365Tokens' | 'm365LoginBase' | 'm365GraphBase'
>;

export type AuthDeps = Pick<IntegrationDeps, 'fetch' | 'clock'> & {
  settings: Pick<IntegrationDeps['settings'], 'readSettings' | 'writeSettings'>;
};

/** The server's app id, else one typed into an older version, else none. */
export function appIdOf(settings: Pick<M365Settings, 'subscription' | 'm365ClientId'>): string {
  const fromServer = textOf(settings.subscription?.integrations?.m365ClientId).trim();
  return fromServer || textOf(settings.m365ClientId).trim();
}

/** "common" with the server's app id (any account); the setting only with a self-entered one. */
export function tenantOf(settings: Pick<M365Settings, 'subscription' | 'm365Tenant'>): string {
  if (textOf(settings.subscription?.integrations?.m365ClientId).trim()) return 'common';
  return textOf(settings.m365Tenant).trim() || 'common';
}

export function tokensOf(settings: Pick<M365Settings, 'm365Tokens'>): M365Tokens | null {
  const t = settings.m365Tokens;
  if (!isRecord(t) || typeof t.access_token !== 'string' || !t.access_token) return null;
  return {
    access_token: t.access_token,
    refresh_token: textOf(t.refresh_token),
    expires_at: typeof t.expires_at === 'number' ? t.expires_at : 0,
  };
}

export function isM365Connected(settings: M365Settings): boolean {
  return appIdOf(settings) !== '' && tokensOf(settings) !== null;
}

/** A base address of the settings without trailing "/"; tokens only ever go over https. */
function baseOf(value: unknown, fallback: string): string {
  const base = httpsAddress(textOf(value).trim() || fallback);
  if (!base) throw integrationsRefusal('microsoftNotHttps');
  return base.replace(/\/+$/, '');
}

export const graphBase = (settings: Pick<M365Settings, 'm365GraphBase'>) =>
  baseOf(settings.m365GraphBase, DEFAULT_GRAPH_BASE);

export function identityBase(settings: M365Settings): string {
  return `${baseOf(settings.m365LoginBase, DEFAULT_LOGIN_BASE)}/${encodeURIComponent(tenantOf(settings))}/oauth2/v2.0`;
}

/** The tokens to keep from a token answer; a renewal without a new refresh token keeps the old. */
export function tokensFrom(answer: Record<string, unknown>, now: number, previousRefresh = ''): M365Tokens {
  const lifetime = typeof answer.expires_in === 'number' ? answer.expires_in : Number(answer.expires_in) || 0;
  return {
    access_token: textOf(answer.access_token),
    refresh_token: textOf(answer.refresh_token) || previousRefresh,
    expires_at: now + (lifetime - RENEW_MARGIN_SEC) * 1000,
  };
}

interface FormAnswer {
  ok: boolean;
  status: number;
  data: Record<string, unknown>;
}

async function postForm(
  deps: Pick<AuthDeps, 'fetch'>,
  url: string,
  form: Record<string, string>,
): Promise<FormAnswer> {
  let response: Response;
  try {
    response = await deps.fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams(form).toString(),
    });
  } catch (err) {
    throw integrationsRefusal('microsoftUnreachable');
  }
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw integrationsRefusal('microsoftNotJson');
  }
  return { ok: response.ok, status: response.status, data: isRecord(parsed) ? parsed : {} };
}

const waitFor = (clock: AuthDeps['clock'], ms: number) =>
  new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

/** The device sign-in: the code goes to the window, then the token endpoint is polled. */
export async function deviceSignIn(deps: AuthDeps, notify: DeviceCodeNotify): Promise<true> {
  const settings = deps.settings.readSettings();
  const clientId = appIdOf(settings);
  if (!clientId) throw integrationsRefusal('microsoftNoAppId');
  const base = identityBase(settings);
  const started = await postForm(deps, `${base}/devicecode`, { client_id: clientId, scope: M365_SCOPES });
  if (!started.ok) {
    throw refusedSignIn(textOf(started.data.error_description));
  }
  const url = httpsAddress(started.data.verification_uri);
  if (!url) throw integrationsRefusal('microsoftVerificationNotHttps');
  notify({ userCode: textOf(started.data.user_code), url, message: textOf(started.data.message) });

  const expiresIn = Number(started.data.expires_in) || 0;
  const deadline = deps.clock.now() + expiresIn * 1000;
  let interval = Number(started.data.interval) || DEFAULT_POLL_SEC;
  const deviceCode = textOf(started.data.device_code);
  while (deps.clock.now() < deadline) {
    await waitFor(deps.clock, interval * 1000);
    // The code is dead past its deadline; asking once more would only earn an "expired".
    if (deps.clock.now() >= deadline) break;
    const answer = await postForm(deps, `${base}/token`, {
      grant_type: 'urn:ietf:params:oauth:grant-type:device_code',
      client_id: clientId,
      device_code: deviceCode,
    });
    if (answer.ok && textOf(answer.data.access_token)) {
      deps.settings.writeSettings({ m365Tokens: { ...tokensFrom(answer.data, deps.clock.now()) } });
      return true;
    }
    const error = textOf(answer.data.error);
    if (error === 'authorization_pending') continue;
    if (error === 'slow_down') {
      interval += SLOW_DOWN_SEC;
      continue;
    }
    throw refusedSignIn(textOf(answer.data.error_description) || error);
  }
  throw integrationsRefusal('microsoftTimedOut');
}

/** An access token good for a request now, renewed first when its time is up. */
export async function accessToken(deps: AuthDeps): Promise<string> {
  const settings = deps.settings.readSettings();
  const tokens = tokensOf(settings);
  const clientId = appIdOf(settings);
  if (!tokens || !clientId) throw integrationsRefusal('microsoftNotConnected');
  if (deps.clock.now() < tokens.expires_at) return tokens.access_token;
  const answer = await postForm(deps, `${identityBase(settings)}/token`, {
    grant_type: 'refresh_token',
    client_id: clientId,
    refresh_token: tokens.refresh_token,
    scope: M365_SCOPES,
  });
  if (!answer.ok || !textOf(answer.data.access_token)) {
    // A busy or unreachable Microsoft is no reason to make the person sign in again.
    if (GRANT_GONE.has(textOf(answer.data.error))) {
      deps.settings.writeSettings({ m365Tokens: null });
      throw integrationsRefusal('microsoftExpired');
    }
    throw integrationsRefusal('microsoftRenewLater');
  }
  const renewed = tokensFrom(answer.data, deps.clock.now(), tokens.refresh_token);
  deps.settings.writeSettings({ m365Tokens: { ...renewed } });
  return renewed.access_token;
}
