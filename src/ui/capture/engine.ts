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
import type { WriteQueue } from './write-queue.ts';
import { makeMark, type Mark } from './marks.ts';
import { closePeriod, finishedPeriods, openPeriod, type SharePeriod } from './share-periods.ts';
import { createTrackRecorder } from './track-recorder.ts';
import { allOpened, openCallAudio, openDisplay, type SystemAudioSource } from './sources.ts';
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

export type { SystemAudioSource };

export type { Mark, SharePeriod };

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
    // the recording is over; a sound graph that fails to close is let go with the page
    await ignoreFailure(closing?.close());
  }

  function makeRecorder(track: TrackName, spec: RecorderSpec): Promise<number> {
    // after a failed start the meeting is discarded: late pieces must not bring its files back
    const made = createTrackRecorder(platform, spec, (piece) =>
      // a piece is the recorder's Blob; the engine only passes it on
      abandoned ? Promise.resolve() : platform.call('chunk', params.meetingId, track, piece as Blob),
    );
    queues.set(track, made.queue);
    ends.set(track, made.end);
    recorders.set(track, made.recorder);
    return made.started;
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
      // a still that does not arrive is replaced by the next one
      void ignoreFailure(platform.call('frame', params.meetingId, elapsedMs() / 1000, picture));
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
    closePeriod(shares, nowMs());
  }

  async function start(): Promise<void> {
    if (begun) throw new Error('This recording has already been started.');
    begun = true;
    try {
      // Every stream is asked for at once: one after the other, their waits add up.
      const keep = (c: Capture) => void captures.push(c);
      const [capture, mic] = await allOpened(
        [openDisplay(platform, params), platform.openAudioInput(params.micId, true)],
        keep,
      );
      display = capture;
      recordedId = recordedSource(
        capture.video?.label ?? '',
        params.sourceId,
        params.sourceChoice ?? 'trusted',
      );
      const micTrack = mic.audio[0];
      if (!micTrack) throw new Error('The microphone gave no sound.');
      const call = await openCallAudio(platform, params, capture, keep);
      systemAudioSource = call.source;
      const callTrack = call.track;

      const audio = platform.createAudioGraph(SAMPLE_RATE);
      graph = audio;
      const micBranch = audio.feed(micTrack);
      const callBranch = callTrack ? audio.feed(callTrack) : null;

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
    const record = makeMark(elapsedMs(), tag, note);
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
    openPeriod(shares, nowMs());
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
    closePeriod(shares, durationMs);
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
    const periods = finishedPeriods(shares);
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
