// The pure rules of the share dialogs and of Shared with me: the texts of a meeting's and of a
// project's dialog, the address typed in, the colleague choice, the sorted list and the toast
// after saving. Node can test these.
import { isFullEmail, type Colleague } from '../../../types/sync.ts';

export type ShareTarget = { kind: 'meeting'; id: string } | { kind: 'project'; name: string };

export interface ShareTexts {
  heading: string;
  text: string;
  note: string;
  /** the toast after saving n addresses */
  saved(n: number): string;
}

const people = (n: number) => `${n} ${n === 1 ? 'person' : 'people'}`;

export function shareTexts(target: ShareTarget): ShareTexts {
  if (target.kind === 'meeting') {
    return {
      heading: 'Share this meeting',
      text: 'They can read the minutes, action items and transcript. They cannot change anything, and the video is not shared.',
      note: 'It appears under Shared with me for each person, once they are signed in with that address.',
      saved: (n) => (n === 0 ? 'This meeting is no longer shared.' : `Shared with ${people(n)}.`),
    };
  }
  return {
    heading: `Share the project "${target.name}"`,
    text: 'They can read the minutes, action items and transcript of every meeting in this project, including the ones you add later. They cannot change anything, and videos are not shared.',
    note: 'The meetings appear under Shared with me for each person, once they are signed in with that address. A meeting you move out of the project is no longer shared.',
    saved: (n) => (n === 0 ? 'This project is no longer shared.' : `Project shared with ${people(n)}.`),
  };
}

export const SHARE_TEXTS = {
  addColleague: 'Add a colleague',
  chooseColleague: 'Choose a colleague',
  allAdded: 'All your colleagues are added',
  otherAddress: 'Or someone else, by email address',
  addressOnly: 'Email address of the person',
  addressSample: 'name@company.com',
  add: 'Add',
  remove: 'Remove',
  nobody: 'Not shared with anyone yet.',
  fullAddress: 'Type a full email address.',
  save: 'Save',
  cancel: 'Cancel',
  reading: 'Reading who can see it...',
} as const;

/** The address as it is kept (trimmed, lower case), or null when it is not a full address. */
export function typedAddress(text: string): string | null {
  const email = text.trim().toLowerCase();
  return isFullEmail(email) ? email : null;
}

/** The list with the address added once. */
export function withAddress(list: readonly string[], email: string): string[] {
  return list.includes(email) ? [...list] : [...list, email];
}

function colleagueLabel(c: Colleague): string {
  return c.name ? `${c.name} (${c.email})` : c.email;
}

/** The colleagues not in the list yet, as the choice offers them. */
export function colleagueChoices(
  colleagues: readonly Colleague[],
  list: readonly string[],
): { email: string; label: string }[] {
  const taken = new Set(list.map((e) => e.toLowerCase()));
  return colleagues
    .filter((c) => !taken.has(c.email.toLowerCase()))
    .map((c) => ({ email: c.email.toLowerCase(), label: colleagueLabel(c) }));
}

/** The list sorted, each address with a colleague's name when it has one. */
export function listEntries(
  list: readonly string[],
  colleagues: readonly Colleague[],
): { email: string; label: string }[] {
  const named = new Map(colleagues.filter((c) => c.name).map((c) => [c.email.toLowerCase(), c]));
  return [...list]
    .sort((a, b) => a.localeCompare(b))
    .map((email) => {
      const c = named.get(email.toLowerCase());
      return { email, label: c ? `${c.name} (${email})` : email };
    });
}

export const SHARED_TEXTS = {
  heading: 'Shared with me',
  line: 'Meetings other people shared with you. You can read the minutes, action items and transcript.',
  loading: 'Loading...',
  signInHeading: 'Sign in to see what is shared with you',
  signInLine: 'Sharing works between people who are signed in with their own account.',
  openSettings: 'Open Settings',
  emptyHeading: 'Nothing shared with you yet',
  emptyLine: 'When someone shares a meeting with you, it appears here.',
  back: 'Shared with me',
  readOnly: 'This meeting was shared with you to read. You cannot change it, and the video is not included.',
  noMinutes: 'No minutes were written for this meeting.',
  noActions: 'No action items came out of this meeting.',
  noTranscript: 'No transcript.',
  someone: 'someone',
} as const;

export function sharedByText(name: string | null | undefined): string {
  return `Shared by ${name || SHARED_TEXTS.someone}`;
}
