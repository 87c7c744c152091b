// A test page served by the core in place of the main window (browser code, hence .tsx: it stays
// out of the Node type check). It makes the real capture engine on the real bridge, in this page
// or in the recording's own capture page as the Record screen does, and lets the test drive it
// through `window.captureProbe`.
import { connectBridge } from '../../../src/ui/bridge.ts';
import {
  createWindowCaptureEngine,
  type CaptureEngine,
  type CaptureParams,
} from '../../../src/ui/capture/index.ts';
import {
  attachRemoteCaptureEngine,
  createRemoteCaptureEngine,
  type RemoteParams,
} from '../../../src/ui/capture/remote-engine.ts';

type ProbeParams = Omit<CaptureParams, 'meetingId' | 'onLevel' | 'onEnded' | 'onNotice'>;

const bridge = connectBridge('main');
let engine: CaptureEngine | null = null;
let meetingId = '';
const seen = {
  levels: [] as { mic: number; system?: number }[],
  notices: [] as string[],
  ended: 0,
  lost: 0,
};

const probe = {
  seen,
  /** the audio inputs by label, once the microphone was allowed */
  async inputs(): Promise<{ deviceId: string; label: string }[]> {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return (await navigator.mediaDevices.enumerateDevices())
      .filter((d) => d.kind === 'audioinput')
      .map((d) => ({ deviceId: d.deviceId, label: d.label }));
  },
  /** records in this page (`inPage`) or, as the product does, in a capture page of its own */
  async start(params: ProbeParams, inPage = true): Promise<string> {
    const meeting = await bridge.call('createMeeting', 'Capture test');
    meetingId = meeting.id;
    const make = inPage
      ? (p: RemoteParams) => createWindowCaptureEngine(bridge, p)
      : (p: RemoteParams) => createRemoteCaptureEngine({ bridge }, p);
    engine = make({
      ...params,
      meetingId,
      onLevel: (levels) => seen.levels.push(levels),
      onEnded: () => void seen.ended++,
      onNotice: (text) => void seen.notices.push(text),
      onLost: () => void seen.lost++,
    });
    await engine.start();
    return meetingId;
  },
  /** as a main window opened again mid-recording: takes over the one running; false when none */
  async attach(): Promise<boolean> {
    const running = await bridge.call('captureState');
    if (!running) return false;
    meetingId = running.meetingId;
    engine = attachRemoteCaptureEngine(
      { bridge },
      {
        meetingId,
        sourceId: running.sourceId,
        micId: '',
        systemAudio: false,
        fallbackDeviceId: '',
        frameIntervalSec: 2,
        videoBitrate: 600_000,
        followSharing: false,
        onLevel: (levels) => seen.levels.push(levels),
        onEnded: () => void seen.ended++,
        onNotice: (text) => void seen.notices.push(text),
        onLost: () => void seen.lost++,
      },
      running,
    );
    return true;
  },
  elapsed: () => engine?.elapsedMs() ?? 0,
  mark: (tag: string, note: string) => engine?.mark(tag, note),
  stopVideo: () => engine?.stopVideo(),
  showScreen: (id: string | null) => engine?.showScreen(id),
  /** the engine's stop result, then the core's finished meeting */
  async stop(): Promise<{ result: unknown; meeting: unknown }> {
    if (!engine) throw new Error('Nothing is recording.');
    const result = await engine.stop();
    const meeting = await bridge.call('stopMeeting', meetingId, { ...result, notes: [] });
    return { result, meeting };
  },
};

declare global {
  interface Window {
    captureProbe: typeof probe;
  }
}
window.captureProbe = probe;
