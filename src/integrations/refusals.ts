// The refusals of the connected apps and of routing an action item to one of them.

import { refusalTable } from '../types/refusal.ts';

/**
 * The given id, when it has the form of one, for a sentence; nothing otherwise: a value of any
 * length or form from a window (a path, a megabyte of text) is never shown back.
 */
function namedId(id: unknown): string {
  return typeof id === 'string' && /^[a-z0-9][a-z0-9_.-]{0,39}$/i.test(id) ? ` ${id}` : '';
}

export const INTEGRATIONS_REFUSALS = {
  unsupported: (destinationId: string) => `Unsupported ${destinationId}`,
  notBuilt: (name: string) => `${name} is not available in this version.`,
  noDraftGiven: 'The AI gave no draft. Please try again.',

  // routing
  noAction: 'Action not found',
  noDraftHere: 'This destination does not use an AI draft',
  wrongMode: 'Destination does not match the selected mode',
  draftFirst: 'Generate and review the AI draft first',
  chooseMode: 'Choose manual or AI mode.',
  unknownDestination: (id: unknown) => `Unknown destination${namedId(id)}`,
  unknownIntegration: (id: unknown) => `Unknown integration${namedId(id)}`,
  notConnected: (name: string) => `${name} is not connected on this computer`,
  notHere: (name: string) => `${name} cannot be used on this computer.`,
  noConnectionTest: (name: string) => `${name} has no connection test.`,
  notConnectable: (name: string) => `${name} cannot be connected from this app.`,

  // the requests to an app; `app` begins the sentence ("The webhook")
  redirectNotHttps: (app: string) =>
    `${app} sent the request on to an address that is not https; nothing was sent there.`,
  tooManyRedirects: (app: string) => `${app} sent the request on too many times.`,
  certificateNotTrusted: (app: string, said: string) =>
    `${app} could not be reached: its certificate is not trusted (${said}).`,
  unreachable: (app: string, said: string) => `${app} could not be reached: ${said || 'no answer'}.`,

  appleNotAllowed:
    'Your Mac has not allowed Orvetta to use this app. Open System Settings, Privacy & Security, Automation, turn it on for Orvetta, then try again.',
  appleTooSlow: 'The Apple app did not answer within 60 seconds.',
  /** the script's own words for its failure */
  appleScriptFailed: (said: string) => said,

  googleNotSetUp:
    'Google is not set up on the server yet. Ask your administrator to add the Google desktop client in the console, under Settings.',
  googleNothingAllowed: "Nothing was allowed on Google's page. Sign in again and tick Calendar and Tasks.",
  googleNotConnected: 'Google is not connected.',
  googleUnreachable: 'Google could not be reached. Check your connection and try again.',
  googleSignInAgain: 'Google asks you to sign in again. Reconnect Google in Settings.',
  gmailOff: 'Gmail drafts are not available yet.',
  googleScopeNotAllowed: (name: string) =>
    `${name} was not allowed when you signed in to Google. Sign in to Google again in Settings and tick it.`,
  googleRenewFailed: (reason: string) => `Google could not renew the connection: ${reason}`,
  googleRefused: (reason: string) => `Google refused the request: ${reason}`,

  /** a write of the local documents, in the file system's own words */
  notWritten: (what: string, said: string) => `${what}: ${said}`,

  microsoftNoAppId:
    'Microsoft sign-in is not set up on the server yet. Ask your administrator to add the Microsoft app ID in the console, under Settings.',
  microsoftDeviceCodeFailed: 'Device code request failed',
  /** Microsoft's own words for a sign-in it refused */
  microsoftSignInRefused: (said: string) => said,
  microsoftTimedOut: 'Sign-in timed out',
  microsoftNotConnected: 'Microsoft 365 is not connected.',
  microsoftExpired: 'Microsoft 365 session expired. Reconnect in Settings.',
  microsoftRenewLater: 'Microsoft 365 could not renew its session just now. Try again in a moment.',
  microsoftUnreachable: 'Microsoft 365 could not be reached. Check the connection and try again.',
  microsoftNotJson: 'Microsoft answered with something that is not JSON.',
  microsoftNotHttps: 'The Microsoft 365 addresses in the settings must be https addresses.',
  microsoftVerificationNotHttps: 'Microsoft gave a sign-in address that is not https.',
  graphFailed: (method: string, where: string, reason: string | number) =>
    `Graph ${method} ${where} failed: ${reason}`,
  graphNotJson: (method: string, where: string) => `Graph ${method} ${where} failed: the answer is not JSON`,
  noTodoList: 'No Microsoft To Do list found',

  servicenowNotConnected: 'Set the ServiceNow instance (https), user and password in Settings first.',
  servicenowRefused: (status: number, reason: string) => `ServiceNow ${status}: ${reason}`,

  webhookConnectFirst: 'Connect a webhook in Settings first',
  webhookNoBookmark: 'That bookmark no longer exists.',
  webhookStatus: (status: number) => `Webhook returned ${status}`,
} as const;

export const integrationsRefusal = refusalTable('integrations', INTEGRATIONS_REFUSALS);
