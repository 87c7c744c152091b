// Per-user folders by the XDG rules: a variable is honoured only when it holds an absolute path.
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { Folders } from '../types.ts';

type Env = Record<string, string | undefined>;

function absolute(value: string | undefined): string | undefined {
  return value && isAbsolute(value) ? value : undefined;
}

/** Reads one entry of "user-dirs.dirs" (lines like XDG_DOCUMENTS_DIR="$HOME/Documents"). */
export function userDirFrom(text: string, name: string, home: string): string | undefined {
  for (const line of text.split('\n')) {
    const match = /^\s*([A-Z_]+)\s*=\s*"(.*)"\s*$/.exec(line);
    if (!match || match[1] !== name) continue;
    const value = match[2].replace(/^\$HOME(?=\/|$)/, home);
    // "$HOME/" alone means the person turned the folder off; the home folder stands in.
    return isAbsolute(value) ? value.replace(/\/+$/, '') || home : undefined;
  }
  return undefined;
}

export function xdgFolders(env: Env = process.env, home: string = homedir()): Folders {
  const config = absolute(env.XDG_CONFIG_HOME) ?? join(home, '.config');
  let userDirs = '';
  try {
    userDirs = readFileSync(join(config, 'user-dirs.dirs'), 'utf8');
  } catch {
    // no user-dirs file: the usual folders are taken
  }
  const userDir = (name: string, fallback: string) =>
    absolute(env[name]) ?? userDirFrom(userDirs, name, home) ?? join(home, fallback);
  return {
    appData: absolute(env.XDG_DATA_HOME) ?? join(home, '.local', 'share'),
    config,
    documents: userDir('XDG_DOCUMENTS_DIR', 'Documents'),
    downloads: userDir('XDG_DOWNLOAD_DIR', 'Downloads'),
    temp: tmpdir(),
  };
}
