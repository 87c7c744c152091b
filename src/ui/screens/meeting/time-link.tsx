// The clickable clock text that takes the player to its moment.
import { clockText } from '../../shared/formats.ts';
import { useMeetingPage } from './meeting-context.ts';
import { TEXTS } from './meeting-rules.ts';

export function TimeLink({ sec, stopSec }: { sec: number; stopSec?: number | null }) {
  const page = useMeetingPage();
  const at = Number(sec) || 0;
  return (
    <button
      type="button"
      className="time-link"
      title={TEXTS.jumpTip}
      data-sec={at}
      onClick={() => page.jump(at, stopSec)}
    >
      {clockText(at * 1000)}
    </button>
  );
}
