// npm run server:admin -- <command> [flags] [--data <folder>]
// Works on the data folder directly, also while the server runs.

import { resolve } from 'node:path';
import { ADMIN_COMMANDS, type Flags } from './admin-commands.ts';
import { openServerStorage } from './app.ts';
import { DEFAULT_DATA_DIR, readFlags } from './command-line.ts';
import { errorText } from '../src/types/guards.ts';
import { DATABASE_VARIABLE } from './storage/open.ts';

function usage(): string {
  return [
    'Usage: npm run server:admin -- <command> [flags] [--data <folder>] [--database postgres://…]',
    'Commands:',
    ...Object.values(ADMIN_COMMANDS).map((c) => `  ${c.usage}`),
  ].join('\n');
}

async function main(): Promise<void> {
  const { values, positionals } = readFlags(process.argv.slice(2), {
    data: { type: 'string' },
    database: { type: 'string' },
    email: { type: 'string' },
    name: { type: 'string' },
    organisation: { type: 'string' },
    account: { type: 'string' },
    message: { type: 'string' },
    to: { type: 'string' },
    platform: { type: 'string' },
    version: { type: 'string' },
    file: { type: 'string' },
    notes: { type: 'string' },
    help: { type: 'boolean' },
  });
  const command = positionals[0] ? ADMIN_COMMANDS[positionals[0]] : undefined;
  if (values.help || !command) {
    console.log(usage());
    if (!values.help) process.exitCode = positionals[0] ? 1 : 0;
    return;
  }
  const dataDir = resolve(values.data ?? DEFAULT_DATA_DIR);
  const storage = await openServerStorage(
    dataDir,
    Date.now,
    values.database ?? process.env[DATABASE_VARIABLE],
  );
  try {
    const lines = await command.run({ storage, dataDir, now: Date.now }, values as Flags);
    for (const line of lines) console.log(line);
  } finally {
    await storage.close();
  }
}

main().catch((err: unknown) => {
  console.error(errorText(err));
  process.exit(1);
});
