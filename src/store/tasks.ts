// The local task list, "tasks.json" in the data folder, newest first.

import path from 'node:path';
import { isRecord } from '../types/guards.ts';
import { readJson, writeJsonAtomic } from './json-file.ts';
import type { LocalTask } from '../types/meeting.ts';

export const TASKS_FILE = 'tasks.json';

/** A missing or unreadable file reads as an empty list. */
export function readTasks(dataDir: string): LocalTask[] {
  try {
    const list = readJson(path.join(dataDir, TASKS_FILE));
    return Array.isArray(list) ? (list.filter(isRecord) as unknown as LocalTask[]) : [];
  } catch {
    return [];
  }
}

/** Writes the whole list. */
export function writeTasks(dataDir: string, tasks: LocalTask[]): void {
  writeJsonAtomic(path.join(dataDir, TASKS_FILE), tasks);
}
