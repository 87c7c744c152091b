// The notepad typed during a recording, each line with the time it was begun, and the drafts:
// the marks and the notepad kept on the meeting once they settle, so a crash or a failed stop
// loses neither.
import { collectNotes, noteTimes } from './record-rules.ts';
import { elapsedMs, isRecording, type EngineMark, type RecordContext } from './record-state.ts';
import { ignoreFailure } from '../../../types/promises.ts';

/** marks and notepad changes are kept on the meeting this long after the last one */
export const DRAFT_WAIT_MS = 1000;

export function makeRecordNotepad(ctx: RecordContext) {
  const { store } = ctx;
  const { shell, timers } = ctx.deps;
  let times: (number | null)[] = [];
  let draftTimer: unknown = null;

  const notes = () => collectNotes(store.get().notepad, times);

  function saveDraft(id: string, marks: readonly EngineMark[]): Promise<unknown> {
    // a draft is a safety copy; the next one or the stop carries the same marks and notes
    return ignoreFailure(shell.call('saveDraft', id, [...marks], notes()));
  }

  function saveDraftSoon(): void {
    if (!isRecording(ctx)) return;
    timers.clearTimeout(draftTimer);
    const id = ctx.meetingId;
    draftTimer = timers.setTimeout(() => {
      draftTimer = null;
      if (!isRecording(ctx) || ctx.meetingId !== id || !ctx.engine) return;
      void saveDraft(id, ctx.engine.marksSoFar());
    }, DRAFT_WAIT_MS);
  }

  return {
    notes,
    saveDraft,
    saveDraftSoon,
    /** the recording ended: a draft waiting now is not written */
    dropDraft(): void {
      timers.clearTimeout(draftTimer);
      draftTimer = null;
    },
    setNotepad(text: string): void {
      times = noteTimes(text, times, isRecording(ctx) ? elapsedMs(ctx) : null);
      store.set({ notepad: text });
      saveDraftSoon();
    },
    /** the notepad's text a recording taken over had kept in its drafts, its times kept here */
    resume(kept: readonly { tMs: number; text: string }[]): string {
      times = kept.map((n) => n.tMs);
      return kept.map((n) => n.text).join('\n');
    },
    clear(): void {
      times = [];
      store.set({ notepad: '' });
    },
  };
}

export type RecordNotepad = ReturnType<typeof makeRecordNotepad>;
