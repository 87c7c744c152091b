// The capture engine: one recording of a window or screen with its sound and the microphone, as
// three tracks on one clock. It lives in the recording's capture page and has no file access: every piece
// and still picture goes to the core (`chunk`, `frame`). One engine records once. Its parts (the
// picture, the recorders and levels) are plain functions over one record; this only opens the
// sources and puts them together.
import { recordedSource } from '../capture-grant.ts';
import type { Capture, CapturePlatform } from './capture-platform.ts';
import { SAMPLE_RATE } from './rules.ts';
import { makeMark, type Mark } from './marks.ts';
import type { SharePeriod } from './share-periods.ts';
import { allOpened, openCallAudio, openDisplay, type SystemAudioSource } from './sources.ts';
import {
  elapsedMs,
  makeEngineState,
  type CaptureParams,
  type EngineState,
  type StopResult,
} from './engine-state.ts';
import { followPicture, recordedPicture, showScreen, stopVideo } from './engine-picture.ts';
import { abandon, finish, startLevels, startRecorders } from './engine-recorders.ts';

export type { CaptureParams, StopResult };

export type { SystemAudioSource };

export type { Mark, SharePeriod };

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

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

async function record(s: EngineState): Promise<void> {
  const { platform, params } = s;
  // Every stream is asked for at once: one after the other, their waits add up.
  const keep = (c: Capture) => void s.captures.push(c);
  const [capture, mic] = await allOpened(
    [openDisplay(platform, params), platform.openAudioInput(params.micId, true)],
    keep,
  );
  s.display = capture;
  s.recordedId = recordedSource(
    capture.video?.label ?? '',
    params.sourceId,
    params.sourceChoice ?? 'trusted',
  );
  const micTrack = mic.audio[0];
  if (!micTrack) throw new Error('The microphone gave no sound.');
  const call = await openCallAudio(platform, params, capture, keep);
  s.systemAudioSource = call.source;
  const callTrack = call.track;

  const audio = platform.createAudioGraph(SAMPLE_RATE);
  s.graph = audio;
  const micBranch = audio.feed(micTrack);
  const callBranch = callTrack ? audio.feed(callTrack) : null;

  const picture = recordedPicture(s, capture);
  await startRecorders(s, {
    picture,
    video: capture.video,
    audio,
    mic: micBranch,
    call: callBranch,
  });

  if (capture.video) followPicture(s, capture.video);
  startLevels(s, micBranch, callBranch);
}

export function createCaptureEngine(platform: CapturePlatform, params: CaptureParams): CaptureEngine {
  const s = makeEngineState(platform, params);

  async function start(): Promise<void> {
    if (s.begun) throw new Error('This recording has already been started.');
    s.begun = true;
    try {
      await record(s);
    } catch (error) {
      await abandon(s);
      throw asError(error);
    }
  }

  function mark(tag?: string, note?: string): Mark {
    const made = makeMark(elapsedMs(s), tag, note);
    s.marks.push(made);
    return made;
  }

  return {
    start,
    elapsedMs: () => elapsedMs(s),
    mark,
    isVideoOff: () => s.videoOff,
    stopVideo: () => stopVideo(s),
    showScreen: (sourceId) => showScreen(s, sourceId),
    stop() {
      if (s.t0 === null) return Promise.reject(new Error('The recording has not started.'));
      s.stopping ??= finish(s);
      return s.stopping;
    },
    recordedSourceId: () => s.recordedId,
  };
}
