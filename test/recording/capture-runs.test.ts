import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CAPTURE_LOST, makeCaptureRuns, pickerReason } from '../../src/recording/capture-runs.ts';
import { RECORDING_REFUSALS } from '../../src/recording/refusals.ts';
import { SOURCE_MISMATCH } from '../../src/types/recording.ts';
import { Refusal } from '../../src/types/refusal.ts';
import type { CaptureWindow } from '../../src/window-host/capture-window.ts';

const SOURCES = [
  { id: 'screen:0:0', name: 'Entire screen', kind: 'screen' as const, thumbnail: '' },
  { id: 'window:4194307:0', name: 'Weekly call', kind: 'window' as const, thumbnail: '' },
  { id: 'window:4194311:0', name: 'Weekly call', kind: 'window' as const, thumbnail: '' },
  { id: 'window:4194315:0', name: 'Budget sheet', kind: 'window' as const, thumbnail: '' },
];
const REQUEST = {
  meetingId: 'm1',
  sourceId: 'window:4194307:0',
  micLabel: 'Virtual microphone',
  systemAudio: true,
  fallbackLabel: '',
  frameIntervalSec: 10,
  videoBitrate: 1_200_000,
  followSharing: false,
};

/** capture windows whose pages answer `start` as told, one answer per window opened */
function rig(starts: (Record<string, unknown> | Error)[]) {
  const opened: {
    source: string | null;
    hooks: string[];
    closed: boolean;
    noticeHidden: number;
    die: () => void;
  }[] = [];
  const events: [string, unknown][] = [];
  const notices: string[] = [];
  const chosen: string[] = [];
  const named: [string, string][] = [];
  let sourceEnded = 0;
  const listeners: ((name: string, value: unknown) => void)[] = [];
  const runs = makeCaptureRuns({
    windows: {
      async open(source) {
        const answer = starts[opened.length];
        let die = () => {};
        const closed = new Promise<void>((resolve) => (die = resolve));
        const entry = { source, hooks: [] as string[], closed: false, noticeHidden: 0, die };
        opened.push(entry);
        const window: CaptureWindow = {
          windowId: `capture-${opened.length}`,
          async invoke(name, args) {
            entry.hooks.push(name === 'showScreen' ? `${name} ${String(args?.[0])}` : name);
            if (name === 'start') {
              if (answer instanceof Error) throw new Refusal(answer.message);
              return answer;
            }
            if (name === 'stop') return { durationMs: 5000 };
            if (name === 'elapsed') return 4000;
            if (name === 'share') return { type: 'answer', sdp: 'v=0 answer' };
            return 'meeting';
          },
          onAnswer: (listener) => void listeners.push(listener),
          closed,
          async close() {
            entry.closed = true;
            die();
          },
          async hideSharingNotice() {
            entry.noticeHidden++;
            return true;
          },
        };
        return window;
      },
    },
    listSources: async () => SOURCES,
    chooseSource: (id) => void chosen.push(id),
    nameSource: (id, name) => void named.push([id, name]),
    onSourceEnded: () => void sourceEnded++,
    send: (event, payload) => void events.push([event, payload]),
    notify: async (notice) => void notices.push(notice.body),
  });
  return { runs, opened, events, notices, chosen, named, listeners, sourceEnded: () => sourceEnded };
}

test('the chosen window is captured by its title; the page says so and its timing ends it', async () => {
  const r = rig([{ sourceId: REQUEST.sourceId, elapsedMs: 12 }]);
  assert.deepEqual(await r.runs.startCapture(REQUEST), { sourceId: REQUEST.sourceId, elapsedMs: 12 });
  assert.deepEqual(
    r.opened.map((o) => o.source),
    ['Weekly call'],
  );
  assert.deepEqual(r.chosen, [REQUEST.sourceId]);
  assert.deepEqual(r.named, [['m1', 'Weekly call']]);
  assert.equal(r.opened[0].noticeHidden, 1, "the browser's sharing notice is taken out of sight");
  await assert.rejects(r.runs.startCapture(REQUEST), { message: RECORDING_REFUSALS.alreadyRecording });
  for (const listener of r.listeners) listener('level', { mic: 0.25 });
  for (const listener of r.listeners) listener('ended', null);
  assert.deepEqual(r.events, [
    ['capture-level', { mic: 0.25 }],
    ['capture-ended', { lost: false }],
  ]);
  assert.equal(r.sourceEnded(), 1, 'the core is told the recorded window went');
  assert.deepEqual(await r.runs.stopCapture(), { durationMs: 5000 });
  assert.ok(r.opened[0].closed, 'its browser ends with the recording');
  assert.equal(r.runs.recordingMeeting(), null);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(r.notices, [], 'a stop is no loss');
});

test('another source taken by that title brings the picker, saying why; the one picked is recorded', async () => {
  const r = rig([new Error(SOURCE_MISMATCH), { sourceId: 'window:4194315:0', elapsedMs: 3 }]);
  const started = await r.runs.startCapture(REQUEST);
  assert.equal(started.sourceId, 'window:4194315:0');
  // the meeting names the window the person picked there, not the first choice
  assert.deepEqual(r.named, [['m1', 'Budget sheet']]);
  assert.deepEqual(
    r.opened.map((o) => [o.source, o.closed]),
    [
      ['Weekly call', true],
      [null, false],
    ],
  );
  assert.deepEqual(r.events, [['capture-notice', { text: pickerReason('Weekly call') }]]);
  assert.deepEqual(r.chosen, [REQUEST.sourceId, 'window:4194315:0']);
});

test('a source no longer listed, or a refused start, records nothing and leaves no browser', async () => {
  const gone = rig([]);
  await assert.rejects(gone.runs.startCapture({ ...REQUEST, sourceId: 'window:9:0' }), {
    message: RECORDING_REFUSALS.sourceGone,
  });
  assert.equal(gone.opened.length, 0);
  const refused = rig([new Error('The microphone did not answer in time. Try again.')]);
  await assert.rejects(refused.runs.startCapture(REQUEST), /microphone did not answer/);
  assert.ok(refused.opened[0].closed);
  await assert.rejects(refused.runs.stopCapture(), /Nothing is being recorded/);
  await assert.rejects(refused.runs.startCapture({ sourceId: 'x' }), /Choose what to record/);
});

test('a capture page that goes by itself: the main window and the desktop are told at once', async () => {
  const r = rig([{ sourceId: REQUEST.sourceId, elapsedMs: 0 }]);
  await r.runs.startCapture(REQUEST);
  r.opened[0].die();
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(r.events, [
    ['capture-notice', { text: CAPTURE_LOST }],
    ['capture-ended', { lost: true }],
  ]);
  assert.deepEqual(r.notices, [CAPTURE_LOST]);
  assert.equal(r.runs.recordingMeeting(), null);
});

test('following a share: the screen has a browser of its own, ready at the start, ended with it', async () => {
  const r = rig([{ sourceId: REQUEST.sourceId, elapsedMs: 0 }, {}]);
  await r.runs.startCapture({ ...REQUEST, followSharing: true });
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(
    r.opened.map((o) => o.source),
    ['Weekly call', 'Entire screen'],
  );
  assert.deepEqual(await r.runs.shareScreen({ type: 'offer', sdp: 'v=0 offer' }, 'screen:0:0'), {
    type: 'answer',
    sdp: 'v=0 answer',
  });
  assert.deepEqual(r.opened[1].hooks, ['share']);
  assert.equal(r.opened[1].noticeHidden, 1, "the screen's sharing notice too");
  await assert.rejects(r.runs.shareScreen({ type: 'offer' }, 'screen:0:0'), /could not be opened/);
  assert.equal(r.opened.length, 2, 'the ready browser serves the share');
  await r.runs.stopCapture();
  await new Promise((resolve) => setImmediate(resolve));
  assert.ok(
    r.opened.every((o) => o.closed),
    'both browsers end with the recording',
  );
});

test('with no main window, the core shows a shared screen and leaves it as the share watch says', async () => {
  const r = rig([{ sourceId: REQUEST.sourceId, elapsedMs: 0 }]);
  await r.runs.startCapture(REQUEST);
  await r.runs.act('share:screen:0:0');
  await r.runs.act('unshare');
  assert.deepEqual(
    r.opened[0].hooks.filter((h) => h.startsWith('showScreen')),
    ['showScreen screen:0:0', 'showScreen null'],
  );
});

test('a window that takes the recording over gets its marks with the pictures kept for them', async () => {
  const r = rig([{ sourceId: REQUEST.sourceId, elapsedMs: 0 }]);
  await r.runs.startCapture(REQUEST);
  r.runs.captureMark(1500.4, 'Decision', 'ship it');
  r.runs.captureMark(2500, 'Bookmark', '');
  r.runs.noteSnapshot('m1', 1500, 'snapshot-1500.jpg');
  r.runs.noteSnapshot('another meeting', 2500, 'snapshot-2500.jpg');
  const state = await r.runs.captureState();
  assert.deepEqual(state?.marks, [
    { tMs: 1500, tag: 'Decision', note: 'ship it', snapshot: 'snapshot-1500.jpg' },
    { tMs: 2500, tag: 'Bookmark', note: '' },
  ]);
});
