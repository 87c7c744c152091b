// Which meetings Home lists: the core filters with these, so the window is sent only its rows.
import type { MeetingSummary } from './meeting.ts';
import { projectKey } from './sync.ts';

/** The search as it is matched: trimmed, lower case. */
export function homeQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** Filed under the project, ignoring case and runs of spaces; every meeting when none is chosen. */
export function inProject(m: Pick<MeetingSummary, 'folder'>, project: string): boolean {
  if (!projectKey(project)) return true;
  return projectKey(m.folder) === projectKey(project);
}

/** The title, the participants (names and e-mails) and the project hold the query (as `homeQuery` makes it). */
export function matchesQuery(
  m: Pick<MeetingSummary, 'title' | 'participants' | 'folder'>,
  query: string,
): boolean {
  if (!query) return true;
  return [m.title, m.participants, m.folder]
    .map((v) => v ?? '')
    .join(' ')
    .toLowerCase()
    .includes(query);
}
