// What the meetings on this computer know about people: suggestions for the Record screen, the
// project offers on Home and the names the AI is given for spelling. Read from the store at the
// moment of asking; the rules themselves are in people.ts.

import type { PersonSuggestion, Meeting } from '../types/meeting.ts';
import { knownPeople, suggestPeople, suggestProjects, type PeopleSource } from './people.ts';
import type { Clock } from '../platform/types.ts';
import type { MeetingStore } from '../store/meetings.ts';
import type { Settings, SettingsStore } from '../types/settings.ts';

export const SUGGESTION_LIMIT = 8;
export const SUGGESTION_LIMIT_MAX = 20;
const ALREADY_MAX = 100;
export const PAST_PEOPLE_LIMIT = 40;

/** The user's own names and address: never suggested to themself. */
export function userNames(settings: Pick<Settings, 'userName' | 'user'>): string[] {
  const names = [settings.userName, settings.user?.name, settings.user?.email];
  return names.filter((n): n is string => typeof n === 'string' && n.trim() !== '');
}

/** Names of people met before, best first, for the AI to spell names right; never stored. */
export function pastPeopleNames(
  meetings: readonly (PeopleSource & { id: string })[],
  meeting: Pick<Meeting, 'id' | 'folder'>,
  settings: Pick<Settings, 'userName' | 'user'>,
  now: number,
): string[] {
  const others = meetings.filter((m) => m.id !== meeting.id);
  const known = knownPeople(others, { me: userNames(settings) });
  return suggestPeople(known, { folder: meeting.folder ?? '', limit: PAST_PEOPLE_LIMIT, now }).map(
    (s) => s.name,
  );
}

export interface KnowledgeDeps {
  store: Pick<MeetingStore, 'digests'>;
  settings: Pick<SettingsStore, 'readSettings'>;
  clock: Pick<Clock, 'now'>;
}

export function knowledgeOperations(deps: KnowledgeDeps) {
  return {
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
  };
}

/** Home's project offers by meeting id; a failure offers nothing. */
export function projectOffers(deps: Omit<KnowledgeDeps, 'clock'>): Record<string, string> {
  try {
    return suggestProjects(deps.store.digests('all'), { me: userNames(deps.settings.readSettings()) });
  } catch {
    return {};
  }
}
