// Jumps of the meeting's player on a stand-in video: the aim one second early, the wait for the
// video's length, the stop point armed only on arrival, and the line playing now.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makePlayerControl, type VideoLike } from '../../../../src/ui/screens/meeting/player-control.ts';

type Kind = 'seeked' | 'loadedmetadata';

/** A video whose seeks land only when the test says so, as a real one lands later. */
function standIn(readyState = 1) {
  const listeners: Record<Kind, Set<() => void>> = { seeked: new Set(), loadedmetadata: new Set() };
  const log: string[] = [];
  const video: VideoLike & { paused: boolean } = {
    readyState,
    networkState: 1,
    currentTime: 30,
    paused: true,
    play() {
      this.paused = false;
      log.push('play');
      return Promise.reject(new Error('refused'));
    },
    pause() {
      this.paused = true;
      log.push('pause');
    },
    load() {
      log.push('load');
    },
    addEventListener: (type: Kind, fn: () => void) => void listeners[type].add(fn),
    removeEventListener: (type: Kind, fn: () => void) => void listeners[type].delete(fn),
    scrollIntoView: () => void log.push('scroll'),
  };
  const fire = (type: Kind) => [...listeners[type]].forEach((fn) => fn());
  return { video, log, fire, listeners };
}

function rig(video: VideoLike | null) {
  const said: string[] = [];
  const lines: number[] = [];
  let recordingShown = 0;
  const control = makePlayerControl({
    video: () => video,
    showRecording: () => void recordingShown++,
    toast: (t) => void said.push(t),
    lines: () => [
      { start: 0, end: 4000 },
      { start: 4200, end: 8000 },
    ],
    onLine: (i) => void lines.push(i),
  });
  return { control, said, lines, shown: () => recordingShown };
}

test('without a player a jump only says the recording is not available', () => {
  const r = rig(null);
  r.control.jump(12);
  assert.deepEqual(r.said, ['The recording for this meeting is not available.']);
  assert.equal(r.shown(), 0);
});

test('a jump aims one second early, never below 0, and plays; a refused play is ignored', () => {
  for (const [sec, aim] of [
    [12, 11],
    [0.4, 0],
    [0, 0],
  ]) {
    const v = standIn();
    const r = rig(v.video);
    r.control.jump(sec);
    assert.equal(v.video.currentTime, aim, `${sec} s`);
    assert.deepEqual(v.log, ['play', 'scroll']);
    assert.equal(r.shown(), 1);
  }
});

test('the stop point is armed on arrival only, and pauses once reached', () => {
  const v = standIn();
  const r = rig(v.video);
  r.control.jump(10, 15);
  // Before the seek lands the player still reports its old place, past the stop point.
  v.video.currentTime = 30;
  r.control.timeUpdate();
  assert.equal(v.log.includes('pause'), false);
  assert.equal(r.control.stopPoint(), null);

  v.fire('seeked');
  assert.equal(r.control.stopPoint(), 15);
  v.video.currentTime = 14.9;
  r.control.timeUpdate();
  assert.equal(v.log.includes('pause'), false);
  v.video.currentTime = 15;
  r.control.timeUpdate();
  assert.deepEqual(v.log.slice(-1), ['pause']);
  assert.equal(r.control.stopPoint(), null);
});

test('a stop time not after the aim plays on; a later jump without one clears it', () => {
  const v = standIn();
  const r = rig(v.video);
  r.control.jump(10, 9);
  v.fire('seeked');
  assert.equal(r.control.stopPoint(), null);

  r.control.jump(10, 20);
  r.control.jump(40);
  // The first jump's arrival listener is still there: it must not arm its stop point.
  v.fire('seeked');
  assert.equal(r.control.stopPoint(), null);
});

test('before the video knows its length the jump loads it and waits', () => {
  const v = standIn(0);
  const r = rig(v.video);
  r.control.jump(8, 12);
  assert.deepEqual(v.log, ['load']);
  assert.equal(v.video.currentTime, 30);
  v.fire('loadedmetadata');
  assert.equal(v.video.currentTime, 7);
  assert.deepEqual(v.log, ['load', 'play', 'scroll']);
  assert.equal(v.listeners.loadedmetadata.size, 0);
  v.fire('seeked');
  assert.equal(r.control.stopPoint(), 12);
});

test('each time update marks the line playing, only when it changes', () => {
  const v = standIn();
  const r = rig(v.video);
  for (const t of [1, 2, 4.1, 4.3, 8.3, 8.5, 9]) {
    v.video.currentTime = t;
    r.control.timeUpdate();
  }
  assert.deepEqual(r.lines, [0, 1, -1]);
});
