// The person's corrections of a meeting after the recording: its title, a speaker's name, an
// action item, its template and project, a bookmark's picture crop and note, and moving it to
// Deleted items and back. Each is one read-modify-write through the meeting store, so a
// processing run that saves the meeting later reads the edit first.

import { normalizeCrop } from '../pipeline/crop.ts';
import { autoParticipants } from '../pipeline/details.ts';
import { isRecord } from '../types/guards.ts';
import type { ActionItem, Meeting } from '../types/meeting.ts';
import type { Bookmark, SpeakerEntry } from '../types/transcript.ts';
import { meetingsRefusal } from './refusals.ts';

export const BOOKMARK_NOTE_MAX = 500;

/** The keys of an action item the person may set as they are. */
export const ACTION_PATCH_KEYS = ['title', 'owner', 'due_date', 'type', 'mode', 'destination'] as const;

/** The speaker entry the person's choice of name writes. */
export function speakerCorrection(previous: Partial<SpeakerEntry> | undefined, name: string): SpeakerEntry {
  return {
    ...(isRecord(previous) ? previous : {}),
    name,
    confidence: 'high',
    evidence: 'Set by you',
    userEdited: true,
  };
}

/**
 * Names the speaker under the label: the action items the old name owned follow it, and a
 * participant list that was never typed follows the speakers.
 */
export function nameSpeaker(meeting: Meeting, label: string, name: string): Meeting {
  const speakers = isRecord(meeting.speakers) ? { ...meeting.speakers } : {};
  const previous = Object.hasOwn(speakers, label) ? speakers[label] : undefined;
  const oldName = typeof previous?.name === 'string' ? previous.name : '';
  speakers[label] = speakerCorrection(previous, name);
  const actions = Array.isArray(meeting.actions) ? meeting.actions : [];
  const next: Meeting = {
    ...meeting,
    speakers,
    actions:
      oldName === '' ? actions : actions.map((a) => (a?.owner === oldName ? { ...a, owner: name } : a)),
  };
  const { participants, auto } = autoParticipants(next);
  return { ...next, participants, participantsAuto: auto };
}

/** The action item with the patch's allowed keys laid over it; `done` is made true or false. */
export function patchAction(item: ActionItem, patch: Record<string, unknown>): ActionItem {
  const next: Record<string, unknown> = { ...item };
  for (const key of ACTION_PATCH_KEYS) if (Object.hasOwn(patch, key)) next[key] = patch[key];
  if (Object.hasOwn(patch, 'done')) next.done = Boolean(patch.done);
  return next as unknown as ActionItem;
}

function cutChars(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

/** The bookmark with a new crop (null for anything unusable) and a note, trimmed and cut. */
export function patchBookmark(bookmark: Bookmark, patch: Record<string, unknown>): Bookmark {
  const next: Bookmark = { ...bookmark };
  if (Object.hasOwn(patch, 'crop')) next.crop = normalizeCrop(patch.crop);
  if (typeof patch.note === 'string') next.note = cutChars(patch.note.trim(), BOOKMARK_NOTE_MAX);
  return next;
}

/** The list with the entry of that id changed; no such entry fails with `missing`. */
export function replaceById<T extends { id: string }>(
  list: readonly T[] | null | undefined,
  id: unknown,
  missing: 'noAction' | 'noBookmark',
  change: (entry: T) => T,
): T[] {
  const entries = Array.isArray(list) ? list : [];
  const at = entries.findIndex((e) => isRecord(e) && e.id === id);
  if (at < 0) throw meetingsRefusal(missing);
  return entries.map((e, i) => (i === at ? change(e) : e));
}

export function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw meetingsRefusal('notText', what);
  return value;
}

export function patchOf(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) throw meetingsRefusal('nothingToChange');
  return value;
}
