// Facts about the computer and its user.
import { execFileSync } from 'node:child_process';
import { hostname, userInfo } from 'node:os';

type Env = Record<string, string | undefined>;

export function hostName(): string {
  return hostname();
}

export function userName(env: Env = process.env): string {
  try {
    return userInfo().username;
  } catch {
    return env.USER ?? env.LOGNAME ?? '';
  }
}

export function timeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** "fr_FR.UTF-8" → "fr-FR"; "C" and "POSIX" say nothing, so the runtime's own choice is used. */
export function localeFrom(env: Env): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const name = raw.split(/[.@]/)[0].replace('_', '-');
  if (name && name !== 'C' && name !== 'POSIX') {
    try {
      return Intl.getCanonicalLocales(name)[0];
    } catch {
      // not a locale name: none is told
    }
  }
  return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
}

function gsetting(key: string): string {
  try {
    return execFileSync('gsettings', ['get', 'org.gnome.desktop.interface', key], {
      encoding: 'utf8',
      timeout: 1000,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return '';
  }
}

/** Best effort: GTK_THEME, then the desktop's colour scheme and theme name; false when unknown. */
export function makeDarkProbe(env: Env = process.env, now: () => number = Date.now): () => boolean {
  let cached: { at: number; dark: boolean } | null = null;
  return () => {
    // The desktop is asked at most every few seconds: the answer costs a child process.
    if (cached && now() - cached.at < 5000) return cached.dark;
    let dark = false;
    const gtkTheme = env.GTK_THEME ?? '';
    if (gtkTheme) dark = /[:-]dark\b/i.test(gtkTheme);
    else {
      const scheme = gsetting('color-scheme');
      dark =
        scheme.includes('prefer-dark') ||
        (!scheme.includes('prefer-light') && /-dark/i.test(gsetting('gtk-theme')));
    }
    cached = { at: now(), dark };
    return dark;
  };
}
