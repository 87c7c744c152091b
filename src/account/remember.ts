// "Remember me": whether a person's sign-in outlives this run of the app.

import type { Settings } from '../types/settings.ts';

/** The settings patch for the choice made on the sign-in form. */
export function afterSignIn(choice: { remember?: unknown; email?: unknown }): Partial<Settings> {
  if (choice.remember === false) return { rememberMe: false, lastEmail: '' };
  const email = typeof choice.email === 'string' ? choice.email.trim().toLowerCase().slice(0, 254) : '';
  return email ? { rememberMe: true, lastEmail: email } : { rememberMe: true };
}

/** A person's sign-in that is not to be kept; a guest connection never is forgotten this way. */
export function mustForget(settings: Pick<Settings, 'deviceToken' | 'user' | 'rememberMe'>): boolean {
  return Boolean(settings.deviceToken) && Boolean(settings.user) && settings.rememberMe === false;
}
