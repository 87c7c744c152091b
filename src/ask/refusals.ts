// The refusals of asking across meetings.

import { refusalTable } from '../types/refusal.ts';

export const ASK_REFUSALS = {
  noMeetings: 'No processed meetings in this scope yet.',
} as const;

export const askRefusal = refusalTable('ask', ASK_REFUSALS);
