// The apps built in this version, one line each. An app missing here is listed nowhere and never
// offered; adding its module's line is how it joins the registry.

import type { IntegrationModule } from './integration.ts';
import type { IntegrationId } from '../types/integrations.ts';
import { appleIntegration } from './apple.ts';
import { googleIntegration } from './google.ts';
import { microsoftIntegration } from './microsoft.ts';
import { localIntegration } from './local.ts';
import { servicenowIntegration } from './servicenow.ts';
import { webhookIntegration } from './webhook.ts';

export const BUILT_INTEGRATIONS: Partial<Record<IntegrationId, IntegrationModule>> = {
  local: localIntegration,
  google: googleIntegration,
  m365: microsoftIntegration,
  apple: appleIntegration,
  servicenow: servicenowIntegration,
  webhook: webhookIntegration,
};
