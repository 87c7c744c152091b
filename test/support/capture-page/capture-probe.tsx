// A test page served by the core in place of the main window (browser code, hence .tsx: it stays
// out of the Node type check). It makes the real capture engine on the real bridge, as the
// Record screen will, and lets the test drive it through `window.captureProbe`.
import { connectBridge } from '../../../src/ui/bridge.ts';
import {
  createWindowCaptureEngine,
  type CaptureEngine,
  type CaptureParams,
} from '../../../src/ui/capture/index.ts';

type ProbeParams = Omit<CaptureParams, 'meetingId' | 'onLevel' | 'onEnded' | 'onNotice'>;

const bridge = connectBridge('main');
let engine: CaptureEngine | null = null;
let meetingId = '';
const seen = { levels: [] as { mic: number; system?: number }[], notices: [] as string[], ended: 0 };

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
  async start(params: ProbeParams): Promise<string> {
    const meeting = await bridge.call('createMeeting', 'Capture test');
    meetingId = meeting.id;
    engine = createWindowCaptureEngine(bridge, {
      ...params,
      meetingId,
      onLevel: (levels) => seen.levels.push(levels),
      onEnded: () => void seen.ended++,
      onNotice: (text) => void seen.notices.push(text),
    });
    await engine.start();
    return meetingId;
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
