// "This app": the task list kept in the data folder, and AI drafts saved as Markdown files next
// to the recording. Always connected; it needs no account with anybody.

import { existsSync } from 'node:fs';
import path from 'node:path';
import type { LocalTask } from '../types/meeting.ts';
import type { ActionResult } from '../types/integrations.ts';
import type { IntegrationModule, ExecuteJob } from './integration.ts';
import { DRAFTS_FOLDER, documentFileName, documentMarkdown, documentTitle } from './local-documents.ts';
import { contextText } from './text.ts';
import { writeConfinedFile } from '../store/meeting-files.ts';
import { errorText } from '../types/guards.ts';
import { integrationsRefusal } from './refusals.ts';

export function taskFromAction(
  job: Pick<ExecuteJob, 'action' | 'meeting'>,
  id: string,
  createdAt: string,
): LocalTask {
  const { action, meeting } = job;
  return {
    id,
    title: action.title,
    notes: contextText(action, meeting),
    owner: action.owner,
    due: typeof action.due_date === 'string' ? action.due_date : '',
    meetingId: meeting.id,
    timestampSec: typeof action.timestamp_sec === 'number' ? action.timestamp_sec : 0,
    done: false,
    createdAt,
  };
}

/** A write to disk whose failure the person is told in the file system's own words. */
function written(what: string, write: () => void): void {
  try {
    write();
  } catch (err) {
    throw integrationsRefusal('notWritten', what, errorText(err));
  }
}

export const localIntegration: IntegrationModule = (deps) => {
  const addTask = (job: ExecuteJob): ActionResult => {
    const tasks = deps.store.readTasks();
    const id = Buffer.from(deps.randomBytes(4)).toString('hex');
    const task = taskFromAction(job, id, new Date(deps.clock.now()).toISOString());
    written('The task could not be saved', () => deps.store.writeTasks([task, ...tasks]));
    return { ok: true, ref: id, summary: 'Added to the task list' };
  };

  const saveDocument = (job: ExecuteJob): ActionResult => {
    const folder = path.join(deps.store.meetingDir(job.meeting.id), DRAFTS_FOLDER);
    const title = documentTitle(job.draft, job.action);
    const previous = job.action.result?.path;
    const name = documentFileName(
      title,
      job.action.id,
      (candidate) => existsSync(path.join(folder, candidate)),
      (candidate) => previous === path.join(folder, candidate),
    );
    const file = path.join(folder, name);
    written('The draft could not be saved', () =>
      writeConfinedFile(
        deps.store.meetingDir(job.meeting.id),
        [DRAFTS_FOLDER, name],
        Buffer.from(documentMarkdown(title, job.draft)),
      ),
    );
    return { ok: true, ref: file, path: file, summary: 'Draft saved' };
  };

  return {
    isConnected: () => true,
    async execute(destinationId, job) {
      if (destinationId === 'local.task') return addTask(job);
      if (destinationId === 'local.doc') return saveDocument(job);
      throw integrationsRefusal('unsupported', destinationId);
    },
  };
};
