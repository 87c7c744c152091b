// The registry of the connected apps, in the order of the settings cards. Every app has its card
// here; an app whose module is not built yet is not listed and never connected, so no screen
// offers what this version cannot do.

import type { OsName } from '../platform/types.ts';
import { INTEGRATION_IDS, type IntegrationId, type IntegrationStatus } from '../types/integrations.ts';
import type { Settings } from '../types/settings.ts';
import type {
  Integration,
  IntegrationBehaviour,
  IntegrationCard,
  IntegrationDeps,
  IntegrationModule,
} from './integration.ts';
import { integrationsRefusal } from './refusals.ts';

const EVERYWHERE: readonly OsName[] = ['darwin', 'win32', 'linux'];

export const INTEGRATION_CARDS: Readonly<Record<IntegrationId, IntegrationCard>> = {
  local: {
    id: 'local',
    name: 'This app',
    description: 'Task list inside the app and AI drafts saved next to the recording.',
    platforms: EVERYWHERE,
  },
  m365: {
    id: 'm365',
    name: 'Microsoft 365',
    description:
      'To Do tasks, Outlook drafts and calendar events. Syncs to the Outlook and To Do phone apps.',
    platforms: EVERYWHERE,
  },
  google: {
    id: 'google',
    name: 'Google',
    description: 'Google Tasks and Google Calendar events. Syncs to the Google apps on your phone.',
    platforms: EVERYWHERE,
  },
  apple: {
    id: 'apple',
    name: 'Apple apps',
    description:
      'Reminders, Calendar, Notes and Mail on this Mac. Reminders, Calendar and Notes sync to iPhone through iCloud.',
    platforms: ['darwin'],
  },
  servicenow: {
    id: 'servicenow',
    name: 'ServiceNow',
    description: 'Creates records through the Table API. Visible in the ServiceNow mobile app.',
    platforms: EVERYWHERE,
  },
  webhook: {
    id: 'webhook',
    name: 'Webhook',
    description: 'Sends the action as JSON to Power Automate, Zapier, Make or n8n.',
    platforms: EVERYWHERE,
  },
};

/** An app of the registry whose module this version does not have. */
function notBuilt(card: IntegrationCard): IntegrationBehaviour {
  return {
    available: () => false,
    isConnected: () => false,
    async execute() {
      throw integrationsRefusal('notBuilt', card.name);
    },
  };
}

export interface IntegrationRegistry {
  /** every app in the registry's order, built or not */
  all: readonly Integration[];
  get(id: unknown): Integration | undefined;
  /** listed (its `available` says yes or it has none) */
  listed(settings: Settings): Integration[];
  supportedHere(integration: Integration): boolean;
  /** supported on this computer's system and connected by its settings */
  connected(integration: Integration, settings: Settings): boolean;
  status(settings: Settings): IntegrationStatus[];
}

export function makeIntegrationRegistry(
  deps: IntegrationDeps,
  modules: Partial<Record<IntegrationId, IntegrationModule>>,
): IntegrationRegistry {
  const all: Integration[] = INTEGRATION_IDS.map((id) => {
    const card = INTEGRATION_CARDS[id];
    const make = modules[id];
    return { ...(make ? make(deps) : notBuilt(card)), ...card };
  });
  const supportedHere = (i: Integration) => i.platforms.includes(deps.platform.os);
  const listed = (settings: Settings) => all.filter((i) => !i.available || i.available(settings));
  const connected = (i: Integration, settings: Settings) =>
    supportedHere(i) && listed(settings).includes(i) && i.isConnected(settings);

  return {
    all,
    get: (id) => all.find((i) => i.id === id),
    listed,
    supportedHere,
    connected,
    status: (settings) =>
      listed(settings).map((i) => ({
        id: i.id,
        name: i.name,
        description: i.description,
        supportedHere: supportedHere(i),
        connected: connected(i, settings),
        account: i.account?.(settings) ?? '',
        canTest: typeof i.test === 'function',
        canConnect: typeof i.connect === 'function',
      })),
  };
}
