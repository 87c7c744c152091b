// The refusals of the operations themselves: a call the registry does not know or may not let
// through, and the checks of what a window hands in.

import { GENERIC_FAILURE, refusalTable } from '../types/refusal.ts';

export const OPERATIONS_REFUSALS = {
  unknownOperation: (name: string) => `Unknown operation: ${name}`,
  needsAccount: (what: string) => `Sign in to ${what}.`,
  /** what the person reads of a fault, which the error log holds */
  fault: GENERIC_FAILURE,
  notText: (what: string) => `${what} must be text.`,
  listQuery: 'The list to show must be a project and a search.',
  participantsNotList: 'The participants must be a list.',
  participantNotNamed: 'Each participant needs a name or an e-mail address.',
  folderNotOpened: 'That folder cannot be opened.',
  recordingBeforeFolder: 'Stop the recording before changing the folder.',
  processingBeforeFolder: 'A meeting is being processed. Change the folder when it is done.',
  otherServersFolder: (other: string) =>
    `That folder holds the meetings of the ${other} server. Choose another folder, so the two never mix.`,
  folderTaken: 'A folder of that name is already there.',
  cannotMakeFolder: 'Orvetta cannot make a folder there. Choose another one.',
  settingsNotRecord: 'The settings change must be a set of named values.',
  questionNotText: 'The question must be text.',
  noQuestion: 'Type a question first.',
} as const;

export const operationsRefusal = refusalTable('operations', OPERATIONS_REFUSALS);
