// The refusals of signing in and of what needs an account.

import type { Presence } from './who.ts';
import { refusalTable } from '../types/refusal.ts';

/**
 * Holds the sentences given when signing in fails or an account is needed, some fixed and some
 * built from arguments. The table goes to refusalTable under the name 'account', and the sign-in
 * code calls the resulting accountRefusal with a key followed by that entry's arguments.
 */
export const ACCOUNT_REFUSALS = {
  /** `what` ends the sentence: "get this recording" */
  signInFirst: (state: Presence, what: string) =>
    state === 'connected'
      ? `This computer is connected without an account. Log out, then sign in with your email and password to ${what}.`
      : `Sign in to ${what}.`,
  cancelled: 'Sign-in was cancelled.',
  methodNotSetUp: 'This sign-in method is not set up on the server yet.',
  methodNotSupported: 'This sign-in method is not supported.',
  providerNotSetUp: (label: string) => `${label} sign-in is not set up on the server yet.`,
  timedOut: 'Sign-in timed out. Try again.',
  // An empty message falls back to the fixed sentence.
  serviceUnreachable: (said: string) => said || 'Could not reach the sign-in service.',
  providerRefused: (label: string, reason: string) => `${label} could not sign you in: ${reason}`,
  cannotStart: 'Could not start sign-in on this computer. Try again.',
  noBrowser: 'Could not open your browser to sign in.',
} as const;

export const accountRefusal = refusalTable('account', ACCOUNT_REFUSALS);
