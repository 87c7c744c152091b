// Server addresses and the two server environments. The production addresses are build settings:
// the build may put its own into the build mark; these placeholders are used otherwise.
import { cleanAddress, type ServerEnvironment } from '../types/settings.ts';
import { readBuildInfo } from './build-info.ts';

const build = readBuildInfo();

export const PRODUCTION_SERVER = cleanAddress(build.productionServer ?? 'https://central.orvetta.example');
export const FORMER_PRODUCTION_SERVER = cleanAddress(
  build.formerProductionServer ?? 'https://central.vellix.example',
);
export const DEVELOPMENT_SERVER = 'http://127.0.0.1:8080';

const PRODUCTION_ADDRESSES = new Set([
  PRODUCTION_SERVER.toLowerCase(),
  FORMER_PRODUCTION_SERVER.toLowerCase(),
]);

export function environmentOf(address: unknown): ServerEnvironment {
  return PRODUCTION_ADDRESSES.has(cleanAddress(address).toLowerCase()) ? 'production' : 'development';
}

export function defaultServer(options: {
  installed: boolean;
  env: Record<string, string | undefined>;
}): string {
  const chosen = cleanAddress(options.env.VELLIX_SERVER);
  if (chosen) return chosen;
  return options.installed ? PRODUCTION_SERVER : DEVELOPMENT_SERVER;
}
