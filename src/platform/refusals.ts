// The refusals of the operating system's services: secure storage, the one-copy lock, opening
// files and addresses.

import { refusalTable } from '../types/refusal.ts';

/**
 * Maps short keys to the sentences a person reads when a platform service refuses, then turns the
 * table into a refusal maker; `as const` keeps the keys and sentences as readonly literal types.
 */
export const PLATFORM_REFUSALS = {
  keyNotFile: 'The key is not a file.',
  keyOfAnotherUser: 'The key belongs to another user.',
  keyDamaged: 'The key file is damaged.',
  noSecureStorage: 'Secure storage is not available on this computer.',
  secretUnreadable: 'This secret cannot be read.',
  dataPathTooLong: 'The data folder path is too long for Orvetta to run from it.',
  lockUnchecked: 'Orvetta could not check whether it is already running.',
  openerDidNotStart: 'The program that opens it did not start.',
  noOpener: 'No program to open it was found on this computer.',
  browserNeedsHttps: 'Only https addresses open in the browser.',
} as const;

/**
 * Takes its keys and sentences from the table above, so wording is changed there.
 */
export const platformRefusal = refusalTable('platform', PLATFORM_REFUSALS);
