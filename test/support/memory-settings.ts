// An in-memory stand-in for the settings store, enough for the account side of the core.

import type { PublicSettings, Settings } from '../../src/types/settings.ts';

export const TEST_DEFAULT_SERVER = 'http://127.0.0.1:9';

export function makeMemorySettings(initial: Partial<Settings> = {}, defaultServer = TEST_DEFAULT_SERVER) {
  let record: Partial<Settings> = {
    serverUrl: '',
    deviceToken: '',
    deviceId: '',
    userName: '',
    user: null,
    guestAccess: false,
    subscription: null,
    accessProblem: null,
    rememberMe: true,
    lastEmail: '',
    ...initial,
  };
  const writes: Partial<Settings>[] = [];
  const readSettings = (): Settings =>
    structuredClone({ ...record, serverUrl: record.serverUrl || defaultServer }) as Settings;
  return {
    readSettings,
    writeSettings(patch: Partial<Settings>): Settings {
      writes.push(structuredClone(patch));
      record = { ...record, ...structuredClone(patch) };
      return readSettings();
    },
    publicSettings(): PublicSettings {
      const { deviceToken, ...rest } = readSettings();
      return { ...rest, deviceToken: { set: Boolean(deviceToken) } } as unknown as PublicSettings;
    },
    /** every patch written, in order */
    writes,
    /** the record as stored, without the default filled in */
    stored: () => structuredClone(record),
  };
}

export type MemorySettings = ReturnType<typeof makeMemorySettings>;
