// Projects: a name that groups meetings. A project exists because the person created it (the
// `projects` setting) or because a meeting that is not deleted is filed under it (its `folder`).

import type { Settings } from '../types/settings.ts';
import { cleanProjectName } from '../types/sync.ts';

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

/** Signed in, for projects: the settings hold a device token and a person. */
export function isSignedIn(s: Pick<Settings, 'deviceToken' | 'user'>): boolean {
  return Boolean(s.deviceToken) && Boolean(s.user);
}
