// A recording's capture page, in a browser started for that recording. It has no controls: the
// core drives its one capture engine through hooks, and the page hands back only its pieces,
// its stills and what the person should hear of (levels, notices, the source gone).
import { connectBridge } from '../bridge.ts';
import { createWindowCaptureEngine, type CaptureEngine } from './index.ts';
import { asRecord } from '../../types/guards.ts';
import { sourceIdOfTrack } from '../capture-grant.ts';
import { receiveScreen, sendScreen, type Description } from './screen-link.ts';
import { ignoreFailure } from '../../types/promises.ts';

const bridge = connectBridge('capture');
let engine: CaptureEngine | null = null;

const running = (): CaptureEngine => {
  if (!engine) throw new Error('Nothing is being recorded here.');
  return engine;
};

/** this browser's id of the audio input of that name; the default input when none has it */
async function inputOf(label: string): Promise<string> {
  if (!label) return '';
  const devices = await navigator.mediaDevices.enumerateDevices().catch(() => []);
  return devices.find((d) => d.kind === 'audioinput' && d.label === label)?.deviceId ?? '';
}

bridge.handle('ready', () => true);

bridge.handle('start', async (value: unknown) => {
  if (engine) throw new Error('This page records already.');
  const r = asRecord(value);
  const text = (key: string) => (typeof r[key] === 'string' ? (r[key] as string) : '');
  const number = (key: string) => (typeof r[key] === 'number' ? (r[key] as number) : 0);
  const picked = r.picked === true;
  if (picked) {
    const status = document.getElementById('status');
    if (status) status.textContent = 'Choose the window to record in the browser’s list.';
  }
  const made = createWindowCaptureEngine(
    bridge,
    {
      meetingId: text('meetingId'),
      sourceId: text('sourceId'),
      micId: await inputOf(text('micLabel')),
      systemAudio: r.systemAudio === true,
      fallbackDeviceId: await inputOf(text('fallbackLabel')),
      frameIntervalSec: number('frameIntervalSec'),
      videoBitrate: number('videoBitrate'),
      followSharing: r.followSharing === true,
      platform: text('platform'),
      sourceChoice: picked ? 'picker' : 'title',
      onLevel: (levels) => bridge.answer('level', levels),
      onEnded: () => bridge.answer('ended'),
      onNotice: (notice) => bridge.answer('notice', notice),
    },
    {
      // a shared screen comes from the browser started for it, never from a picker here
      screenFeed: async (sourceId) => {
        const feed = await receiveScreen((offer) => bridge.call('shareScreen', offer, sourceId));
        return {
          stream: feed.stream,
          release() {
            feed.release();
            // the screen's browser is ended with the recording even when this call is lost
            void ignoreFailure(bridge.call('unshareScreen'));
          },
        };
      },
    },
  );
  engine = made;
  try {
    await made.start();
  } catch (error) {
    engine = null;
    // the browser's own failures may carry no message; their name still says what went wrong
    const name = error instanceof Error ? error.name : '';
    const said = error instanceof Error ? error.message : String(error);
    throw new Error(said || (name && name !== 'Error' ? name : 'The capture was refused.'));
  }
  return { sourceId: made.recordedSourceId(), elapsedMs: made.elapsedMs() };
});

bridge.handle('elapsed', () => running().elapsedMs());
bridge.handle('stopVideo', () => running().stopVideo());
bridge.handle('showScreen', (sourceId: unknown) =>
  running().showScreen(typeof sourceId === 'string' && sourceId ? sourceId : null),
);
bridge.handle('stop', () => running().stop());

// ---- as the browser of a screen: its capture, for a share the recording follows ----

let sharing: { stream: MediaStream; close(): void } | null = null;

function unshare(): true {
  sharing?.close();
  for (const track of sharing?.stream.getTracks() ?? []) track.stop();
  sharing = null;
  return true;
}

bridge.handle('share', async (offer: unknown, sourceId: unknown) => {
  unshare();
  const stream = await navigator.mediaDevices.getDisplayMedia({
    video: { frameRate: { ideal: 15, max: 15 }, displaySurface: 'monitor' },
    audio: false,
  });
  const label = stream.getVideoTracks()[0]?.label ?? '';
  if (sourceIdOfTrack(label) !== sourceId) {
    for (const track of stream.getTracks()) track.stop();
    throw new Error('The shared screen could not be opened.');
  }
  const sent = await sendScreen(stream, offer as Description);
  sharing = { stream, close: sent.close };
  return sent.answer;
});

bridge.handle('unshare', () => unshare());
