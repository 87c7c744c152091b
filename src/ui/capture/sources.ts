// Opening what a recording captures: the display (with its sound when the system gives it), the
// microphone, and the call's sound from a fallback input when the display brings none. Every
// capture opened is handed to `keep` at once, so that a start that fails releases all of them.
import type { Capture, CapturePlatform, SourceTrack } from './capture-platform.ts';
import { FRAME_RATE, noSystemAudioText } from './rules.ts';

export type SystemAudioSource = 'none' | 'loopback' | 'device';

export interface SourceParams {
  sourceId: string;
  micId: string;
  systemAudio: boolean;
  fallbackDeviceId: string;
  platform?: string;
  onNotice?: (text: string) => void;
}

export type Keep = (capture: Capture) => void;

/** a display capture refused for its sound, not for its picture */
function refusesSound(error: unknown): boolean {
  const name = error instanceof Error ? error.name : '';
  return name === 'NotSupportedError' || name === 'TypeError' || name === 'OverconstrainedError';
}

/** all of them, each kept as it comes; the first failure once every one settled */
export async function allOpened<T extends Capture[]>(
  opening: { [K in keyof T]: Promise<T[K]> },
  keep: Keep,
): Promise<T> {
  const settled = await Promise.allSettled(
    opening.map((p) =>
      p.then((capture) => {
        keep(capture);
        return capture;
      }),
    ),
  );
  const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((r) => (r as PromiseFulfilledResult<Capture>).value) as T;
}

export async function openDisplay(platform: CapturePlatform, params: SourceParams): Promise<Capture> {
  const surface = params.sourceId.startsWith('screen:') ? 'monitor' : 'window';
  try {
    return await platform.captureDisplay({ audio: params.systemAudio, frameRate: FRAME_RATE, surface });
  } catch (error) {
    // No loopback on this system: the picture alone, then the fallback device. Any other
    // failure (the person cancelled, the system refused) is the answer: a second picker
    // would only ask the same again.
    if (!params.systemAudio || !refusesSound(error)) throw error;
    return platform.captureDisplay({ audio: false, frameRate: FRAME_RATE, surface });
  }
}

/** the call's sound: the display's own, else the fallback input, else none and the person told */
export async function openCallAudio(
  platform: CapturePlatform,
  params: SourceParams,
  display: Capture,
  keep: Keep,
): Promise<{ track: SourceTrack | null; source: SystemAudioSource }> {
  if (!params.systemAudio) return { track: null, source: 'none' };
  const loopback = display.audio[0];
  if (loopback) return { track: loopback, source: 'loopback' };
  if (params.fallbackDeviceId) {
    try {
      const device = await platform.openAudioInput(params.fallbackDeviceId, false);
      keep(device);
      const track = device.audio[0];
      if (track) return { track, source: 'device' };
    } catch {
      // an unusable fallback is the same as none: the notice below
    }
  }
  params.onNotice?.(noSystemAudioText(params.platform));
  return { track: null, source: 'none' };
}
