// The pure rules of the update check: versions, the download address, the installer's name.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  cleanFingerprint,
  compareVersions,
  installerName,
  resolveDownloadUrl,
} from '../../src/updates/update-check.ts';
import { bundleOf, INSTALL_SCRIPT, plan, type PlanFacts } from '../../src/updates/mac-install.ts';

test('versions compare number by number; any other form counts as 0.0.0', () => {
  const cases: [unknown, unknown, number][] = [
    ['3.50.0', '3.9.0', 1],
    ['3.9.0', '3.50.0', -1],
    ['3.51.0', '3.50.0', 1],
    ['3.50.0', '3.50.0', 0],
    ['3.50.1', '3.50.0', 1],
    ['4.0.0', '3.99.99', 1],
    ['3.51', '0.0.0', 0],
    ['v3.51.0', '0.0.0', 0],
    ['3.51.0-beta', '0.0.0', 0],
    ['3.51.0\n', '0.0.0', 0],
    ['3.51.0/../../x', '0.0.0', 0],
    [' 3.51.0', '0.0.0', 0],
    [null, '0.0.0', 0],
    [351, '0.0.0', 0],
  ];
  for (const [a, b, want] of cases) assert.equal(compareVersions(a, b), want, `${String(a)} vs ${String(b)}`);
});

test('the download address: https anywhere, plain http only on the server itself', () => {
  const cases: [string, string, string | null][] = [
    ['https://cdn.example.com/a.exe', 'https://central.example', 'https://cdn.example.com/a.exe'],
    [
      '/api/v1/update/files/linux/a.deb',
      'http://192.168.1.5:8080',
      'http://192.168.1.5:8080/api/v1/update/files/linux/a.deb',
    ],
    ['http://192.168.1.5:8080/a.deb', 'http://192.168.1.5:8080', 'http://192.168.1.5:8080/a.deb'],
    ['http://evil.example/a.exe', 'https://central.example', null],
    ['http://central.example/a.exe', 'https://central.example', null],
    ['http://192.168.1.5:9999/a.deb', 'http://192.168.1.5:8080', null],
    ['ftp://central.example/a.exe', 'https://central.example', null],
    ['javascript:alert(1)', 'https://central.example', null],
    ['', 'https://central.example', null],
    ['   ', 'https://central.example', null],
  ];
  for (const [link, server, want] of cases) assert.equal(resolveDownloadUrl(link, server), want, link);
  assert.equal(resolveDownloadUrl(42, 'https://central.example'), null);
});

test("the installer's name keeps known endings, else one is made for the system", () => {
  const cases: [string, 'linux' | 'darwin' | 'win32', string][] = [
    ['https://x.example/files/Orvetta%20Setup%203.51.0.exe', 'win32', 'Orvetta Setup 3.51.0.exe'],
    ['https://x.example/files/latest', 'win32', 'Orvetta 3.51.0.exe'],
    ['https://x.example/files/latest', 'darwin', 'Orvetta 3.51.0.dmg'],
    ['https://x.example/files/latest', 'linux', 'Orvetta 3.51.0.deb'],
    ['https://x.example/files/orvetta_3.51.0_amd64.deb', 'linux', 'orvetta_3.51.0_amd64.deb'],
    ['https://x.example/files/Orvetta-3.51.0.AppImage', 'linux', 'Orvetta-3.51.0.AppImage'],
    ['https://x.example/files/orvetta-3.51.0.tar.gz', 'linux', 'orvetta-3.51.0.tar.gz'],
    ['https://x.example/files/Orvetta.DMG', 'darwin', 'Orvetta.DMG'],
    ['https://x.example/files/%2E%2E%2F%2E%2E%2Fevil.sh', 'linux', 'Orvetta 3.51.0.deb'],
    ['https://x.example/files/a%2F..%2Fb.exe', 'win32', 'a..b.exe'],
    ['https://x.example/files/..deb', 'linux', 'Orvetta 3.51.0.deb'],
    ['https://x.example/files/%E2%80%AEexe.deb', 'linux', 'exe.deb'],
  ];
  for (const [url, os, want] of cases) assert.equal(installerName(url, '3.51.0', os), want, url);
});

test('a fingerprint is 64 hexadecimal digits in either case, kept in lower case', () => {
  const hex = 'ab'.repeat(32);
  assert.equal(cleanFingerprint(hex), hex);
  assert.equal(cleanFingerprint(hex.toUpperCase()), hex);
  for (const bad of ['', 'ab'.repeat(31), `${hex}0`, 'zz'.repeat(32), null, 5])
    assert.equal(cleanFingerprint(bad), null);
});

test('the self-install plan of a Mac, check by check', async () => {
  const base: PlanFacts = {
    os: 'darwin',
    installed: true,
    installer: '/Users/a/Downloads/Orvetta 3.51.0.dmg',
    execPath: '/Applications/Orvetta.app/Contents/MacOS/Orvetta',
    writable: async () => true,
  };
  const cases: [Partial<PlanFacts>, string | null][] = [
    [{}, null],
    [{ os: 'linux' }, 'not a Mac'],
    [{ installed: false }, 'run from the source code'],
    [{ installer: '/Users/a/Downloads/Orvetta.zip' }, 'the download is not a disk image'],
    [{ execPath: '/usr/local/bin/orvetta' }, 'the app is not in an app folder'],
    [{ execPath: '.app/Contents/MacOS/Orvetta' }, 'the app is not in an app folder'],
    [
      { execPath: '/Volumes/Orvetta/Orvetta.app/Contents/MacOS/Orvetta' },
      'the app is not installed on this Mac yet',
    ],
    [
      { execPath: '/private/var/folders/x/AppTranslocation/1/d/Orvetta.app/Contents/MacOS/Orvetta' },
      'the app is not installed on this Mac yet',
    ],
    [
      { writable: async (dir) => dir !== '/Applications' },
      'the app is in a folder that cannot be changed without a password',
    ],
  ];
  for (const [change, why] of cases) {
    const answer = await plan({ ...base, ...change });
    if (why === null)
      assert.deepEqual(answer, { ok: true, bundle: '/Applications/Orvetta.app', installer: base.installer });
    else assert.deepEqual(answer, { ok: false, why }, JSON.stringify(change));
  }
  assert.equal(bundleOf('/A b/"Or".app/Contents/MacOS/x'), '/A b/"Or".app');
});

test('the install script takes its values as arguments and never holds them', () => {
  const lines = INSTALL_SCRIPT.split('\n');
  assert.equal(lines[0], '#!/bin/sh');
  assert.deepEqual(lines.slice(1, 4), ['dmg="$1"', 'app="$2"', 'pid="$3"']);
  // every use of a value is quoted, so spaces and quotes in names stay part of the name
  for (const name of ['dmg', 'app', 'mnt', 'new', 'pid']) {
    const bare = new RegExp(`(^|[^"])\\$${name}\\b`);
    for (const line of lines) assert.doesNotMatch(line, bare, line);
  }
  assert.match(INSTALL_SCRIPT, /-gt 150 \]; then exit 2;/);
  assert.match(INSTALL_SCRIPT, /hdiutil attach "\$dmg" -nobrowse -readonly -mountpoint "\$mnt" -quiet/);
  assert.match(INSTALL_SCRIPT, /ditto "\$new" "\$app\.new" && mv "\$app" "\$app\.old"/);
  assert.match(INSTALL_SCRIPT, /mv "\$app\.old" "\$app"/);
});

test('the install script is valid shell, and is written exclusively to a private folder', async () => {
  const { spawnSync } = await import('node:child_process');
  const { mkdtempSync, rmSync, statSync, readFileSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join, dirname } = await import('node:path');
  const { start } = await import('../../src/updates/mac-install.ts');
  assert.equal(spawnSync('sh', ['-n'], { input: INSTALL_SCRIPT }).status, 0);

  const temp = mkdtempSync(join(tmpdir(), 'orvetta-script-'));
  try {
    const spawned: { program: string; args: string[] }[] = [];
    const spawn = (program: string, args: string[]) => {
      spawned.push({ program, args });
      return { pid: 1, exited: new Promise<number | null>(() => {}), kill: () => {} };
    };
    const facts = {
      bundle: '/Applications/Or "v" $(x).app',
      installer: "/D/it's.dmg",
      pid: 42,
      tempDir: temp,
      home: '/Users/a',
    };
    const script = await start(facts, spawn);
    assert.equal(statSync(dirname(script)).mode & 0o777, 0o700);
    assert.equal(statSync(script).mode & 0o777, 0o700);
    assert.equal(readFileSync(script, 'utf8'), INSTALL_SCRIPT);
    assert.deepEqual(spawned, [
      {
        program: '/usr/bin/env',
        args: [
          '-i',
          'PATH=/usr/bin:/bin:/usr/sbin:/sbin',
          'HOME=/Users/a',
          '/bin/sh',
          script,
          facts.installer,
          facts.bundle,
          '42',
        ],
      },
    ]);
    // a second start never reuses a folder or a file laid there beforehand
    assert.notEqual(dirname(await start(facts, spawn)), dirname(script));
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
});
