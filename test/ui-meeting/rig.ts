// The main window with the pieces the meeting page calls: the meeting edits, the recording
// files and the cloud recording, and the processing pipeline, all against the development
// server, with a person signed in so the window opens unlocked.
import type { Page } from 'playwright-core';
import { captureSourceOperations } from '../../src/capture-sources.ts';
import { recordingMediaOperations } from '../../src/media.ts';
import { editOperations } from '../../src/operations/edits.ts';
import { callAI } from '../../src/pipeline/ai.ts';
import { makePipeline } from '../../src/pipeline/index.ts';
import { makeSyncEndpoints } from '../../src/cloud-client-sync.ts';
import { whoIsHere } from '../../src/who.ts';
import type { ServerOptions } from '../../server/server-options.ts';
import { createPerson, signInDevice } from '../support/dev-server.ts';
import { startUiRig, type UiRig } from '../support/ui-harness.ts';

export interface MeetingRig extends UiRig {
  /** sends a file of this computer to the cloud as that meeting's track, as the sync would */
  upload(meetingId: string, track: 'screen' | 'system' | 'mic', file: string): Promise<void>;
  /** the signed-in window on Home */
  openHome(): Promise<Page>;
}

export const PERSON = { email: 'ann@example.com', name: 'Ann Lee', password: 'a long enough password' };

export async function startMeetingRig(
  pagesDir: string,
  options: { server?: Partial<ServerOptions> } = {},
): Promise<MeetingRig> {
  let uploadMedia:
    ((id: string, track: 'screen' | 'system' | 'mic', file: string) => Promise<unknown>) | null = null;
  const rig = await startUiRig(pagesDir, {
    server: options.server,
    extend: (parts, account) => {
      const client = account.client;
      uploadMedia = (id, track, file) => client.uploadMedia(id, track, file);
      const { applyRetention: _timerOnly, ...recordingFiles } = recordingMediaOperations({
        store: parts.store,
        platform: parts.platform,
        settings: parts.settings,
        runState: parts.runState,
        clock: parts.clock,
        send: parts.send,
        transfer: client,
        presence: () => whoIsHere(() => parts.settings.readSettings(), client.refresh),
        requireAccount: account.requireAccount,
      });
      return {
        operations: {
          // The Record screen reads the sources at start; without them its toast would cover ours.
          ...captureSourceOperations({
            platform: parts.platform,
            runState: parts.runState,
            copy: { installed: false, developer: true },
          }),
          ...editOperations({
            store: parts.store,
            settings: parts.settings,
            runState: parts.runState,
            clock: parts.clock,
            platform: parts.platform,
            sharing: makeSyncEndpoints(client.core),
            requestSync: parts.requestSync,
            copyText: () => undefined,
          }),
          ...recordingFiles,
        },
        process: makePipeline({
          store: parts.store,
          settings: parts.settings,
          transcribe: client.transcribe,
          callAI,
          listFrames: () => [],
          now: () => parts.clock.now(),
        }).processMeeting,
      };
    },
  });

  const made = await createPerson(rig.server.app, PERSON);
  const device = await signInDevice(rig.server.app, made.person.email);
  rig.core.settings.writeSettings({
    ...device,
    user: { email: PERSON.email, name: PERSON.name, provider: 'password' },
    rememberMe: true,
  });

  return {
    ...rig,
    async upload(meetingId, track, file) {
      if (!uploadMedia) throw new Error('The server client is not wired.');
      await uploadMedia(meetingId, track, file);
    },
    async openHome() {
      const page = await rig.open();
      await page.locator('.nav-entry[data-view=meetings]').click();
      await page.getByTestId('meeting-list').waitFor();
      return page;
    },
  };
}
