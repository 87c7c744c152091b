// Signing in and out as the main window asks for it, the account heartbeat, the sign-in check
// of the operations that need an account, and forgetting a sign-in not to be remembered.

import QRCode from 'qrcode';
import type { Clock } from '../platform/types.ts';
import type { SendEvent } from '../types/operations.ts';
import type { PublicSettings, Settings, SettingsView, AccountView } from '../types/settings.ts';
import { EVENTS } from '../types/operations.ts';
import type { SignUpDetails, PasswordSignInAnswer } from '../types/account.ts';
import { CloudError, type CloudClient, type FetchLike } from '../server-client/client.ts';
import { accountView } from './account-view.ts';
import { afterSignIn } from './remember.ts';
import { whoIsHere } from './who.ts';
import { start as startBrowserSignIn, type ProviderTable, type SignInHandle } from './signin.ts';
import { accountRefusal } from './refusals.ts';
import type { ErrorLog } from '../types/core.ts';

export const HEARTBEAT_EVERY_MS = 30 * 60 * 1000;
const SYNC_AFTER_SIGN_IN_MS = 1000;

/** Codes that a "Check again" answers with the view rather than an error. */
const STATE_CODES = new Set(['person_suspended', 'suspended', 'revoked', 'no_token', 'not_activated']);

export interface AccountDeps {
  client: CloudClient;
  settings: {
    readSettings(): Settings;
    writeSettings(patch: Partial<Settings>): Settings;
    publicSettings(): PublicSettings;
  };
  send: SendEvent;
  clock: Clock;
  /** opens an address in the person's browser */
  openBrowser: (url: string) => Promise<void> | void;
  /** restore the main window when minimized, show it, focus it */
  bringForward?: () => Promise<void> | void;
  /** a sync run this many milliseconds from now */
  scheduleSync?: (ms: number) => void;
  /** the HTTP function of the browser sign-in's token exchange */
  fetchImpl?: FetchLike;
  /** provider table in place of the built-in one */
  providers?: ProviderTable;
  signInTimeLimitMs?: number;
  /** whether this computer can start the app at login, for the settings view */
  canStartAtLogin?: () => boolean;
  /** where the failures of best-effort steps are written */
  errorLog: ErrorLog;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function makeAccount(deps: AccountDeps) {
  const { client, settings, send, clock } = deps;
  const view = (): AccountView => accountView(settings.readSettings());
  const syncSoon = () => deps.scheduleSync?.(SYNC_AFTER_SIGN_IN_MS);

  let waiting: SignInHandle | null = null;
  // bumped by every start and cancel, so a sign-in still fetching its providers knows it was replaced
  let generation = 0;

  function cancelWaiting(): void {
    generation++;
    const w = waiting;
    waiting = null;
    w?.cancel();
  }

  async function signIn(address: unknown, provider: unknown): Promise<AccountView> {
    cancelWaiting();
    const mine = generation;
    let handle: SignInHandle | null = null;
    try {
      const key = text(provider);
      const offered = await client.providers(address);
      if (mine !== generation) throw accountRefusal('cancelled');
      const entry = offered.find((p) => p && p.id === key);
      if (!entry) throw accountRefusal('methodNotSetUp');
      handle = startBrowserSignIn({
        provider: key,
        appId: text(entry.desktopClientId) || text(entry.clientId),
        clientSecret: text(entry.desktopSecret),
        openBrowser: deps.openBrowser,
        fetchImpl: deps.fetchImpl,
        providers: deps.providers,
        timeLimitMs: deps.signInTimeLimitMs,
        clock,
      });
      waiting = handle;
      const result = await handle.result;
      await client.signIn({ provider: key, idToken: result.idToken, nonce: result.nonce });
      syncSoon();
      return view();
    } finally {
      if (handle && waiting === handle) waiting = null;
      try {
        await deps.bringForward?.();
      } catch (err) {
        deps.errorLog.failed('bringing the window forward after sign-in', err);
      }
    }
  }

  async function passwordSignIn(
    address: unknown,
    email: unknown,
    password: unknown,
    code?: unknown,
    otp?: unknown,
    name?: unknown,
  ): Promise<PasswordSignInAnswer> {
    let answer;
    try {
      answer = await client.passwordSignIn({
        serverUrl: address === undefined || address === null ? undefined : text(address),
        email: text(email),
        password: text(password),
        code: text(code),
        otp: text(otp),
        name: text(name),
      });
    } catch (e) {
      if (e instanceof CloudError && e.code === 'otp_required') return { needsCode: true };
      throw e;
    }
    if ('enroll' in answer) {
      const { ticket, secret, otpauth } = answer.enroll;
      // made here, so nothing about the set-up key leaves this computer
      const qr = await QRCode.toDataURL(otpauth, { margin: 1, width: 220 });
      return { enroll: { ticket, secret, qr } };
    }
    syncSoon();
    return { subscription: view() };
  }

  async function finishTwoStep(ticket: unknown, code: unknown) {
    const { recoveryCodes } = await client.finishTwoStep({ ticket: text(ticket), code: text(code) });
    syncSoon();
    return { subscription: view(), recoveryCodes };
  }

  async function heartbeat(): Promise<void> {
    try {
      await client.refresh();
    } catch (err) {
      // the account view says what the server's answer left in the settings
      deps.errorLog.failed('heartbeat', err);
    }
    send(EVENTS.account, view());
  }

  function startHeartbeat(): () => void {
    void heartbeat();
    const timer = clock.setInterval(() => void heartbeat(), HEARTBEAT_EVERY_MS);
    return () => clock.clearInterval(timer);
  }

  /** The check of operations that need a person signed in with an account. */
  async function requireAccount(what: string): Promise<void> {
    const state = await whoIsHere(() => settings.readSettings(), client.refresh);
    if (state !== 'person') throw accountRefusal('signInFirst', state, what);
    send(EVENTS.account, view());
  }

  /**
   * For the setSettings operation, before a window's patch is written: a device token never
   * follows the address to another server (see `changeServer`).
   */
  function beforeWindowPatch(patch: Record<string, unknown>): void {
    if (Object.hasOwn(patch, 'serverUrl') && typeof patch.serverUrl === 'string')
      client.changeServer(patch.serverUrl);
  }

  const operations = {
    subscription: async () => view(),
    connectServer: async (address: unknown) => {
      client.changeServer(address);
      await client.guest();
      return view();
    },
    signInProviders: (address: unknown) => client.providers(address),
    signInOptions: (address: unknown) => client.signInOptions(address),
    signIn,
    cancelSignIn: async () => {
      cancelWaiting();
      return true;
    },
    passwordSignIn,
    signUp: (details: unknown) => {
      const d = (details && typeof details === 'object' ? details : {}) as Partial<SignUpDetails>;
      return client.signUp({
        serverUrl: d.serverUrl === undefined ? undefined : text(d.serverUrl),
        firstName: text(d.firstName),
        lastName: text(d.lastName),
        email: text(d.email),
        country: text(d.country),
        company: text(d.company),
        acceptTerms: d.acceptTerms,
        marketing: d.marketing,
      });
    },
    forgotPassword: (address: unknown, email: unknown) =>
      client.forgotPassword({
        serverUrl: address === undefined || address === null ? undefined : text(address),
        email: text(email),
      }),
    finishTwoStep,
    refreshSubscription: async () => {
      try {
        await client.refresh();
      } catch (e) {
        if (!(e instanceof CloudError && e.code && STATE_CODES.has(e.code))) throw e;
      }
      return view();
    },
    deactivate: async () => {
      await client.deactivate();
      return view();
    },
    rememberChoice: async (remember: unknown, email: unknown): Promise<SettingsView> => {
      settings.writeSettings(afterSignIn({ remember, email }));
      // the window replaces its whole settings view with this answer
      return { ...settings.publicSettings(), canStartAtLogin: deps.canStartAtLogin?.() ?? false };
    },
    preferences: () => client.preferences(),
    setPreferences: (patch: unknown) =>
      client.setPreferences((patch && typeof patch === 'object' ? patch : {}) as { notesEmail?: unknown }),
  };

  return {
    operations,
    heartbeat,
    startHeartbeat,
    requireAccount,
    beforeWindowPatch,
    view,
  };
}

export type Account = ReturnType<typeof makeAccount>;
