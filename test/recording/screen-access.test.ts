import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  APP_ID,
  forget,
  readForgottenFor,
  repairAtStart,
  SCREEN_ACCESS_FILE,
  shouldForget,
  type ForgetCheck,
} from '../../src/recording/screen-access.ts';
import { makeFakePlatform, makeTempDir } from '../support/fake-platform.ts';
import type { MediaAccess, OsName } from '../../src/platform/types.ts';

const MAC_TEST: ForgetCheck = {
  os: 'darwin',
  testBuild: true,
  installed: true,
  screenPermission: 'denied',
  version: '2.4.0',
  forgottenFor: '2.3.0',
};

test('forgetting applies only to an installed Mac test build without screen permission, once per version', () => {
  const cases: [Partial<ForgetCheck>, boolean][] = [
    [{}, true],
    [{ forgottenFor: null }, true],
    [{ forgottenFor: '2.4.0' }, false],
    [{ screenPermission: 'granted' }, false],
    [{ screenPermission: 'not-determined' }, true],
    [{ testBuild: false }, false],
    [{ installed: false }, false],
    [{ os: 'win32' }, false],
    [{ os: 'linux' }, false],
  ];
  for (const [change, want] of cases)
    assert.equal(shouldForget({ ...MAC_TEST, ...change }), want, JSON.stringify(change));
});

test('forget runs tccutil with a 10 s limit and reports whether it ran cleanly', async () => {
  const cases: [Record<string, unknown> | null, boolean][] = [
    [{ code: 0 }, true],
    [{ code: 1 }, false],
    [{ code: null, timedOut: true }, false],
    [null, false],
  ];
  for (const [answer, want] of cases) {
    const platform = makeFakePlatform();
    if (answer) platform.script('/usr/bin/tccutil', () => answer);
    assert.equal(await forget(platform.run), want);
    assert.deepEqual(platform.runs[0].args, ['reset', 'ScreenCapture', APP_ID]);
    assert.equal(platform.runs[0].options.timeoutMs, 10_000);
    platform.cleanup();
  }
});

function macAccess(screen: string): MediaAccess {
  return {
    status: async (kind) => (kind === 'screen' ? screen : 'granted'),
    askMicrophone: async () => true,
    openSettings: async () => {},
  };
}

test('a Mac test build updated without screen permission forgets once and writes the version', async () => {
  const base = makeTempDir();
  const platform = makeFakePlatform({ os: 'darwin', mediaAccess: macAccess('denied') });
  platform.script('/usr/bin/tccutil', () => ({ code: 0 }));
  const deps = {
    platform,
    build: { installed: true, testBuild: true },
    version: '2.4.0',
    baseDataDir: base.path,
  };
  writeFileSync(join(base.path, SCREEN_ACCESS_FILE), JSON.stringify({ forgottenFor: '2.3.0' }));

  assert.equal(await repairAtStart(deps), true);
  assert.deepEqual(JSON.parse(readFileSync(join(base.path, SCREEN_ACCESS_FILE), 'utf8')), {
    forgottenFor: '2.4.0',
  });
  assert.equal(await repairAtStart(deps), false);
  assert.equal(platform.runs.length, 1);
  platform.cleanup();
  base.cleanup();
});

test('the repair does nothing elsewhere, with permission, or when forgetting failed', async () => {
  const cases: [OsName, string, number, boolean][] = [
    ['win32', 'denied', 0, false],
    ['linux', 'denied', 0, false],
    ['darwin', 'granted', 0, false],
    ['darwin', 'denied', 1, true],
  ];
  for (const [os, screen, code, ranTool] of cases) {
    const base = makeTempDir();
    const platform = makeFakePlatform({ os, mediaAccess: macAccess(screen) });
    platform.script('/usr/bin/tccutil', () => ({ code }));
    const done = await repairAtStart({
      platform,
      build: { installed: true, testBuild: true },
      version: '1.0.0',
      baseDataDir: base.path,
    });
    assert.equal(done, false);
    assert.equal(platform.runs.length > 0, ranTool, `${os} ${screen}`);
    assert.equal(readForgottenFor(base.path), null, 'nothing written');
    platform.cleanup();
    base.cleanup();
  }
});

test('a damaged screen-access.json reads as never forgotten', () => {
  const base = makeTempDir();
  for (const text of ['not json', '[]', '{"forgottenFor": 3}']) {
    writeFileSync(join(base.path, SCREEN_ACCESS_FILE), text);
    assert.equal(readForgottenFor(base.path), null, text);
  }
  base.cleanup();
});
