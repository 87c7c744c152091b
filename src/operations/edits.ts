// The window's operations for correcting and filing meetings, the projects, and the few small
// services of the core (opening, copying, ticking a local task, the notes templates).

import type { Template, LocalTask, DeletedSummary, Meeting } from '../types/meeting.ts';
import { TEMPLATES } from '../pipeline/templates.ts';
import {
  type ProjectSharing,
  PROJECT_SYNC_DELAY_MS,
  normalizeProjectName,
  sameProject,
  projectList,
  isSignedIn,
} from '../meetings/projects.ts';
import { type MeetingStore, checkMeetingId } from '../store/meetings.ts';
import type { SettingsStore } from '../types/settings.ts';
import { operationTable, synced } from '../types/operations.ts';
import { meetingsRefusal } from '../meetings/refusals.ts';
import fs from 'node:fs';
import path from 'node:path';
import type { Platform } from '../platform/types.ts';
import { DRAFTS_FOLDER } from '../integrations/local-documents.ts';
import { checkOpenTarget, checkResultTarget, systemAnswer } from '../meetings/open-targets.ts';
import type { RunState } from '../types/core.ts';
import { removalDate } from '../sync/rules.ts';
import { nameSpeaker, patchAction, patchBookmark, replaceById, text, patchOf } from '../meetings/edits.ts';

/**
 * Everything the window's edit operations work with, handed in once. editOperations splits it into
 * the narrower dependencies of three groups (meeting edits, projects, opening) and spreads their
 * tables into one, next to two small operations of its own. The groups keep no state themselves:
 * meetings change through the store and the project list through the settings. Arguments arrive as
 * unknown, so a meeting id, a title or a patch passes a checking helper before a record is
 * changed.
 */
export interface EditOperationsDeps {
  store: MeetingStore;
  settings: Pick<SettingsStore, 'readSettings' | 'writeSettings' | 'dataDir'>;
  runState: MeetingEditDeps['runState'];
  clock: MeetingEditDeps['clock'];
  platform: OpenDeps['platform'] & { folders: { downloads: string } };
  /** the sync's removal for good; the meeting folder alone is removed until sync is there */
  removeForGood?: MeetingEditDeps['removeForGood'];
  /** the sharing calls of the server client */
  sharing: ProjectSharing;
  requestSync: (delayMs: number) => void;
  copyText: OpenDeps['copyText'];
}

/**
 * The spread tables share one set of names. If two groups used the same operation name, the later
 * spread would silently win, so a new operation needs a name that no group has yet.
 */
export function editOperations(deps: EditOperationsDeps) {
  const { store } = deps;
  return operationTable({
    ...meetingEditOperations({
      store,
      runState: deps.runState,
      clock: deps.clock,
      removeForGood: deps.removeForGood ?? ((meeting) => store.removeMeeting(meeting.id)),
    }),
    ...projectOperations({
      store,
      settings: deps.settings,
      sharing: deps.sharing,
      requestSync: deps.requestSync,
    }),
    ...openOperations({
      platform: deps.platform,
      store,
      dataDir: deps.settings.dataDir,
      downloadsDir: deps.platform.folders.downloads,
      copyText: deps.copyText,
    }),

    // Flips `done` on the task whose id is strictly equal and answers the whole new list. With an
    // unknown id no task changes, yet the list is still written back and returned.
    toggleTask(taskId: unknown): LocalTask[] {
      const tasks = store.readTasks().map((t) => (t.id === taskId ? { ...t, done: !t.done } : t));
      store.writeTasks(tasks);
      return tasks;
    },

    templates(): readonly Template[] {
      return TEMPLATES;
    },
  });
}

export interface ProjectDeps {
  store: Pick<MeetingStore, 'digests' | 'updateMeeting'>;
  settings: Pick<SettingsStore, 'readSettings' | 'writeSettings'>;
  sharing: ProjectSharing;
  /** asks for a deferred sync this many milliseconds ahead */
  requestSync: (delayMs: number) => void;
}

/**
 * A project has no record of its own. It exists as a name in the settings' `projects` list, as the
 * folder of an active meeting, or both, so renaming and removing have to change both places.
 */
export function projectOperations(deps: ProjectDeps) {
  const { store, settings, sharing } = deps;

  // Read anew at each call, so a list written a moment ago is seen. A setting that is not an array
  // counts as no projects; the entries stay unknown until they are normalized.
  const createdProjects = (): unknown[] => {
    const value = settings.readSettings().projects;
    return Array.isArray(value) ? value : [];
  };
  // Being computed on demand, this shows the new state when an operation calls it after its writes
  // to build the answer.
  const folders = (): string[] =>
    projectList(
      createdProjects(),
      store.digests('active').map((m) => m.folder),
    );

  /** Files every active meeting of the project under `to`; answers how many. */
  const refile = (from: string, to: string): number => {
    // Counts meetings already updated. If an update throws halfway, the earlier meetings stay
    // under `to`, since nothing here takes them back.
    let count = 0;
    for (const meeting of store.digests('active')) {
      if (!normalizeProjectName(meeting.folder) || !sameProject(meeting.folder, from)) continue;
      store.updateMeeting(meeting.id, (m) => {
        m.folder = to;
      });
      count++;
    }
    return count;
  };

  /** the created names, cleaned, without the given project */
  const createdWithout = (name: string): string[] =>
    createdProjects()
      .map(normalizeProjectName)
      .filter((p) => p !== '' && !sameProject(p, name));

  return operationTable({
    folders,

    createProject(name: unknown): { name: string; projects: string[] } {
      const clean = normalizeProjectName(name);
      if (!clean) throw meetingsRefusal('noProjectName');
      // Compared with the full list, not just the created names, so a name that only a meeting's
      // folder uses is taken as well.
      if (folders().some((p) => sameProject(p, clean))) throw meetingsRefusal('projectTaken');
      settings.writeSettings({ projects: [...createdWithout(clean), clean] });
      return { name: clean, projects: folders() };
    },

    // The order matters: names are checked first, then the server's shares are renamed, and only
    // then do meetings and settings change here. A failed server call therefore leaves the local
    // project as it was, and the sync is asked for once the local writes are done.
    async renameProject(
      oldName: unknown,
      newName: unknown,
    ): Promise<{ name: string; moved: number; projects: string[] }> {
      const from = normalizeProjectName(oldName);
      const to = normalizeProjectName(newName);
      if (!to) throw meetingsRefusal('noProjectName');
      // Without this, every meeting without a project would be filed under the new name.
      if (!from) throw meetingsRefusal('noProjectToRename');
      // A new name that counts as the same project skips the taken check; otherwise the project
      // would collide with itself and its spelling could not be changed.
      if (!sameProject(from, to) && folders().some((p) => sameProject(p, to))) {
        throw meetingsRefusal('projectTakenOnRename');
      }
      // Read once before the await, so the sharing call and the later sync request follow the same
      // answer even if the sign-in changes in between.
      const signedIn = isSignedIn(settings.readSettings());
      if (signedIn) await sharing.renameProjectShares(from, to);
      const moved = refile(from, to);
      // The list is read after the server call, so names created meanwhile are kept. With created
      // names A and B and two meetings in A, renaming A to C writes B, C and answers moved: 2. A
      // project known only from meeting folders becomes a created one here.
      settings.writeSettings({ projects: [...createdWithout(from), to] });
      if (signedIn) deps.requestSync(PROJECT_SYNC_DELAY_MS);
      return { name: to, moved, projects: folders() };
    },

    // Removes the project, not its meetings: they get an empty folder and are counted in
    // `unfiled`. When signed in, the shares are emptied first, so a failed call leaves meetings
    // and settings untouched.
    async removeProject(name: unknown): Promise<{ unfiled: number; projects: string[] }> {
      const clean = normalizeProjectName(name);
      // An empty name would count every meeting without a project.
      if (!clean) throw meetingsRefusal('noProjectToRemove');
      const signedIn = isSignedIn(settings.readSettings());
      if (signedIn) await sharing.setProjectShares(clean, []);
      const unfiled = refile(clean, '');
      settings.writeSettings({ projects: createdWithout(clean) });
      if (signedIn) deps.requestSync(PROJECT_SYNC_DELAY_MS);
      return { unfiled, projects: folders() };
    },
  });
}

export interface OpenDeps {
  platform: Pick<Platform, 'openExternal' | 'openPath'>;
  store: Pick<MeetingStore, 'getMeeting' | 'meetingDir' | 'meetingsDir' | 'builtInDir'>;
  dataDir: string;
  downloadsDir: string;
  /** puts text on the clipboard (the page does it on this platform) */
  copyText: (text: string) => Promise<unknown> | unknown;
}

export function openOperations(deps: OpenDeps) {
  const { platform, store } = deps;
  return operationTable({
    async revealMeeting(id: unknown): Promise<string> {
      // the folder, not the record: a meeting whose record is damaged is opened for the person too
      const dir = store.meetingDir(checkMeetingId(id));
      // Checked beforehand, so a folder that is gone is answered with a refusal and never reaches
      // the platform.
      if (!fs.existsSync(dir)) throw meetingsRefusal('missingTarget');
      return systemAnswer(() => platform.openPath(dir));
    },

    async open(target: unknown): Promise<string> {
      // The platform is given only the url or path from the checked answer, never the raw target.
      const checked = checkOpenTarget(target, {
        meetingsDirs: [store.meetingsDir(), store.builtInDir()],
        dataDir: deps.dataDir,
        downloadsDir: deps.downloadsDir,
      });
      return checked.kind === 'browser'
        ? systemAnswer(() => platform.openExternal(checked.url))
        : systemAnswer(() => platform.openPath(checked.path));
    },

    /**
     * What an app made for one of the meeting's items or recipe runs: an https address, or a file
     * of that meeting's drafts folder; nothing else, not even another folder of the app.
     */
    async openResult(id: unknown, target: unknown): Promise<string> {
      // The allowed folder is built from the checked meeting id, so the window cannot choose it;
      // the target is then judged against that one folder.
      const checked = checkResultTarget(
        target,
        path.join(store.meetingDir(checkMeetingId(id)), DRAFTS_FOLDER),
      );
      return checked.kind === 'browser'
        ? systemAnswer(() => platform.openExternal(checked.url))
        : systemAnswer(() => platform.openPath(checked.path));
    },

    async copy(value: unknown): Promise<true> {
      // Null and undefined become empty text, while other values are turned into text: 0 is copied
      // as "0". The await lets a failed copy reach the caller instead of answering true.
      await deps.copyText(value === undefined || value === null ? '' : String(value));
      return true;
    },
  });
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
  // The shared way to change one meeting: the id is checked, then the store runs `change` on the
  // record. Callers parse their arguments before calling it, so a bad argument is refused before
  // the store is touched.
  const update = (id: unknown, change: (m: Meeting) => Meeting | void): Meeting =>
    store.updateMeeting(checkMeetingId(id), change);
  const nowIso = () => new Date(deps.clock.now()).toISOString();

  return operationTable({
    renameMeeting: synced((id: unknown, title: unknown): Meeting => {
      const given = text(title, 'The title');
      // titleEdited is set together with the title, which marks it as given by hand.
      return update(id, (m) => ({ ...m, title: given, titleEdited: true }));
    }),

    setSpeaker: synced((id: unknown, label: unknown, name: unknown): Meeting => {
      const key = text(label, 'The speaker label');
      // Only the label must be non-empty; an empty name is passed on to nameSpeaker.
      if (!key) throw meetingsRefusal('noSpeaker');
      const given = text(name, "The speaker's name");
      return update(id, (m) => nameSpeaker(m, key, given));
    }),

    updateAction: synced((id: unknown, actionId: unknown, patch: unknown): Meeting => {
      const changes = patchOf(patch);
      return update(id, (m) => ({
        ...m,
        actions: replaceById(m.actions, actionId, 'noAction', (a) => patchAction(a, changes)),
      }));
    }),

    updateMeeting: synced((id: unknown, patch: unknown): Meeting => {
      const changes = patchOf(patch);
      // Null means the patch has no template key. An empty template text is not null and is
      // therefore written.
      const template = Object.hasOwn(changes, 'template') ? text(changes.template, 'The template') : null;
      return update(id, (m) => {
        const next: Meeting = { ...m };
        // The key's presence decides, not its value: a patch with folder "" takes the meeting out
        // of its project, while a patch without the key leaves the project alone.
        if (Object.hasOwn(changes, 'folder')) next.folder = normalizeProjectName(changes.folder);
        if (template !== null) next.template = template;
        // Can only be switched on here; false or any other value in the patch is ignored.
        if (changes.projectSuggestionDeclined === true) next.projectSuggestionDeclined = true;
        return next;
      });
    }),

    updateBookmark(id: unknown, bookmarkId: unknown, patch: unknown): Meeting {
      const changes = patchOf(patch);
      return update(id, (m) => ({
        ...m,
        highlights: replaceById(m.highlights, bookmarkId, 'noBookmark', (b) => patchBookmark(b, changes)),
      }));
    },

    deleteMeeting: synced((id: unknown): true => {
      update(id, (m) => {
        // A meeting left "recording" by an interrupted run has no recording going on.
        if (m.status === 'recording' && deps.runState.isRecording())
          if (m.status === 'recording' && deps.runState.isRecording()) throw meetingsRefusal('recording');
        // The record stays and only gets a time stamp. That stamp is what restoreMeeting clears
        // and what deleteMeetingForGood requires.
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
      // Removal for good is a second step: a meeting without a deletion stamp is refused, so one
      // call can never remove an active meeting.
      if (!meeting.deletedAt) throw meetingsRefusal('notDeleted');
      await deps.removeForGood(meeting);
      return true;
    },

    listDeletedMeetings(): DeletedSummary[] {
      // Only these fields travel to the window; removedOn is worked out from deletedAt at each
      // listing.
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
