/*
 * Runs the recording operations and the mark keys against hand-made fakes, so no real bar, watcher
 * or system-wide key is touched. The fakes of the first test write a line into one shared list, so
 * comparing that list checks the calls and their order together. The second test fakes the
 * platform's hot-key functions, keeps the callbacks it receives and presses a key by calling one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeRunState } from '../../src/app/run-state.ts';
import { makeMarkKeys, MARK_HOT_KEYS, NO_HOT_KEYS } from '../../src/calls/mark-keys.ts';
import { whileRecordingOperations } from '../../src/operations/calls.ts';
import type { Settings } from '../../src/types/settings.ts';

function rig(settings: Partial<Settings> = {}) {
  const steps: string[] = [];
  const runState = makeRunState();
  // The source is chosen before anything starts because its id comes back in the expected step
  // 'share window:9:0'.
  runState.chooseSource('window:9:0', true);
  const ops = whileRecordingOperations({
    runState,
    settings: {
      // The overrides are spread last, so rig({ controlBar: false }) replaces the default true
      // while both tags stay.
      readSettings: () =>
        ({ controlBar: true, highlightTags: ['Decision', 'Action'], ...settings }) as Settings,
    },
    bar: {
      show: async (tags) => void steps.push(`bar ${JSON.stringify(tags)}`),
      hide: async () => void steps.push('bar hidden'),
      setVideo: (on) => void steps.push(`bar video ${on}`),
      isShown: () => false,
    },
    callWatch: { setRecording: (on) => void steps.push(`calls ${on} (flag ${runState.isRecording()})`) },
    shareWatch: {
      start: (id) => {
        steps.push(`share ${id}`);
        return true;
      },
      stop: () => void steps.push('share stopped'),
    },
    markKeys: {
      arm: () => {
        steps.push('keys');
        return true;
      },
      disarm: () => void steps.push('keys released'),
    },
    errorLog: { failed: () => {} },
  });
  return { ops, steps, runState };
}

test('a recording starts and stops the flag, the call watch, the bar, the share watch and the keys, in that order', () => {
  const r = rig();
  assert.equal(r.ops.setRecording(true), true);
  assert.equal(r.runState.isRecording(), true);
  // The flag in the first step is read at the moment of the call, so 'flag true' shows that the
  // run state changed before the call watch was told.
  assert.deepEqual(r.steps, [
    'calls true (flag true)',
    'bar ["Decision","Action"]',
    'share window:9:0',
    'keys',
  ]);
  // Setting the length to zero empties the very array the fakes push into; a new array in its
  // place would stay empty.
  r.steps.length = 0;
  assert.equal(r.ops.setRecordingVideo(false), true);
  assert.deepEqual(r.steps, ['bar video false', 'share stopped']);
  r.steps.length = 0;
  r.ops.setRecording(false);
  assert.equal(r.runState.isRecording(), false);
  assert.deepEqual(r.steps, ['calls false (flag false)', 'bar hidden', 'share stopped', 'keys released']);

  const noBar = rig({ controlBar: false });
  noBar.ops.setRecording(true);
  assert.ok(
    noBar.steps.includes('bar hidden') && noBar.steps.includes('keys'),
    'no bar, the keys still mark',
  );
});

test('the mark keys: all five held while armed, each sending its index; the status says why when none can be held', () => {
  const held = new Map<string, () => void>();
  const marks: number[] = [];
  let released = 0;
  const keys = makeMarkKeys({
    platform: {
      registerHotKey: (accelerator, onPress) => {
        held.set(accelerator, onPress);
        return true;
      },
      unregisterHotKeys: () => {
        released++;
        held.clear();
      },
      hotKeySupport: () => ({ available: true, reason: '' }),
    },
    onMark: (i) => marks.push(i),
  });
  assert.equal(keys.arm(), true);
  assert.deepEqual(
    [...held.keys()],
    MARK_HOT_KEYS.map((k) => k.accelerator),
  );
  // Key 3 gives index 2, counted from zero, while M gives -1, which is no position in a list.
  held.get('CommandOrControl+Shift+M')!();
  held.get('CommandOrControl+Shift+3')!();
  assert.deepEqual(marks, [-1, 2]);
  keys.disarm();
  // The second disarm must not reach the platform again, so the count stays at 1.
  keys.disarm();
  assert.equal(released, 1);
  assert.deepEqual(keys.status(), { available: true, reason: '' });

  // This platform has no hotKeySupport to give a reason, so the status falls back to NO_HOT_KEYS
  // once arming has failed.
  const none = makeMarkKeys({
    platform: { registerHotKey: () => false, unregisterHotKeys: () => {} },
    onMark: () => {},
  });
  assert.equal(none.arm(), false);
  assert.deepEqual(none.status(), { available: false, reason: NO_HOT_KEYS });
  const why = makeMarkKeys({
    platform: {
      registerHotKey: () => false,
      unregisterHotKeys: () => {},
      hotKeySupport: () => ({ available: false, reason: 'No key grab here.' }),
    },
    onMark: () => {},
  });
  // The status is asked without arming first, and the platform's own reason comes through.
  assert.deepEqual(why.status(), { available: false, reason: 'No key grab here.' });
});
