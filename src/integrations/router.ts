// Carrying an action item out: the connected apps' status, the destinations that fit an item,
// the AI draft and the execution, plus connecting, testing and disconnecting an app. A draft or an
// execution saves nothing until every step has succeeded, and it saves into the meeting as read
// after its last wait, so what the person changed meanwhile is kept.

import { type AIRequest } from '../server-client/client.ts';
import type { SendEvent } from '../types/operations.ts';
import { type MeetingStore } from '../store/meetings.ts';
import { DRAFT_KINDS, type DraftKind, type DraftValues } from '../types/drafts.ts';
import type { ActionMode, ActionResult, StoredActionResult } from '../types/integrations.ts';
import { type ActionItem, type Meeting } from '../types/meeting.ts';
import type { Settings, SettingsStore } from '../types/settings.ts';
import { findDestination, type Destination } from './destinations.ts';
import type { ExecuteJob, Integration } from './integration.ts';
import type { IntegrationRegistry } from './registry.ts';
import { integrationsRefusal } from './refusals.ts';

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

export function actionOf(meeting: Meeting, actionId: unknown): ActionItem {
  const found = (Array.isArray(meeting.actions) ? meeting.actions : []).find(
    (a) => typeof a === 'object' && a !== null && a.id === actionId,
  );
  if (!found) throw integrationsRefusal('noAction');
  return found;
}

export function destinationOf(id: unknown): Destination {
  const found = findDestination(id);
  if (!found) throw integrationsRefusal('unknownDestination', id);
  return found;
}

export function modeOf(mode: unknown): ActionMode {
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
