// What the parts of a capture engine share: the platform and parameters handed in, and one
// record of the recording as it runs (its captures, recorders, picture, marks, timers and
// phase). Each part (the picture, the recorders, the levels) is a set of plain functions over it.
import type { SourceChoice } from '../capture-grant.ts';
import type {
  AudioGraph,
  Capture,
  CapturePlatform,
  PictureTrack,
  Recorder,
  StillSource,
  TimerId,
  TrackName,
} from './capture-platform.ts';
import type { PictureFeed } from './picture-feed.ts';
import type { WriteQueue } from './write-queue.ts';
import type { Mark } from './marks.ts';
import type { SharePeriod } from './share-periods.ts';
import type { SystemAudioSource } from './sources.ts';
import { ignoreFailure } from '../../types/promises.ts';

export interface CaptureParams {
  meetingId: string;
  sourceId: string;
  /** empty for the system's default input */
  micId: string;
  systemAudio: boolean;
  /** an input to use for call audio when the system cannot capture it; empty for none */
  fallbackDeviceId: string;
  frameIntervalSec: number;
  videoBitrate: number;
  followSharing: boolean;
  /** the core's platform ("linux", "darwin", …), for the words of the notices */
  platform?: string;
  /** how the browser chose the display source; trusted when not said */
  sourceChoice?: SourceChoice;
  onLevel?: (levels: { mic: number; system?: number }) => void;
  onEnded?: () => void;
  onNotice?: (text: string) => void;
}

export interface StopResult {
  durationMs: number;
  offsets: Partial<Record<TrackName, number>>;
  highlights: Mark[];
  videoStoppedAtMs?: number;
  sharedScreen?: { startMs: number; endMs: number }[];
  systemAudioSource: SystemAudioSource;
  clock: string;
}

export const TRACK_ORDER: readonly TrackName[] = ['screen', 'mic', 'system'];

export interface EngineState {
  platform: CapturePlatform;
  params: CaptureParams;
  captures: Capture[];
  recorders: Map<TrackName, Recorder>;
  queues: Map<TrackName, WriteQueue>;
  starts: Partial<Record<TrackName, number>>;
  ends: Map<TrackName, { done: boolean; wait: Promise<void> }>;
  marks: Mark[];
  shares: SharePeriod[];
  systemAudioSource: SystemAudioSource;
  display: Capture | null;
  graph: AudioGraph | null;
  ownTrack: PictureTrack | null;
  feed: PictureFeed | null;
  stills: StillSource | null;
  wantedScreen: string | null;
  shownScreen: Capture | null;
  videoOff: boolean;
  videoStoppedAtMs: number | null;
  begun: boolean;
  t0: number | null;
  stopped: boolean;
  abandoned: boolean;
  stopping: Promise<StopResult> | null;
  recordedId: string;
  timers: { still?: TimerId; stillEvery?: TimerId; level?: TimerId; black?: TimerId };
}

export function makeEngineState(platform: CapturePlatform, params: CaptureParams): EngineState {
  return {
    platform,
    params,
    captures: [],
    recorders: new Map(),
    queues: new Map(),
    starts: {},
    ends: new Map(),
    marks: [],
    shares: [],
    systemAudioSource: 'none',
    display: null,
    graph: null,
    ownTrack: null,
    feed: null,
    stills: null,
    wantedScreen: null,
    shownScreen: null,
    videoOff: false,
    videoStoppedAtMs: null,
    begun: false,
    t0: null,
    stopped: false,
    abandoned: false,
    stopping: null,
    recordedId: params.sourceId,
    timers: {},
  };
}

/** ms since the screen recorder started (fractional); 0 before */
export const elapsedMs = (s: EngineState): number => (s.t0 === null ? 0 : s.platform.now() - s.t0);
export const nowMs = (s: EngineState): number => Math.round(elapsedMs(s));

export function clearTimers(s: EngineState): void {
  s.platform.clearTimeout(s.timers.still);
  s.platform.clearInterval(s.timers.stillEvery);
  s.platform.clearInterval(s.timers.level);
}

export function releaseCapture(capture: Capture | null | undefined): void {
  try {
    capture?.release();
  } catch {
    // a capture that cannot be released has ended already
  }
}

export async function releaseEverything(s: EngineState): Promise<void> {
  s.platform.clearTimeout(s.timers.black);
  s.feed?.stop();
  s.stills?.close();
  s.stills = null;
  for (const capture of s.captures) releaseCapture(capture);
  try {
    s.ownTrack?.end();
  } catch {
    // a track that cannot be ended has ended already
  }
  const closing = s.graph;
  s.graph = null;
  // the recording is over; a sound graph that fails to close is let go with the page
  await ignoreFailure(closing?.close());
}
