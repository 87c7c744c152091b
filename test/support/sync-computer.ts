// One "computer" for the sync tests: its own data folder, settings and meeting store, and the
// product's own assembly of the core's pieces over them (the server client aimed at the
// development server, the sync, the sharing). Several computers share one fake clock with the
// server.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FetchLike } from '../../src/server-client/client.ts';
import { makeCaptureWindows } from '../../src/window-host/capture-window.ts';
import { makeSmallWindows } from '../../src/window-host/small-windows.ts';
import { assembleCore } from '../../src/app/assembly.ts';
import { projectOperations } from '../../src/operations/edits.ts';
import { makeRunState } from '../../src/app/run-state.ts';
import { makeWindowNotices } from '../../src/app/window-notice.ts';
import { makeMeetingStore } from '../../src/store/meetings.ts';
import { makeSettingsStore } from '../../src/store/settings.ts';
import type { SyncDeps } from '../../src/sync/sync.ts';
import type { Clock } from '../../src/platform/types.ts';
import type { Meeting } from '../../src/types/meeting.ts';
import { guestDevice, signInDevice, type DevServer } from './dev-server.ts';
import { makeFakePlatform, makeMemoryCredentials } from './fake-platform.ts';
import { environmentOf } from '../../src/app/environment.ts';

export interface ComputerOptions {
  hostName: string;
  clock: Clock;
  /** wraps the sync's server calls, to watch or disturb them */
  wrap?: (calls: SyncDeps['client']) => SyncDeps['client'];
  fetchImpl?: FetchLike;
}

export function makeComputer(server: DevServer, options: ComputerOptions) {
  const { clock } = options;
  const platform = makeFakePlatform({ hostName: () => options.hostName });
  const dataDir = join(platform.folders.appData, 'Orvetta');
  mkdirSync(dataDir, { recursive: true });
  const ref: { store?: ReturnType<typeof makeMeetingStore> } = {};
  const settings = makeSettingsStore({
    dataDir,
    credentials: makeMemoryCredentials(),
    defaultServer: () => server.url,
    environmentOf,
    platformName: 'linux',
    describeStorage: (s) => ref.store!.describeStorage(s),
    onWrite: (s) => ref.store!.rememberStorageDir(s.storageDir),
  });
  const store = (ref.store = makeMeetingStore({ settings, platform, clock }));
  settings.writeSettings({ serverUrl: server.url });

  const events: { event: string; payload: unknown }[] = [];
  const send = (event: string, payload?: unknown) => void events.push({ event, payload });
  const syncSoon: number[] = [];
  const requestSync = (ms: number) => void syncSoon.push(ms);
  // the core's parts without its window host and timers: these tests run the syncs themselves
  const { pieces } = assembleCore(
    {
      platform,
      settings,
      store,
      runState: makeRunState(),
      clock,
      send,
      profile: {
        dir: dataDir,
        environment: 'development',
        server: '',
        home: 'development',
        ownServer: false,
      },
      processing: {
        start: () => {
          throw new Error('Processing is not part of the sync tests.');
        },
        isProcessing: () => false,
      },
      requestSync,
      otherMeetingFolders: () => [],
      bringForward: async () => {},
      errorLog: { failed: () => undefined },
      invokeMain: () => Promise.reject(new Error('The main window is not open.')),
      quit: async () => false,
      smallWindows: makeSmallWindows({ platform, host: () => null, dataDir }),
      captureWindows: makeCaptureWindows({ platform, host: () => null, clock, dataDir }),
      mainOpen: () => false,
      applyStartAtLogin: async () => {},
      notices: makeWindowNotices(dataDir, { failed: () => undefined }),
    },
    {
      appVersion: '0.1.0',
      copy: { installed: false, developer: true },
      fetchImpl: options.fetchImpl,
      syncCalls: options.wrap,
    },
  );
  const { sync, sharing, syncEndpoints: endpoints } = pieces;
  const media = pieces.account.client;
  const projects = projectOperations({ store, settings, sharing: endpoints, requestSync });

  return {
    settings,
    store,
    sync,
    sharing,
    projects,
    syncSoon,
    endpoints,
    media,
    events,
    dataDir,
    async signIn(email: string) {
      const { deviceToken } = await signInDevice(server.app, email);
      settings.writeSettings({
        deviceToken,
        user: { email, name: email.split('@')[0], provider: 'password' },
      });
    },
    async connectAsGuest() {
      const { deviceToken } = await guestDevice(server.app);
      settings.writeSettings({ deviceToken, user: null, guestAccess: true });
    },
    signOut() {
      settings.writeSettings({ deviceToken: '', user: null, subscription: null });
    },
    /** a finished meeting of this computer, with a small screen track on disk */
    record(title: string, extra: Partial<Meeting> = {}): Meeting {
      const made = store.createMeeting({ title });
      const file = store.meetingFile(made.id, 'screen.webm');
      writeFileSync(file, Buffer.alloc(3000, 7));
      return store.saveMeeting({
        ...made,
        status: 'ready',
        tracks: { screen: { file: 'screen.webm', bytes: 3000, remuxed: true } },
        transcript: [{ id: 'u1', start: 0, end: 1200, speaker: 'ME', text: `About ${title}`, source: 'mic' }],
        ...extra,
      } as Meeting);
    },
    edit(id: string, change: (m: Meeting) => void): Meeting {
      return store.updateMeeting(id, change);
    },
    get: (id: string) => store.getMeeting(id),
    has(id: string): boolean {
      try {
        store.getMeeting(id);
        return true;
      } catch {
        return false;
      }
    },
    cleanup: () => platform.cleanup(),
  };
}

export type Computer = ReturnType<typeof makeComputer>;
