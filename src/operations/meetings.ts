// The window's operations on meetings and the storage folder. Arguments come from the window,
// so each is checked here before the store sees it.

import fs from 'node:fs';
import path from 'node:path';
import type { ProcessingRuns } from '../pipeline/processing-run.ts';
import type { ErrorLog, RunState } from '../types/core.ts';
import { errorHelp, nearestFolder, newFolderName, sameFolder } from '../store/storage-folder.ts';
import { checkMeetingId, isMeetingFileName, type MeetingStore } from '../store/meetings.ts';
import { isRecord } from '../types/guards.ts';
import { homeQuery, searchTextOf } from '../types/meeting-list.ts';
import { projectKey } from '../types/sync.ts';
import {
  type Meeting,
  type MeetingList,
  type MeetingListRow,
  type MeetingSummary,
  type MeetingView,
  type NewMeetingInput,
  type Participant,
  type StorageDirResult,
  type FolderListing,
  type TrackName,
  TRACK_NAMES,
  type PersonSuggestion,
} from '../types/meeting.ts';
import type { PublicSettings, SettingsStore } from '../types/settings.ts';
import { storeRefusal } from '../store/refusals.ts';
import { operationsRefusal } from './refusals.ts';
import { operationTable } from '../types/operations.ts';
import { knownPeople, suggestPeople, userNames } from '../types/people.ts';
import {
  SUGGESTION_LIMIT,
  SUGGESTION_LIMIT_MAX,
  ALREADY_MAX,
  type KnowledgeDeps,
} from '../meetings/knowledge.ts';

/** The address the main window plays or shows a meeting file from. */
export type MediaUrl = (id: string, name: string) => string;

/** Meeting media is served by the core's loopback server under this path. */
export const mediaRouteUrl: MediaUrl = (id, name) =>
  `/media/${encodeURIComponent(id)}/${name.split('/').map(encodeURIComponent).join('/')}`;

/** The stored record plus the fields made for the window; those are never stored. */
export function meetingView(meeting: Meeting, mediaUrl: MediaUrl = mediaRouteUrl): MeetingView {
  const highlights = (Array.isArray(meeting.highlights) ? meeting.highlights : []).map((b) =>
    typeof b?.snapshot === 'string' && isMeetingFileName(`snapshots/${b.snapshot}`)
      ? { ...b, snapshotUrl: mediaUrl(meeting.id, `snapshots/${b.snapshot}`) }
      : b,
  );
  const view: MeetingView = {
    ...meeting,
    highlights,
    videoUrl: isRecord(meeting.tracks) && meeting.tracks.screen ? mediaUrl(meeting.id, 'screen.webm') : null,
  };
  if (meeting.status === 'error') view.errorHelp = errorHelp(meeting.errorCode, meeting.statusDetail);
  return view;
}

/** The tracks the record names that the folder no longer holds (a recording from elsewhere has none here). */
export function missingTracks(meeting: Meeting, fileOf: (track: TrackName) => string | null): TrackName[] {
  if (meeting.remote || meeting.status === 'recording' || !isRecord(meeting.tracks)) return [];
  return TRACK_NAMES.filter((track) => isRecord(meeting.tracks[track]) && fileOf(track) === null);
}

function listQuery(value: unknown): { project: string; search: string } {
  if (value === undefined || value === null) return { project: '', search: '' };
  if (!isRecord(value)) throw operationsRefusal('listQuery');
  return {
    project: optionalText(value.project, 'The project') ?? '',
    search: homeQuery(optionalText(value.search, 'The search') ?? ''),
  };
}

function optionalText(value: unknown, what: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw operationsRefusal('notText', what);
  return value;
}

function optionalPeople(value: unknown): Participant[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw operationsRefusal('participantsNotList');
  return value.map((p) => {
    if (typeof p === 'string') return { name: p };
    if (!isRecord(p)) throw operationsRefusal('participantNotNamed');
    const name = optionalText(p.name, "A participant's name") ?? '';
    const email = optionalText(p.email, "A participant's e-mail address");
    return email ? { name, email } : { name };
  });
}

export interface MeetingOperationsDeps {
  store: MeetingStore;
  runState: RunState;
  settings: Pick<SettingsStore, 'publicSettings'>;
  processing: ProcessingRuns;
  /** asks the server to stop the meeting's transcription jobs; false when none was running */
  cancelTranscription?: (meetingId: string) => Promise<boolean>;
  /** the server environment of this data folder */
  environment: 'production' | 'development';
  /** storage folders chosen in the other data folders */
  otherMeetingFolders: () => string[];
  documentsDir: string;
  mediaUrl?: MediaUrl;
  /** the projects offered by meeting id, worked out once per listing; a failure offers none */
  projectOffers?: () => Readonly<Record<string, string>>;
  /** where a failure to work out the offers is written */
  errorLog: ErrorLog;
}

function listing(full: string): FolderListing {
  let folders: string[];
  try {
    folders = fs
      .readdirSync(full, { withFileTypes: true })
      .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
      .map((e) => e.name)
      .sort((a, b) => a.localeCompare(b));
  } catch {
    throw operationsRefusal('folderNotOpened');
  }
  const parent = path.dirname(full);
  return { dir: full, parent: parent === full ? null : parent, folders };
}

/** A summary's row: a field at its usual value left out. */
function listRow(s: MeetingSummary): MeetingListRow {
  const row: MeetingListRow = { id: s.id, title: s.title, createdAt: s.createdAt };
  if (s.status !== 'ready') row.status = s.status;
  if (s.actions > 0) row.actions = s.actions;
  if (s.folder) row.folder = s.folder;
  if (s.remote) row.remote = true;
  return row;
}

export function meetingOperations(deps: MeetingOperationsDeps) {
  const { store, runState } = deps;
  // the store keeps a summary until its meeting changes: its row, project and search text are made once
  const listed = new WeakMap<MeetingSummary, { row: MeetingListRow; project: string; text: string }>();
  const listedOf = (s: MeetingSummary) => {
    let made = listed.get(s);
    if (!made)
      listed.set(s, (made = { row: listRow(s), project: projectKey(s.folder), text: searchTextOf(s) }));
    return made;
  };

  return operationTable({
    createMeeting(
      title?: unknown,
      participants?: unknown,
      template?: unknown,
      folder?: unknown,
      windowTitle?: unknown,
    ) {
      const input: NewMeetingInput = {
        title: optionalText(title, 'The title'),
        participants: optionalPeople(participants),
        template: optionalText(template, 'The template'),
        folder: optionalText(folder, 'The project'),
        windowTitle: optionalText(windowTitle, 'The window title'),
      };
      return store.createMeeting(input);
    },

    getMeeting(id: unknown): MeetingView {
      const checked = checkMeetingId(id);
      const meeting = store.getMeeting(checked);
      const view = meetingView(meeting, deps.mediaUrl);
      const missing = missingTracks(meeting, (track) => store.mediaFile(checked, track));
      return missing.length > 0 ? { ...view, missingTracks: missing } : view;
    },

    /** Home's rows: a project's and a search's meetings are chosen here, so only those travel. */
    listMeetings(query?: unknown): MeetingList {
      const asked = listQuery(query);
      const list = store.summaries('active');
      let offers: Readonly<Record<string, string>> = {};
      if (deps.projectOffers) {
        try {
          offers = deps.projectOffers();
        } catch (err) {
          deps.errorLog.failed('project offers', err);
        }
      }
      const rows: MeetingListRow[] = [];
      const project = projectKey(asked.project);
      let filed = 0;
      for (const s of list) {
        const { row, project: filedUnder, text } = listedOf(s);
        if (project && filedUnder !== project) continue;
        filed++;
        if (asked.search && !text.includes(asked.search)) continue;
        rows.push(Object.hasOwn(offers, s.id) ? { ...row, suggestedProject: offers[s.id] } : row);
      }
      return { rows, total: list.length, inProject: filed };
    },

    listingComplete: (): boolean => store.listingComplete(),

    setStorageDir(dir: unknown): StorageDirResult & { settings: PublicSettings } {
      if (runState.isRecording()) throw operationsRefusal('recordingBeforeFolder');
      if (runState.processingCount() > 0) {
        throw operationsRefusal('processingBeforeFolder');
      }
      const text = typeof dir === 'string' ? dir.trim() : '';
      if (text && path.isAbsolute(text)) {
        const full = path.resolve(text);
        if (deps.otherMeetingFolders().some((other) => sameFolder(other, full))) {
          const other = deps.environment === 'production' ? 'development' : 'production';
          throw operationsRefusal('otherServersFolder', other);
        }
      }
      const result = store.setStorageDir(typeof dir === 'string' ? dir : '');
      return { ...result, settings: deps.settings.publicSettings() };
    },

    /** the meeting folders whose record cannot be read, with what each still holds */
    damagedMeetings: () => store.damagedMeetings(),

    /**
     * The folder chooser drawn by the page lists folders through this; names only. A folder not
     * made yet (a first run without a documents folder) lists the nearest one that is there.
     */
    listFolders(dir?: unknown): FolderListing {
      let start = optionalText(dir, 'The folder')?.trim();
      if (!start) {
        // Start in the storage folder in use, or in the documents folder while none is chosen.
        const inEffect = store.meetingsDir();
        start = sameFolder(inEffect, store.builtInDir()) ? deps.documentsDir : inEffect;
      }
      if (!path.isAbsolute(start)) throw storeRefusal('chooseFolder');
      return listing(nearestFolder(start));
    },

    /** "New folder" of the page's chooser: one name inside the folder shown; answers its listing. */
    makeFolder(dir: unknown, name: unknown): FolderListing {
      const inside = optionalText(dir, 'The folder')?.trim();
      if (!inside || !path.isAbsolute(inside)) throw storeRefusal('chooseFolder');
      const made = path.join(path.resolve(inside), newFolderName(name));
      try {
        fs.mkdirSync(made);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') throw operationsRefusal('folderTaken');
        throw operationsRefusal('cannotMakeFolder');
      }
      return listing(made);
    },

    processMeeting(id: unknown, options?: unknown): true {
      const checked = checkMeetingId(id);
      store.getMeeting(checked);
      const reanalyzeOnly = isRecord(options) && options.reanalyzeOnly === true;
      deps.processing.start(checked, { reanalyzeOnly });
      return true;
    },

    async cancelTranscription(id: unknown): Promise<boolean> {
      const checked = checkMeetingId(id);
      store.getMeeting(checked);
      return (await deps.cancelTranscription?.(checked)) ?? false;
    },
  });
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
