// A meeting store over a real settings store in a temporary data folder, wired as the core wires
// them: the settings view asks the store about the storage folder, every write renews it.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { makeSettingsStore } from '../../src/store/settings.ts';
import { makeMeetingStore, type MeetingStore } from '../../src/store/meetings.ts';
import type { MoveIo } from '../../src/store/storage-folder.ts';
import { makeFakeClock } from './fake-clock.ts';
import { makeFakePlatform, makeMemoryCredentials } from './fake-platform.ts';
import { environmentOf } from '../../src/app/environment.ts';

export function makeMeetingEnv(
  options: { now?: number; random?: (n: number) => Uint8Array; moveIo?: MoveIo } = {},
) {
  const platform = makeFakePlatform();
  const clock = makeFakeClock(options.now);
  const dataDir = join(platform.folders.appData, 'Orvetta');
  mkdirSync(dataDir, { recursive: true });
  // The two stores ask each other, so the settings store reaches the meeting store through this.
  const ref: { store?: MeetingStore } = {};
  const settings = makeSettingsStore({
    dataDir,
    credentials: makeMemoryCredentials(),
    defaultServer: () => 'http://127.0.0.1:8080',
    environmentOf,
    platformName: 'linux',
    describeStorage: (s) => ref.store!.describeStorage(s),
    onWrite: (s) => ref.store!.rememberStorageDir(s.storageDir),
  });
  const store = (ref.store = makeMeetingStore({
    settings,
    platform,
    clock,
    random: options.random,
    moveIo: options.moveIo,
  }));
  return {
    platform,
    clock,
    dataDir,
    settings,
    store,
    root: platform.root,
    cleanup: () => platform.cleanup(),
  };
}
