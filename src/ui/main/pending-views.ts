// Views whose screen is not in this build yet (they show a placeholder page): what would lead
// to them from another screen, such as Home's ask bar, is hidden until their screen is there.
import type { ViewName } from './window-state.ts';

export const PENDING_VIEWS: ReadonlySet<ViewName> = new Set(['ask', 'tasks', 'actions']);
