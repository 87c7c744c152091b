// Microsoft 365: To Do tasks with their steps, Outlook drafts that are never sent and Outlook
// events, all through Microsoft Graph so they show in the phone apps too, plus the calendar read
// for the Record screen, "Coming up" and the meeting alerts. The person connects with a device
// code (microsoft-auth.ts); the requests themselves are in microsoft-graph.ts.

import type { MicrosoftCalendar } from '../types/calendar.ts';
import type { ActionResult } from '../types/integrations.ts';
import type { IntegrationBehaviour, IntegrationDeps, IntegrationModule } from './integration.ts';
import { deviceSignIn, isM365Connected, type AuthDeps } from './microsoft-auth.ts';
import * as graphs from './microsoft-graph.ts';
import { contextText, startFrom, textToHtml } from './text.ts';
import { textOf } from '../types/guards.ts';
import { integrationsRefusal } from './refusals.ts';

export const DEFAULT_EVENT_MINUTES = 30;

export type MicrosoftDeps = AuthDeps;

export function microsoftCalendar(deps: MicrosoftDeps): MicrosoftCalendar {
  const graph = graphs.makeGraph(deps);
  return {
    isConnected: () => isM365Connected(deps.settings.readSettings()),
    currentAttendees: () => graphs.currentAttendees(graph, deps.clock.now()),
    agenda: (limit) => graphs.agenda(graph, deps.clock.now(), limit),
    upcoming: (minutesAhead) => graphs.upcoming(graph, deps.clock.now(), minutesAhead),
  };
}

function durationOf(value: unknown): number {
  const minutes = Number(value);
  return Number.isFinite(minutes) && minutes > 0 ? minutes : DEFAULT_EVENT_MINUTES;
}

export function microsoftApp(
  deps: Pick<IntegrationDeps, 'fetch' | 'clock' | 'settings'>,
): IntegrationBehaviour {
  const graph = graphs.makeGraph(deps);
  return {
    isConnected: isM365Connected,
    connect: (notify) => deviceSignIn(deps, notify),
    async test() {
      const me = await graph('GET', '/me');
      return `Connected as ${textOf(me.displayName)} (${textOf(me.mail) || 'no mail'})`;
    },
    async execute(destinationId, job): Promise<ActionResult> {
      const { action, meeting } = job;
      const draft = job.draft ?? {};
      const settings = deps.settings.readSettings();
      const context = contextText(action, meeting);
      switch (destinationId) {
        case 'm365.todo': {
          const ref = await graphs.createTodoTask(graph, settings.m365TodoListName, {
            title: action.title,
            notes: context,
            due: action.due_date,
          });
          return { ok: true, ref, summary: 'Created in Microsoft To Do' };
        }
        case 'm365.todo_plan': {
          const ref = await graphs.createTodoTask(graph, settings.m365TodoListName, {
            title: textOf(draft.title) || action.title,
            notes: `${textOf(draft.notes)}\n\n${context}`,
            due: textOf(draft.due_date) || action.due_date,
            steps: draft.steps,
          });
          return { ok: true, ref, summary: 'Created in Microsoft To Do with steps' };
        }
        case 'm365.mail_draft': {
          const made = await graphs.makeDraftMail(graph, draft);
          return { ok: true, ...made, summary: 'Draft saved in Outlook (not sent)' };
        }
        case 'm365.event': {
          const invite = settings.m365InviteAttendees === true;
          const start = startFrom(draft.proposed_start, new Date(deps.clock.now()));
          const end = new Date(start.getTime() + durationOf(draft.duration_minutes) * 60_000);
          const people = graphs.eventPeople(textToHtml(draft.agenda), draft.attendees, invite);
          const made = await graph('POST', '/me/events', {
            subject: textOf(draft.subject),
            body: { contentType: 'HTML', content: people.content },
            start: graphs.graphTime(start),
            end: graphs.graphTime(end),
            attendees: people.attendees,
          });
          return {
            ok: true,
            ref: textOf(made.id),
            url: textOf(made.webLink),
            summary: invite
              ? 'Event created and invites sent'
              : 'Event created on your calendar (no invites sent)',
          };
        }
        default:
          throw integrationsRefusal('unsupported', destinationId);
      }
    },
  };
}

export const microsoftIntegration: IntegrationModule = (deps) => microsoftApp(deps);
