// Which meetings Home lists: the core filters with these, so the window is sent only its rows.
import type { MeetingSummary } from './meeting.ts';

/** The search as it is matched: trimmed, lower case. */
export function homeQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** The text a search (as `homeQuery` makes it) looks in: the title, the participants (names and e-mails) and the project, lower case. */
export function searchTextOf(m: Pick<MeetingSummary, 'title' | 'participants' | 'folder'>): string {
  return [m.title, m.participants, m.folder]
    .map((v) => v ?? '')
    .join(' ')
    .toLowerCase();
}
