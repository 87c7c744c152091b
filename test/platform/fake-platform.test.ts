import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { makeFakePlatform } from '../support/fake-platform.ts';

test('the fake platform: scripted programs, a lock per data folder, folders under its own root', async () => {
  const platform = makeFakePlatform();
  try {
    platform.script('ffprobe', (args) => ({ stdout: `probed ${args.join(' ')}` }));
    assert.deepEqual(await platform.run('/usr/bin/ffprobe', ['a.webm']), {
      code: 0,
      stdout: 'probed a.webm',
      stderr: '',
      timedOut: false,
    });
    assert.match((await platform.run('osascript', [])).startError ?? '', /ENOENT/);
    assert.deepEqual(
      platform.runs.map((r) => r.program),
      ['/usr/bin/ffprobe', 'osascript'],
    );

    const shown: string[] = [];
    const first = await platform.acquireLock('/data/a', () => shown.push('a'));
    assert.ok(first);
    assert.equal(
      await platform.acquireLock('/data/a', () => assert.fail('a second copy is never told')),
      null,
    );
    assert.ok(await platform.acquireLock('/data/b', () => {}));
    assert.deepEqual(shown, ['a']);

    const sealed = platform.credentials.encrypt(Buffer.from('secret'));
    assert.notDeepEqual(sealed, Buffer.from('secret'));
    assert.equal(platform.credentials.decrypt(sealed).toString(), 'secret');
    for (const dir of Object.values(platform.folders))
      assert.ok(dir.startsWith(platform.root) && existsSync(dir));
  } finally {
    platform.cleanup();
  }
  assert.ok(!existsSync(platform.root));
});
