// The core's side of the window bridge: one WebSocket per window. The main window calls
// operations and subscribes to events; the small windows receive their state and may send
// only their own answers; a recording's capture page hands over only what it recorded.
import type { WebSocket, RawData } from 'ws';
import {
  BINARY_HEADER_BYTES,
  EVENT_NAMES,
  WINDOW_ANSWERS,
  type CoreMessage,
  type PageMessage,
  type ReplyMessage,
} from '../types/bridge.ts';
import { failureMessage } from '../types/operations.ts';
import type { Session } from './sessions.ts';
import { windowHostRefusal } from './refusals.ts';
import { ignoreFailure } from '../types/promises.ts';

export const REFUSED_CALL = 'This window cannot call operations.';
const EVENTS = new Set<string>(EVENT_NAMES);

/** runs one operation; throws an Error whose message is the sentence for the person */
export type CallOperation = (op: string, args: unknown[]) => Promise<unknown>;

/** whether a page of that kind of window may call the operation (a trait of the operation) */
export type MayCall = (op: string, kind: Session['kind']) => boolean;

export interface WindowAnswer {
  kind: Session['kind'];
  windowId: string;
  name: string;
  value: unknown;
}

export interface Connection {
  session: Session;
  socket: WebSocket;
  subscriptions: Set<string>;
  /** chunk calls run one after another so the track files keep their order */
  byteChain: Promise<void>;
  hooks: Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>;
}

export async function answerCall(
  call: CallOperation,
  id: number,
  op: string,
  args: unknown[],
): Promise<ReplyMessage> {
  try {
    const data = await call(op, args);
    return { type: 'reply', id, ok: true, data: data === undefined ? null : data };
  } catch (error) {
    return { type: 'reply', id, ok: false, error: failureMessage(error) };
  }
}

/** a page message from a text frame or a binary frame; null when it is not one */
export function decodeFrame(data: RawData, isBinary: boolean): PageMessage | null {
  const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  let text: string;
  let bytes: Buffer | null = null;
  if (isBinary) {
    if (buffer.length < BINARY_HEADER_BYTES) return null;
    const headerLength = buffer.readUInt32BE(0);
    if (BINARY_HEADER_BYTES + headerLength > buffer.length) return null;
    text = buffer.subarray(BINARY_HEADER_BYTES, BINARY_HEADER_BYTES + headerLength).toString('utf8');
    bytes = buffer.subarray(BINARY_HEADER_BYTES + headerLength);
  } else {
    text = buffer.toString('utf8');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const m = parsed as Record<string, unknown>;
  switch (m.type) {
    case 'call':
      if (typeof m.id !== 'number' || typeof m.op !== 'string') return null;
      return {
        type: 'call',
        id: m.id,
        op: m.op,
        args: [...(Array.isArray(m.args) ? m.args : []), ...(bytes ? [bytes] : [])],
      };
    case 'subscribe':
    case 'unsubscribe':
      return typeof m.event === 'string' ? { type: m.type, event: m.event } : null;
    case 'answer':
      return typeof m.name === 'string' ? { type: 'answer', name: m.name, value: m.value } : null;
    case 'hook-result':
      if (typeof m.id !== 'number') return null;
      return {
        type: 'hook-result',
        id: m.id,
        ok: m.ok === true,
        data: m.data,
        error: typeof m.error === 'string' ? m.error : undefined,
      };
    default:
      return null;
  }
}

export function sendTo(connection: Connection, message: CoreMessage): void {
  if (connection.socket.readyState === connection.socket.OPEN)
    connection.socket.send(JSON.stringify(message));
}

/** handles one page message of a connection */
export async function handleMessage(
  connection: Connection,
  message: PageMessage,
  deps: { call: CallOperation; mayCall: MayCall; onAnswer: (answer: WindowAnswer) => void },
): Promise<void> {
  const { kind, windowId } = connection.session;
  switch (message.type) {
    case 'call': {
      if (!deps.mayCall(message.op, kind)) {
        sendTo(connection, { type: 'reply', id: message.id, ok: false, error: REFUSED_CALL });
        return;
      }
      const carriesBytes = message.args.some((a) => Buffer.isBuffer(a));
      const run = () =>
        answerCall(deps.call, message.id, message.op, message.args).then((reply) =>
          sendTo(connection, reply),
        );
      if (carriesBytes) {
        const next = connection.byteChain.then(run);
        // each call answers its own failure; the chain only keeps the order
        connection.byteChain = ignoreFailure(next);
        await next;
      } else {
        await run();
      }
      return;
    }
    case 'subscribe':
      if (kind === 'main' && EVENTS.has(message.event)) connection.subscriptions.add(message.event);
      return;
    case 'unsubscribe':
      connection.subscriptions.delete(message.event);
      return;
    case 'answer':
      if (kind !== 'main' && WINDOW_ANSWERS[kind].includes(message.name)) {
        deps.onAnswer({ kind, windowId, name: message.name, value: message.value });
      }
      return;
    case 'hook-result': {
      const pending = connection.hooks.get(message.id);
      if (!pending) return;
      connection.hooks.delete(message.id);
      if (message.ok) pending.resolve(message.data);
      else pending.reject(windowHostRefusal('hookFailed', message.error ?? ''));
      return;
    }
  }
}
