// The capture sources: what may be recorded, the person's choice of one, the displays, and the
// macOS permissions behind them. Elsewhere than macOS there is nothing to ask.
import type { Display } from '../types/recording.ts';
import type { Platform } from '../platform/types.ts';

/** The app's own windows, under its present and former names, are never offered for recording. */
export const OWN_NAMES: readonly string[] = ['Orvetta', 'Vellix', 'AI Caddow'];

/** Case-sensitive on purpose: "orvetta notes" is someone else's window. */
export function isOwnWindow(name: string): boolean {
  return OWN_NAMES.some((own) => name.includes(own));
}

export function displayEntries(displays: Awaited<ReturnType<Platform['displays']>>): Display[] {
  return displays.map((d, index) => ({
    id: String(d.id),
    name: d.label || `Screen ${index + 1}`,
    size: `${d.width} x ${d.height}`,
    main: d.main === true,
  }));
}
