// The Record screen as the main window plugs it in: one record control for the window's life,
// the capture engine in the recording's own capture page, and the window's recording look.
import type { Bridge } from '../../bridge.ts';
import { attachRemoteCaptureEngine, createRemoteCaptureEngine } from '../../capture/remote-engine.ts';
import { clockText } from '../../shared/formats.ts';
import type { Shell } from '../../main/shell.ts';
import { useShell } from '../../main/shell-context.ts';
import { makeRecordControl, recordControlOf, type RecordControl } from './record-control.ts';
import { windowDevices } from './record-devices.ts';
import { useRecordValue } from './record-screen.tsx';
import { StopQuestion } from './stop-question.tsx';

export { RecordScreen } from './record-screen.tsx';

export function plugRecordScreen(shell: Shell, bridge: Pick<Bridge, 'call' | 'on'>): RecordControl {
  const control: RecordControl = makeRecordControl({
    shell,
    makeEngine: (params) => createRemoteCaptureEngine({ bridge }, params),
    adoptEngine: (params, running) => attachRemoteCaptureEngine({ bridge }, params, running),
    devices: windowDevices(),
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (handle) => window.clearTimeout(handle as number),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (handle) => window.clearInterval(handle as number),
    },
    stopQuestion: (clock) => <StopQuestion clock={clock} stop={() => control.stop()} />,
  });
  shell.plug('record', control);
  const root = document.documentElement;
  control.store.subscribe(() => {
    if (control.store.get().phase === 'recording') root.dataset.recording = 'true';
    else delete root.dataset.recording;
  });
  return control;
}

/** The record entry's label in the left bar: the running clock while recording. */
export function RecordEntryLabel({ label }: { label: string }) {
  const control = recordControlOf(useShell().plugs.record);
  return control ? <RecordEntryClock control={control} label={label} /> : <span>{label}</span>;
}

function RecordEntryClock({ control, label }: { control: RecordControl; label: string }) {
  // the text itself, so the left bar redraws once a second, not at every level
  const text = useRecordValue(control, (s) =>
    s.phase === 'recording' ? `Recording ${clockText(s.clockMs)}` : label,
  );
  return <span>{text}</span>;
}
