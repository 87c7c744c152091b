// Signing this computer in: the server's sign-in options, a sign-in with a provider or a password
// (with its two-step enrolment), an account asked for, a forgotten password, a guest connection.

import type { AccountRecord, Settings, SignedInUser } from '../types/settings.ts';
import type { ProviderRecord, SignInOptions, SignUpDetails } from '../types/account.ts';
import { isRecord, textOf as text } from '../types/guards.ts';
import { baseAddress, type AccountCore, type Answer } from './request-core.ts';
import type { SignOut } from './sign-out.ts';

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

function list<T = unknown>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

export function makeSignInEndpoints(core: AccountCore, signOut: Pick<SignOut, 'changeServer'>) {
  const { request, system } = core;
  const { getSettings, saveSettings, appVersion } = core.options;
  const { changeServer } = signOut;

  function deviceIdentity(): Record<string, string> {
    const identity: Record<string, string> = { deviceName: system.hostName(), platform: system.os };
    const formatting = system.formatting();
    if (formatting) {
      identity.timezone = formatting.timeZone;
      identity.locale = formatting.locale;
    }
    identity.appVersion = appVersion;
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

  async function providers(address?: unknown): Promise<ProviderRecord[]> {
    return (await signInOptions(address)).providers;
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

  /** one guest attempt in flight: a second ask while it runs waits for the same answer */
  let guestAttempt: Promise<boolean> | null = null;

  function guest(): Promise<boolean> {
    if (!guestAttempt) {
      guestAttempt = connectAsGuest().finally(() => {
        guestAttempt = null;
      });
    }
    return guestAttempt;
  }

  return {
    providers,
    signInOptions,
    signIn,
    passwordSignIn,
    finishTwoStep,
    signUp,
    forgotPassword,
    guest,
  };
}
