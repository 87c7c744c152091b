// The projects the window offers: the list read from the core, choosing one, making one.
import { asRecord } from '../../types/guards.ts';
import type { ShellFrame } from './shell-frame.ts';
import type { ShellService } from './shell-service.ts';
import { message, type ShellContext } from './shell-state.ts';
import { TEXTS } from './shell-texts.ts';

export function makeShellProjects(
  ctx: ShellContext,
  { toast, closeDialog }: Pick<ShellService, 'toast' | 'closeDialog'>,
  { show }: Pick<ShellFrame, 'show'>,
) {
  const { store, call } = ctx;

  async function fillFolders(): Promise<string[]> {
    let names: string[] = [];
    try {
      const answer = await call('folders');
      if (Array.isArray(answer)) names = answer.filter((n): n is string => typeof n === 'string');
    } catch {
      // the list offers no projects then
    }
    names = [...names].sort((a, b) => a.localeCompare(b));
    store.set((st) => ({ projects: names, project: names.includes(st.project) ? st.project : '' }));
    return names;
  }

  function chooseProject(name: string): void {
    store.set({ project: name, openMeeting: null });
    show('meetings');
  }

  /** Creates a project from the dialog; answers true when the dialog may close. */
  async function createProject(name: string): Promise<boolean> {
    if (!name.trim()) {
      toast(TEXTS.projectNeedsName);
      return false;
    }
    try {
      const answer = asRecord(await call('createProject', name));
      const made = typeof answer.name === 'string' ? answer.name : name.trim();
      closeDialog();
      await fillFolders();
      store.set({ project: made, openMeeting: null });
      show('meetings');
      toast(`Project "${made}" created. Choose it when you record, or set it on a meeting.`);
      return true;
    } catch (e) {
      toast(message(e));
      return false;
    }
  }

  return { fillFolders, chooseProject, createProject };
}
