// The messages that travel over a window's WebSocket. Pure types and tables: the core and the
// pages share this file.

import type { BridgeWindowKind } from './operations.ts';

/** The kinds of window; which of them may call an operation is a trait of the operation. */
export { WINDOW_KINDS, type BridgeWindowKind } from './operations.ts';

/** The events the main window may subscribe to; any other name is ignored. */
export { EVENT_NAMES, type EventName } from './operations.ts';

/** What each small window may send back; the main window sends none of these. */
export const WINDOW_ANSWERS: Record<Exclude<BridgeWindowKind, 'main'>, readonly string[]> = {
  'control-bar': ['action'],
  'record-prompt': ['start', 'dismiss'],
  capture: ['level', 'ended', 'notice'],
};

/** page → core */
export type PageMessage =
  | { type: 'call'; id: number; op: string; args: unknown[] }
  | { type: 'subscribe'; event: string }
  | { type: 'unsubscribe'; event: string }
  | { type: 'answer'; name: string; value?: unknown }
  | { type: 'hook-result'; id: number; ok: boolean; data?: unknown; error?: string };

/** The answer envelope of one operation, with the call it belongs to. */
export type ReplyMessage =
  | { type: 'reply'; id: number; ok: true; data: unknown }
  | { type: 'reply'; id: number; ok: false; error: string };

/** core → page */
export type CoreMessage =
  | ReplyMessage
  | { type: 'event'; event: string; payload: unknown }
  | { type: 'state'; state: unknown }
  | { type: 'hook'; id: number; name: string; args: unknown[] };

/**
 * A call that carries bytes (a `chunk`) goes as one binary frame: a 4-byte big-endian length,
 * that many bytes of the call message as UTF-8 JSON, then the bytes, which the core appends to
 * the call's arguments.
 */
export const BINARY_HEADER_BYTES = 4;
