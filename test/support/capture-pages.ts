// Builds the capture test page (test/support/capture-page) as the product's pages are built, into
// a temporary folder the core then serves in place of the main window.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export async function buildCapturePages(): Promise<string> {
  const root = fileURLToPath(new URL('./capture-page/', import.meta.url));
  const outDir = await mkdtemp(join(tmpdir(), 'orvetta-capture-pages-'));
  await build({
    root,
    logLevel: 'error',
    configFile: false,
    build: {
      outDir,
      emptyOutDir: true,
      modulePreload: { polyfill: false },
      rolldownOptions: { input: { main: join(root, 'main/index.html') } },
    },
  });
  return outDir;
}
