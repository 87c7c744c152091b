// The named operations the main window calls. Each is answered once with the envelope and never
// stops the core: a refusal answers its sentence; any other failure is a fault, told to the error
// log, and the person reads the generic sentence.
// What may be registered is the bridge contract's: an operation of it, implemented to it.

import type { Answer } from '../types/meeting.ts';
import {
  callableFrom,
  type BridgeWindowKind,
  traitsOf,
  type ContractTable,
  type OperationImpl,
  type OperationName,
  type OperationTraits,
} from '../types/operations.ts';
import { isRefusal, type Refusal } from '../types/refusal.ts';
import { operationsRefusal } from './refusals.ts';
import { SYNC_DELAYS } from '../sync/deferred.ts';
import type { ErrorLog } from '../types/core.ts';

/**
 * An operation: positional arguments as the window sends them. They come from outside, so each
 * operation checks its own.
 */
export type OperationFn = (...args: never[]) => unknown;

export interface RegistryOptions {
  /** asks for a deferred sync; called with 8 s after each synced operation that succeeds */
  requestSync?: (delayMs: number) => void;
  /** fails with the sign-in message for `what` unless a person is signed in with an account */
  requireAccount?: (what: string) => Promise<void> | void;
  /** told of every fault (for the core's error log); the person reads the generic sentence */
  errorLog: ErrorLog;
}

export interface Registry {
  /** the function's traits are read here, once */
  register<N extends OperationName>(name: N, fn: OperationImpl<N>): void;
  call(name: string, args?: unknown): Promise<Answer>;
  /** the same call for a transport that carries failures itself: the data, or an error with the message */
  invoke(name: string, args?: unknown): Promise<unknown>;
  has(name: string): boolean;
  /** whether a page of that kind of window may call it; an unknown name is the main window's to be told so */
  callableFrom(name: string, kind: BridgeWindowKind): boolean;
  names(): string[];
}

interface Entry {
  fn: OperationFn;
  traits: OperationTraits;
}

export function makeRegistry(options: RegistryOptions): Registry {
  const entries = new Map<string, Entry>();

  const run = async (name: string, args: unknown[]): Promise<unknown> => {
    const entry = typeof name === 'string' ? entries.get(name) : undefined;
    if (!entry) throw operationsRefusal('unknownOperation', String(name).slice(0, 80));
    const what = entry.traits.needsAccount;
    if (what !== undefined) {
      // Without a way to check, refuse rather than let the operation through.
      if (!options.requireAccount) throw operationsRefusal('needsAccount', what);
      await options.requireAccount(what);
    }
    return (entry.fn as (...a: unknown[]) => unknown)(...args);
  };

  /** The call's data, or its failure: the refusal itself, or a fault (told to the log) as the generic one. */
  const settle = async (
    name: string,
    args?: unknown,
  ): Promise<{ ok: true; data: unknown } | { ok: false; refusal: Refusal }> => {
    const list = Array.isArray(args) ? args : [];
    try {
      const data = await run(name, list);
      if (entries.get(name)?.traits.synced) {
        try {
          options.requestSync?.(SYNC_DELAYS.edit);
        } catch (err) {
          options.errorLog.failed(`sync request after ${name}`, err);
        }
      }
      return { ok: true, data };
    } catch (err) {
      if (isRefusal(err) && err.message.trim()) return { ok: false, refusal: err };
      if (!isRefusal(err)) {
        try {
          options.errorLog.failed(name, err);
        } catch {
          // a log that cannot be written must not change the answer
        }
      }
      return { ok: false, refusal: operationsRefusal('fault') };
    }
  };

  const call = async (name: string, args?: unknown): Promise<Answer> => {
    const settled = await settle(name, args);
    return settled.ok ? settled : { ok: false, error: settled.refusal.message };
  };

  return {
    register(name, fn) {
      if (entries.has(name)) throw new Error(`The operation ${name} is registered twice.`);
      entries.set(name, { fn: fn as OperationFn, traits: traitsOf(fn) });
    },
    call,
    async invoke(name, args) {
      const settled = await settle(name, args);
      if (!settled.ok) throw settled.refusal;
      return settled.data;
    },
    has: (name) => entries.has(name),
    callableFrom(name, kind) {
      const entry = entries.get(name);
      return entry ? callableFrom(entry.traits, kind) : kind === 'main';
    },
    names: () => [...entries.keys()],
  };
}

/** Registers a module's operations, given as a plain object of named functions. */
export function registerAll<T extends object>(registry: Registry, ops: ContractTable<T>): void {
  for (const [name, fn] of Object.entries(ops) as [OperationName, OperationImpl<OperationName>][]) {
    registry.register(name, fn);
  }
}
