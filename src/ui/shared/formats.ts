// The formats every screen uses for times, versions, names and sizes. Pure: Node can test them.

/** mm:ss under an hour, h:mm:ss from an hour; whole seconds rounded down, never below zero. */
export function clockText(ms: number): string {
  const total = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** The local medium date and short time; empty for a value that is not a time. */
export function dateTimeText(value: string | number | Date, locale?: string): string {
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' });
}

/** The hour and two-digit minutes of a time, local ("9:05 AM", "21:05"). */
export function hourText(value: string | number | Date, locale?: string): string {
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
}

/** 3.46.0 is shown as 3.46; any other version as it came. */
export function versionText(version: string): string {
  return version.endsWith('.0') ? version.slice(0, -2) : version;
}

export function initials(name: string | null | undefined): string {
  const words = (name ?? '')
    .replace(/<[^>]*>/g, '')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  const letters = words
    .slice(0, 2)
    .map((w) => [...w][0] ?? '')
    .join('')
    .toUpperCase();
  return letters || '?';
}

export const SPEAKER_COLOURS = 6;

/** "me" for the person's own voice, else a colour 0 to 5 by the label's place in the meeting. */
export function speakerColour(label: string, labels: readonly string[]): 'me' | number {
  if (label === 'ME') return 'me';
  const at = labels.indexOf(label);
  return (at < 0 ? 0 : at) % SPEAKER_COLOURS;
}

const MB = 1048576;
const GB = 1073741824;

export function sizeText(bytes: number): string {
  const n = Number.isFinite(bytes) ? bytes : 0;
  if (n >= GB) return `${(n / GB).toFixed(1)} GB`;
  return `${Math.max(1, Math.round(n / MB))} MB`;
}

export function capitalized(text: string): string {
  return text ? text[0].toUpperCase() + text.slice(1) : text;
}

/** The download's percent: received over total, rounded, at most 100; null without a total. */
export function downloadPercent(received: number, total: number | null | undefined): number | null {
  if (!total || !Number.isFinite(total) || total <= 0) return null;
  return Math.min(100, Math.round((Math.max(0, received) / total) * 100));
}
