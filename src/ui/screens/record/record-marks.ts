// Marks made during a recording: on the engine's clock, with the note typed for it, a picture of
// the screen while the video is off; and whether the mark hot keys are held.
import { clockText } from '../../shared/formats.ts';
import { asRecord } from '../../../types/guards.ts';
import type { RecordNotepad } from './record-notepad.ts';
import { isRecording, type RecordContext } from './record-state.ts';

export function makeRecordMarks(ctx: RecordContext, notepad: Pick<RecordNotepad, 'saveDraftSoon'>) {
  const { store } = ctx;
  const { shell } = ctx.deps;

  async function mark(tag: string): Promise<void> {
    const running = ctx.engine;
    if (!running || !isRecording(ctx)) return;
    // the engine keeps the mark in the recording's one list; the picture is added to that record
    const m = running.mark(tag, store.get().markNote.trim());
    store.set({ markNote: '' });
    shell.toast(`${m.tag} at ${clockText(m.tMs)}`);
    notepad.saveDraftSoon();
    if (!running.isVideoOff()) return;
    try {
      const picture = asRecord(await shell.call('snapshot', ctx.meetingId, m.tMs, store.get().selected));
      if (typeof picture.file === 'string' && picture.file) {
        m.snapshot = picture.file;
        if (ctx.engine === running) notepad.saveDraftSoon();
      }
    } catch {
      // the mark keeps its time without a picture
    }
  }

  /** once the core has been told of the recording, it says whether the hot keys are held */
  function askHotKeys(told: Promise<unknown>): void {
    void told
      .then(() => shell.call('hotKeys'))
      .then(
        (answer) => {
          store.set({
            hotKeys: { available: answer.available === true, reason: String(answer.reason ?? '') },
          });
        },
        () => undefined,
      );
  }

  return {
    mark,
    askHotKeys,
    setMarkNote: (markNote: string) => store.set({ markNote }),
  };
}
