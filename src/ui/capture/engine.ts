// The capture engine: one recording of a window or screen with its sound and the microphone, as
// three tracks on one clock. It lives in the recording's capture page and has no file access: every piece
// and still picture goes to the core (`chunk`, `frame`). One engine records once.
import { recordedSource, type SourceChoice } from '../capture-grant.ts';
import type {
  AudioBranch,
  AudioGraph,
  Capture,
  CapturePlatform,
  PictureTrack,
  Recorder,
  RecorderSpec,
  SourceTrack,
  StillSource,
  TimerId,
  TrackName,
} from './capture-platform.ts';
import { createPictureFeed, type PictureFeed } from './picture-feed.ts';
import {
  AUDIO_TYPES,
  BIT_RATES,
  BLACK_AGAIN_MS,
  CLOCK_NOTE,
  FIRST_STILL_MS,
  FRAME_RATE,
  LEVEL_MS,
  noSystemAudioText,
  PIECE_MS,
  SAMPLE_RATE,
  STILL_QUALITY,
  VIDEO_TYPES,
  firstSupported,
  levelOf,
  stillIntervalMs,
  stillSize,
  trackOffsets,
} from './rules.ts';
import { createWriteQueue, type WriteQueue } from './write-queue.ts';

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

export type SystemAudioSource = 'none' | 'loopback' | 'device';

export interface Mark {
  tMs: number;
  tag: string;
  note: string;
  /** added by the Record screen to the very record `mark` returned */
  snapshot?: string;
}

export interface SharePeriod {
  startMs: number;
  endMs?: number;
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

export interface CaptureEngine {
  start(): Promise<void>;
  /** ms since the screen recorder started (fractional); 0 before */
  elapsedMs(): number;
  mark(tag?: string, note?: string): Mark;
  isVideoOff(): boolean;
  stopVideo(): Promise<number>;
  showScreen(sourceId: string | null): Promise<'screen' | 'meeting'>;
  stop(): Promise<StopResult>;
  /** the source recorded, once started: the one chosen, or the one picked in the browser */
  recordedSourceId(): string;
}

const START_WAIT_MS = 10_000;
const TRACK_ORDER: readonly TrackName[] = ['screen', 'mic', 'system'];
const SOUND_TRACKS: readonly TrackName[] = ['mic', 'system'];

/** a display capture refused for its sound, not for its picture */
function refusesSound(error: unknown): boolean {
  const name = error instanceof Error ? error.name : '';
  return name === 'NotSupportedError' || name === 'TypeError' || name === 'OverconstrainedError';
}

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

export function createCaptureEngine(platform: CapturePlatform, params: CaptureParams): CaptureEngine {
  const captures: Capture[] = [];
  const recorders = new Map<TrackName, Recorder>();
  const queues = new Map<TrackName, WriteQueue>();
  const starts: Partial<Record<TrackName, number>> = {};
  const ends = new Map<TrackName, { done: boolean; wait: Promise<void> }>();
  const marks: Mark[] = [];
  const shares: SharePeriod[] = [];
  let systemAudioSource: SystemAudioSource = 'none';
  let display: Capture | null = null;
  let graph: AudioGraph | null = null;
  let ownTrack: PictureTrack | null = null;
  let feed: PictureFeed | null = null;
  let stills: StillSource | null = null;
  let wantedScreen: string | null = null;
  let shownScreen: Capture | null = null;
  let videoOff = false;
  let videoStoppedAtMs: number | null = null;
  let begun = false;
  let t0: number | null = null;
  let stopped = false;
  let abandoned = false;
  let stopping: Promise<StopResult> | null = null;
  let recordedId = params.sourceId;
  const timers: { still?: TimerId; stillEvery?: TimerId; level?: TimerId; black?: TimerId } = {};

  const elapsedMs = () => (t0 === null ? 0 : platform.now() - t0);
  const nowMs = () => Math.round(elapsedMs());

  function clearTimers(): void {
    platform.clearTimeout(timers.still);
    platform.clearInterval(timers.stillEvery);
    platform.clearInterval(timers.level);
  }

  async function releaseEverything(): Promise<void> {
    platform.clearTimeout(timers.black);
    feed?.stop();
    stills?.close();
    stills = null;
    for (const capture of captures) {
      try {
        capture.release();
      } catch {
        // a capture that cannot be released has ended already
      }
    }
    try {
      ownTrack?.end();
    } catch {
      // a track that cannot be ended has ended already
    }
    const closing = graph;
    graph = null;
    await closing?.close().catch(() => undefined);
  }

  /** all of them, each kept for release as it comes; the first failure once every one settled */
  async function allOpened<T extends Capture[]>(opening: { [K in keyof T]: Promise<T[K]> }): Promise<T> {
    const settled = await Promise.allSettled(
      opening.map((p) =>
        p.then((capture) => {
          captures.push(capture);
          return capture;
        }),
      ),
    );
    const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
    return settled.map((r) => (r as PromiseFulfilledResult<Capture>).value) as T;
  }

  async function openDisplay(): Promise<Capture> {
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

  async function openCallAudio(capture: Capture): Promise<SourceTrack | null> {
    if (!params.systemAudio) return null;
    const loopback = capture.audio[0];
    if (loopback) {
      systemAudioSource = 'loopback';
      return loopback;
    }
    if (params.fallbackDeviceId) {
      try {
        const device = await platform.openAudioInput(params.fallbackDeviceId, false);
        captures.push(device);
        const track = device.audio[0];
        if (track) {
          systemAudioSource = 'device';
          return track;
        }
      } catch {
        // an unusable fallback is the same as none: the notice below
      }
    }
    params.onNotice?.(noSystemAudioText(params.platform));
    return null;
  }

  function makeRecorder(track: TrackName, spec: RecorderSpec): Promise<number> {
    // after a failed start the meeting is discarded: late pieces must not bring its files back
    const queue = createWriteQueue((piece) =>
      // a piece is the recorder's Blob; the engine only passes it on
      abandoned ? Promise.resolve() : platform.call('chunk', params.meetingId, track, piece as Blob),
    );
    queues.set(track, queue);
    let started = false;
    let settleStart: { resolve: (t: number) => void; reject: (e: Error) => void } | null = null;
    let settleStop: () => void = () => {};
    const startWait = new Promise<number>((resolve, reject) => {
      settleStart = { resolve, reject };
    });
    const end = { done: false, wait: new Promise<void>((resolve) => (settleStop = resolve)) };
    ends.set(track, end);
    const recorder = platform.createRecorder(spec, {
      onStart: () => {
        started = true;
        settleStart?.resolve(platform.now());
      },
      onPiece: (piece) => queue.push(piece),
      onStop: () => {
        end.done = true;
        settleStart?.reject(new Error('The recorder stopped before it started.'));
        settleStop();
      },
      onError: (error) => {
        if (!started) settleStart?.reject(error);
      },
    });
    recorders.set(track, recorder);
    return startWait;
  }

  function startStills(video: SourceTrack): void {
    stills = platform.watchStills(video);
    const grab = () => {
      if (videoOff || stopped || shownScreen || !stills) return;
      const size = stills.size();
      if (!size || size.width === 0 || size.height === 0) return;
      const { width, height } = stillSize(size.width, size.height);
      const picture = stills.jpeg(width, height, STILL_QUALITY);
      if (!picture) return;
      platform.call('frame', params.meetingId, elapsedMs() / 1000, picture).catch(() => undefined);
    };
    timers.still = platform.setTimeout(() => {
      grab();
      timers.stillEvery = platform.setInterval(grab, stillIntervalMs(params.frameIntervalSec));
    }, FIRST_STILL_MS);
  }

  function startLevels(mic: AudioBranch, call: AudioBranch | null): void {
    timers.level = platform.setInterval(() => {
      const levels: { mic: number; system?: number } = { mic: levelOf(mic.samples()) };
      if (call) levels.system = levelOf(call.samples());
      params.onLevel?.(levels);
    }, LEVEL_MS);
  }

  function endShare(): void {
    if (!shownScreen) return;
    const screen = shownScreen;
    shownScreen = null;
    feed?.show(videoOff ? null : (display?.video ?? null));
    try {
      screen.release();
    } catch {
      // a capture that cannot be released has ended already
    }
    const last = shares[shares.length - 1];
    if (last && last.endMs === undefined) last.endMs = nowMs();
  }

  async function start(): Promise<void> {
    if (begun) throw new Error('This recording has already been started.');
    begun = true;
    try {
      // Every stream is asked for at once, and every recorder starts only once all are there and
      // the sound's clock runs: asked one after the other, the microphone's file began more than a
      // second after the picture's.
      const [capture, mic] = await allOpened([openDisplay(), platform.openAudioInput(params.micId, true)]);
      display = capture;
      recordedId = recordedSource(
        capture.video?.label ?? '',
        params.sourceId,
        params.sourceChoice ?? 'trusted',
      );
      const micTrack = mic.audio[0];
      if (!micTrack) throw new Error('The microphone gave no sound.');
      const callTrack = await openCallAudio(capture);

      const audio = platform.createAudioGraph(SAMPLE_RATE);
      graph = audio;
      const micBranch = audio.feed(micTrack);
      const callBranch = callTrack ? audio.feed(callTrack) : null;
      await audio.running();

      const supports = (type: string) => platform.supportsType(type);
      const videoType = firstSupported(VIDEO_TYPES, supports);
      const audioType = firstSupported(AUDIO_TYPES, supports);

      // A window's pictures go through a track of the engine's own, stamped on the recording's
      // clock: recorded as captured, a still window's file begins at its last picture before the
      // start, seconds early. The same track lets a shared screen take the window's place.
      let picture: SourceTrack | PictureTrack | undefined = capture.video ?? undefined;
      if (recordedId.startsWith('window:') && capture.video && platform.pictureTracks) {
        ownTrack = platform.createPictureTrack();
        feed = createPictureFeed({
          track: ownTrack,
          readPictures: (t) => platform.readPictures(t),
          now: () => platform.now(),
        });
        picture = ownTrack;
      }

      const startTimes: Partial<Record<TrackName, Promise<number>>> = {
        screen: makeRecorder('screen', {
          video: picture,
          audio: audio.mix,
          mimeType: videoType,
          videoBitsPerSecond: params.videoBitrate,
          audioBitsPerSecond: BIT_RATES.screenAudio,
        }),
        mic: makeRecorder('mic', {
          audio: micBranch.output,
          mimeType: audioType,
          audioBitsPerSecond: BIT_RATES.mic,
        }),
      };
      if (callBranch) {
        startTimes.system = makeRecorder('system', {
          audio: callBranch.output,
          mimeType: audioType,
          audioBitsPerSecond: BIT_RATES.system,
        });
      }
      // One turn, so the start times differ by a few ms at most.
      for (const recorder of recorders.values()) recorder.start(PIECE_MS);

      let waitTimer: TimerId;
      const tooLong = new Promise<never>((_, reject) => {
        waitTimer = platform.setTimeout(
          () => reject(new Error('The recorder did not start in time.')),
          START_WAIT_MS,
        );
      });
      const waitFor = async (tracks: readonly TrackName[]) => {
        for (const track of tracks) {
          const wait = startTimes[track];
          if (wait) starts[track] = await Promise.race([wait, tooLong]);
        }
      };
      try {
        // A recorder of sound reports its start with its first sound, which a sound server may
        // deliver a second or more after the start. The picture is let in only then, so the screen
        // file, which begins at its first picture, begins with the sound files.
        if (feed) await waitFor(SOUND_TRACKS);
        // Pictures only from now on: one written before would start the video early.
        if (feed && capture.video) feed.show(capture.video);
        await waitFor(TRACK_ORDER);
      } finally {
        platform.clearTimeout(waitTimer);
      }
      // With its own picture track the screen file begins at the first picture handed to the
      // recorder, which reports its start only once that picture is encoded.
      const firstPicture = feed?.firstPictureAt();
      if (firstPicture !== undefined && firstPicture !== null && starts.screen !== undefined)
        starts.screen = Math.min(starts.screen, firstPicture);
      t0 = starts.screen ?? platform.now();

      capture.video?.onEnded(() => {
        if (!videoOff && !stopped) params.onEnded?.();
      });
      if (capture.video) startStills(capture.video);
      startLevels(micBranch, callBranch);
    } catch (error) {
      stopped = true;
      abandoned = true;
      clearTimers();
      for (const recorder of recorders.values()) {
        try {
          if (recorder.state !== 'inactive') recorder.stop();
        } catch {
          // a recorder that cannot be stopped has stopped already
        }
      }
      await releaseEverything();
      throw asError(error);
    }
  }

  function mark(tag?: string, note?: string): Mark {
    const record: Mark = {
      tMs: nowMs(),
      tag: typeof tag === 'string' && tag.trim() ? tag : 'Highlight',
      note: typeof note === 'string' ? note : '',
    };
    marks.push(record);
    return record;
  }

  async function stopVideo(): Promise<number> {
    if (videoOff || t0 === null || stopped) return videoStoppedAtMs ?? 0;
    videoOff = true;
    videoStoppedAtMs = nowMs();
    platform.clearTimeout(timers.still);
    platform.clearInterval(timers.stillEvery);
    const windowCapture = display;
    const releaseWindow = () => {
      try {
        windowCapture?.release();
      } catch {
        // a capture that cannot be released has ended already
      }
    };
    if (feed) {
      wantedScreen = null;
      endShare();
      feed.show(null);
      const shown = feed;
      await shown.writeBlack();
      timers.black = platform.setTimeout(() => {
        if (!stopped) void shown.writeBlack().then(releaseWindow);
      }, BLACK_AGAIN_MS);
    } else {
      try {
        windowCapture?.video?.blank();
      } catch {
        // the picture ends with the capture released below
      }
      timers.black = platform.setTimeout(releaseWindow, BLACK_AGAIN_MS);
    }
    return videoStoppedAtMs;
  }

  async function showScreen(sourceId: string | null): Promise<'screen' | 'meeting'> {
    if (!params.followSharing || !feed || videoOff || stopped || t0 === null) return 'meeting';
    wantedScreen = sourceId || null;
    if (!wantedScreen) {
      endShare();
      return 'meeting';
    }
    if (shownScreen) return 'screen';
    const asked = wantedScreen;
    const screen = await platform.captureScreen(asked, FRAME_RATE);
    const video = screen.video;
    if (wantedScreen !== asked || videoOff || stopped || shownScreen || !video) {
      screen.release();
      if (!video && !shownScreen && wantedScreen === asked && !videoOff && !stopped)
        throw new Error('The shared screen gave no picture.');
      return shownScreen ? 'screen' : 'meeting';
    }
    shownScreen = screen;
    captures.push(screen);
    feed.show(video);
    shares.push({ startMs: nowMs() });
    video.onEnded(() => {
      if (shownScreen !== screen) return;
      wantedScreen = null;
      endShare();
    });
    return 'screen';
  }

  async function finish(): Promise<StopResult> {
    clearTimers();
    const durationMs = nowMs();
    stopped = true;
    const open = shares[shares.length - 1];
    if (open && open.endMs === undefined) open.endMs = durationMs;
    const waits: Promise<void>[] = [];
    for (const [track, recorder] of recorders) {
      const end = ends.get(track);
      if (!end || end.done) continue;
      if (recorder.state === 'inactive') continue;
      try {
        recorder.stop();
        waits.push(end.wait);
      } catch {
        // a recorder that cannot be stopped has stopped already
      }
    }
    // by the time each has said it stopped, it has handed over its last piece
    await Promise.all(waits);
    await Promise.all([...queues.values()].map((q) => q.drained()));
    shownScreen = null;
    await releaseEverything();
    for (const track of TRACK_ORDER) {
      const failure = queues.get(track)?.failure();
      if (failure) throw failure;
    }
    const result: StopResult = {
      durationMs,
      offsets: trackOffsets(starts),
      highlights: marks,
      systemAudioSource,
      clock: CLOCK_NOTE,
    };
    if (videoStoppedAtMs !== null) result.videoStoppedAtMs = videoStoppedAtMs;
    const periods = shares.filter((s): s is { startMs: number; endMs: number } => s.endMs !== undefined);
    if (periods.length > 0) result.sharedScreen = periods;
    return result;
  }

  return {
    start,
    elapsedMs,
    mark,
    isVideoOff: () => videoOff,
    stopVideo,
    showScreen,
    stop() {
      if (t0 === null) return Promise.reject(new Error('The recording has not started.'));
      stopping ??= finish();
      return stopping;
    },
    recordedSourceId: () => recordedId,
  };
}
