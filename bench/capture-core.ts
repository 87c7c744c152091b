// The core of the capture benchmark, in a process of its own so that its CPU time and memory can
// be read from outside: starts the recording core on temporary folders, prints its window address
// as one JSON line, and quits on SIGTERM.
import { startCaptureCore } from '../test/support/capture-core.ts';

const pagesDir = process.argv[2];
if (!pagesDir) throw new Error('Give the built capture pages as the first argument.');
const core = await startCaptureCore(pagesDir);
process.stdout.write(`${JSON.stringify({ url: core.url })}\n`);
process.once('SIGTERM', () => {
  void core.close().then(() => process.exit(0));
});
