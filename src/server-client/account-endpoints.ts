// The signed-in account's own requests: the heartbeat that renews the account record, and the
// person's preferences.

import type { AccountRecord, Settings, SignedInUser } from '../types/settings.ts';
import type { Preferences } from '../types/account.ts';
import { isRecord, textOf } from '../types/guards.ts';
import type { ClientCore } from './request-core.ts';

export function makeAccountEndpoints(core: ClientCore) {
  const { request } = core;
  const { getSettings, saveSettings } = core.options;

  async function refresh(): Promise<AccountRecord> {
    const data = await request('POST', '/api/v1/heartbeat', { body: {} });
    const { user, ...rest } = data;
    // The whole answer except the user replaces the saved subscription; nothing of the old record
    // is merged in.
    const patch: Partial<Settings> = { subscription: rest };
    // An answer without a user, or with one lacking an email, leaves the saved user and
    // guestAccess as they were.
    if (isRecord(user) && textOf(user.email)) {
      // Fields from the server win and saved ones it omits stay: a saved name survives an answer
      // that holds only an email.
      patch.user = { ...(getSettings().user ?? {}), ...user } as SignedInUser;
      patch.guestAccess = false;
    }
    saveSettings(patch);
    return rest;
  }

  async function preferences(): Promise<Preferences> {
    return (await request('GET', '/api/v1/preferences')) as Preferences;
  }

  async function setPreferences(patch: { notesEmail?: unknown }): Promise<Preferences> {
    // Only a literal true turns the emails on; {} or "true" is sent as false.
    return (await request('PUT', '/api/v1/preferences', {
      body: { notesEmail: patch?.notesEmail === true },
    })) as Preferences;
  }

  return { refresh, preferences, setPreferences };
}
