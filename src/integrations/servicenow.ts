// ServiceNow: an action item made into a record of a table through the REST Table API, as the
// item stands or as the record the AI wrote, optionally assigned to the owner found among the
// users. The password travels as Basic authentication, so only an https instance is used.

import type { ActionResult } from '../types/integrations.ts';
import type { Settings } from '../types/settings.ts';
import type { ExecuteJob, IntegrationDeps, IntegrationModule } from './integration.ts';
import { connectedAppFetch } from './app-fetch.ts';
import { contextText } from './text.ts';
import { httpsAddress, textOf } from '../types/guards.ts';
import { integrationsRefusal } from './refusals.ts';

export const DEFAULT_TABLE = 'task';

type Config = Pick<
  Settings,
  | 'servicenowInstance'
  | 'servicenowUser'
  | 'servicenowPassword'
  | 'servicenowTable'
  | 'servicenowAssignByName'
>;

/** The instance's base address without trailing "/", or null unless it is an https address. */
export function instanceBase(settings: Pick<Config, 'servicenowInstance'>): string | null {
  return httpsAddress(textOf(settings.servicenowInstance).trim().replace(/\/+$/, ''));
}

export function tableOf(settings: Pick<Config, 'servicenowTable'>): string {
  return textOf(settings.servicenowTable).trim() || DEFAULT_TABLE;
}

export function isConfigured(settings: Config): boolean {
  return (
    instanceBase(settings) !== null &&
    textOf(settings.servicenowUser) !== '' &&
    textOf(settings.servicenowPassword) !== ''
  );
}

/** "{due} 17:00:00" for a due date written "YYYY-MM-DD"; nothing otherwise. */
export function dueDateOf(due: unknown): string | undefined {
  const text = textOf(due);
  return /^\d{4}-\d{2}-\d{2}$/.test(text) ? `${text} 17:00:00` : undefined;
}

/** Whether an owner's name may go into a user query: a name, not "Unassigned", no query syntax. */
export function lookupName(owner: unknown): string | null {
  const name = textOf(owner).trim();
  if (!name || name === 'Unassigned') return null;
  // "^" joins conditions of an encoded query; a "javascript:" value is run on the instance.
  if (name.includes('^') || name.toLowerCase().startsWith('javascript:')) return null;
  return name;
}

/** The record of the table for the item: as it stands in manual mode, the AI's draft otherwise. */
export function recordOf(destinationId: string, job: ExecuteJob): Record<string, unknown> {
  const { action, meeting } = job;
  const context = contextText(action, meeting);
  const draft = job.draft ?? {};
  const record: Record<string, unknown> =
    destinationId === 'servicenow.task_ai'
      ? {
          short_description: textOf(draft.short_description),
          description: `${textOf(draft.description)}\n\n${context}`,
          work_notes: textOf(draft.work_notes),
        }
      : {
          short_description: action.title,
          description: context,
          work_notes: `Created from meeting notes: ${meeting.title}`,
        };
  const due = dueDateOf(
    destinationId === 'servicenow.task_ai' ? textOf(draft.due_date) || action.due_date : action.due_date,
  );
  if (due) record.due_date = due;
  return record;
}

type Request = (method: string, path: string, body?: unknown) => Promise<unknown>;

function requester(deps: Pick<IntegrationDeps, 'fetch'>, settings: Config): Request {
  const base = instanceBase(settings);
  if (!base || !isConfigured(settings)) throw integrationsRefusal('servicenowNotConnected');
  const credentials = Buffer.from(
    `${settings.servicenowUser}:${settings.servicenowPassword}`,
    'utf8',
  ).toString('base64');
  const fetch = connectedAppFetch(deps.fetch, 'ServiceNow');
  return async (method, path, body) => {
    const response = await fetch(base + path, {
      method,
      headers: {
        authorization: `Basic ${credentials}`,
        accept: 'application/json',
        'content-type': 'application/json',
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await response.text();
    let data: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
        data = parsed as Record<string, unknown>;
    } catch {
      // an answer that is not JSON counts as an empty record
    }
    if (!response.ok) {
      const error = data.error as { message?: unknown } | undefined;
      const reason = textOf(error?.message) || 'request failed';
      throw integrationsRefusal('servicenowRefused', response.status, reason);
    }
    return data.result;
  };
}

/** The `sys_id` of the one active user of that name; none when there are none or several. */
export async function findUser(request: Request, owner: unknown): Promise<string | null> {
  const name = lookupName(owner);
  if (!name) return null;
  const query = encodeURIComponent(`active=true^name=${name}`);
  const found = await request(
    'GET',
    `/api/now/table/sys_user?sysparm_query=${query}&sysparm_fields=sys_id&sysparm_limit=2`,
  );
  if (!Array.isArray(found) || found.length !== 1) return null;
  const id = (found[0] as { sys_id?: unknown } | null)?.sys_id;
  return typeof id === 'string' && id ? id : null;
}

export const servicenowIntegration: IntegrationModule = (deps) => ({
  isConnected: isConfigured,
  async test() {
    const settings = deps.settings.readSettings();
    const request = requester(deps, settings);
    const table = tableOf(settings);
    await request('GET', `/api/now/table/${encodeURIComponent(table)}?sysparm_limit=1&sysparm_fields=sys_id`);
    return `Connected to ${instanceBase(settings)}, table ${table}`;
  },
  async execute(destinationId, job): Promise<ActionResult> {
    if (destinationId !== 'servicenow.task' && destinationId !== 'servicenow.task_ai') {
      throw integrationsRefusal('unsupported', destinationId);
    }
    const settings = deps.settings.readSettings();
    const request = requester(deps, settings);
    const table = tableOf(settings);
    const record = recordOf(destinationId, job);
    if (settings.servicenowAssignByName === true) {
      // The record is still made, unassigned, when the lookup fails.
      const user = await findUser(request, job.action.owner).catch((err: unknown) => {
        deps.errorLog.failed('servicenow user lookup', err);
        return null;
      });
      if (user) record.assigned_to = user;
    }
    const made = (await request('POST', `/api/now/table/${encodeURIComponent(table)}`, record)) as
      { number?: unknown; sys_id?: unknown } | undefined;
    const number = textOf(made?.number);
    const sysId = textOf(made?.sys_id);
    return {
      ok: true,
      ref: number || sysId,
      url: `${instanceBase(settings)}/nav_to.do?uri=${encodeURIComponent(`${table}.do?sys_id=${sysId}`)}`,
      summary: `Created ${number || 'record'} in ServiceNow`,
    };
  },
});
