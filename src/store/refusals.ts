// The refusals of the meeting store and the storage folder, and the help a failed meeting's
// page shows for the code its processing failed with.

import { refusalTable } from '../types/refusal.ts';

export const STORE_REFUSALS = {
  invalidMeetingId: 'Invalid meeting id',
  unknownMeetingFile: 'Unknown meeting file name',
  meetingNotFound: 'This meeting is no longer there.',
  damagedRecord: 'The record of this meeting is damaged.',
  recordNotObject: 'A meeting record must be an object.',
  notDamaged: 'This meeting is not damaged.',
  notStoredHere: 'This meeting is no longer stored here.',
  idChanged: 'A meeting cannot change its id.',
  folderNameIsPath: 'A folder name cannot hold a path.',
  chooseFolder: 'Choose a folder first.',
  cannotSaveThere: 'Orvetta cannot save to that folder. Choose another one.',
  noFolderName: 'Type a name for the new folder.',
  folderNameSlash: 'A folder name cannot hold "/" or "\\".',
  folderNameDot: 'A folder name cannot start with a dot.',
  folderNameTooLong: 'That folder name is too long.',
} as const;

export const storeRefusal = refusalTable('store', STORE_REFUSALS);

/**
 * What a failed meeting's page says, by the failure's code, where the person can do something
 * about it in Settings. The codes are the server client's.
 */
export const PROCESSING_HELP: Readonly<Record<string, string>> = {
  no_server:
    'The recording is saved, but it has no transcript or notes yet, because this app is not connected to the server. Connect in Settings, then click Try again.',
  not_activated:
    'The recording is saved, but it has no transcript or notes yet, because this app is not signed in. Sign in under Settings, then click Try again.',
  offline:
    'The recording is saved, but the server could not be reached, so there is no transcript or notes yet. Check your internet connection, then click Try again.',
};

/**
 * The code of a failure stored by earlier versions with its sentence alone: the start of the
 * sentence they wrote for each.
 */
export const EARLIER_FAILURE_CODES: readonly (readonly [RegExp, string])[] = [
  [/^Add the server address/, 'no_server'],
  [/^Sign in under Settings/, 'not_activated'],
  [/^Cannot reach the (Orvetta|Vellix|Caddow) server/, 'offline'],
];
