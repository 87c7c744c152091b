// Meetings for the search and Ask tests, made by code: only the fields search and the action
// lists read, filled in over a plain ready record.
import { emptyContent } from '../../src/store/meeting-content.ts';
import type { ActionItem, Meeting } from '../../src/types/meeting.ts';
import type { StoredUtterance } from '../../src/types/transcript.ts';

/**
 * Builds meeting records, analyses, transcript lines and action items in memory, without a store.
 * The passed fields are spread last, so they win over both the defaults and the empty content; a
 * field replaces the whole value and is not merged into it.
 */
export function meeting(id: string, fields: Partial<Meeting> = {}): Meeting {
  return {
    id,
    title: 'Weekly sync',
    titleEdited: false,
    createdAt: '2026-03-02T09:00:00.000Z',
    updatedAt: '2026-03-02T10:00:00.000Z',
    status: 'ready',
    participants: [],
    participantsAuto: true,
    template: 'general',
    folder: '',
    windowTitle: '',
    ...emptyContent(),
    ...fields,
  };
}

/**
 * An item is a pair of text and optional second. Without the second, timestamp_sec is left out
 * altogether and the cast hides this from the type, so tests can cover notes that have no time.
 */
export function analysis(summary: string, sections: { heading: string; items: [string, number?][] }[] = []) {
  return {
    template: 'general',
    summary,
    enhanced_notes: sections.map((s) => ({
      heading: s.heading,
      items: s.items.map(([text, at]) =>
        at === undefined
          ? ({ text, origin: 'ai' } as unknown as { text: string; origin: 'ai'; timestamp_sec: number })
          : { text, origin: 'ai' as const, timestamp_sec: at },
      ),
    })),
    key_points: [],
    decisions: [],
    open_questions: [],
  };
}

/**
 * Times are in milliseconds and each line lasts one second. The id comes from the start, so two
 * lines of one transcript need different starts.
 */
export function line(start: number, speaker: string, text: string): StoredUtterance {
  return { id: `u${start}`, start, end: start + 1000, speaker, text };
}

export function item(id: string, title: string, fields: Partial<ActionItem> = {}): ActionItem {
  return {
    id,
    title,
    description: '',
    owner: '',
    due_date: '',
    type: 'task',
    suggested_mode: 'manual',
    source_quote: '',
    timestamp_sec: 0,
    mode: 'manual',
    ...fields,
  };
}
