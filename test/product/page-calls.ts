// The operation names the window pages call, read from their sources: every `call('name'` and
// `call<Type>('name'`, whatever object the call is made on (the shell, the bridge, the capture
// platform).
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const UI_DIR = fileURLToPath(new URL('../../src/ui/', import.meta.url));

const CALL = /\bcall\s*(?:<[^()]*?>)?\s*\(\s*['"]([A-Za-z][\w-]*)['"]/gs;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** the names called in this text */
export function calledNames(text: string): string[] {
  return [...text.matchAll(CALL)].map((m) => m[1]);
}

/** each called name with the page files (relative to src/ui) that call it */
export function pageCalls(dir = UI_DIR): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const file of sources(dir)) {
    for (const name of calledNames(readFileSync(file, 'utf8'))) {
      const where = found.get(name) ?? [];
      where.push(relative(dir, file));
      found.set(name, where);
    }
  }
  return found;
}
