// The product's assembly for tests of the core's own sequences: every piece is there, and the
// server client reaches no server (each request fails as when the network is down).
import { corePlugins } from '../../src/app/assembly.ts';
import type { CoreParts, CorePlugins } from '../../src/app/core-parts.ts';

const offline = async (): Promise<Response> => {
  throw new TypeError('fetch failed');
};

/** The assembly, with the pieces a test puts in place of the product's own. */
export function offlineAssembly(
  replace: (parts: CoreParts) => Partial<CorePlugins> = () => ({}),
): (parts: CoreParts) => CorePlugins {
  return (parts) => ({
    ...corePlugins(parts, {
      appVersion: '0.1.0',
      copy: { installed: false, developer: true },
      fetchImpl: offline,
    }),
    ...replace(parts),
  });
}
