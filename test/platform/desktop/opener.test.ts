import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createOpener } from '../../../src/platform/desktop/opener.ts';
import type { ChildHandle } from '../../../src/platform/types.ts';

function rig(options: { have?: string[]; exitCode?: number } = {}) {
  const calls: [string, string[]][] = [];
  const have = new Set(options.have ?? ['xdg-open', 'notify-send']);
  const opener = createOpener({
    env: { PATH: '/nowhere' },
    find: (program) => (have.has(program) ? `/usr/bin/${program}` : null),
    spawn: (program, args): ChildHandle => {
      calls.push([program, args]);
      return { pid: 1, exited: Promise.resolve(options.exitCode ?? 0), kill: () => undefined };
    },
  });
  return { opener, calls };
}

test('addresses, files and folders go to xdg-open as one argument each', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'opener-'));
  try {
    const file = join(dir, 'clip; rm -rf ~.mp4');
    writeFileSync(file, '');
    const { opener, calls } = rig();
    await opener.openExternal('https://example.com/a?b=c');
    await opener.openPath(file);
    await opener.revealPath(file);
    await opener.revealPath(dir);
    assert.deepEqual(calls, [
      ['/usr/bin/xdg-open', ['https://example.com/a?b=c']],
      ['/usr/bin/xdg-open', [file]],
      ['/usr/bin/xdg-open', [dir]],
      ['/usr/bin/xdg-open', [dir]],
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('refusals: non-https addresses, no opener, an opener that fails at once', async () => {
  const cases: [string, () => Promise<void>, RegExp][] = [
    ['plain http', () => rig().opener.openExternal('http://example.com'), /Only https/],
    ['a file address', () => rig().opener.openExternal('file:///etc/passwd'), /Only https/],
    ['no xdg-open', () => rig({ have: [] }).opener.openPath('/tmp'), /No program to open it/],
    ['fails', () => rig({ exitCode: 4 }).opener.openPath('/tmp'), /did not start/],
  ];
  for (const [name, run, message] of cases) await assert.rejects(run(), message, name);
});

test('a notice goes to notify-send after an end of options; none without it', async () => {
  const { opener, calls } = rig();
  assert.equal(await opener.notify({ title: '-h', body: 'Weekly sync starts in 5 minutes' }), true);
  assert.deepEqual(calls[0], [
    '/usr/bin/notify-send',
    ['--app-name=Orvetta', '--', '-h', 'Weekly sync starts in 5 minutes'],
  ]);
  assert.equal(await rig({ have: [] }).opener.notify({ title: 't', body: 'b' }), false);
});

test('a notice with a click waits for notify-send to print its action; a fast failure is no notice', async () => {
  const launched: { args: string[]; onOutput?: (line: string) => void }[] = [];
  let clicks = 0;
  const opener = (exited: Promise<number | null>) =>
    createOpener({
      env: { PATH: '/nowhere' },
      find: (program) => `/usr/bin/${program}`,
      handoverMs: 5,
      spawn: (_program, args, options): ChildHandle => {
        launched.push({ args, onOutput: options?.onOutput });
        return { pid: 1, exited, kill: () => undefined };
      },
    });
  const notice = {
    title: 'Meeting starting: Budget',
    body: '3 attendees.',
    sound: true,
    onClick: () => void clicks++,
  };
  // the notice stays on screen: notify-send is still running when the hand-over time is up
  const shown = opener(new Promise(() => {}));
  // the hand-over timer does not hold the process open; this one does, for the wait
  const alive = setTimeout(() => {}, 10_000);
  assert.equal(await shown.notify(notice), true);
  clearTimeout(alive);
  assert.deepEqual(launched[0].args, [
    '--app-name=Orvetta',
    '--hint=string:sound-name:message-new-instant',
    '--action=default=Open',
    '--',
    'Meeting starting: Budget',
    '3 attendees.',
  ]);
  launched[0].onOutput?.('something else');
  assert.equal(clicks, 0);
  launched[0].onOutput?.('default');
  assert.equal(clicks, 1);
  // no notification service: notify-send gives up at once
  assert.equal(await opener(Promise.resolve(1)).notify(notice), false);
});
