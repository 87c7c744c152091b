// What an app made for an item or a recipe run: its summary and destination, with "Open" for an
// address and "Open file" for a file. Only a click opens anything, and the core opens only https
// addresses and files of this meeting's drafts folder.
import { Button } from '../../shared/controls.tsx';
import { useShell } from '../../main/shell-context.ts';
import { resultOf, WORK_TEXTS } from './work-rules.ts';

export function ResultLine({
  meetingId,
  result,
  word,
}: {
  meetingId: string;
  result: Record<string, unknown> | null | undefined;
  word: 'Done' | 'Sent';
}) {
  const shell = useShell();
  const shown = resultOf(result, word);
  if (!shown) return null;
  const open = (target: string) => shell.guard(() => shell.call('openResult', meetingId, target));
  return (
    <p className="result-line small" data-testid="result-line">
      <span>{shown.line} </span>
      {shown.url ? (
        <Button look="link" onClick={() => void open(shown.url!)}>
          {WORK_TEXTS.open}
        </Button>
      ) : null}
      {shown.path ? (
        <Button look="link" onClick={() => void open(shown.path!)}>
          {WORK_TEXTS.openFile}
        </Button>
      ) : null}
    </p>
  );
}
