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

// The offers worked out for a list of digests: the store hands the same list until a meeting
// changes, so a Home reload with nothing new works nothing out again.
const offersMade = new WeakMap<object, { me: string; offers: Readonly<Record<string, string>> }>();

/** Home's project offers by meeting id; a failure offers nothing. */
export function projectOffers(deps: Omit<KnowledgeDeps, 'clock'>): Readonly<Record<string, string>> {
  try {
    const list = deps.store.digests('all');
    const me = userNames(deps.settings.readSettings());
    const key = JSON.stringify(me);
    const made = offersMade.get(list);
    if (made && made.me === key) return made.offers;
    const offers = suggestProjects(list, { me });
    offersMade.set(list, { me: key, offers });
    return offers;
  } catch {
    return {};
  }
}
