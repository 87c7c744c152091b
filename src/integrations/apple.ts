// The Apple apps on a Mac: reminders, calendar events, notes and mail drafts, made by fixed
// AppleScripts run with the system's osascript. Every value from the meeting or the draft is one
// argument after "--", so osascript never reads one as an option or as script, and no script text
// is ever built from a value. Connected once the Mac has let the app use Reminders.

import type { RunResult } from '../platform/types.ts';
import type { ActionResult } from '../types/integrations.ts';
import type { Settings } from '../types/settings.ts';
import type { ExecuteJob, IntegrationDeps, IntegrationModule } from './integration.ts';
import { contextText, startFrom, textToHtml } from './text.ts';
import { programSaid, textOf } from '../types/guards.ts';
import { integrationsRefusal } from './refusals.ts';

export const OSASCRIPT = 'osascript';
export const SCRIPT_TIME_LIMIT_MS = 60_000;

export const APPLE_MESSAGES = {
  reminderAdded: 'Added to Apple Reminders',
  eventAdded: 'Event added to Apple Calendar (no invites sent)',
  noteSaved: 'Saved in Apple Notes',
  mailOpened: 'Draft opened in Apple Mail for review (not sent)',
} as const;

// The date is built from numbers so it does not depend on the Mac's language or date format; the
// day is set to 1 first so that changing the month cannot overflow into the next one.
const MAKE_DATE = `
on makeDate(y, m, d, h, mi)
  set theDate to current date
  set day of theDate to 1
  set year of theDate to (y as integer)
  set month of theDate to (m as integer)
  set day of theDate to (d as integer)
  set time of theDate to (h as integer) * 3600 + (mi as integer) * 60
  return theDate
end makeDate`;

export const SCRIPTS = {
  defaultList: `tell application "Reminders" to return name of default list`,

  /** title, body, list name, year, month, day, hour, minute */
  reminder: `
on run argv
  set theTitle to item 1 of argv
  set theBody to item 2 of argv
  set listName to item 3 of argv
  set hasDue to (item 4 of argv) is not ""
  if hasDue then set dueDate to my makeDate(item 4 of argv, item 5 of argv, item 6 of argv, item 7 of argv, item 8 of argv)
  tell application "Reminders"
    if listName is "" then
      set theList to default list
    else
      set theList to list listName
    end if
    if hasDue then
      set newReminder to make new reminder at end of reminders of theList with properties {name:theTitle, body:theBody, due date:dueDate}
    else
      set newReminder to make new reminder at end of reminders of theList with properties {name:theTitle, body:theBody}
    end if
    return id of newReminder
  end tell
end run
${MAKE_DATE}`,

  /** title, description, calendar name, duration in minutes, year, month, day, hour, minute */
  event: `
on run argv
  set theTitle to item 1 of argv
  set theDescription to item 2 of argv
  set calendarName to item 3 of argv
  set durationMinutes to (item 4 of argv) as integer
  set startDate to my makeDate(item 5 of argv, item 6 of argv, item 7 of argv, item 8 of argv, item 9 of argv)
  set endDate to startDate + durationMinutes * 60
  tell application "Calendar"
    if calendarName is "" then
      set theCalendar to first calendar whose writable is true
    else
      set theCalendar to calendar calendarName
    end if
    set newEvent to make new event at end of events of theCalendar with properties {summary:theTitle, description:theDescription, start date:startDate, end date:endDate}
    return uid of newEvent
  end tell
end run
${MAKE_DATE}`,

  /** name, body in HTML */
  note: `
on run argv
  tell application "Notes"
    set theFolder to first folder of default account
    set newNote to make new note at theFolder with properties {name:(item 1 of argv), body:(item 2 of argv)}
    return id of newNote
  end tell
end run`,

  /** subject, body, "To" addresses, "Cc" addresses (each list comma-separated) */
  mail: `
on run argv
  set theSubject to item 1 of argv
  set theBody to item 2 of argv
  set toList to my splitAddresses(item 3 of argv)
  set ccList to my splitAddresses(item 4 of argv)
  tell application "Mail"
    set newMessage to make new outgoing message with properties {subject:theSubject, content:theBody & linefeed & linefeed, visible:true}
    tell newMessage
      repeat with oneAddress in toList
        make new to recipient at end of to recipients with properties {address:(contents of oneAddress)}
      end repeat
      repeat with oneAddress in ccList
        make new cc recipient at end of cc recipients with properties {address:(contents of oneAddress)}
      end repeat
    end tell
    activate
  end tell
  return "ok"
end run

on splitAddresses(theText)
  set saved to AppleScript's text item delimiters
  set AppleScript's text item delimiters to ","
  set parts to text items of theText
  set AppleScript's text item delimiters to saved
  set found to {}
  repeat with onePart in parts
    if (contents of onePart) is not "" then set end of found to (contents of onePart)
  end repeat
  return found
end splitAddresses`,
} as const;

/** The arguments of osascript: the fixed script, then "--", then each value as it is. */
export function scriptArguments(script: string, values: readonly unknown[]): string[] {
  return ['-e', script, '--', ...values.map((v) => (v === undefined || v === null ? '' : String(v)))];
}

/** Whether a script's failure means the Mac refused the permission. */
export function notAllowed(message: string): boolean {
  const text = message.toLowerCase();
  return (
    text.includes('-1743') ||
    text.includes('not authorized to send apple events') ||
    text.includes('not authorised to send apple events') ||
    text.includes('not allowed to send apple events')
  );
}

/** The output of a finished run, or the error its failure means. */
export function scriptOutcome(result: RunResult): string {
  if (result.timedOut) throw integrationsRefusal('appleTooSlow');
  if (result.code === 0) return result.stdout.trim();
  // the permission is read from the whole output; the person sees it without paths
  const said = result.stderr.trim();
  if (notAllowed(said)) throw integrationsRefusal('appleScriptFailed', said);
  throw integrationsRefusal(
    'appleScriptFailed',
    programSaid(said) || result.startError || `osascript ended with code ${result.code}`,
  );
}

type DateParts = [string, string, string, string, string];
const NO_DATE: DateParts = ['', '', '', '', ''];
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A "YYYY-MM-DD" due date as the five numbers at 09:00; anything else gives five "". */
export function dueParts(due: unknown): DateParts {
  const m = typeof due === 'string' ? DAY.exec(due) : null;
  return m ? [String(Number(m[1])), String(Number(m[2])), String(Number(m[3])), '9', '0'] : NO_DATE;
}

function dateParts(at: Date): DateParts {
  return [at.getFullYear(), at.getMonth() + 1, at.getDate(), at.getHours(), at.getMinutes()].map(
    String,
  ) as DateParts;
}

const listOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v.trim() !== '') : [];

/** The body of a reminder with an AI plan: its notes, its numbered steps, then the context. */
export function planBody(draft: Record<string, unknown>, context: string): string {
  const steps = listOf(draft.steps);
  const lines = [textOf(draft.notes)];
  if (steps.length > 0) lines.push('', 'Steps:', ...steps.map((s, i) => `${i + 1}. ${s}`));
  lines.push('', context);
  return lines.join('\n');
}

export interface AppleCall {
  script: string;
  values: string[];
  summary: string;
}

/** The script and values of one destination, with the summary of its success. */
export function appleCall(destinationId: string, job: ExecuteJob, settings: Settings, now: Date): AppleCall {
  const { action, meeting } = job;
  const draft = job.draft ?? {};
  const context = contextText(action, meeting);
  const list = textOf(settings.appleRemindersList);
  switch (destinationId) {
    case 'apple.reminder':
      return {
        script: SCRIPTS.reminder,
        values: [action.title, context, list, ...dueParts(action.due_date)],
        summary: APPLE_MESSAGES.reminderAdded,
      };
    case 'apple.reminder_plan':
      return {
        script: SCRIPTS.reminder,
        values: [
          textOf(draft.title) || action.title,
          planBody(draft, context),
          list,
          ...dueParts(textOf(draft.due_date) || action.due_date),
        ],
        summary: APPLE_MESSAGES.reminderAdded,
      };
    case 'apple.event': {
      const attendees = listOf(draft.attendees);
      const agenda = textOf(draft.agenda);
      const description =
        attendees.length > 0 ? `${agenda}\n\nProposed attendees: ${attendees.join(', ')}` : agenda;
      const minutes =
        typeof draft.duration_minutes === 'number' && draft.duration_minutes > 0
          ? draft.duration_minutes
          : 30;
      return {
        script: SCRIPTS.event,
        values: [
          textOf(draft.subject),
          description,
          textOf(settings.appleCalendarName),
          String(Math.round(minutes)),
          ...dateParts(startFrom(draft.proposed_start, now)),
        ],
        summary: APPLE_MESSAGES.eventAdded,
      };
    }
    case 'apple.note': {
      const title = textOf(draft.title) || action.title;
      return {
        script: SCRIPTS.note,
        values: [title, `<h1>${textToHtml(title)}</h1><div>${textToHtml(draft.body)}</div>`],
        summary: APPLE_MESSAGES.noteSaved,
      };
    }
    case 'apple.mail_draft':
      return {
        script: SCRIPTS.mail,
        values: [
          textOf(draft.subject),
          textOf(draft.body),
          listOf(draft.to).join(','),
          listOf(draft.cc).join(','),
        ],
        summary: APPLE_MESSAGES.mailOpened,
      };
    default:
      throw integrationsRefusal('unsupported', destinationId);
  }
}

/** Runs one script; the Mac's answer about the permission is saved either way. */
export async function runAppleScript(
  deps: Pick<IntegrationDeps, 'platform' | 'settings'>,
  script: string,
  values: readonly unknown[],
): Promise<string> {
  const result = await deps.platform.run(OSASCRIPT, scriptArguments(script, values), {
    timeoutMs: SCRIPT_TIME_LIMIT_MS,
  });
  let output: string;
  try {
    output = scriptOutcome(result);
  } catch (err) {
    if (err instanceof Error && notAllowed(err.message)) {
      deps.settings.writeSettings({ appleAccess: 'denied' });
      throw integrationsRefusal('appleNotAllowed');
    }
    throw err;
  }
  if (deps.settings.readSettings().appleAccess !== 'allowed')
    deps.settings.writeSettings({ appleAccess: 'allowed' });
  return output;
}

export const appleIntegration: IntegrationModule = (deps) => {
  const askReminders = () => runAppleScript(deps, SCRIPTS.defaultList, []);
  return {
    isConnected: (settings) => settings.appleEnabled !== false && settings.appleAccess === 'allowed',
    async connect() {
      await askReminders();
      return true;
    },
    async test() {
      await askReminders();
      const list = textOf(deps.settings.readSettings().appleRemindersList);
      return list ? `Apple Reminders reachable (list: ${list})` : 'Apple Reminders reachable';
    },
    async execute(destinationId, job): Promise<ActionResult> {
      const call = appleCall(destinationId, job, deps.settings.readSettings(), new Date(deps.clock.now()));
      const output = await runAppleScript(deps, call.script, call.values);
      return destinationId === 'apple.mail_draft'
        ? { ok: true, summary: call.summary }
        : { ok: true, ref: output, summary: call.summary };
    },
  };
};
