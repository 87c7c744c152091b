// The names that cross the bridge, read from the sources: the operations the window pages call
// (every `call('name'` and `call<Type>('name'`, whatever object the call is made on: the shell,
// the bridge, the capture platform), the hooks the pages offer, and the hooks the core calls.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const UI_DIR = fileURLToPath(new URL('../../src/ui/', import.meta.url));
export const CORE_DIR = fileURLToPath(new URL('../../src/', import.meta.url));

const CALL = /\bcall\s*(?:<[^()]*?>)?\s*\(\s*['"]([A-Za-z][\w-]*)['"]/gs;
const HOOK = /\bhandle\s*\(\s*['"]([A-Za-z][\w-]*)['"]/g;
const INVOKE = /\binvokeMain\s*\(\s*['"]([A-Za-z][\w-]*)['"]/g;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** the names called in this text */
export function calledNames(text: string, pattern: RegExp = CALL): string[] {
  return [...text.matchAll(pattern)].map((m) => m[1]);
}

function namesIn(files: string[], dir: string, pattern: RegExp): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const file of files) {
    for (const name of calledNames(readFileSync(file, 'utf8'), pattern)) {
      const where = found.get(name) ?? [];
      where.push(relative(dir, file));
      found.set(name, where);
    }
  }
  return found;
}

/** each called name with the page files (relative to src/ui) that call it */
export function pageCalls(dir = UI_DIR): Map<string, string[]> {
  return namesIn(sources(dir), dir, CALL);
}

/** the hooks the pages offer the core (`bridge.handle('name', …)`) */
export function pageHooks(dir = UI_DIR): Map<string, string[]> {
  return namesIn(sources(dir), dir, HOOK);
}

/** the hooks of the main window the core calls (`invokeMain('name', …)`), outside the pages */
export function coreHookCalls(dir = CORE_DIR): Map<string, string[]> {
  const ui = join(dir, 'ui') + sep;
  return namesIn(
    sources(dir).filter((file) => !file.startsWith(ui)),
    dir,
    INVOKE,
  );
}
