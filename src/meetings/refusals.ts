// The refusals of the meeting edits, the projects and the opening of files and addresses.

import { refusalTable } from '../types/refusal.ts';

export const MEETINGS_REFUSALS = {
  notText: (what: string) => `${what} must be text.`,
  nothingToChange: 'Nothing to change was given.',
  noSpeaker: 'Choose the speaker to name.',
  noBookmark: 'That bookmark no longer exists.',
  noAction: 'That action item no longer exists.',
  recording: 'Stop the recording before deleting it.',
  notDeleted: 'Delete the meeting first.',
  noProjectName: 'Give the project a name.',
  projectTaken: 'You already have a project with that name.',
  projectTakenOnRename:
    'You already have a project with that name. Move the meetings into it one by one, or choose another name.',
  noProjectToRename: 'Choose the project to rename.',
  noProjectToRemove: 'Choose the project to remove.',
  refusedTarget: 'Only https addresses and files in Orvetta\u2019s own folders can be opened.',
  refusedResult: 'Only https addresses and files in this meeting\u2019s drafts folder can be opened.',
  missingTarget: 'That file or folder no longer exists.',
} as const;

export const meetingsRefusal = refusalTable('meetings', MEETINGS_REFUSALS);
