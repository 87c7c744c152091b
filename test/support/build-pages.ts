// Builds a folder of test pages under test/support into a temporary folder, as the product's
// pages are built, so the browser tests load the real page code (bridge client, capture engine).
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/** `folder` under test/support, with one `<page>/index.html` for each page named */
export async function buildTestPages(folder: string, pages: string[]): Promise<string> {
  const root = fileURLToPath(new URL(`./${folder}/`, import.meta.url));
  const outDir = await mkdtemp(join(tmpdir(), `orvetta-${folder}-`));
  await build({
    root,
    logLevel: 'error',
    configFile: false,
    build: {
      outDir,
      emptyOutDir: true,
      modulePreload: { polyfill: false },
      rolldownOptions: { input: Object.fromEntries(pages.map((p) => [p, join(root, p, 'index.html')])) },
    },
  });
  return outDir;
}

/** the bridge probe pages of the window-host tests */
export function buildProbePages(): Promise<string> {
  return buildTestPages('bridge-page', ['main', 'control-bar']);
}
