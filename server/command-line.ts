// What the two server commands share: the default data folder and reading "--name value" flags.

import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** ./.data/server of the repository (gitignored). */
export const DEFAULT_DATA_DIR = join(REPO, '.data', 'server');

export type FlagSpec = Record<string, { type: 'string' | 'boolean' }>;

export function readFlags<T extends FlagSpec>(args: string[], spec: T) {
  try {
    return parseArgs({ args, options: spec, allowPositionals: true, strict: true });
  } catch (err) {
    throw new Error((err as Error).message.replace(/\. To specify.*$/s, '.'));
  }
}
