// What a recording's start and end set going besides the recording itself: the recording flag,
// the call watch, the control bar, the share watch and the mark hot keys.
import type { RunState, ErrorLog } from '../types/core.ts';
import type { Settings } from '../types/settings.ts';
import type { ControlBar } from '../window-host/control-bar.ts';
import type { MeetingWatch } from '../calls/meeting-watch.ts';
import type { ShareWatch } from '../calls/share-watch.ts';
import { operationTable } from '../types/operations.ts';
import type { MarkKeys } from '../calls/mark-keys.ts';
import type { HotKeyStatus } from '../types/recording.ts';

export interface WhileRecordingDeps {
  runState: Pick<RunState, 'setRecording' | 'chosenSource'>;
  settings: { readSettings(): Settings };
  bar: ControlBar;
  callWatch: Pick<MeetingWatch, 'setRecording'>;
  shareWatch: Pick<ShareWatch, 'start' | 'stop'>;
  markKeys: MarkKeys;
  errorLog: ErrorLog;
}

export function whileRecordingOperations(deps: WhileRecordingDeps) {
  const { bar, shareWatch } = deps;
  const barFailed = (err: unknown) => deps.errorLog.failed('the control bar', err);
  return operationTable({
    setRecording(on: unknown, meetingId?: unknown): true {
      const recording = on === true;
      // the meeting named, so that a recording whose window goes is finished from its own folder
      deps.runState.setRecording(recording, typeof meetingId === 'string' ? meetingId : null);
      deps.callWatch.setRecording(recording);
      const settings = deps.settings.readSettings();
      if (recording && settings.controlBar !== false) void bar.show(settings.highlightTags).catch(barFailed);
      else void bar.hide().catch(barFailed);
      if (recording) {
        shareWatch.start(deps.runState.chosenSource().sourceId);
        deps.markKeys.arm();
      } else {
        shareWatch.stop();
        deps.markKeys.disarm();
      }
      return true;
    },
    setRecordingVideo(on: unknown): true {
      bar.setVideo(on === true);
      if (on !== true) shareWatch.stop();
      return true;
    },
  });
}

/** Whether the Record screen may promise the mark keys. */
export function hotKeyOperations(markKeys: { status(): HotKeyStatus }) {
  return operationTable({
    hotKeys: () => markKeys.status(),
  });
}
