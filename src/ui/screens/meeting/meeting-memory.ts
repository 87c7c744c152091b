// What the meeting page remembers between its drawings: the page is mounted afresh whenever
// Home is shown, so the remembered tab and the jump already taken live with the window's
// shell, not with the component.
import type { OpenMeeting } from '../../main/window-state.ts';
import type { TabId } from './meeting-rules.ts';

export interface PageMemory {
  /** the meeting the remembered tab belongs to */
  id: string | null;
  tab: TabId;
  /** the opening whose jump was taken; a later drawing of the same opening jumps no more */
  jumpTaken: OpenMeeting | null;
}

const MEMORIES = new WeakMap<object, PageMemory>();

export function pageMemory(shell: object): PageMemory {
  let memory = MEMORIES.get(shell);
  if (!memory) {
    memory = { id: null, tab: 'minutes', jumpTaken: null };
    MEMORIES.set(shell, memory);
  }
  return memory;
}

/** Opening another meeting starts on the minutes; the same meeting reopens on its tab. */
export function noteOpening(memory: PageMemory, id: string): void {
  if (memory.id === id) return;
  memory.id = id;
  memory.tab = 'minutes';
}
