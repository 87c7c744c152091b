import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { userDirFrom, xdgFolders } from '../../../src/platform/desktop/folders.ts';
import { localeFrom, makeDarkProbe } from '../../../src/platform/desktop/system-info.ts';
import { locateFfmpeg } from '../../../src/platform/desktop/ffmpeg.ts';
import { makeDesktopPlatform } from '../../../src/platform/desktop/index.ts';
import { makeTempDir } from '../../support/fake-platform.ts';

test('folders follow the XDG rules: absolute variables win, relative ones are ignored', () => {
  const temp = makeTempDir();
  try {
    const home = join(temp.path, 'home');
    mkdirSync(join(home, 'cfg'), { recursive: true });
    writeFileSync(
      join(home, 'cfg', 'user-dirs.dirs'),
      '# written by the desktop\nXDG_DOCUMENTS_DIR="$HOME/Dokumente"\nXDG_DOWNLOAD_DIR="/mnt/dl/"\n',
    );
    const cases: [Record<string, string>, Partial<Record<string, string>>][] = [
      [
        {},
        {
          appData: join(home, '.local/share'),
          config: join(home, '.config'),
          documents: join(home, 'Documents'),
        },
      ],
      [
        { XDG_DATA_HOME: 'relative/share', XDG_CONFIG_HOME: 'cfg' },
        { appData: join(home, '.local/share'), config: join(home, '.config') },
      ],
      [
        { XDG_DATA_HOME: '/d', XDG_CONFIG_HOME: join(home, 'cfg') },
        {
          appData: '/d',
          config: join(home, 'cfg'),
          documents: join(home, 'Dokumente'),
          downloads: '/mnt/dl',
        },
      ],
    ];
    for (const [env, expected] of cases) {
      const folders = xdgFolders(env, home);
      for (const [key, value] of Object.entries(expected)) {
        assert.equal(folders[key as keyof typeof folders], value, `${key} with ${JSON.stringify(env)}`);
      }
    }
    assert.equal(userDirFrom('XDG_DOCUMENTS_DIR="$HOME/"', 'XDG_DOCUMENTS_DIR', '/h'), '/h');
    assert.equal(userDirFrom('XDG_MUSIC_DIR="$HOME/M"', 'XDG_DOCUMENTS_DIR', '/h'), undefined);
    const platform = makeDesktopPlatform({ folders: { appData: '/x/data', temp: '/x/tmp' } });
    assert.equal(platform.folders.appData, '/x/data');
    assert.equal(platform.folders.temp, '/x/tmp');
    assert.equal(platform.os, 'linux');
  } finally {
    temp.cleanup();
  }
});

test('the locale comes from the locale variables as a language tag', () => {
  const cases: [Record<string, string>, string][] = [
    [{ LANG: 'fr_FR.UTF-8' }, 'fr-FR'],
    [{ LC_ALL: 'de_AT@euro', LANG: 'fr_FR.UTF-8' }, 'de-AT'],
    [{ LC_MESSAGES: 'en_GB.UTF-8' }, 'en-GB'],
  ];
  for (const [env, tag] of cases) assert.equal(localeFrom(env), tag);
  assert.match(localeFrom({ LANG: 'C.UTF-8' }), /^[a-z]{2,3}(-|$)/);
});

test('FFmpeg: the setting, then ORVETTA_FFMPEG, then PATH, then the package', () => {
  const temp = makeTempDir();
  try {
    const make = (path: string) => {
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, '#!/bin/sh\n');
      chmodSync(path, 0o755);
      return path;
    };
    const setting = make(join(temp.path, 'a', 'my-ffmpeg'));
    const fromEnv = make(join(temp.path, 'b', 'env-ffmpeg'));
    const onPath = make(join(temp.path, 'bin', 'ffmpeg'));
    const notExecutable = join(temp.path, 'c', 'ffmpeg');
    mkdirSync(join(temp.path, 'c'));
    writeFileSync(notExecutable, '');
    const PATH = [join(temp.path, 'c'), 'relative/bin', join(temp.path, 'bin')].join(':');
    const packaged = () => '/pkg/ffmpeg';
    const cases: [string | undefined, Record<string, string>, string | null][] = [
      [setting, { ORVETTA_FFMPEG: fromEnv, PATH }, setting],
      [undefined, { ORVETTA_FFMPEG: fromEnv, PATH }, fromEnv],
      ['/missing/ffmpeg', { PATH }, onPath],
      [undefined, { PATH }, onPath],
      [undefined, { PATH: join(temp.path, 'c') }, '/pkg/ffmpeg'],
    ];
    for (const [configured, env, expected] of cases) {
      assert.equal(locateFfmpeg(configured, env, packaged), expected, JSON.stringify([configured, env]));
    }
    assert.equal(
      locateFfmpeg(undefined, { PATH: '' }, () => null),
      null,
    );
  } finally {
    temp.cleanup();
  }
});

test('a GTK_THEME naming a dark variant means a dark desktop', () => {
  const cases: [string, boolean][] = [
    ['Adwaita:dark', true],
    ['Arc-Dark', true],
    ['Adwaita', false],
    ['Darkroom', false],
  ];
  for (const [theme, dark] of cases) assert.equal(makeDarkProbe({ GTK_THEME: theme })(), dark, theme);
});
