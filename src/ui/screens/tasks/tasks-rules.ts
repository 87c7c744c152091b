// Which local tasks the Tasks page shows under its own heading.
import type { ActionLists, TaskLine } from '../../../types/ask.ts';

/** The local tasks that are not the same meeting's item of the same title among the assigned ones. */
export function tasksNotShown(lists: ActionLists, tasks: readonly TaskLine[]): TaskLine[] {
  const shown = new Set(lists.mine.groups.flatMap((g) => g.items.map((i) => `${i.meetingId}\n${i.title}`)));
  return tasks.filter((t) => !shown.has(`${t.meetingId}\n${t.title}`));
}
