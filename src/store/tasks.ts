// The local task list, "tasks.json" in the data folder, newest first.

import path from 'node:path';
import { isRecord, readJson, writeJsonAtomic } from './json-file.ts';

export const TASKS_FILE = 'tasks.json';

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
