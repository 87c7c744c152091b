import { test } from 'node:test';
import assert from 'node:assert/strict';
import { captureSourceOperations } from '../../src/operations/recording.ts';
import { makeRunState } from '../../src/app/run-state.ts';
import { SCREEN_RECORDING_SETTINGS } from '../../src/recording/screen-access.ts';
import { makeFakePlatform } from '../support/fake-platform.ts';
import type { CaptureSourceInfo } from '../../src/types/recording.ts';
import type { MediaAccess, OsName, Platform } from '../../src/platform/types.ts';

const source = (id: string, name: string): CaptureSourceInfo => ({
  id,
  name,
  kind: id.startsWith('screen:') ? 'screen' : 'window',
  thumbnail: '',
});

function setUp(overrides: Partial<Platform> = {}, copy = { installed: true, developer: false }) {
  const platform = makeFakePlatform(overrides);
  const runState = makeRunState();
  return { platform, runState, ops: captureSourceOperations({ platform, runState, copy }) };
}

test("the app's own windows are dropped, case-sensitively, the rest kept in order", async () => {
  const listed = [
    source('screen:0:0', 'Entire screen'),
    source('window:11:0', 'Orvetta'),
    source('window:12:0', 'Team call'),
    source('window:13:0', 'Vellix control bar'),
    source('window:14:0', 'orvetta notes'),
    source('window:15:0', 'AI Caddow — prompt'),
    source('window:16:0', 'My AIcaddow doc'),
  ];
  const { ops, platform } = setUp({ listSources: async () => listed });
  assert.deepEqual(
    (await ops.listSources()).map((s) => s.name),
    ['Entire screen', 'Team call', 'orvetta notes', 'My AIcaddow doc'],
  );
  platform.cleanup();
});

test('selectSource stores the id and loopback; loopback missing stores false', () => {
  const { ops, runState, platform } = setUp();
  const cases: [unknown[], { sourceId: string | null; loopback: boolean }][] = [
    [['window:12:0', true], { sourceId: 'window:12:0', loopback: true }],
    [['window:12:0', false], { sourceId: 'window:12:0', loopback: false }],
    [['screen:0:0'], { sourceId: 'screen:0:0', loopback: false }],
    [['screen:0:0', 'yes'], { sourceId: 'screen:0:0', loopback: false }],
  ];
  for (const [args, want] of cases) {
    assert.equal((ops.selectSource as (...a: unknown[]) => true)(...args), true);
    assert.deepEqual(runState.chosenSource(), want, JSON.stringify(args));
  }
  assert.throws(() => ops.selectSource({ id: 1 }), /source must be given by its id/);
  platform.cleanup();
});

test('displays: a label or "Screen n", the size as text, the main one marked', async () => {
  const { ops, platform } = setUp({
    displays: async () => [
      { id: '0', label: 'Built-in Retina Display', width: 3024, height: 1964, main: true },
      { id: '1', label: '', width: 1920, height: 1080, main: false },
    ],
  });
  assert.deepEqual(await ops.screens(), [
    { id: '0', name: 'Built-in Retina Display', size: '3024 x 1964', main: true },
    { id: '1', name: 'Screen 2', size: '1920 x 1080', main: false },
  ]);
  platform.cleanup();
});

function macAccess(
  answers: { screen: string; microphone: string; ask: boolean },
  opened: string[],
): MediaAccess {
  return {
    status: async (kind) => answers[kind],
    askMicrophone: async () => answers.ask,
    openSettings: async (address) => void opened.push(address),
  };
}

test('permissions: the system answers on macOS, "granted" and true elsewhere', async () => {
  const cases: [OsName, { screen: string; microphone: string; ask: boolean }, unknown, boolean][] = [
    [
      'darwin',
      { screen: 'denied', microphone: 'granted', ask: false },
      { screen: 'denied', microphone: 'granted' },
      false,
    ],
    [
      'darwin',
      { screen: 'granted', microphone: 'not-determined', ask: true },
      { screen: 'granted', microphone: 'not-determined' },
      true,
    ],
    [
      'win32',
      { screen: 'denied', microphone: 'denied', ask: false },
      { screen: 'granted', microphone: 'granted' },
      true,
    ],
    [
      'linux',
      { screen: 'denied', microphone: 'denied', ask: false },
      { screen: 'granted', microphone: 'granted' },
      true,
    ],
  ];
  for (const [os, answers, status, mic] of cases) {
    const { ops, platform } = setUp({ os, mediaAccess: macAccess(answers, []) });
    assert.deepEqual(await ops.permStatus(), status, os);
    assert.equal(await ops.askMic(), mic, os);
    platform.cleanup();
  }
});

test('fixScreen: at once elsewhere; on a Mac forget (developer copies), ask, open the settings page', async () => {
  const cases: [OsName, { installed: boolean; developer: boolean }, boolean, boolean][] = [
    ['win32', { installed: true, developer: true }, false, false],
    ['linux', { installed: true, developer: true }, false, false],
    ['darwin', { installed: true, developer: true }, true, true],
    ['darwin', { installed: true, developer: false }, false, true],
    ['darwin', { installed: false, developer: true }, false, true],
  ];
  for (const [os, copy, forgets, opens] of cases) {
    const opened: string[] = [];
    let listed = 0;
    const { ops, platform } = setUp(
      {
        os,
        mediaAccess: macAccess({ screen: 'denied', microphone: 'granted', ask: true }, opened),
        listSources: async () => {
          listed++;
          throw new Error('no permission');
        },
      },
      copy,
    );
    platform.script('/usr/bin/tccutil', () => ({ code: 1 }));
    assert.equal(await ops.fixScreen(), true);
    assert.equal(platform.runs.length, forgets ? 1 : 0, `${os} ${JSON.stringify(copy)}`);
    assert.equal(listed, opens ? 1 : 0);
    assert.deepEqual(opened, opens ? [SCREEN_RECORDING_SETTINGS] : []);
    platform.cleanup();
  }
});

test('loopbackDevice answers the platform input of the computer sound, or null when it cannot be made', async () => {
  const cases: [Partial<Platform>, { label: string } | null][] = [
    [
      { ensureLoopbackDevice: async () => ({ label: 'Orvetta system sound' }) },
      { label: 'Orvetta system sound' },
    ],
    [{ ensureLoopbackDevice: async () => null }, null],
    [
      {
        ensureLoopbackDevice: async () => {
          throw new Error('pactl: connection refused');
        },
      },
      null,
    ],
  ];
  for (const [overrides, want] of cases) {
    const { ops, platform } = setUp(overrides);
    assert.deepEqual(await ops.loopbackDevice(), want);
    platform.cleanup();
  }
});
