// Microsoft Graph v1.0 requests of the Microsoft 365 app and the records they send: To Do tasks
// with their steps, Outlook drafts and events, and the calendar view read for the meeting going
// on now, the next meetings and those about to start.

import {
  calendarTime,
  COMING_UP_LIMIT,
  distinctPeople,
  isFree,
  peopleOf,
  shapeAgenda,
  type CalendarEvent,
} from '../calendar/agenda.ts';
import { isRecord, textOf } from '../types/guards.ts';
import type { ComingUpEvent, CurrentAttendees, MeetingAlert } from '../types/calendar.ts';
import { accessToken, graphBase, type AuthDeps } from './microsoft-auth.ts';
import { isEmail, textToHtml } from './text.ts';
import { integrationsRefusal } from './refusals.ts';

export const CHECKLIST_MAX = 255;

export type Graph = (method: string, path: string, body?: unknown) => Promise<Record<string, unknown>>;

/** A path segment made of a Graph id, which may hold "/", "+" and "=". */
export const idPath = (id: unknown) => encodeURIComponent(textOf(id));

/** A query of OData options, each value encoded. */
export function query(options: Record<string, string | number>): string {
  return Object.entries(options)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
    .join('&');
}

export function makeGraph(deps: AuthDeps): Graph {
  return async (method, path, body) => {
    const token = await accessToken(deps);
    const where = path.split('?')[0];
    const response = await deps.fetch(graphBase(deps.settings.readSettings()) + path, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        accept: 'application/json',
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await response.text();
    let data: unknown = {};
    let readable = true;
    if (text.trim()) {
      try {
        data = JSON.parse(text);
      } catch {
        readable = false;
      }
    }
    if (!response.ok) {
      const error = isRecord(data) && isRecord(data.error) ? textOf(data.error.message) : '';
      throw integrationsRefusal('graphFailed', method, where, error || response.status);
    }
    if (!readable) throw integrationsRefusal('graphNotJson', method, where);
    return isRecord(data) ? data : {};
  };
}

const listOf = (answer: Record<string, unknown>): Record<string, unknown>[] =>
  Array.isArray(answer.value) ? answer.value.filter(isRecord) : [];

/** The list named in the settings, else the default list, else the first. */
export function chooseTodoList(
  lists: readonly Record<string, unknown>[],
  wantedName: unknown,
): Record<string, unknown> | undefined {
  const name = textOf(wantedName);
  return (
    (name ? lists.find((l) => l.displayName === name) : undefined) ??
    lists.find((l) => l.wellknownListName === 'defaultList') ??
    lists[0]
  );
}

/** Noon UTC on the due day, which is the same day in Europe and in North America. */
export function dueDateTime(due: unknown): { dateTime: string; timeZone: 'UTC' } | undefined {
  const text = textOf(due).trim();
  return /^\d{4}-\d{2}-\d{2}$/.test(text) ? { dateTime: `${text}T12:00:00`, timeZone: 'UTC' } : undefined;
}

/** The steps as checklist items: empty ones skipped, each cut to what To Do takes. */
export function checklistItems(steps: unknown): { displayName: string }[] {
  const list = Array.isArray(steps) ? steps : [];
  return list
    .map((s) => textOf(s).trim())
    .filter((s) => s !== '')
    .map((s) => ({ displayName: [...s].slice(0, CHECKLIST_MAX).join('') }));
}

export function recipients(addresses: unknown): { emailAddress: { address: string } }[] {
  const list = Array.isArray(addresses) ? addresses : [];
  return list.filter(isEmail).map((a) => ({ emailAddress: { address: textOf(a).trim() } }));
}

/** A time as Graph events take it: UTC, without the trailing "Z". */
export function graphTime(at: Date): { dateTime: string; timeZone: 'UTC' } {
  return { dateTime: at.toISOString().replace(/Z$/, ''), timeZone: 'UTC' };
}

/**
 * An event's attendees and body: invited when the setting is on; otherwise none, and the
 * addresses at the end of the body so the person can still see who was meant.
 */
export function eventPeople(
  bodyHtml: string,
  attendees: unknown,
  invite: boolean,
): { content: string; attendees: { emailAddress: { address: string }; type: 'required' }[] } {
  const people = recipients(attendees);
  if (invite) return { content: bodyHtml, attendees: people.map((p) => ({ ...p, type: 'required' })) };
  const addresses = people.map((p) => p.emailAddress.address);
  return {
    content: addresses.length ? `${bodyHtml}<br><br>Proposed attendees: ${addresses.join(', ')}` : bodyHtml,
    attendees: [],
  };
}

export interface TodoTask {
  title: string;
  notes: string;
  due: unknown;
  steps?: unknown;
}

export async function createTodoTask(graph: Graph, listName: unknown, task: TodoTask): Promise<string> {
  const list = chooseTodoList(listOf(await graph('GET', '/me/todo/lists')), listName);
  if (!list) throw integrationsRefusal('noTodoList');
  const tasksPath = `/me/todo/lists/${idPath(list.id)}/tasks`;
  const due = dueDateTime(task.due);
  const made = await graph('POST', tasksPath, {
    title: task.title,
    body: { content: task.notes, contentType: 'text' },
    ...(due ? { dueDateTime: due } : {}),
  });
  const taskId = textOf(made.id);
  for (const item of checklistItems(task.steps)) {
    await graph('POST', `${tasksPath}/${idPath(taskId)}/checklistItems`, item);
  }
  return taskId;
}

/** An Outlook draft of the mail; Graph keeps a message posted here as a draft, never sent. */
export async function makeDraftMail(
  graph: Graph,
  draft: Record<string, unknown>,
): Promise<{ ref: string; url: string }> {
  const made = await graph('POST', '/me/messages', {
    subject: textOf(draft.subject),
    body: { contentType: 'HTML', content: textToHtml(draft.body) },
    toRecipients: recipients(draft.to),
    ccRecipients: recipients(draft.cc),
  });
  return { ref: textOf(made.id), url: textOf(made.webLink) };
}

const HOUR = 3600_000;
const MINUTE = 60_000;

const viewPath = (from: number, to: number, options: Record<string, string | number>) =>
  `/me/calendarView?${query({
    startDateTime: new Date(from).toISOString(),
    endDateTime: new Date(to).toISOString(),
    ...options,
  })}`;

/** The meeting nearest to now (an hour back, half an hour ahead), with its people once each. */
export async function currentAttendees(graph: Graph, now: number): Promise<CurrentAttendees> {
  const answer = await graph(
    'GET',
    viewPath(now - HOUR, now + 30 * MINUTE, {
      $select: 'subject,start,end,attendees,organizer,isCancelled',
      $top: 10,
    }),
  );
  // A cancelled meeting fills in nobody.
  const events = (listOf(answer) as CalendarEvent[]).filter((e) => e.isCancelled !== true);
  const distance = (e: CalendarEvent) => {
    const at = calendarTime(e.start);
    return Number.isFinite(at) ? Math.abs(at - now) : Number.POSITIVE_INFINITY;
  };
  const nearest = [...events].sort((a, b) => distance(a) - distance(b))[0];
  if (!nearest) return { subject: null, attendees: [] };
  return {
    subject: textOf(nearest.subject),
    attendees: distinctPeople(peopleOf(nearest).filter((p) => p.email !== '')),
  };
}

/** The end of tomorrow on this computer's clock. */
export function endOfTomorrow(now: number): number {
  const day = new Date(now);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1, 23, 59, 59, 0).getTime();
}

/** The next meetings from four hours back to the end of tomorrow. */
export async function agenda(graph: Graph, now: number, limit = COMING_UP_LIMIT): Promise<ComingUpEvent[]> {
  const answer = await graph(
    'GET',
    viewPath(now - 4 * HOUR, endOfTomorrow(now), {
      $select: 'id,subject,start,end,attendees,organizer,isOnlineMeeting,isAllDay,isCancelled,showAs',
      $orderby: 'start/dateTime',
      $top: 25,
    }),
  );
  return shapeAgenda(listOf(answer), now, { limit });
}

/**
 * Meetings starting within the larger of 2 and `minutesAhead` minutes of now, either side; none
 * all-day, free or cancelled.
 */
export async function upcoming(graph: Graph, now: number, minutesAhead = 3): Promise<MeetingAlert[]> {
  const answer = await graph(
    'GET',
    viewPath(now - 2 * MINUTE, now + minutesAhead * MINUTE, {
      $select: 'id,subject,start,end,attendees,organizer,isOnlineMeeting,isAllDay,isCancelled,showAs',
      $top: 10,
    }),
  );
  const reach = Math.max(2, minutesAhead) * MINUTE;
  const alerts: MeetingAlert[] = [];
  for (const event of listOf(answer) as CalendarEvent[]) {
    // A cancelled meeting is not about to start, whatever its time says.
    if (event.isAllDay === true || event.isCancelled === true || isFree(event)) continue;
    const start = calendarTime(event.start);
    if (!Number.isFinite(start) || Math.abs(start - now) > reach) continue;
    alerts.push({
      id: textOf(event.id),
      subject: textOf(event.subject),
      start: new Date(start).toISOString(),
      online: event.isOnlineMeeting === true,
      attendees: peopleOf(event),
    });
  }
  return alerts;
}
