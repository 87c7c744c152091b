// The refusals of sharing meetings and projects.

import { refusalTable } from '../types/refusal.ts';

export const SYNC_REFUSALS = {
  addressesNotList: 'The email addresses must be a list.',
  fullAddress: 'Type a full email address.',
  noProjectName: 'Give the project a name.',
  noSharedMeeting: 'That shared meeting could not be found.',
} as const;

export const syncRefusal = refusalTable('sync', SYNC_REFUSALS);
