// The Meeting record as stored in "meeting.json", its summary, and the wire shapes of the
// operations and events between the core and the main window. Pure types: the core, the pages
// and the server share this file.

import type { DeviceCodeEvent } from './integrations.ts';
import type { Bookmark, Participant, SpeakerMap, StoredUtterance } from './transcript.ts';

export type { Participant } from './transcript.ts';

export const MEETING_STATUSES = [
  'recording',
  'recorded',
  'transcribing',
  'analyzing',
  'ready',
  'error',
] as const;
export type MeetingStatus = (typeof MEETING_STATUSES)[number];

export const TRACK_NAMES = ['screen', 'system', 'mic'] as const;
export type TrackName = (typeof TRACK_NAMES)[number];

/** The file of each track in a meeting folder. */
export const TRACK_FILES: Readonly<Record<TrackName, string>> = {
  screen: 'screen.webm',
  system: 'system.webm',
  mic: 'mic.webm',
};

/** One finished track of a recording. */
export interface TrackEntry {
  file: string;
  /** size once finished */
  bytes: number;
  /** true when the container was rewritten so the file can be sought */
  remuxed: boolean;
}

export type SystemAudioSource = 'loopback' | 'device' | 'none';

export interface SharedScreenSpan {
  startMs: number;
  endMs: number;
}

/** The Meeting's `timing`: how the tracks line up on the video timeline. */
export interface TimingRecord {
  durationMs: number;
  /** per track, ms between the start of the screen track and the start of that track */
  offsets: Partial<Record<TrackName, number>>;
  systemAudioSource: SystemAudioSource | string;
  clock: string;
  /** only when the video was stopped before the end (never 0) */
  videoStoppedAtMs?: number;
  /** only when at least one valid span remains */
  sharedScreen?: SharedScreenSpan[];
}

/** One notepad line. */
export interface NoteLine {
  tMs: number;
  text: string;
}

export interface NotesItem {
  text: string;
  origin: 'user' | 'ai';
  parent?: number;
  timestamp_sec: number;
  quote?: string;
}

export interface NotesSection {
  heading: string;
  items: NotesItem[];
}

export interface Decision {
  text: string;
  timestamp_sec: number;
}

/** The Meeting's `analysis`: the notes. AI-made, so the keys keep their snake_case. */
export interface Analysis {
  template: string;
  enhanced_notes: NotesSection[];
  summary?: string;
  key_points: string[];
  decisions: Decision[];
  open_questions: string[];
  /** made on the server's computer without a model; absent for the AI's notes */
  writtenWithoutAI?: true;
}

export type ActionMode = 'ai' | 'manual';

/** An element of the Meeting's `actions`. */
export interface ActionItem {
  /** 8 lower-case hexadecimal digits */
  id: string;
  title: string;
  description: string;
  owner: string;
  due_date: string;
  type: string;
  suggested_mode: ActionMode | string;
  ai_rationale?: string;
  source_quote: string;
  timestamp_sec: number;
  mode: ActionMode | string;
  destination?: string | null;
  draft?: { kind: string; values: Record<string, unknown>; writtenWithoutAI?: true } | null;
  result?: Record<string, unknown> | null;
  done?: boolean;
}

/** An element of the Meeting's `recipeRuns`, newest first. */
export interface RecipeRun {
  id: string;
  recipeId: string;
  name: string;
  output: 'email' | 'document' | string;
  values: Record<string, unknown>;
  /** the values were filled on the server's computer without a model */
  writtenWithoutAI?: true;
  createdAt: string;
  result?: Record<string, unknown> & { destination?: string; at?: string };
}

/** The record in a meeting folder's "meeting.json". Fields marked optional are written only once set. */
export interface Meeting {
  id: string;
  title: string;
  titleEdited: boolean;
  createdAt: string;
  updatedAt: string;
  status: MeetingStatus;
  statusDetail?: string;
  errorCode?: string;
  participants: Participant[];
  participantsAuto: boolean;
  template: string;
  folder: string;
  windowTitle: string;
  tracks: Partial<Record<TrackName, TrackEntry>>;
  timing: TimingRecord | null;
  notes: NoteLine[];
  highlights: Bookmark[];
  recipeRuns: RecipeRun[];
  transcript: StoredUtterance[];
  speakers: SpeakerMap;
  analysis: Analysis | null;
  actions: ActionItem[];
  language?: string | null;
  /** the transcript's echo was judged by the sound of both tracks as well as by the words */
  echoBySound?: boolean;
  deletedAt?: string | null;
  mediaDeleted?: string;
  mediaSynced?: string;
  projectSuggestionDeclined?: boolean;
  owner?: string;
  syncedAt?: string;
  remote?: boolean;
  recordedOn?: string;
}

/** What may be typed before a recording; every field optional. */
export interface NewMeetingInput {
  title?: string;
  participants?: Participant[];
  template?: string;
  folder?: string;
  windowTitle?: string;
}

/** One entry of a meeting list. */
export interface MeetingSummary {
  id: string;
  title: string;
  createdAt: string;
  status: MeetingStatus;
  /** the number of action items */
  actions: number;
  deletedAt: string | null;
  folder: string;
  remote: boolean;
  /** one text for searching: "name email" per participant, joined by spaces */
  participants: string;
  /** a project offered for this meeting, when there is one */
  suggestedProject?: string;
}

export type MeetingListKind = 'active' | 'deleted' | 'all';

/**
 * One row of Home's list: what a row draws, nothing more (the search text stays in the core). A
 * field at its usual value is left out, as most rows have it: ready, no action items, no project,
 * recorded here.
 */
export interface MeetingListRow {
  id: string;
  title: string;
  createdAt: string;
  /** absent: ready */
  status?: MeetingStatus;
  /** the number of action items; absent: none */
  actions?: number;
  /** absent: in no project */
  folder?: string;
  /** absent: recorded on this computer */
  remote?: boolean;
  suggestedProject?: string;
}

/** Which of Home's meetings a window asks for: those of one project, those a search finds. */
export interface MeetingListQuery {
  project?: string;
  search?: string;
}

/** Home's answer: the rows asked for, and the counts its empty texts and project tools need. */
export interface MeetingList {
  rows: MeetingListRow[];
  /** every meeting not deleted, whatever was asked */
  total: number;
  /** those filed under the project asked for, whatever the search; `total` without a project */
  inProject: number;
}

/** A meeting folder whose record cannot be read, with what can still be recovered from it. */
export interface DamagedMeeting {
  id: string;
  /** read from what is left of the record; null when it cannot be */
  title: string | null;
  createdAt: string | null;
  /** the tracks in the folder that hold something */
  tracks: { track: TrackName; bytes: number }[];
  /** marks and notepad lines still readable in the damaged record */
  marks: number;
  notes: number;
}

/** What to tell the person about a failed meeting. */
export interface ErrorHelp {
  /** true when the fix lies on the Settings screen */
  settings: boolean;
  text: string;
}

/** A bookmark as a window reads it: with the address of its picture when it has one. */
export type BookmarkView = Bookmark & { snapshotUrl?: string };

/** The `getMeeting` answer: the stored record plus fields made for the window (never stored). */
export type MeetingView = Omit<Meeting, 'highlights'> & {
  highlights: BookmarkView[];
  videoUrl: string | null;
  errorHelp?: ErrorHelp;
  /** tracks the record names whose file is no longer in the meeting folder */
  missingTracks?: TrackName[];
};

export interface MoveResult {
  moved: number;
  left: number;
}

export interface StorageDirResult extends MoveResult {
  dir: string;
}

// ---- wire shapes of the bridge ----

/** How every operation is answered. Only the message of a failure crosses. */
export type Answer<T = unknown> = { ok: true; data: T } | { ok: false; error: string };

/** The chosen capture source of the run. */
export interface CaptureSource {
  sourceId: string | null;
  loopback: boolean;
}

export interface ProcessingProgress {
  id: string;
  status: MeetingStatus;
  detail?: string;
}

/** An app connecting: its id and the code to show, or that its page is open in the browser. */
export type DeviceCodePayload = DeviceCodeEvent;

export interface FolderListing {
  dir: string;
  /** null at the top of the disk */
  parent: string | null;
  /** names of the folders inside, hidden ones left out */
  folders: string[];
}

export interface PersonSuggestion {
  name: string;
  email: string;
  meetings: number;
  lastAt: string;
  inProject: boolean;
}

/** A row of Deleted items. */
export type DeletedSummary = Pick<MeetingSummary, 'id' | 'title' | 'createdAt' | 'deletedAt'> & {
  removedOn: string | null;
};

/** One task of the local task list. */
export interface LocalTask {
  /** 8 lower-case hexadecimal digits */
  id: string;
  title: string;
  notes: string;
  owner: string;
  /** "YYYY-MM-DD" or "" */
  due: string;
  meetingId: string;
  /** the action's moment in the meeting, 0 when it has none */
  timestampSec: number;
  done: boolean;
  createdAt: string;
}

export interface Template {
  id: string;
  name: string;
  sections: readonly string[];
  focus: string;
}

/** A word for the next main window: what happened while no window was there to say it. */
export interface WindowNotice {
  text: string;
  meetingId?: string;
}
