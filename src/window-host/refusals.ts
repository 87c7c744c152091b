// The refusals of reaching a window: one that is not open, that closed or did not answer.

import { refusalTable } from '../types/refusal.ts';

export const WINDOW_HOST_REFUSALS = {
  windowNotThere: 'The window is not open.',
  mainWindowNotThere: 'The main window is not open.',
  windowClosed: 'The window closed.',
  notReadyToRecord: 'Orvetta is not ready to record yet.',
  noCaptureBrowser: 'The recording could not be started: no browser could be opened for it.',
  capturePageNotOpened: 'The recording could not be started: its page did not open. Try again.',
  hookTimedOut: 'The window did not answer in time. Try again.',
  /** the window's own sentence for a hook it could not do */
  hookFailed: (said: string) => said || 'The window could not do it.',
} as const;

export const windowHostRefusal = refusalTable('window-host', WINDOW_HOST_REFUSALS);
