// The capture engine as the main window sees it: the recording runs in a capture page of its
// own, started by the core, and this window drives it through the core. The clock runs here
// from the page's own reading at its start, so the marks and the running time need no round trip.
import type { Bridge } from '../bridge.ts';
import type { CaptureRunning } from '../../types/recording.ts';
import type { CaptureEngine, CaptureParams, Mark, StopResult } from './engine.ts';
import { makeMark } from './marks.ts';
import { ignoreFailure } from '../../types/promises.ts';

/** the name of an audio input of this window's browser; empty when it has none */
export async function inputLabel(deviceId: string): Promise<string> {
  if (!deviceId) return '';
  const devices = await navigator.mediaDevices.enumerateDevices().catch(() => []);
  return devices.find((d) => d.kind === 'audioinput' && d.deviceId === deviceId)?.label ?? '';
}

export interface RemoteEngineDeps {
  bridge: Pick<Bridge, 'call' | 'on'>;
  /** inputs travel by name: ids are each browser profile's own */
  labelOf?: (deviceId: string) => Promise<string>;
  now?: () => number;
}

/** the callbacks of a recording's engine, and one for a capture page that went by itself */
export type RemoteParams = CaptureParams & { onLost?: () => void };

/** the engine with the recording's marks so far: the one list the drafts and the stop hand on */
export type RemoteCaptureEngine = CaptureEngine & { marksSoFar(): readonly Mark[] };

/**
 * The engine of a recording that runs already (this window opened while it records): its clock,
 * its video state and its marks as the core keeps them.
 */
export function attachRemoteCaptureEngine(
  deps: RemoteEngineDeps,
  params: RemoteParams,
  running: CaptureRunning,
): RemoteCaptureEngine {
  return createRemoteCaptureEngine(deps, { ...params, sourceId: running.sourceId }, running);
}

export function createRemoteCaptureEngine(
  deps: RemoteEngineDeps,
  params: RemoteParams,
  running?: CaptureRunning,
): RemoteCaptureEngine {
  const { bridge } = deps;
  const labelOf = deps.labelOf ?? inputLabel;
  const now = deps.now ?? (() => performance.now());
  const marks: Mark[] = [];
  const stops: (() => void)[] = [];
  let zero: number | null = null;
  let videoOff = false;
  let recordedId = params.sourceId;
  let stopping: Promise<StopResult> | null = null;

  const elapsedMs = () => (zero === null ? 0 : now() - zero);
  const unlisten = () => {
    for (const stop of stops.splice(0)) stop();
  };
  const listen = () => {
    stops.push(
      bridge.on('capture-level', (levels) => params.onLevel?.(levels)),
      bridge.on('capture-notice', ({ text }) => params.onNotice?.(text)),
      bridge.on('capture-ended', ({ lost }) => {
        if (lost) {
          unlisten();
          params.onLost?.();
        } else params.onEnded?.();
      }),
    );
  };
  if (running) {
    zero = now() - running.elapsedMs;
    videoOff = running.videoOff;
    marks.push(...running.marks.map((m) => ({ ...m })));
    listen();
  }

  return {
    async start() {
      if (stops.length > 0 || zero !== null) throw new Error('This recording has already been started.');
      listen();
      try {
        const started = await bridge.call('startCapture', {
          meetingId: params.meetingId,
          sourceId: params.sourceId,
          micLabel: await labelOf(params.micId),
          systemAudio: params.systemAudio,
          fallbackLabel: await labelOf(params.fallbackDeviceId),
          frameIntervalSec: params.frameIntervalSec,
          videoBitrate: params.videoBitrate,
          followSharing: params.followSharing,
          platform: params.platform ?? '',
        });
        zero = now() - started.elapsedMs;
        recordedId = started.sourceId;
      } catch (error) {
        unlisten();
        throw error;
      }
    },
    elapsedMs,
    mark(tag, note) {
      const record = makeMark(elapsedMs(), tag, note);
      marks.push(record);
      // kept by the core too, for a window that opens while this recording runs
      // the mark is in this list already; the core's copy only serves a later window
      void ignoreFailure(bridge.call('captureMark', record.tMs, record.tag, record.note));
      return record;
    },
    marksSoFar: () => marks,
    isVideoOff: () => videoOff,
    async stopVideo() {
      videoOff = true;
      return bridge.call('captureStopVideo');
    },
    showScreen: (sourceId) => bridge.call('captureShowScreen', sourceId),
    stop() {
      if (zero === null) return Promise.reject(new Error('The recording has not started.'));
      stopping ??= bridge.call('stopCapture').then(
        (timing) => {
          unlisten();
          return { ...(timing as unknown as StopResult), highlights: marks };
        },
        (error: unknown) => {
          unlisten();
          throw error instanceof Error ? error : new Error(String(error));
        },
      );
      return stopping;
    },
    recordedSourceId: () => recordedId,
  };
}
