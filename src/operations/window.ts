// The window and its core: the word kept for the next window, the heartbeat, the quit key.
import type { WindowNotices } from '../types/core.ts';
import { operationTable } from '../types/operations.ts';

export interface WindowOperationsDeps {
  notices: Pick<WindowNotices, 'take'>;
  /** the full quit: false when refused because a recording runs */
  quit: () => Promise<boolean>;
}

export function windowOperations(deps: WindowOperationsDeps) {
  return operationTable({
    takeWindowNotice: () => deps.notices.take(),
    // the main window's heartbeat: an answer says the core is there and not stuck
    alive: () => true as const,
    // the window's quit key; refused, as every quit, while a recording runs
    quitApp: () => deps.quit(),
  });
}
