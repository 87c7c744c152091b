// The core's entry: the core on this computer's own platform, until it quits.
import { runDesktopCore } from './app/start.ts';

runDesktopCore().catch((error: unknown) => {
  process.stderr.write(
    `Orvetta could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
