// What every route plugin is handed. Nothing in server/ reaches for a global instead.

import type { FastifyInstance } from 'fastify';
import type { OutboxMessage } from './outbox.ts';
import type { ServerOptions } from './server-options.ts';
import type { MigrationList, Storage } from './storage/types.ts';

export interface ServerContext {
  options: ServerOptions;
  storage: Storage;
  dataDir: string;
  /** milliseconds since 1970 */
  now: () => number;
  /** "sends" an e-mail: it lands in the development outbox */
  mail: (message: OutboxMessage) => Promise<void>;
}

/** One area of the server: its own tables and its own routes under /api/v1. */
export interface ServerArea {
  name: string;
  migrations?: MigrationList;
  routes?: (app: FastifyInstance, ctx: ServerContext) => Promise<void>;
}
