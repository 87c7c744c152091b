// The one server client of the core, made at start from the settings store, the platform and the
// core's HTTP entry point. Endpoint groups of other areas are laid over it here.

import type { Platform } from './platform/types.ts';
import type { SettingsStore } from './types/settings.ts';
import { makeClient, type CloudClient, type FetchLike } from './cloud-client.ts';

let instance: CloudClient | null = null;

export interface CloudOptions {
  settings: SettingsStore;
  platform: Platform;
  appVersion: string;
  /** the core's one HTTP entry point */
  fetchImpl: FetchLike;
}

export function createCloud({ settings, platform, appVersion, fetchImpl }: CloudOptions): CloudClient {
  instance = makeClient({
    getSettings: () => settings.readSettings(),
    saveSettings: (patch) => void settings.writeSettings(patch),
    ffmpegPath: platform.ffmpegPath(),
    appVersion,
    fetchImpl,
    system: {
      os: platform.os,
      hostName: () => platform.hostName(),
      userName: () => platform.userName(),
      formatting: () => {
        try {
          return { timeZone: platform.timeZone(), locale: platform.locale() };
        } catch {
          return null;
        }
      },
    },
  });
  return instance;
}

/** The instance made at start; before then nothing can reach the server. */
export function cloud(): CloudClient {
  if (!instance)
    throw new Error('The app is not connected to the Orvetta server. Restart the app and try again.');
  return instance;
}
