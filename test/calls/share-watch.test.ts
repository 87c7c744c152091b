import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createShareWatch, SHARE_POLL_MS } from '../../src/calls/share-watch.ts';
import type { DisplayInfo } from '../../src/platform/types.ts';
import type { CaptureSourceInfo } from '../../src/types/recording.ts';
import type { Settings } from '../../src/types/settings.ts';
import { makeFakeClock } from '../support/fake-clock.ts';

const MEETING: CaptureSourceInfo = {
  id: 'window:5:0',
  name: 'Weekly | Microsoft Teams',
  kind: 'window',
  thumbnail: '',
};
const SHARING: CaptureSourceInfo = {
  id: 'window:6:0',
  name: 'Sharing control bar | Contoso | ada@contoso.com | Microsoft Teams | Pinned window',
  kind: 'window',
  thumbnail: '',
};
const COMPACT: CaptureSourceInfo = {
  id: 'window:7:0',
  name: 'Meeting compact view | Weekly | Microsoft Teams',
  kind: 'window',
  thumbnail: '',
};
const screen = (n: number): CaptureSourceInfo => ({
  id: `screen:${n}:0`,
  name: `Screen ${n}`,
  kind: 'screen',
  thumbnail: '',
  displayId: String(n),
});
const display = (n: number, main: boolean): DisplayInfo => ({
  id: String(n),
  label: '',
  width: 1280,
  height: 800,
  main,
});

function rig(settings: Partial<Settings> = {}) {
  const clock = makeFakeClock();
  const listed: CaptureSourceInfo[] = [MEETING, screen(1), screen(2)];
  const displays = [display(1, true), display(2, false)];
  const sent: unknown[] = [];
  const watch = createShareWatch({
    platform: { listSources: async () => [...listed], displays: async () => displays },
    settings: { readSettings: () => ({ followSharing: true, shareScreen: '', ...settings }) as Settings },
    clock,
    send: (event, payload) => sent.push({ event, ...payload }),
  });
  return { clock, listed, watch, sent, poll: () => clock.advance(SHARE_POLL_MS) };
}

test('only a recorded window with the setting on is watched', () => {
  const cases: [Partial<Settings>, string | null, boolean][] = [
    [{}, 'window:5:0', true],
    [{ followSharing: false }, 'window:5:0', false],
    [{}, 'screen:1:0', false],
    [{}, null, false],
  ];
  for (const [settings, source, expected] of cases) {
    const r = rig(settings);
    assert.equal(r.watch.start(source), expected, `${JSON.stringify(settings)} ${source}`);
    assert.equal(r.watch.isWatching(), expected);
    assert.equal(r.clock.pending().length, expected ? 1 : 0);
  }
});

test('sharing: on at once with the wanted screen, one missed poll changes nothing, two end it', async () => {
  const r = rig({ shareScreen: '2' });
  r.watch.start(MEETING.id);
  r.listed.push(COMPACT);
  await r.poll();
  assert.deepEqual(r.sent, [], 'the compact view is no sign of sharing');
  r.listed.push(SHARING);
  await r.poll();
  assert.deepEqual(r.sent, [{ event: 'share-state', sharing: true, sourceId: 'screen:2:0' }]);
  r.listed.splice(r.listed.indexOf(SHARING), 1);
  await r.poll();
  assert.equal(r.sent.length, 1);
  r.listed.push(SHARING);
  await r.poll();
  r.listed.splice(r.listed.indexOf(SHARING), 1);
  await r.poll();
  await r.poll();
  assert.deepEqual(r.sent.at(-1), { event: 'share-state', sharing: false, sourceId: null });
  assert.equal(r.sent.length, 2);
});

test('no screen to record: nothing sent, and the next poll that still sees sharing tries again', async () => {
  const r = rig();
  r.listed.splice(1, 2);
  r.watch.start(MEETING.id);
  r.listed.push(SHARING);
  await r.poll();
  await r.poll();
  assert.deepEqual(r.sent, []);
  r.listed.push(screen(1));
  await r.poll();
  assert.deepEqual(r.sent, [{ event: 'share-state', sharing: true, sourceId: 'screen:1:0' }]);
});

test('stopping ends the polls; a poll whose watch stopped meanwhile sends nothing', async () => {
  const r = rig();
  r.watch.start(MEETING.id);
  r.listed.push(SHARING);
  const tick = r.watch.tick();
  r.watch.stop();
  await tick;
  await r.poll();
  assert.deepEqual(r.sent, []);
  assert.equal(r.clock.pending().length, 0);
  assert.equal(r.watch.isWatching(), false);
});
