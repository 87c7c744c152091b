// What the windows are shown of the connection and the sign-in.

import type { AccountView, Settings } from '../types/settings.ts';

export function accountView(
  s: Pick<Settings, 'serverUrl' | 'deviceToken' | 'user' | 'guestAccess' | 'subscription' | 'accessProblem'>,
): AccountView {
  const activated = Boolean(s.deviceToken);
  const { user: _user, guest: _guest, suspended: _suspended, ...record } = s.subscription ?? {};
  return {
    serverUrl: s.serverUrl ?? '',
    activated,
    user: activated ? (s.user ?? null) : null,
    guest: activated && s.guestAccess === true,
    ...record,
    suspended: activated && s.accessProblem ? s.accessProblem : null,
  };
}
