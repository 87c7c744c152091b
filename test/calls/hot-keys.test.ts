// The mark keys held for real on a private X display: the key daemon grabs them, its command
// reaches the core over the instance socket, and the focused window never sees the keystroke.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MARK_HOT_KEYS } from '../../src/calls/mark-keys.ts';
import {
  chordOf,
  createHotKeys,
  daemonConfig,
  NO_DAEMON,
  NO_X_DISPLAY,
} from '../../src/platform/desktop/hot-keys.ts';
import { acquireSocketLock, lockSocketPath } from '../../src/platform/desktop/lock.ts';
import { spawnProgram } from '../../src/platform/desktop/runner.ts';
import { makeTempDir } from '../support/fake-platform.ts';
import { startXDisplay } from '../support/x-display.ts';
import { untilTrue } from '../support/until.ts';

const until = (check: () => boolean, what: string, limitMs = 10_000) => untilTrue(check, what, limitMs, 50);

test('accelerators as the daemon writes them, and its configuration', () => {
  const cases: [string, ReturnType<typeof chordOf>][] = [
    ['CommandOrControl+Shift+M', { chord: 'ctrl + shift + m', word: 'key:ctrl+shift+m' }],
    ['CommandOrControl+Shift+4', { chord: 'ctrl + shift + 4', word: 'key:ctrl+shift+4' }],
    ['Alt+F4', null],
    ['Hyper+M', null],
    ['', null],
  ];
  for (const [accelerator, expected] of cases) assert.deepEqual(chordOf(accelerator), expected, accelerator);
  const config = daemonConfig([chordOf('CommandOrControl+Shift+M')!]);
  assert.equal(config, 'ctrl + shift + m\n    exec "$ORVETTA_NODE" -e "$ORVETTA_KNOCK" key:ctrl+shift+m\n');
});

test('without an X display or the daemon nothing is held, and the reason says so', () => {
  const press = () => {};
  const noDisplay = createHotKeys({ spawn: spawnProgram, env: {}, find: () => '/usr/bin/sxhkd' });
  noDisplay.useSocket('/tmp/x.sock');
  assert.equal(noDisplay.facility.registerHotKey('CommandOrControl+Shift+M', press), false);
  assert.deepEqual(noDisplay.facility.hotKeySupport(), { available: false, reason: NO_X_DISPLAY });
  const noDaemon = createHotKeys({ spawn: spawnProgram, env: { DISPLAY: ':9' }, find: () => null });
  noDaemon.useSocket('/tmp/x.sock');
  assert.equal(noDaemon.facility.registerHotKey('CommandOrControl+Shift+M', press), false);
  assert.deepEqual(noDaemon.facility.hotKeySupport(), { available: false, reason: NO_DAEMON });
});

test('a held key marks through the instance socket and never reaches the focused window', async (t) => {
  const display = await startXDisplay({ windowManager: true });
  const dir = makeTempDir('orvetta-hot-keys-');
  const env = { ...process.env, DISPLAY: display.name };
  const keys = createHotKeys({ spawn: spawnProgram, env });
  const lock = await acquireSocketLock(join(dir.path, 'data'), () => {}, keys.hear);
  assert.ok(lock);
  keys.useSocket(lockSocketPath(join(dir.path, 'data')));
  // a focused window that prints every key it gets
  let seen = '';
  const xev = spawn('xev', ['-event', 'keyboard', '-name', 'key-witness'], {
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  xev.stdout.on('data', (d: Buffer) => (seen += d.toString()));
  t.after(async () => {
    keys.facility.unregisterHotKeys();
    xev.kill();
    await lock.release();
    await display.stop();
    dir.cleanup();
  });
  await until(() => {
    try {
      return execFileSync('wmctrl', ['-l'], { env, encoding: 'utf8' }).includes('key-witness');
    } catch {
      return false;
    }
  }, 'the witness window');
  execFileSync('wmctrl', ['-a', 'key-witness'], { env });

  const marks: number[] = [];
  for (const { accelerator, index } of MARK_HOT_KEYS) {
    assert.equal(
      keys.facility.registerHotKey(accelerator, () => marks.push(index)),
      true,
      accelerator,
    );
  }
  assert.deepEqual(keys.facility.hotKeySupport(), { available: true, reason: '' });
  await new Promise((r) => setImmediate(r));
  const config = readFileSync(join(dir.path, 'data', 'hot-keys.sxhkdrc'), 'utf8');
  assert.ok(!config.includes(dir.path), 'no path in the configuration');

  // the daemon takes a moment to grab: press until the first mark arrives
  await until(() => {
    if (marks.length === 0) execFileSync('xdotool', ['key', 'ctrl+shift+m'], { env });
    return marks.length > 0;
  }, 'the first mark');
  execFileSync('xdotool', ['key', 'ctrl+shift+3'], { env });
  await until(() => marks.includes(2), 'the tagged mark');
  execFileSync('xdotool', ['key', 'q'], { env });
  await until(() => /keysym 0x71, q\)/.test(seen), 'the witness to get a plain key');
  assert.ok(
    marks.every((m) => m === -1 || m === 2),
    String(marks),
  );
  assert.ok(!/keysym 0x6d, m\)/.test(seen), 'the held m never reached the window');
  assert.ok(!/keysym 0x33, 3\)/.test(seen), 'the held 3 never reached the window');

  keys.facility.unregisterHotKeys();
  const count = marks.length;
  await new Promise((r) => setTimeout(r, 300));
  execFileSync('xdotool', ['key', 'ctrl+shift+m'], { env });
  await until(() => /keysym 0x6d, m\)/.test(seen), 'the released key to reach the window');
  assert.equal(marks.length, count);
});
