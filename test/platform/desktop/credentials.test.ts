import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeFileCredentialStore } from '../../../src/platform/desktop/credentials.ts';
import { credentialKeyPath, makeDesktopPlatform } from '../../../src/platform/desktop/index.ts';
import { makeSettingsStore } from '../../../src/store/settings.ts';
import { makeTempDir } from '../../support/fake-platform.ts';
import { environmentOf } from '../../../src/app/environment.ts';

test('secrets round-trip under a random key kept in a 0600 file, and a second store reads them', () => {
  const temp = makeTempDir();
  try {
    const keyFile = join(temp.path, 'config', 'orvetta', 'credential-key');
    const store = makeFileCredentialStore(keyFile);
    assert.equal(store.available(), true);
    const plain = Buffer.from('"device-token-123"');
    const sealed = store.encrypt(plain);
    assert.ok(!sealed.includes(plain), 'the plain text is not inside');
    assert.ok(!store.encrypt(plain).equals(sealed), 'a fresh nonce every time');
    assert.deepEqual(store.decrypt(sealed), plain);
    assert.equal(statSync(keyFile).mode & 0o777, 0o600);
    assert.equal(readFileSync(keyFile).length, 32);
    assert.deepEqual(makeFileCredentialStore(keyFile).decrypt(sealed), plain, 'the key is kept, not remade');

    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1] ^= 1;
    assert.throws(() => store.decrypt(tampered), { message: 'This secret cannot be read.' });
    const otherKey = makeFileCredentialStore(join(temp.path, 'other-key'));
    assert.throws(() => otherKey.decrypt(sealed), { message: 'This secret cannot be read.' });
  } finally {
    temp.cleanup();
  }
});

test('a key file others may read is closed to them before use', () => {
  const temp = makeTempDir();
  try {
    const keyFile = join(temp.path, 'key');
    writeFileSync(keyFile, Buffer.alloc(32, 7));
    chmodSync(keyFile, 0o644);
    assert.equal(makeFileCredentialStore(keyFile).available(), true);
    assert.equal(statSync(keyFile).mode & 0o777, 0o600);
  } finally {
    temp.cleanup();
  }
});

test('no key that can be made or read: not available, and the settings keep secrets in memory', () => {
  const temp = makeTempDir();
  try {
    writeFileSync(join(temp.path, 'not-a-folder'), '');
    const damaged = join(temp.path, 'damaged-key');
    writeFileSync(damaged, 'short');
    const cases: [string, string][] = [
      ['the folder cannot be made', join(temp.path, 'not-a-folder', 'orvetta', 'credential-key')],
      ['the key is damaged', damaged],
      ['the key is a folder', (mkdirSync(join(temp.path, 'dir-key')), join(temp.path, 'dir-key'))],
    ];
    for (const [name, keyFile] of cases) {
      const credentials = makeFileCredentialStore(keyFile);
      assert.equal(credentials.available(), false, name);
      assert.throws(() => credentials.encrypt(Buffer.from('x')), {
        message: 'Secure storage is not available on this computer.',
      });
      const dataDir = join(temp.path, `data-${name.replace(/\W/g, '')}`);
      const settings = makeSettingsStore({
        dataDir,
        credentials,
        defaultServer: () => '',
        environmentOf,
        platformName: 'linux',
      });
      settings.writeSettings({ deviceToken: 'in-memory-only' });
      assert.equal(settings.readSettings().deviceToken, 'in-memory-only', name);
      assert.ok(!readFileSync(join(dataDir, 'settings.json'), 'utf8').includes('in-memory-only'), name);
    }
    assert.equal(readFileSync(damaged, 'utf8'), 'short', 'a damaged key is never replaced');
  } finally {
    temp.cleanup();
  }
});

test('the desktop platform keeps its key in the configuration folder, outside the data folder', () => {
  const temp = makeTempDir();
  try {
    const folders = { appData: join(temp.path, 'share'), config: join(temp.path, 'config') };
    const platform = makeDesktopPlatform({ folders });
    assert.equal(credentialKeyPath(platform.folders), join(temp.path, 'config', 'orvetta', 'credential-key'));
    const sealed = platform.credentials.encrypt(Buffer.from('abc'));
    assert.equal(platform.credentials.decrypt(sealed).toString(), 'abc');
    assert.equal(statSync(credentialKeyPath(platform.folders)).isFile(), true);
  } finally {
    temp.cleanup();
  }
});
