// Builds the test pages of test/support/bridge-page into a temporary folder, as the product's
// pages are built, so the browser tests load the real bridge client.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export async function buildProbePages(): Promise<string> {
  const root = fileURLToPath(new URL('./bridge-page/', import.meta.url));
  const outDir = await mkdtemp(join(tmpdir(), 'orvetta-pages-'));
  await build({
    root,
    logLevel: 'error',
    configFile: false,
    build: {
      outDir,
      emptyOutDir: true,
      modulePreload: { polyfill: false },
      rolldownOptions: {
        input: { main: join(root, 'main/index.html'), 'control-bar': join(root, 'control-bar/index.html') },
      },
    },
  });
  return outDir;
}
