// The account records the core and the pages share: sign-in choices and answers, preferences.
// Pure types.

import type { AccountView } from './settings.ts';

export interface ProviderRecord {
  id: string;
  label: string;
  clientId: string;
  desktopClientId: string;
  desktopSecret: string;
}

export interface SignInOptions {
  providers: ProviderRecord[];
  signup: boolean;
  termsUrl: string;
  privacyUrl: string;
}

export interface Preferences {
  notesEmail: boolean;
  email?: string;
  [key: string]: unknown;
}

export type PasswordSignInAnswer =
  | { needsCode: true }
  | { enroll: { ticket: string; secret: string; qr: string } }
  | { subscription: AccountView };

export interface SignUpDetails {
  serverUrl?: string;
  firstName: string;
  lastName: string;
  email: string;
  country: string;
  company: string;
  acceptTerms: unknown;
  marketing: unknown;
}
