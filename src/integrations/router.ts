// Carrying an action item out: the connected apps' status, the destinations that fit an item,
// the AI draft and the execution, plus connecting, testing and disconnecting an app. A draft or an
// execution saves nothing until every step has succeeded, and it saves into the meeting as read
// after its last wait, so what the person changed meanwhile is kept.

import { writtenWithoutAI, type AIRequest } from '../server-client/client.ts';
import type { SendEvent } from '../types/operations.ts';
import { isRecord } from '../types/guards.ts';
import { checkMeetingId, type MeetingStore } from '../store/meetings.ts';
import { DRAFT_KINDS, type DraftKind, type DraftValues } from '../types/drafts.ts';
import type {
  ActionMode,
  ActionResult,
  DestinationOffer,
  DisconnectAnswer,
  DraftAnswer,
  IntegrationStatus,
  StoredActionResult,
} from '../types/integrations.ts';
import { type ActionItem, type Meeting } from '../types/meeting.ts';
import type { Settings, SettingsStore } from '../types/settings.ts';
import { draftKindOf, findDestination, fitDestinations, type Destination } from './destinations.ts';
import { draftForAction } from './drafts.ts';
import type { ExecuteJob, Integration } from './integration.ts';
import type { IntegrationRegistry } from './registry.ts';
import { GENERIC_FAILURE, isRefusal } from '../types/refusal.ts';
import { integrationsRefusal } from './refusals.ts';
import { EVENTS, operationTable, synced } from '../types/operations.ts';

/** Refuses, with the sentence the person reads, unless the app is connected on this computer. */
export function refuseUnlessConnected(
  registry: Pick<IntegrationRegistry, 'connected'>,
  integration: Integration,
  settings: Settings,
): void {
  if (!registry.connected(integration, settings)) throw integrationsRefusal('notConnected', integration.name);
}

/**
 * Makes the thing in the connected app: its answer, and the record of it kept with the meeting
 * (where it went and when).
 */
export async function executeAt(
  integration: Integration,
  destination: Destination,
  job: ExecuteJob,
  now: number,
): Promise<{ result: ActionResult; stored: StoredActionResult }> {
  const result = await integration.execute(destination.id, job);
  return { result, stored: { ...result, destination: destination.label, at: new Date(now).toISOString() } };
}

export interface RouterDeps {
  registry: IntegrationRegistry;
  settings: Pick<SettingsStore, 'readSettings' | 'writeSettings'>;
  store: Pick<MeetingStore, 'getMeeting' | 'updateMeeting'>;
  callAI: (request: AIRequest) => Promise<unknown>;
  clock: { now(): number };
  send: SendEvent;
  /** opens an address in the person's default browser */
  openBrowser: (url: string) => Promise<void>;
  /** restore, show and focus the main window */
  bringForward: () => Promise<void>;
}

function actionOf(meeting: Meeting, actionId: unknown): ActionItem {
  const found = (Array.isArray(meeting.actions) ? meeting.actions : []).find(
    (a) => typeof a === 'object' && a !== null && a.id === actionId,
  );
  if (!found) throw integrationsRefusal('noAction');
  return found;
}

function destinationOf(id: unknown): Destination {
  const found = findDestination(id);
  if (!found) throw integrationsRefusal('unknownDestination', id);
  return found;
}

function modeOf(mode: unknown): ActionMode {
  if (mode !== 'manual' && mode !== 'ai') throw integrationsRefusal('chooseMode');
  return mode;
}

/** The values with the kind's fields first, in the kind's order. */
export function inFieldOrder(kind: DraftKind, values: DraftValues): DraftValues {
  const ordered: DraftValues = {};
  for (const { key } of DRAFT_KINDS[kind].fields) if (Object.hasOwn(values, key)) ordered[key] = values[key];
  for (const [key, value] of Object.entries(values)) if (!Object.hasOwn(ordered, key)) ordered[key] = value;
  return ordered;
}

export function makeActionRouter(deps: RouterDeps) {
  const { registry, store } = deps;
  /** the failure of each app's last connection check, until one goes through */
  const failedChecks = new Map<string, string>();

  const integrationOf = (id: unknown): Integration => {
    const found = registry.get(id);
    if (!found) throw integrationsRefusal('unknownIntegration', id);
    return found;
  };

  /** Writes the item as it is in the meeting read now; an item removed meanwhile is not brought back. */
  const saveAction = (
    meetingId: string,
    actionId: string,
    change: (a: ActionItem) => ActionItem,
  ): boolean => {
    const has = (m: Meeting) => Array.isArray(m.actions) && m.actions.some((a) => a?.id === actionId);
    // Nothing is written, not even a new stamp, when the item is gone.
    if (!has(store.getMeeting(meetingId))) return false;
    store.updateMeeting(meetingId, (m) => ({
      ...m,
      actions: m.actions.map((a) => (a?.id === actionId ? change(a) : a)),
    }));
    return true;
  };

  return operationTable({
    integrationStatus(): IntegrationStatus[] {
      return registry.status(deps.settings.readSettings()).map((s) => {
        const failed = failedChecks.get(s.id);
        return failed === undefined ? s : { ...s, lastCheckFailed: failed };
      });
    },

    async testIntegration(id: unknown): Promise<string> {
      const integration = integrationOf(id);
      if (!integration.test) throw integrationsRefusal('noConnectionTest', integration.name);
      if (!registry.supportedHere(integration)) throw integrationsRefusal('notHere', integration.name);
      try {
        const said = await integration.test();
        failedChecks.delete(integration.id);
        return said;
      } catch (err) {
        failedChecks.set(integration.id, isRefusal(err) ? err.message : GENERIC_FAILURE);
        throw err;
      }
    },

    async connectIntegration(id: unknown): Promise<true> {
      const integration = integrationOf(id);
      if (!integration.connect || !registry.listed(deps.settings.readSettings()).includes(integration)) {
        throw integrationsRefusal('notConnectable', integration.name);
      }
      if (!registry.supportedHere(integration)) throw integrationsRefusal('notHere', integration.name);
      try {
        return await integration.connect(
          (notice) => deps.send(EVENTS.deviceCode, { id: integration.id, ...notice }),
          {
            openBrowser: deps.openBrowser,
          },
        );
      } finally {
        // The browser page took the front; the person comes back to the app either way.
        if (integration.id === 'google') await deps.bringForward();
      }
    },

    async cancelIntegration(id: unknown): Promise<boolean> {
      const integration = integrationOf(id);
      return integration.cancelConnect ? integration.cancelConnect() : false;
    },

    async disconnectIntegration(id: unknown): Promise<DisconnectAnswer> {
      const integration = integrationOf(id);
      if (integration.id === 'm365') deps.settings.writeSettings({ m365Tokens: null });
      return integration.disconnect ? integration.disconnect() : { revoked: true };
    },

    destinations(meetingId: unknown, actionId: unknown, mode: unknown): DestinationOffer[] {
      const asked = modeOf(mode);
      const action = actionOf(store.getMeeting(checkMeetingId(meetingId)), actionId);
      const settings = deps.settings.readSettings();
      const connected = new Set(
        registry
          .status(settings)
          .filter((s) => s.connected)
          .map((s) => s.id),
      );
      return fitDestinations({
        actionType: typeof action.type === 'string' ? action.type : 'other',
        mode: asked,
        connected,
        offers: (d) => {
          const integration = registry.get(d.integration);
          return !integration?.offers || integration.offers(d.id, settings);
        },
      });
    },

    draftAction: synced(
      async (meetingId: unknown, actionId: unknown, destinationId: unknown): Promise<DraftAnswer> => {
        const id = checkMeetingId(meetingId);
        const meeting = store.getMeeting(id);
        const action = actionOf(meeting, actionId);
        const destination = destinationOf(destinationId);
        const kind = draftKindOf(destination, action.type);
        if (!kind) throw integrationsRefusal('noDraftHere');
        const answer = await draftForAction({
          settings: deps.settings.readSettings(),
          meeting,
          action,
          kind,
          callAI: deps.callAI,
        });
        const values = inFieldOrder(kind, answer);
        const local = writtenWithoutAI(answer) ? ({ writtenWithoutAI: true } as const) : {};
        const saved = saveAction(id, action.id, (a) => ({
          ...a,
          mode: 'ai',
          destination: destination.id,
          draft: { kind, values, ...local },
        }));
        if (!saved) throw integrationsRefusal('noAction');
        return { kind, fields: DRAFT_KINDS[kind].fields, values, ...local };
      },
    ),

    executeAction: synced(
      async (
        meetingId: unknown,
        actionId: unknown,
        destinationId: unknown,
        mode: unknown,
        draftValues?: unknown,
      ): Promise<ActionResult> => {
        const id = checkMeetingId(meetingId);
        const meeting = store.getMeeting(id);
        const action = actionOf(meeting, actionId);
        const destination = destinationOf(destinationId);
        if (destination.mode !== mode) throw integrationsRefusal('wrongMode');
        const integration = integrationOf(destination.integration);
        refuseUnlessConnected(registry, integration, deps.settings.readSettings());
        const kind = destination.mode === 'ai' ? draftKindOf(destination, action.type) : null;
        const values = isRecord(draftValues) ? draftValues : null;
        if (destination.mode === 'ai' && !values) throw integrationsRefusal('draftFirst');
        const job = { action, meeting, draft: destination.mode === 'ai' ? values : null, draftKind: kind };
        const { result, stored } = await executeAt(integration, destination, job, deps.clock.now());
        // The thing is made: an item removed meanwhile is not brought back, and the result still answers.
        saveAction(id, action.id, (a) => ({
          ...a,
          mode: destination.mode,
          destination: destination.id,
          ...(kind && values ? { draft: { kind, values } } : {}),
          result: stored,
        }));
        return result;
      },
    ),
  });
}
