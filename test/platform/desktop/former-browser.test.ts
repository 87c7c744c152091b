// A browser a former run left on the main window's profile folder is found by the folder's lock
// and ended by its process id; a lock of another computer or another folder is left alone.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { lstatSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { endFormerBrowser, lockHolder } from '../../../src/platform/desktop/former-browser.ts';
import { startXDisplay, type XDisplay } from '../../support/x-display.ts';

const dir = mkdtempSync(join(tmpdir(), 'orvetta-former-browser-'));
// a window on a display: a headless browser takes no hold of its profile folder
let display: XDisplay | undefined;
before(async () => {
  display = await startXDisplay({ windowManager: false });
});
after(async () => {
  await display?.stop();
  rmSync(dir, { recursive: true, force: true });
});

test('the lock names a process of this computer', () => {
  const cases: [string | null, number | null][] = [
    ['box-1234', 1234],
    ['my-box-77', 77],
    ['other-1234', null],
    ['box-', null],
    ['box-1', null],
    [null, null],
  ];
  for (const [target, pid] of cases)
    assert.equal(lockHolder(target, target?.startsWith('my-') ? 'my-box' : 'box'), pid, String(target));
});

test('a browser left running on the profile folder is ended before a new window opens', async () => {
  const profile = join(dir, 'main');
  const browser = spawn(
    '/usr/bin/chromium',
    [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const gone = new Promise((resolve) => browser.once('exit', resolve));
  try {
    // the lock is a link to "<host>-<pid>", which names no file
    const locked = () => lstatSync(join(profile, 'SingletonLock'), { throwIfNoEntry: false }) !== undefined;
    for (let i = 0; i < 150 && !locked(); i++) await new Promise((r) => setTimeout(r, 100));
    assert.ok(locked());
    // another folder's browser is not this folder's
    assert.equal(await endFormerBrowser(join(dir, 'other')), false);
    assert.equal(await endFormerBrowser(profile), true);
    await gone;
    assert.equal(await endFormerBrowser(profile), false);
  } finally {
    if (browser.exitCode === null && browser.signalCode === null && browser.pid)
      process.kill(browser.pid, 'SIGKILL');
  }
});
