// The picture side of a capture engine: the engine's own picture track for a window, the stills
// sent to the core, stopping the video, and a shared screen shown in the window's place.
import type { Capture, PictureTrack, SourceTrack } from './capture-platform.ts';
import { createPictureFeed } from './picture-feed.ts';
import {
  BLACK_AGAIN_MS,
  FIRST_STILL_MS,
  FRAME_RATE,
  STILL_QUALITY,
  stillIntervalMs,
  stillSize,
} from './rules.ts';
import { closePeriod, openPeriod } from './share-periods.ts';
import { elapsedMs, nowMs, releaseCapture, type EngineState } from './engine-state.ts';
import { ignoreFailure } from '../../types/promises.ts';

/** the picture the screen recorder records: the capture's own, or the engine's track for a window */
export function recordedPicture(s: EngineState, capture: Capture): SourceTrack | PictureTrack | undefined {
  const { platform } = s;
  // A window's pictures go through a track of the engine's own, stamped on the recording's
  // clock: recorded as captured, a still window's file begins at its last picture before the
  // start, seconds early. The same track lets a shared screen take the window's place.
  let picture: SourceTrack | PictureTrack | undefined = capture.video ?? undefined;
  if (s.recordedId.startsWith('window:') && capture.video && platform.pictureTracks) {
    const ownTrack = platform.createPictureTrack();
    s.ownTrack = ownTrack;
    s.feed = createPictureFeed({
      track: ownTrack,
      readPictures: (t) => platform.readPictures(t),
      now: () => platform.now(),
    });
    picture = ownTrack;
  }
  return picture;
}

/** once recording: a picture that ends by itself ends the recording, and stills begin */
export function followPicture(s: EngineState, video: SourceTrack): void {
  video.onEnded(() => {
    if (!s.videoOff && !s.stopped) s.params.onEnded?.();
  });
  startStills(s, video);
}

function startStills(s: EngineState, video: SourceTrack): void {
  const { platform, params, timers } = s;
  s.stills = platform.watchStills(video);
  const grab = () => {
    const stills = s.stills;
    if (s.videoOff || s.stopped || s.shownScreen || !stills) return;
    const size = stills.size();
    if (!size || size.width === 0 || size.height === 0) return;
    const { width, height } = stillSize(size.width, size.height);
    const picture = stills.jpeg(width, height, STILL_QUALITY);
    if (!picture) return;
    // a still that does not arrive is replaced by the next one
    void ignoreFailure(platform.call('frame', params.meetingId, elapsedMs(s) / 1000, picture));
  };
  timers.still = platform.setTimeout(() => {
    grab();
    timers.stillEvery = platform.setInterval(grab, stillIntervalMs(params.frameIntervalSec));
  }, FIRST_STILL_MS);
}

function endShare(s: EngineState): void {
  if (!s.shownScreen) return;
  const screen = s.shownScreen;
  s.shownScreen = null;
  s.feed?.show(s.videoOff ? null : (s.display?.video ?? null));
  releaseCapture(screen);
  closePeriod(s.shares, nowMs(s));
}

export async function stopVideo(s: EngineState): Promise<number> {
  const { platform, timers } = s;
  if (s.videoOff || s.t0 === null || s.stopped) return s.videoStoppedAtMs ?? 0;
  s.videoOff = true;
  const stoppedAt = nowMs(s);
  s.videoStoppedAtMs = stoppedAt;
  platform.clearTimeout(timers.still);
  platform.clearInterval(timers.stillEvery);
  const windowCapture = s.display;
  const releaseWindow = () => releaseCapture(windowCapture);
  if (s.feed) {
    s.wantedScreen = null;
    endShare(s);
    s.feed.show(null);
    const shown = s.feed;
    await shown.writeBlack();
    timers.black = platform.setTimeout(() => {
      if (!s.stopped) void shown.writeBlack().then(releaseWindow);
    }, BLACK_AGAIN_MS);
  } else {
    try {
      windowCapture?.video?.blank();
    } catch {
      // the picture ends with the capture released below
    }
    timers.black = platform.setTimeout(releaseWindow, BLACK_AGAIN_MS);
  }
  return stoppedAt;
}

export async function showScreen(s: EngineState, sourceId: string | null): Promise<'screen' | 'meeting'> {
  const feed = s.feed;
  if (!s.params.followSharing || !feed || s.videoOff || s.stopped || s.t0 === null) return 'meeting';
  s.wantedScreen = sourceId || null;
  if (!s.wantedScreen) {
    endShare(s);
    return 'meeting';
  }
  if (s.shownScreen) return 'screen';
  const asked = s.wantedScreen;
  const screen = await s.platform.captureScreen(asked, FRAME_RATE);
  const video = screen.video;
  // the state may have moved on during the wait
  const still = () => s.wantedScreen === asked && !s.videoOff && !s.stopped;
  if (!still() || s.shownScreen || !video) {
    screen.release();
    if (!video && !s.shownScreen && still()) throw new Error('The shared screen gave no picture.');
    return s.shownScreen ? 'screen' : 'meeting';
  }
  s.shownScreen = screen;
  s.captures.push(screen);
  feed.show(video);
  openPeriod(s.shares, nowMs(s));
  video.onEnded(() => {
    if (s.shownScreen !== screen) return;
    s.wantedScreen = null;
    endShare(s);
  });
  return 'screen';
}
