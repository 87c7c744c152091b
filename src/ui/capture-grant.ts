// The page's half of the capture grant: Chromium names a captured screen or window in its
// track's label ("window:<X id>:1", "screen:<n>:0"). When the person confirmed another source in
// Chromium's picker than the one chosen in the app, that one becomes the chosen source.
import type { CallOperation } from '../types/operations.ts';

/** the app's id of the source a track captures, or null when the label names none */
export function sourceIdOfTrack(label: string): string | null {
  const m = /^(window|screen):(-?\d{1,10}):\d{1,10}$/.exec(label.trim());
  return m ? `${m[1]}:${m[2]}:0` : null;
}

/** tells the core when the person's last choice was made in the browser's picker */
export async function adoptConfirmedSource(
  label: string,
  chosen: { sourceId: string | null; loopback: boolean },
  call: CallOperation,
): Promise<string | null> {
  const confirmed = sourceIdOfTrack(label);
  if (confirmed && confirmed !== chosen.sourceId) await call('selectSource', confirmed, chosen.loopback);
  return confirmed ?? chosen.sourceId;
}
