// What the meetings on this computer know about people, read from the store at the moment of
// asking; the rules themselves, and the names the AI is given for spelling, are in src/types/people.ts.

import { suggestProjects, userNames } from '../types/people.ts';
import type { Clock } from '../platform/types.ts';
import type { MeetingStore } from '../store/meetings.ts';
import type { SettingsStore } from '../types/settings.ts';

export const SUGGESTION_LIMIT = 8;
export const SUGGESTION_LIMIT_MAX = 20;
export const ALREADY_MAX = 100;

export interface KnowledgeDeps {
  store: Pick<MeetingStore, 'digests'>;
  settings: Pick<SettingsStore, 'readSettings'>;
  clock: Pick<Clock, 'now'>;
}

/** Home's project offers by meeting id; a failure offers nothing. */
export function projectOffers(deps: Omit<KnowledgeDeps, 'clock'>): Record<string, string> {
  try {
    return suggestProjects(deps.store.digests('all'), { me: userNames(deps.settings.readSettings()) });
  } catch {
    return {};
  }
}
