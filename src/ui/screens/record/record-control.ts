// The Record screen's control for the life of the window, put together from its parts over one
// store: the form, the sources and devices, the notepad with its drafts, the marks, the recording
// that runs and its picture. The screen's component only draws the store; the shell reaches the
// control through its record plug, also while another view is shown.
import type { RecordPlug } from '../../main/shell.ts';
import { makeRecordForm } from './record-form.ts';
import { makeRecordMarks } from './record-marks.ts';
import { makeRecordNotepad } from './record-notepad.ts';
import { makeRecordRun } from './record-run.ts';
import { makeRecordSources } from './record-sources.ts';
import { makeRecordVideo } from './record-video.ts';
import { isRecording, makeRecordContext, type RecordControlDeps } from './record-state.ts';

export { CLOCK_MS } from './record-run.ts';
export { SUGGEST_LIMIT, SUGGEST_WAIT_MS } from './record-form.ts';
export { DRAFT_WAIT_MS } from './record-notepad.ts';
export {
  initialRecordState,
  type EngineMark,
  type EngineParams,
  type Phase,
  type RecordControlDeps,
  type RecordDevices,
  type RecordingEngine,
  type RecordState,
} from './record-state.ts';

export function makeRecordControl(deps: RecordControlDeps) {
  const ctx = makeRecordContext(deps);
  const form = makeRecordForm(ctx);
  const sources = makeRecordSources(ctx);
  const notepad = makeRecordNotepad(ctx);
  const marks = makeRecordMarks(ctx, notepad);
  const run = makeRecordRun(ctx, { sources, notepad, askHotKeys: marks.askHotKeys });
  const video = makeRecordVideo(ctx);
  form.follow();
  void run.adoptRunning();

  const control = {
    store: ctx.store,
    fillDevices: sources.fillDevices,
    visit: sources.visit,
    readSources: sources.readSources,
    fixScreen: sources.fixScreen,
    selectSource: sources.selectSource,
    templateIds: form.templateIds,
    chooseTemplate: form.chooseTemplate,
    setMic: sources.setMic,
    setFallback: sources.setFallback,
    setSystemAudio: sources.setSystemAudio,
    setAudioOpen: sources.setAudioOpen,
    setMarkNote: marks.setMarkNote,
    setDetails: form.setDetails,
    setDetailsOpen: form.setDetailsOpen,
    addOffer: form.addOffer,
    pullAttendees: form.pullAttendees,
    setNotepad: notepad.setNotepad,
    notes: notepad.notes,
    start: run.start,
    stop: run.stop,
    openStopQuestion: run.openStopQuestion,
    coreLost: () => void run.coreLost(),
    mark: marks.mark,
    stopVideo: video.stopVideo,
    shareState: video.shareState,
    isRecording: () => isRecording(ctx),
    /** the id of the meeting being recorded, or empty */
    meetingId: run.meetingId,
  } satisfies RecordPlug & Record<string, unknown>;
  return control;
}

export type RecordControl = ReturnType<typeof makeRecordControl>;

/** The shell's record plug as this screen made it, for the screen's component to draw. */
export function recordControlOf(plug: RecordPlug | undefined): RecordControl | null {
  return plug && 'store' in plug && 'setNotepad' in plug ? (plug as RecordControl) : null;
}
