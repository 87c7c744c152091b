// The window's operations for the connected apps and for carrying action items out: status,
// connecting and testing an app, the destinations of an item, its AI draft and its execution, a
// bookmark sent to the webhook, and the local task list.

import { randomBytes } from 'node:crypto';
import { type SendEvent, EVENTS, operationTable, synced } from '../types/operations.ts';
import type { IntegrationDeps, IntegrationModule, Integration } from '../integrations/integration.ts';
import { BUILT_INTEGRATIONS } from '../integrations/modules.ts';
import { makeIntegrationRegistry, type IntegrationRegistry } from '../integrations/registry.ts';
import {
  type RouterDeps,
  refuseUnlessConnected,
  executeAt,
  actionOf,
  destinationOf,
  modeOf,
  inFieldOrder,
} from '../integrations/router.ts';
import { highlightToWebhook } from '../integrations/webhook.ts';
import { type AIRequest, writtenWithoutAI } from '../server-client/client.ts';
import { checkMeetingId, type MeetingStore } from '../store/meetings.ts';
import type { LocalTask, ActionItem, Meeting } from '../types/meeting.ts';
import type {
  IntegrationId,
  ActionResult,
  DestinationOffer,
  DisconnectAnswer,
  DraftAnswer,
  IntegrationStatus,
} from '../types/integrations.ts';
import { isRecord } from '../types/guards.ts';
import { DRAFT_KINDS } from '../types/drafts.ts';
import { draftKindOf, fitDestinations } from '../integrations/destinations.ts';
import { draftForAction } from '../integrations/drafts.ts';
import { GENERIC_FAILURE, isRefusal } from '../types/refusal.ts';
import { integrationsRefusal } from '../integrations/refusals.ts';

/**
 * The dependencies from which the operations for connected apps are built. integrationOperations
 * makes one registry of apps, gives it to makeActionRouter and adds the webhook and task list
 * operations. An action item usually passes through destinations, draftAction and executeAction:
 * the offers are worked out, a draft is written and saved on the item, and the chosen app carries
 * it out. Work that waits on AI or an app saves through a fresh read of the meeting, so edits made
 * meanwhile survive. The only state kept here is the last failed connection check of each app.
 */
export interface IntegrationOperationsDeps extends Omit<IntegrationDeps, 'randomBytes' | 'store'> {
  store: IntegrationDeps['store'] & Pick<MeetingStore, 'getMeeting' | 'updateMeeting'>;
  send: SendEvent;
  callAI: (request: AIRequest) => Promise<unknown>;
  bringForward: RouterDeps['bringForward'];
  randomBytes?: IntegrationDeps['randomBytes'];
  /** the apps built; the product's own set by default */
  modules?: Partial<Record<IntegrationId, IntegrationModule>>;
}

/**
 * The registry is handed out beside the operations so that a caller uses the very instance the
 * router works with.
 */
export interface IntegrationOperations {
  registry: IntegrationRegistry;
  operations: ReturnType<typeof makeActionRouter> & {
    highlightToWebhook(meetingId: unknown, bookmarkId: unknown): Promise<true>;
    listTasks(): LocalTask[];
  };
}

export function integrationOperations(deps: IntegrationOperationsDeps): IntegrationOperations {
  // One source of random bytes for both the registry and the webhook, so passing a replacement
  // covers the two.
  const random = deps.randomBytes ?? ((n: number) => randomBytes(n));
  const registry = makeIntegrationRegistry(
    { ...deps, randomBytes: random },
    deps.modules ?? BUILT_INTEGRATIONS,
  );
  const router = makeActionRouter({
    registry,
    settings: deps.settings,
    store: deps.store,
    callAI: deps.callAI,
    clock: deps.clock,
    send: deps.send,
    openBrowser: (url) => deps.platform.openExternal(url),
    bringForward: deps.bringForward,
  });
  return {
    registry,
    operations: {
      ...router,
      // Settings and meeting are read at each call, so a webhook setting changed since start-up
      // applies to the next bookmark sent.
      highlightToWebhook: (meetingId, bookmarkId) =>
        highlightToWebhook(
          {
            fetch: deps.fetch,
            now: () => deps.clock.now(),
            randomBytes: random,
            settings: deps.settings.readSettings(),
            errorLog: deps.errorLog,
          },
          deps.store.getMeeting(checkMeetingId(meetingId)),
          bookmarkId,
        ),
      listTasks: () => deps.store.readTasks(),
    },
  };
}

/**
 * The failed checks live in this closure alone: they are not stored, and a newly made router
 * starts without them.
 */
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
    // Copes with a damaged record: actions that are no array, or empty entries among them, count
    // as not having the item.
    const has = (m: Meeting) => Array.isArray(m.actions) && m.actions.some((a) => a?.id === actionId);
    // Nothing is written, not even a new stamp, when the item is gone.
    if (!has(store.getMeeting(meetingId))) return false;
    // `change` gets the item as the store holds it now, not the copy the caller read before
    // waiting. A title edited during an AI call is kept, because callers spread this item and
    // replace only their own fields.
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
        // Added to a copy, leaving the registry's own status object unchanged. Comparing with
        // undefined keeps even an empty message visible.
        return failed === undefined ? s : { ...s, lastCheckFailed: failed };
      });
    },

    async testIntegration(id: unknown): Promise<string> {
      const integration = integrationOf(id);
      if (!integration.test) throw integrationsRefusal('noConnectionTest', integration.name);
      // Both refusals come before the try, so an app without a test or not supported here is not
      // recorded as a failed check.
      if (!registry.supportedHere(integration)) throw integrationsRefusal('notHere', integration.name);
      try {
        const said = await integration.test();
        failedChecks.delete(integration.id);
        return said;
      } catch (err) {
        // A refusal's message is kept for the status list; other errors are replaced there by the
        // general text. The original error is still thrown to the caller.
        failedChecks.set(integration.id, isRefusal(err) ? err.message : GENERIC_FAILURE);
        throw err;
      }
    },

    async connectIntegration(id: unknown): Promise<true> {
      const integration = integrationOf(id);
      // Having a connect function is not enough: the app must also be listed under the current
      // settings.
      if (!integration.connect || !registry.listed(deps.settings.readSettings()).includes(integration)) {
        throw integrationsRefusal('notConnectable', integration.name);
      }
      if (!registry.supportedHere(integration)) throw integrationsRefusal('notHere', integration.name);
      try {
        // The await is needed: without it the finally block would run as soon as connect handed
        // back its promise, while the person is still in the browser.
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
      // Cleared before the app's own disconnect runs, so the stored tokens are gone even if that
      // call fails.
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
        // Holds a destination back only when its app has an `offers` function and that says no. An
        // app without one, or missing from the registry, passes here; whether it is connected is
        // handed over separately.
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
        // Refused before the AI is called, so a destination without a draft kind costs no request.
        if (!kind) throw integrationsRefusal('noDraftHere');
        const answer = await draftForAction({
          settings: deps.settings.readSettings(),
          meeting,
          action,
          kind,
          callAI: deps.callAI,
        });
        const values = inFieldOrder(kind, answer);
        // The mark is left out rather than set to false, so both the stored draft and the answer
        // carry it only when the text was written without AI.
        const local = writtenWithoutAI(answer) ? ({ writtenWithoutAI: true } as const) : {};
        const saved = saveAction(id, action.id, (a) => ({
          ...a,
          mode: 'ai',
          destination: destination.id,
          draft: { kind, values, ...local },
        }));
        // An item removed while the draft was being written has nowhere to keep it, so the draft
        // is refused. executeAction differs: its work is already done by then, so it answers
        // anyway.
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
        // The mode the window sends must match the destination's own. This check and those up to
        // executeAt come first, so a refused call has the app carry out nothing.
        if (destination.mode !== mode) throw integrationsRefusal('wrongMode');
        const integration = integrationOf(destination.integration);
        refuseUnlessConnected(registry, integration, deps.settings.readSettings());
        // Outside the "ai" mode the kind stays null, so draft values sent along are neither passed
        // to the app nor saved, and a draft already on the item remains.
        const kind = destination.mode === 'ai' ? draftKindOf(destination, action.type) : null;
        const values = isRecord(draftValues) ? draftValues : null;
        if (destination.mode === 'ai' && !values) throw integrationsRefusal('draftFirst');
        const job = { action, meeting, draft: destination.mode === 'ai' ? values : null, draftKind: kind };
        // Two forms come back: `result` answers the window, `stored` is what the meeting keeps.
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
