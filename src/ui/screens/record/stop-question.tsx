// The question the record entry asks while a recording runs.
import { Button } from '../../shared/controls.tsx';
import { useShell } from '../../main/shell-context.ts';
import { RECORD_TEXTS as T } from './record-rules.ts';

export function StopQuestion({ clock, stop }: { clock: string; stop: () => Promise<void> }) {
  const shell = useShell();
  return (
    <div className="dialog-body" data-testid="stop-question">
      <h2 className="dialog-title">{T.stopQuestion}</h2>
      <p className="dialog-text">It has been recording for {clock}. The notes are written once it stops.</p>
      <div className="dialog-buttons">
        <Button
          look="ghost"
          onClick={() => {
            shell.closeDialog();
            shell.show('record');
          }}
        >
          {T.openRecording}
        </Button>
        <Button look="secondary" autoFocus onClick={() => shell.closeDialog()}>
          {T.keepRecording}
        </Button>
        <Button
          look="danger"
          onClick={() => {
            shell.closeDialog();
            void shell.guard(stop);
          }}
        >
          {T.stopRecording}
        </Button>
      </div>
    </div>
  );
}
