// What the meetings on this computer know about people: suggestions for the Record screen and
// the project offers on Home. Read from the store at the moment of asking; the rules themselves,
// and the names the AI is given for spelling, are in src/types/people.ts.

import type { PersonSuggestion } from '../types/meeting.ts';
import { knownPeople, suggestPeople, suggestProjects, userNames } from '../types/people.ts';
import type { Clock } from '../platform/types.ts';
import type { MeetingStore } from '../store/meetings.ts';
import type { SettingsStore } from '../types/settings.ts';
import { operationTable } from '../types/operations.ts';

export const SUGGESTION_LIMIT = 8;
export const SUGGESTION_LIMIT_MAX = 20;
const ALREADY_MAX = 100;

export interface KnowledgeDeps {
  store: Pick<MeetingStore, 'digests'>;
  settings: Pick<SettingsStore, 'readSettings'>;
  clock: Pick<Clock, 'now'>;
}

export function knowledgeOperations(deps: KnowledgeDeps) {
  return operationTable({
    /** the Record screen's people from past meetings */
    suggestPeople(project?: unknown, already?: unknown, limit?: unknown): PersonSuggestion[] {
      const asked = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : 0;
      const entries = Array.isArray(already) ? already.slice(0, ALREADY_MAX).map((e) => String(e ?? '')) : [];
      const known = knownPeople(deps.store.digests('all'), {
        me: userNames(deps.settings.readSettings()),
      });
      return suggestPeople(known, {
        folder: typeof project === 'string' ? project : '',
        already: entries,
        limit: asked > 0 ? Math.min(asked, SUGGESTION_LIMIT_MAX) : SUGGESTION_LIMIT,
        now: deps.clock.now(),
      });
    },
  });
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
