// The Record screen's rules over plain records: participants typed as text, notepad line times,
// the start hint, the mark buttons, the device choices. Pure: Node tests them.

export const RECORD_TEXTS = {
  heading: 'New recording',
  sub: 'Pick what to record and start. No bot joins the call.',
  sourcesTitle: 'Choose a window or screen',
  refresh: 'Refresh',
  noSources: 'No windows found. Click Refresh.',
  screenBlocked: 'Orvetta is not allowed to see your screen.',
  screenSteps: [
    'Click Allow screen recording.',
    'In System Settings, switch Orvetta on.',
    'Choose Quit & Reopen when your Mac asks.',
  ],
  allowScreen: 'Allow screen recording',
  optionsTitle: 'Options',
  template: 'Template',
  microphone: 'Microphone',
  autoDetails: 'The title and the people in the meeting are added automatically when the recording ends.',
  detailsFold: 'Enter the details yourself',
  detailsLine: 'Optional. Anything you type here is kept as you wrote it.',
  titleLabel: 'Meeting title',
  titlePlaceholder: 'e.g. Weekly status with client',
  projectLabel: 'Project',
  projectPlaceholder: 'e.g. Client X rollout',
  participantsLabel: 'Participants',
  participantsHint: '(one per line: Name <email>)',
  participantsPlaceholder: 'Jane Doe <jane@example.com>',
  pastPeople: 'From your past meetings:',
  pullAttendees: 'Pull attendees from current Outlook meeting',
  noOutlookMeeting: 'No current Outlook meeting found.',
  audioFold: 'Audio options',
  systemAudio: 'Capture system audio (what you hear)',
  fallbackLabel: 'System audio fallback device',
  none: 'None',
  notepadTitle: 'Notepad',
  notepadHint: 'Lines starting with # become sections',
  notepadLine: 'Type rough notes as you go. The AI expands them from the transcript afterwards.',
  notepadPlaceholder:
    '# Pricing\nthey want fixed fee\nintegration with SAP is a must\n\n# Next steps\nsend proposal',
  consent: 'Let participants know this meeting is being recorded.',
  micLevel: 'Microphone level',
  systemLevel: 'System audio level',
  start: 'Start recording',
  stop: 'Stop and process',
  startHint: 'To start, choose a window or screen above.',
  markNote: 'Optional note for the highlight',
  hotkeys:
    'Highlight hotkeys: Ctrl/Cmd + Shift + 1 to 4 for the tags, Ctrl/Cmd + Shift + M for an untagged highlight. A highlight reaches back to when the current speaker started.',
  chooseFirst: 'Choose a window or screen first.',
  finalizing: 'Finalizing files...',
  coreLost:
    'Orvetta stopped answering, so the recording was stopped here. What was recorded until then is kept: start Orvetta again and it is finished and processed.',
  saved: 'Recording saved. Transcription started.',
  videoStopped: 'Video stopped. The sound is still being recorded.',
  sharing: 'You are sharing your screen. The video shows your screen.',
  stopQuestion: 'Stop the recording?',
  stopRecording: 'Stop recording',
  keepRecording: 'Keep recording',
  openRecording: 'Open the recording',
  newRecording: 'New recording',
} as const;

export interface Participant {
  name: string;
  email?: string;
}

export interface NoteLine {
  tMs: number;
  text: string;
}

/** One line per person: "Name <e-mail>", a bare address, or a bare name. */
export function parseParticipants(text: string): Participant[] {
  const people: Participant[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const angled = /^(.*?)\s*<([^<>]*)>$/.exec(line);
    if (angled) {
      const email = angled[2].trim();
      const name = angled[1].trim();
      people.push({ name: name || email, email });
    } else if (line.includes('@')) {
      people.push({ name: line, email: line });
    } else {
      people.push({ name: line });
    }
  }
  return people;
}

/** What the suggestions are worked out from: every name and e-mail already entered. */
export function enteredPeople(people: readonly Participant[]): string[] {
  const out: string[] = [];
  for (const p of people) {
    if (p.name) out.push(p.name);
    if (p.email && p.email !== p.name) out.push(p.email);
  }
  return out;
}

export interface PersonOffer {
  name: string;
  email: string;
  meetings: number;
  inProject: boolean;
}

export function offerTip(offer: PersonOffer): string {
  const count = `In ${offer.meetings} meeting${offer.meetings === 1 ? '' : 's'}`;
  return `${offer.email ? `${offer.email}. ` : ''}${count}${offer.inProject ? ', some in this project' : ''}`;
}

/** The line a suggestion adds: the name alone when the address says nothing more. */
export function offerLine(offer: { name: string; email: string }): string {
  return offer.email && offer.email !== offer.name.toLowerCase()
    ? `${offer.name} <${offer.email}>`
    : offer.name;
}

export function appendLine(text: string, line: string): string {
  const kept = text.trim();
  return kept ? `${kept}\n${line}` : line;
}

/** The participants field filled from a calendar meeting's attendees. */
export function attendeeLines(attendees: readonly { name?: unknown; email?: unknown }[]): string {
  return attendees
    .map((a) => {
      const name = typeof a.name === 'string' ? a.name : '';
      const email = typeof a.email === 'string' ? a.email : '';
      return `${name} <${email}>`;
    })
    .join('\n');
}

/**
 * The times of the notepad's lines, by position: a line keeps the time at which it was first not
 * blank; lines beyond the text are forgotten. `elapsedMs` is null while nothing records.
 */
export function noteTimes(
  text: string,
  times: readonly (number | null)[],
  elapsedMs: number | null,
): (number | null)[] {
  const lines = text.split('\n');
  const next = times.slice(0, lines.length);
  lines.forEach((line, i) => {
    if (line.trim() === '' || typeof next[i] === 'number') return;
    next[i] = elapsedMs === null ? 0 : Math.round(elapsedMs);
  });
  for (let i = 0; i < next.length; i++) if (next[i] === undefined) next[i] = null;
  return next;
}

export function collectNotes(text: string, times: readonly (number | null)[]): NoteLine[] {
  const notes: NoteLine[] = [];
  text.split('\n').forEach((line, i) => {
    if (line.trim() === '') return;
    notes.push({ tMs: times[i] ?? 0, text: line });
  });
  return notes;
}

export function startHint(selected: string | null, recording: boolean): string {
  return !recording && !selected ? RECORD_TEXTS.startHint : '';
}

export interface MarkButton {
  tag: string;
  tip: string;
}

export const MAX_MARK_BUTTONS = 6;

export function markButtons(tags: readonly unknown[] | undefined): MarkButton[] {
  return (tags ?? [])
    .filter((t): t is string => typeof t === 'string' && t !== '')
    .slice(0, MAX_MARK_BUTTONS)
    .map((tag, i) => ({ tag, tip: i < 4 ? `Ctrl/Cmd + Shift + ${i + 1}` : '' }));
}

export interface SourceEntry {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  thumbnail: string;
}

/** The answer of `listSources`, kept to the entries a tile can show. */
export function sourceEntries(answer: unknown): SourceEntry[] {
  if (!Array.isArray(answer)) return [];
  return answer.flatMap((s: unknown) => {
    const r = s && typeof s === 'object' ? (s as Record<string, unknown>) : {};
    if (typeof r.id !== 'string' || !r.id) return [];
    const kind = r.kind === 'screen' || r.id.startsWith('screen:') ? 'screen' : 'window';
    return [
      {
        id: r.id,
        name: typeof r.name === 'string' ? r.name : '',
        kind,
        thumbnail: typeof r.thumbnail === 'string' ? r.thumbnail : '',
      },
    ];
  });
}

export function tileName(source: SourceEntry): string {
  return source.kind === 'screen' ? `Screen: ${source.name}` : source.name;
}

/** The window's title for each source; a screen has none. */
export function sourceNames(sources: readonly SourceEntry[]): Record<string, string> {
  return Object.fromEntries(sources.map((s) => [s.id, s.kind === 'screen' ? '' : s.name]));
}

export interface AudioInput {
  deviceId: string;
  label: string;
}

export interface DeviceChoice {
  id: string;
  name: string;
}

/** The inputs as microphones; the computer's own sound input (its label given) is none. */
export function micChoices(inputs: readonly AudioInput[], loopbackLabel = ''): DeviceChoice[] {
  return inputs
    .filter((d) => !loopbackLabel || !d.label.includes(loopbackLabel))
    .map((d) => ({ id: d.deviceId, name: d.label || 'Microphone' }));
}

export function fallbackChoices(inputs: readonly AudioInput[]): DeviceChoice[] {
  return [
    { id: '', name: RECORD_TEXTS.none },
    ...inputs.map((d) => ({ id: d.deviceId, name: d.label || 'Input device' })),
  ];
}

const LOOPBACK_NAMES = /blackhole|loopback|soundflower/i;

/**
 * The fallback chosen by itself: on macOS an input named like a loopback device; elsewhere the
 * platform's own loopback input, when the core made one (its label is given).
 */
export function chosenFallback(inputs: readonly AudioInput[], platform: string, loopbackLabel = ''): string {
  if (platform === 'darwin') return inputs.find((d) => LOOPBACK_NAMES.test(d.label))?.deviceId ?? '';
  if (!loopbackLabel) return '';
  return inputs.find((d) => d.label.includes(loopbackLabel))?.deviceId ?? '';
}

/** The template to choose: the settings' default when it is one of the choices. */
export function defaultTemplateId(templates: readonly { id: string }[], wanted: unknown): string {
  if (typeof wanted === 'string' && templates.some((t) => t.id === wanted)) return wanted;
  return templates[0]?.id ?? (typeof wanted === 'string' ? wanted : '');
}

/** The engine's message, ended as a sentence, inside the start failure's text. */
export function startFailureText(message: string): string {
  const said = message.trim() || 'The capture was refused.';
  const sentence = /[.!?]$/.test(said) ? said : `${said}.`;
  return `The recording could not start: ${sentence} Check that Orvetta is allowed to record the screen and use the microphone, then try again.`;
}

export function videoOffNotice(clock: string): string {
  return `The screen is no longer recorded (since ${clock}). The sound is still being recorded.`;
}

/** A level from 0 to 1 as the meter's width in percent. */
export function levelPercent(level: number | undefined): number {
  if (typeof level !== 'number' || !Number.isFinite(level)) return 0;
  return Math.round(Math.min(1, Math.max(0, level)) * 100);
}

/**
 * how often the meters are redrawn: four times a second shows a voice is heard, at a fraction of
 * the frames the levels would ask for as they come
 */
export const METER_MS = 250;

/** a meter moves in steps this wide (percent): a level that wobbles within one draws nothing new */
export const METER_STEP = 5;

/** the meter's fill as a fraction of its width, in whole steps */
export function meterFill(level: number | undefined): number {
  return (Math.round(levelPercent(level) / METER_STEP) * METER_STEP) / 100;
}

/** the hint beside the fallback choice: what stands in for the system's sound on this platform */
export function fallbackHint(platform: string): string {
  if (platform === 'darwin') return '(Mac without loopback support, e.g. BlackHole)';
  if (platform === 'linux')
    return '(when system audio cannot be captured, e.g. the monitor of a PulseAudio or PipeWire output)';
  return '(when system audio cannot be captured)';
}
