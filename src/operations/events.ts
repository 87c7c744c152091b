// The sender of events to the main window. While no main window is attached, events are dropped.

import type { SendEvent } from '../types/operations.ts';
import { isEventName } from '../types/operations.ts';

export type EventTarget = (event: string, payload: unknown) => void;

export interface EventSender {
  send: SendEvent;
  /** the main window's bridge plugs itself in here; a later attach replaces an earlier one */
  attach(target: EventTarget): void;
  /** detaches the target, only when it is still the attached one */
  detach(target?: EventTarget): void;
  hasWindow(): boolean;
}

export function makeEventSender(options: { onError?: (err: unknown) => void } = {}): EventSender {
  let target: EventTarget | null = null;
  return {
    send(event, payload) {
      if (!target || !isEventName(event)) return;
      try {
        target(event, payload);
      } catch (err) {
        // A window that went away mid-send must never stop the sender of the event.
        options.onError?.(err);
      }
    },
    attach(next) {
      target = next;
    },
    detach(which) {
      if (which === undefined || which === target) target = null;
    },
    hasWindow: () => target !== null,
  };
}
