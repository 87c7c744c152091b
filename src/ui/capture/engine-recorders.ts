// The recorders of a capture engine: the three tracks started together on one clock, stopped
// with their last pieces written, or let go after a failed start; and the sound levels shown.
import type {
  AudioBranch,
  AudioGraph,
  PictureTrack,
  RecorderSpec,
  SourceTrack,
  TimerId,
  TrackName,
} from './capture-platform.ts';
import {
  AUDIO_TYPES,
  BIT_RATES,
  CLOCK_NOTE,
  LEVEL_MS,
  PIECE_MS,
  VIDEO_TYPES,
  firstSupported,
  levelOf,
  trackOffsets,
} from './rules.ts';
import { closePeriod, finishedPeriods } from './share-periods.ts';
import { createTrackRecorder } from './track-recorder.ts';
import {
  TRACK_ORDER,
  clearTimers,
  nowMs,
  releaseEverything,
  type EngineState,
  type StopResult,
} from './engine-state.ts';

const START_WAIT_MS = 10_000;
const SOUND_TRACKS: readonly TrackName[] = ['mic', 'system'];

/** what the recorders record: the picture, the mix, and each sound on its own */
export interface RecordedTracks {
  picture: SourceTrack | PictureTrack | undefined;
  /** the window's own picture, let into the engine's track once the sound has begun */
  video: SourceTrack | null;
  audio: AudioGraph;
  mic: AudioBranch;
  call: AudioBranch | null;
}

function makeRecorder(s: EngineState, track: TrackName, spec: RecorderSpec): Promise<number> {
  const { platform, params } = s;
  // after a failed start the meeting is discarded: late pieces must not bring its files back
  const made = createTrackRecorder(platform, spec, (piece) =>
    // a piece is the recorder's Blob; the engine only passes it on
    s.abandoned ? Promise.resolve() : platform.call('chunk', params.meetingId, track, piece as Blob),
  );
  s.queues.set(track, made.queue);
  s.ends.set(track, made.end);
  s.recorders.set(track, made.recorder);
  return made.started;
}

/** starts every recorder in one turn and settles once each has begun, with the clock set */
export async function startRecorders(s: EngineState, tracks: RecordedTracks): Promise<void> {
  const { platform, params, starts, feed } = s;
  const supports = (type: string) => platform.supportsType(type);
  const videoType = firstSupported(VIDEO_TYPES, supports);
  const audioType = firstSupported(AUDIO_TYPES, supports);

  const startTimes: Partial<Record<TrackName, Promise<number>>> = {
    screen: makeRecorder(s, 'screen', {
      video: tracks.picture,
      audio: tracks.audio.mix,
      mimeType: videoType,
      videoBitsPerSecond: params.videoBitrate,
      audioBitsPerSecond: BIT_RATES.screenAudio,
    }),
    mic: makeRecorder(s, 'mic', {
      audio: tracks.mic.output,
      mimeType: audioType,
      audioBitsPerSecond: BIT_RATES.mic,
    }),
  };
  if (tracks.call) {
    startTimes.system = makeRecorder(s, 'system', {
      audio: tracks.call.output,
      mimeType: audioType,
      audioBitsPerSecond: BIT_RATES.system,
    });
  }
  // One turn, so the start times differ by a few ms at most.
  for (const recorder of s.recorders.values()) recorder.start(PIECE_MS);

  let waitTimer: TimerId;
  const tooLong = new Promise<never>((_, reject) => {
    waitTimer = platform.setTimeout(
      () => reject(new Error('The recorder did not start in time.')),
      START_WAIT_MS,
    );
  });
  const waitFor = async (order: readonly TrackName[]) => {
    for (const track of order) {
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
    if (feed && tracks.video) feed.show(tracks.video);
    await waitFor(TRACK_ORDER);
  } finally {
    platform.clearTimeout(waitTimer);
  }
  // With its own picture track the screen file begins at the first picture handed to the
  // recorder, which reports its start only once that picture is encoded.
  const firstPicture = feed?.firstPictureAt();
  if (firstPicture !== undefined && firstPicture !== null && starts.screen !== undefined)
    starts.screen = Math.min(starts.screen, firstPicture);
  s.t0 = starts.screen ?? platform.now();
}

export function startLevels(s: EngineState, mic: AudioBranch, call: AudioBranch | null): void {
  s.timers.level = s.platform.setInterval(() => {
    const levels: { mic: number; system?: number } = { mic: levelOf(mic.samples()) };
    if (call) levels.system = levelOf(call.samples());
    s.params.onLevel?.(levels);
  }, LEVEL_MS);
}

/** after a failed start: everything stops and is let go, and no piece is written any more */
export async function abandon(s: EngineState): Promise<void> {
  s.stopped = true;
  s.abandoned = true;
  clearTimers(s);
  for (const recorder of s.recorders.values()) {
    try {
      if (recorder.state !== 'inactive') recorder.stop();
    } catch {
      // a recorder that cannot be stopped has stopped already
    }
  }
  await releaseEverything(s);
}

export async function finish(s: EngineState): Promise<StopResult> {
  const { recorders, ends, queues } = s;
  clearTimers(s);
  const durationMs = nowMs(s);
  s.stopped = true;
  closePeriod(s.shares, durationMs);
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
  s.shownScreen = null;
  await releaseEverything(s);
  for (const track of TRACK_ORDER) {
    const failure = queues.get(track)?.failure();
    if (failure) throw failure;
  }
  const result: StopResult = {
    durationMs,
    offsets: trackOffsets(s.starts),
    highlights: s.marks,
    systemAudioSource: s.systemAudioSource,
    clock: CLOCK_NOTE,
  };
  if (s.videoStoppedAtMs !== null) result.videoStoppedAtMs = s.videoStoppedAtMs;
  const periods = finishedPeriods(s.shares);
  if (periods.length > 0) result.sharedScreen = periods;
  return result;
}
