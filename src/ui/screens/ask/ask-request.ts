// How another screen (Home's ask bar) hands a question to the Ask page.
import type { Shell } from '../../main/shell.ts';

/** Shows the Ask page and asks the question there, in the scope last chosen on it. */
export function askQuestion(shell: Pick<Shell, 'store' | 'show'>, question: string): void {
  if (!question.trim()) return;
  shell.store.set((st) => ({ askRequest: { question, seq: (st.askRequest?.seq ?? 0) + 1 } }));
  shell.show('ask');
}

/** The scope of a choice of the scope list: "all", "folder:<name>" or "meeting:<id>". */
export function scopeOfChoice(choice: string) {
  if (choice.startsWith('folder:'))
    return { kind: 'folder', folder: choice.slice('folder:'.length) } as const;
  if (choice.startsWith('meeting:')) return { kind: 'meeting', id: choice.slice('meeting:'.length) } as const;
  return { kind: 'all' } as const;
}
