// The pure rules of Home: the day a meeting is listed under, the words of a row, of the removal
// day and of the empty list. Node can test these. Which meetings a search and a project show is
// decided in the core (src/types/meeting-list.ts).
import { hourText } from '../../shared/formats.ts';

export const HOME_TEXTS = {
  home: 'Home',
  deletedItems: 'Deleted items',
  searchPlaceholder: 'Search title, people, project',
  untitled: 'Untitled meeting',
  noMeetings: 'No meetings yet',
  /** at a start, while the core still builds its list and has none of it yet */
  readingList: 'Reading your meetings…',
  noMeetingsLine: 'Your recorded meetings appear here.',
  recordFirst: 'Record your first meeting',
  noneInProject: 'No meetings in this project yet.',
  noMatch: 'No meeting matches your search.',
  remote: 'From another computer',
  remoteTip: 'Recorded on another computer. Open it to get the recording from the cloud.',
  offer: 'Add to',
  offerTip: 'The people in this meeting are usually met in this project.',
  decline: 'No, leave it out',
  backToMeetings: 'Back to meetings',
  deletedLine:
    'A deleted meeting stays here for 3 days. After that it is removed for good, with its recording, notes and transcript.',
  restore: 'Restore',
  restored: 'Meeting restored',
  deleteNow: 'Delete now',
  deleteNowQuestion:
    'Remove this meeting for good now? Its recording, notes and transcript cannot be brought back.',
  removedForGood: 'Meeting removed for good',
  shareProject: 'Share project',
  shareProjectTip: 'Let people read every meeting in this project',
  rename: 'Rename',
  renameTip: 'Give this project another name',
  remove: 'Remove',
  removeTip: 'Remove this project. Its meetings are kept.',
  renameHeading: 'Rename project',
  renameLine: 'Its meetings move to the new name. Anyone it is shared with keeps their access.',
  projectName: 'Project name',
  needsName: 'Give the project a name.',
  removeProject: 'Remove project',
  removeShared:
    'If the project is shared, people stop seeing its meetings. Meetings you shared one by one stay shared.',
  cancel: 'Cancel',
  damagedBadge: 'Record damaged',
  damagedLine:
    'Its file meeting.json cannot be read. Nothing in its folder changes until you choose Recover, which makes a new record from what is left and keeps the damaged one beside it.',
  openFolder: 'Open folder',
  recover: 'Recover',
  recovered: 'Meeting recovered. It is being processed.',
  askPlaceholder: 'Ask anything about your meetings',
  ask: 'Ask',
} as const;

const TRACK_WORDS: Record<string, string> = { screen: 'screen', system: 'system sound', mic: 'microphone' };

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

function listed(words: string[]): string {
  return words.length < 2 ? (words[0] ?? '') : `${words.slice(0, -1).join(', ')} and ${words.at(-1)}`;
}

/** What a damaged meeting's folder still holds: "the screen and microphone tracks (2.6 MB), 2 marks and 4 notes". */
export function recoverableText(
  d: { tracks: { track: string; bytes: number }[]; marks: number; notes: number },
  size: (bytes: number) => string,
): string {
  const parts: string[] = [];
  if (d.tracks.length > 0) {
    const bytes = d.tracks.reduce((sum, t) => sum + t.bytes, 0);
    const names = listed(d.tracks.map((t) => TRACK_WORDS[t.track] ?? t.track));
    parts.push(`the ${names} ${d.tracks.length === 1 ? 'track' : 'tracks'} (${size(bytes)})`);
  }
  if (d.marks > 0) parts.push(plural(d.marks, 'mark'));
  if (d.notes > 0) parts.push(plural(d.notes, 'note'));
  return parts.length > 0 ? `Can be recovered: ${listed(parts)}.` : 'Nothing in its folder can be recovered.';
}

/** The quick questions beside the ask bar: the chip's label and the question it asks. */
export const QUICK_QUESTIONS = [
  {
    label: 'Recent to-dos',
    question: 'List the action items from my recent meetings, with who owns each one.',
  },
  { label: 'Decisions this week', question: 'What was decided in my meetings this week?' },
] as const;

const DAY_MS = 24 * 60 * 60 * 1000;

function startOfLocalDay(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/**
 * "Today", "Yesterday", else the short weekday, month and day, with the year when it is not this
 * year. Days are counted from local midnight to local midnight, rounded, so a day of 23 or 25
 * hours at a change of clock counts as one.
 */
export function dayLabel(createdAt: string, now: Date, locale?: string): string {
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return '';
  const days = Math.round((startOfLocalDay(now) - startOfLocalDay(date)) / DAY_MS);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  return date.toLocaleDateString(locale, {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    ...(date.getFullYear() === now.getFullYear() ? {} : { year: 'numeric' }),
  });
}

/** The list in its order, a new group each time the day label changes. */
export function byDay<T extends { createdAt: string }>(
  list: readonly T[],
  now: Date,
  locale?: string,
): { label: string; items: T[] }[] {
  const groups: { label: string; items: T[] }[] = [];
  for (const item of list) {
    const label = dayLabel(item.createdAt, now, locale);
    const last = groups[groups.length - 1];
    if (last && last.label === label) last.items.push(item);
    else groups.push({ label, items: [item] });
  }
  return groups;
}

/** What an empty list says, or null when something is shown. */
export function emptyListText(
  all: number,
  shown: number,
  project: string,
  query: string,
): 'none-at-all' | string | null {
  if (shown > 0) return null;
  if (all === 0) return 'none-at-all';
  if (project && !query) return HOME_TEXTS.noneInProject;
  return HOME_TEXTS.noMatch;
}

export function actionCountText(n: number): string {
  return `${n} action item${n === 1 ? '' : 's'}`;
}

/**
 * Whole days until the removal, rounded up: 30 hours is 2 days, 20 hours tomorrow, a time
 * passed today.
 */
export function removalText(removedOn: string | null | undefined, nowMs: number): string {
  const at = removedOn ? Date.parse(removedOn) : NaN;
  if (Number.isNaN(at)) return 'Removed for good today';
  const days = Math.ceil((at - nowMs) / DAY_MS);
  if (days <= 0) return 'Removed for good today';
  if (days === 1) return 'Removed for good tomorrow';
  return `Removed for good in ${days} days`;
}

export function deletedLinkText(n: number): string {
  return `Deleted items (${n})`;
}

/** The text of the remove dialog about the meetings filed under the project. */
export function keptMeetingsText(n: number): string {
  if (n === 0) return 'It has no meetings.';
  if (n === 1) return 'Its 1 meeting is kept. You will find it on Home, with no project.';
  return `Its ${n} meetings are kept. You will find them on Home, with no project.`;
}

// ---- Coming up ----

export const COMING_UP_TEXTS = {
  heading: 'Coming up',
  connectHeading: 'See your next meetings here',
  connectLine: 'Connect your Microsoft calendar and start notes for a meeting with one click.',
  connect: 'Connect calendar',
  unreadable: 'Your calendar could not be read just now.',
  nothing: 'Nothing else on your calendar today or tomorrow.',
  now: 'Now',
  startNotes: 'Start notes',
} as const;

/** What the box says instead of rows: the connect prompt, a line, or null when there are rows. */
export function comingUpFace(answer: {
  connected: boolean;
  events: readonly unknown[];
  problem?: string;
}): 'connect' | string | null {
  if (!answer.connected) return 'connect';
  if (answer.events.length > 0) return null;
  return answer.problem ? COMING_UP_TEXTS.unreadable : COMING_UP_TEXTS.nothing;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return startOfLocalDay(a) === startOfLocalDay(b);
}

/** "Now" while it goes on; else the hour, after the short weekday when it is not today. */
export function comingUpTime(event: { start: string; now: boolean }, now: Date, locale?: string): string {
  if (event.now) return COMING_UP_TEXTS.now;
  const start = new Date(event.start);
  if (Number.isNaN(start.getTime())) return '';
  const hour = hourText(start, locale);
  if (sameLocalDay(start, now)) return hour;
  return `${start.toLocaleDateString(locale, { weekday: 'short' })} ${hour}`;
}

export function peopleText(n: number): string {
  return n === 1 ? '1 person' : `${n} people`;
}

/** One participants line per attendee: "Name <address>", or the name alone when they are the same. */
export function attendeeLines(attendees: readonly { name?: string; email?: string }[]): string {
  return attendees
    .map((a) => {
      const name = (a.name ?? '').trim();
      const email = (a.email ?? '').trim();
      if (!email || email.toLowerCase() === name.toLowerCase()) return name || email;
      return name ? `${name} <${email}>` : email;
    })
    .filter(Boolean)
    .join('\n');
}
