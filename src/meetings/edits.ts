// The person's corrections of a meeting after the recording: its title, a speaker's name, an
// action item, its template and project, a bookmark's picture crop and note, and moving it to
// Deleted items and back. Each is one read-modify-write through the meeting store, so a
// processing run that saves the meeting later reads the edit first.

import { normalizeCrop } from '../pipeline/crop.ts';
import { autoParticipants } from '../pipeline/details.ts';
import { normalizeProjectName } from './projects.ts';
import type { RunState } from '../types/core.ts';
import { isRecord } from '../types/guards.ts';
import { checkMeetingId, type MeetingStore } from '../store/meetings.ts';
import { removalDate } from '../sync/rules.ts';
import type { ActionItem, DeletedSummary, Meeting } from '../types/meeting.ts';
import type { Bookmark, SpeakerEntry } from '../types/transcript.ts';
import { Refusal } from '../types/refusal.ts';
import { synced, operationTable } from '../types/operations.ts';

export const BOOKMARK_NOTE_MAX = 500;

/** The keys of an action item the person may set as they are. */
export const ACTION_PATCH_KEYS = ['title', 'owner', 'due_date', 'type', 'mode', 'destination'] as const;

export const EDIT_MESSAGES = {
  noBookmark: 'That bookmark no longer exists.',
  noAction: 'That action item no longer exists.',
  recording: 'Stop the recording before deleting it.',
  notDeleted: 'Delete the meeting first.',
} as const;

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
function replaceById<T extends { id: string }>(
  list: readonly T[] | null | undefined,
  id: unknown,
  missing: string,
  change: (entry: T) => T,
): T[] {
  const entries = Array.isArray(list) ? list : [];
  const at = entries.findIndex((e) => isRecord(e) && e.id === id);
  if (at < 0) throw new Refusal(missing);
  return entries.map((e, i) => (i === at ? change(e) : e));
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Refusal(`${what} must be text.`);
  return value;
}

function patchOf(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) throw new Refusal('Nothing to change was given.');
  return value;
}

export interface MeetingEditDeps {
  store: Pick<MeetingStore, 'getMeeting' | 'updateMeeting' | 'listMeetings'>;
  runState: Pick<RunState, 'isRecording'>;
  clock: { now(): number };
  /** removes a deleted meeting for good, here and, where it was sent, on the server */
  removeForGood: (meeting: Meeting) => Promise<unknown> | unknown;
}

export function meetingEditOperations(deps: MeetingEditDeps) {
  const { store } = deps;
  const update = (id: unknown, change: (m: Meeting) => Meeting | void): Meeting =>
    store.updateMeeting(checkMeetingId(id), change);
  const nowIso = () => new Date(deps.clock.now()).toISOString();

  return operationTable({
    renameMeeting: synced((id: unknown, title: unknown): Meeting => {
      const given = text(title, 'The title');
      return update(id, (m) => ({ ...m, title: given, titleEdited: true }));
    }),

    setSpeaker: synced((id: unknown, label: unknown, name: unknown): Meeting => {
      const key = text(label, 'The speaker label');
      if (!key) throw new Refusal('Choose the speaker to name.');
      const given = text(name, "The speaker's name");
      return update(id, (m) => nameSpeaker(m, key, given));
    }),

    updateAction: synced((id: unknown, actionId: unknown, patch: unknown): Meeting => {
      const changes = patchOf(patch);
      return update(id, (m) => ({
        ...m,
        actions: replaceById(m.actions, actionId, EDIT_MESSAGES.noAction, (a) => patchAction(a, changes)),
      }));
    }),

    updateMeeting: synced((id: unknown, patch: unknown): Meeting => {
      const changes = patchOf(patch);
      const template = Object.hasOwn(changes, 'template') ? text(changes.template, 'The template') : null;
      return update(id, (m) => {
        const next: Meeting = { ...m };
        if (Object.hasOwn(changes, 'folder')) next.folder = normalizeProjectName(changes.folder);
        if (template !== null) next.template = template;
        if (changes.projectSuggestionDeclined === true) next.projectSuggestionDeclined = true;
        return next;
      });
    }),

    updateBookmark(id: unknown, bookmarkId: unknown, patch: unknown): Meeting {
      const changes = patchOf(patch);
      return update(id, (m) => ({
        ...m,
        highlights: replaceById(m.highlights, bookmarkId, EDIT_MESSAGES.noBookmark, (b) =>
          patchBookmark(b, changes),
        ),
      }));
    },

    deleteMeeting: synced((id: unknown): true => {
      update(id, (m) => {
        // A meeting left "recording" by an interrupted run has no recording going on.
        if (m.status === 'recording' && deps.runState.isRecording())
          throw new Refusal(EDIT_MESSAGES.recording);
        return { ...m, deletedAt: nowIso() };
      });
      return true;
    }),

    restoreMeeting: synced((id: unknown): true => {
      update(id, (m) => ({ ...m, deletedAt: null }));
      return true;
    }),

    async deleteMeetingForGood(id: unknown): Promise<true> {
      const meeting = store.getMeeting(checkMeetingId(id));
      if (!meeting.deletedAt) throw new Refusal(EDIT_MESSAGES.notDeleted);
      await deps.removeForGood(meeting);
      return true;
    },

    listDeletedMeetings(): DeletedSummary[] {
      return store.listMeetings('deleted').map(({ id, title, createdAt, deletedAt }) => ({
        id,
        title,
        createdAt,
        deletedAt,
        removedOn: removalDate(deletedAt),
      }));
    },
  });
}
