// Which call is under way, from the window titles and the system's word on who uses the
// microphone, and whether to offer recording it at all. Pure rules: the watch does the asking.
import { OWN_NAMES } from '../recording/sources.ts';

export type CallKind = 'Meeting' | 'Huddle' | 'Call';

/** What one window title says about a call. */
export interface WindowClass {
  app: string;
  kind: 'Meeting' | 'Huddle';
  /** the meeting's name when the title shows one, else empty */
  title: string;
  /** the title alone shows a call; otherwise a second signal is needed */
  strong: boolean;
  /** the window is a browser tab */
  browser: boolean;
}

export interface DetectedCall {
  /** two polls see the same call when their keys are equal */
  key: string;
  app: string;
  kind: CallKind;
  title: string;
  /** the capture source id of the call's window, or null */
  sourceId: string | null;
}

export interface TitledWindow {
  id: string;
  title: string;
}

export type MicApp = { app: string; kind: CallKind } | { browser: true };

const OWN = new RegExp(OWN_NAMES.map((n) => n.replace(/\s+/g, '\\s*')).join('|'), 'i');

/** One of the app's own windows, whatever the case of its name. */
export function isOwnTitle(title: string): boolean {
  return OWN.test(title);
}

const BROWSER_SUFFIX =
  /^(.*)\s[-\u2013\u2014]\s(?:google chrome|microsoft[\s\u200b]+edge|mozilla firefox|firefox|brave|opera|arc|safari|vivaldi)(?:\s.*)?$/i;

/** The title without a browser's ending, and whether it had one. */
export function stripBrowserSuffix(title: string): { rest: string; browser: boolean } {
  const match = BROWSER_SUFFIX.exec(title);
  return match ? { rest: match[1], browser: true } : { rest: title, browser: false };
}

const MEET_CODE = /^[a-z]{3}-[a-z]{4}-[a-z]{3}$/i;

/** The names of Teams' own sections: a window showing one of them is not a meeting. */
export const TEAMS_SECTIONS: readonly string[] = [
  'Microsoft Teams',
  'Chat',
  'Calendar',
  'Activity',
  'Teams',
  'Calls',
  'Files',
  'OneDrive',
  'Apps',
  'Copilot',
  'Communities',
  'Assignments',
  'Search',
  'Settings',
  'Shifts',
  'Planner',
  'Approvals',
  'Notifications',
  'People',
  'Store',
  'Help',
];

function isTeamsSection(part: string): boolean {
  const p = part.trim().toLowerCase();
  return /^viva(\s|$)/.test(p) || TEAMS_SECTIONS.some((s) => s.toLowerCase() === p);
}

export function classifyWindow(title: string): WindowClass | null {
  if (!title.trim() || isOwnTitle(title)) return null;
  const { rest, browser } = stripBrowserSuffix(title);
  const t = rest.trim();
  if (/^zoom\s+(?:meeting|webinar)\b/i.test(t)) {
    return { app: 'Zoom', kind: 'Meeting', title: '', strong: true, browser };
  }
  const meet = /^meet\s[-\u2013\u2014]\s(.+)$/i.exec(t);
  if (meet) {
    const name = meet[1].trim();
    return {
      app: 'Google Meet',
      kind: 'Meeting',
      title: MEET_CODE.test(name) ? '' : name,
      strong: true,
      browser: true,
    };
  }
  const lower = t.toLowerCase();
  if (lower.includes('webex') && lower.includes('meeting')) {
    return { app: 'Webex', kind: 'Meeting', title: '', strong: true, browser };
  }
  if (lower.includes('huddle') && lower.includes('slack')) {
    return { app: 'Slack', kind: 'Huddle', title: '', strong: true, browser };
  }
  const teams = /^(.+?) \| (?:.*\| )?microsoft teams$/i.exec(t);
  if (teams && !isTeamsSection(teams[1])) {
    const name = teams[1]
      .trim()
      .replace(/^meeting (?:with|in) /i, '')
      .trim();
    return { app: 'Microsoft Teams', kind: 'Meeting', title: name, strong: false, browser };
  }
  return null;
}

/**
 * The apps using the microphone now, from `reg query <microphone consent store> /s /v
 * LastUsedTimeStop`: a key whose LastUsedTimeStop is 0 is in use at this moment.
 */
export function micAppsFromRegistry(text: string): string[] {
  const apps: string[] = [];
  let key = '';
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('HKEY_')) {
      key = line;
      continue;
    }
    if (!key || !/^LastUsedTimeStop\s+REG_QWORD\s+0x0+$/i.test(line)) continue;
    const at = key.toLowerCase().indexOf('\\microphone\\');
    if (at < 0) continue;
    let name = key.slice(at + '\\microphone\\'.length);
    if (name.toLowerCase() === 'nonpackaged') continue;
    name = name.replace(/^nonpackaged\\/i, '');
    if (name && !apps.includes(name)) apps.push(name);
  }
  return apps;
}

const CALL_REASON = /call|meeting|huddle|conference|webrtc|video wake lock|camera|capture/i;
const BROWSER_PROCESS = /chrome|safari|edge|firefox|brave|arc|opera|vivaldi/i;
const ASSERTION =
  /pid\s+\d+\((.+?)\):.*?\b(PreventUserIdleDisplaySleep|PreventUserIdleSystemSleep|NoDisplaySleepAssertion|NoIdleSleepAssertion)\b.*?named:\s*"(.*)"/;

/** The processes that look to be in a call, from `pmset -g assertions`. */
export function callAppsFromAssertions(text: string): string[] {
  const apps: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = ASSERTION.exec(line);
    if (!match) continue;
    const [, name, type, reason] = match;
    const inCall = BROWSER_PROCESS.test(name)
      ? CALL_REASON.test(reason)
      : type.includes('Display') || CALL_REASON.test(reason);
    if (inCall && !apps.includes(name)) apps.push(name);
  }
  return apps;
}

const MIC_APPS: readonly { pattern: RegExp; app: string; kind: CallKind }[] = [
  { pattern: /teams/, app: 'Microsoft Teams', kind: 'Meeting' },
  { pattern: /zoom/, app: 'Zoom', kind: 'Meeting' },
  { pattern: /webex|ciscocollab/, app: 'Webex', kind: 'Meeting' },
  { pattern: /slack/, app: 'Slack', kind: 'Huddle' },
  { pattern: /whatsapp/, app: 'WhatsApp', kind: 'Call' },
  { pattern: /skype/, app: 'Skype', kind: 'Call' },
];

/**
 * What one name of the microphone list stands for. `ownRuntimes`: the executables a development
 * copy of the app runs in, whose microphone use is the app's own.
 */
export function appFromMicKey(name: string, ownRuntimes: readonly string[] = []): MicApp | null {
  const n = name.toLowerCase();
  if (/orvetta|vellix|ai.?caddow/.test(n)) return null;
  if (ownRuntimes.some((r) => r && n.includes(r.toLowerCase()))) return null;
  for (const entry of MIC_APPS) if (entry.pattern.test(n)) return { app: entry.app, kind: entry.kind };
  if (
    /chrome|msedge|microsoft edge|firefox|brave|opera|vivaldi|safari/.test(n) ||
    n.endsWith('arc.exe') ||
    n === 'arc'
  ) {
    return { browser: true };
  }
  return null;
}

function callOf(window: TitledWindow, c: WindowClass, app = c.app): DetectedCall {
  return { key: app, app, kind: c.kind, title: c.title, sourceId: window.id };
}

/** The call under way, or null. `micApps` null: the system cannot say who uses the microphone. */
export function detect(
  windows: readonly TitledWindow[],
  micApps: readonly string[] | null,
  ownRuntimes: readonly string[] = [],
): DetectedCall | null {
  const classified = windows.flatMap((w) => {
    const c = classifyWindow(w.title);
    return c ? [{ w, c }] : [];
  });
  const strong = classified.find((x) => x.c.strong);
  if (micApps === null) {
    const first = strong ?? classified[0];
    return first ? callOf(first.w, first.c) : null;
  }
  const users = micApps.map((name) => appFromMicKey(name, ownRuntimes));
  const callApp = users.find((u): u is { app: string; kind: CallKind } => u !== null && 'app' in u);
  if (callApp) {
    const ofApp = classified.filter((x) => x.c.app === callApp.app);
    const win = ofApp.find((x) => !x.c.browser) ?? ofApp[0];
    if (win) return callOf(win.w, win.c, callApp.app);
    const short = callApp.app.replace(/^microsoft /i, '').toLowerCase();
    const named = windows.find((w) => w.title.toLowerCase().includes(short) && !isOwnTitle(w.title));
    return { key: callApp.app, app: callApp.app, kind: callApp.kind, title: '', sourceId: named?.id ?? null };
  }
  if (users.some((u) => u !== null && 'browser' in u)) {
    const tab = classified.find((x) => x.c.browser);
    if (tab) return callOf(tab.w, tab.c);
  }
  return strong ? callOf(strong.w, strong.c) : null;
}

/** "Meeting detected", "Huddle detected" or "Call detected" */
export function headline(call: Pick<DetectedCall, 'kind'>): string {
  return `${call.kind} detected`;
}

/** Offer the prompt only to a signed-in person whose access stands, with the offer switched on. */
export function mayOffer(settings: {
  deviceToken?: unknown;
  accessProblem?: unknown;
  detectMeetings?: unknown;
}): boolean {
  return Boolean(settings.deviceToken) && !settings.accessProblem && settings.detectMeetings !== false;
}
