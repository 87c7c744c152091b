// Projects: a name that groups meetings. A project exists because the person created it (the
// `projects` setting) or because a meeting that is not deleted is filed under it (its `folder`).
// Renaming and removing a shared project change its sharing on the server before anything here.

import type { MeetingStore } from '../store/meetings.ts';
import type { Settings, SettingsStore } from '../types/settings.ts';
import { cleanProjectName } from '../types/sync.ts';
import { meetingsRefusal } from './refusals.ts';
import { operationTable } from '../types/operations.ts';

/** a project change while signed in reaches the server this soon */
export const PROJECT_SYNC_DELAY_MS = 1000;

/**
 * Any value as a project name: white space runs made one space, trimmed, cut to 120 characters.
 * The server's sharing knows projects by the same form.
 */
export const normalizeProjectName: (value: unknown) => string = cleanProjectName;

const projectKey = (value: unknown): string => normalizeProjectName(value).toLowerCase();

/** Two names are one project when their normal forms are equal ignoring case. */
export function sameProject(a: unknown, b: unknown): boolean {
  return projectKey(a) === projectKey(b);
}

/**
 * The names created by hand, then the projects of the meetings, each once in its first spelling,
 * in the language's alphabetical order.
 */
export function projectList(created: unknown, meetingFolders: readonly unknown[]): string[] {
  const names = [...(Array.isArray(created) ? created : []), ...meetingFolders];
  const seen = new Map<string, string>();
  for (const value of names) {
    const name = normalizeProjectName(value);
    const key = name.toLowerCase();
    if (name && !seen.has(key)) seen.set(key, name);
  }
  return [...seen.values()].sort((a, b) => a.localeCompare(b));
}

/** The server calls that move or end a project's sharing. */
export interface ProjectSharing {
  /** moves the project's sharing to the new name */
  renameProjectShares(name: string, renameTo: string): Promise<unknown>;
  /** sets the addresses the project is shared with; an empty list shares it with nobody */
  setProjectShares(name: string, emails: string[]): Promise<unknown>;
}

export interface ProjectDeps {
  store: Pick<MeetingStore, 'digests' | 'updateMeeting'>;
  settings: Pick<SettingsStore, 'readSettings' | 'writeSettings'>;
  sharing: ProjectSharing;
  /** asks for a deferred sync this many milliseconds ahead */
  requestSync: (delayMs: number) => void;
}

/** Signed in, for projects: the settings hold a device token and a person. */
export function isSignedIn(s: Pick<Settings, 'deviceToken' | 'user'>): boolean {
  return Boolean(s.deviceToken) && Boolean(s.user);
}

export function projectOperations(deps: ProjectDeps) {
  const { store, settings, sharing } = deps;

  const createdProjects = (): unknown[] => {
    const value = settings.readSettings().projects;
    return Array.isArray(value) ? value : [];
  };
  const folders = (): string[] =>
    projectList(
      createdProjects(),
      store.digests('active').map((m) => m.folder),
    );

  /** Files every active meeting of the project under `to`; answers how many. */
  const refile = (from: string, to: string): number => {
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
      if (folders().some((p) => sameProject(p, clean))) throw meetingsRefusal('projectTaken');
      settings.writeSettings({ projects: [...createdWithout(clean), clean] });
      return { name: clean, projects: folders() };
    },

    async renameProject(
      oldName: unknown,
      newName: unknown,
    ): Promise<{ name: string; moved: number; projects: string[] }> {
      const from = normalizeProjectName(oldName);
      const to = normalizeProjectName(newName);
      if (!to) throw meetingsRefusal('noProjectName');
      // Without this, every meeting without a project would be filed under the new name.
      if (!from) throw meetingsRefusal('noProjectToRename');
      if (!sameProject(from, to) && folders().some((p) => sameProject(p, to))) {
        throw meetingsRefusal('projectTakenOnRename');
      }
      const signedIn = isSignedIn(settings.readSettings());
      if (signedIn) await sharing.renameProjectShares(from, to);
      const moved = refile(from, to);
      settings.writeSettings({ projects: [...createdWithout(from), to] });
      if (signedIn) deps.requestSync(PROJECT_SYNC_DELAY_MS);
      return { name: to, moved, projects: folders() };
    },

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
