// Who is using this computer, as the operations that need an account ask it.

import type { Settings } from '../types/settings.ts';

export type Presence = 'person' | 'connected' | 'out';

type WhoSettings = Pick<Settings, 'deviceToken' | 'user'>;

function presenceOf(s: WhoSettings): Presence {
  if (!s.deviceToken) return 'out';
  return s.user ? 'person' : 'connected';
}

/**
 * A token without a person on record may belong to a sign-in made by an older version: the
 * server is asked once, so that person is found before anyone is told to sign in.
 */
export async function whoIsHere(
  readSettings: () => WhoSettings,
  refresh: () => Promise<unknown>,
): Promise<Presence> {
  const first = presenceOf(readSettings());
  if (first !== 'connected') return first;
  try {
    await refresh();
  } catch {
    // what is on record stands
  }
  return presenceOf(readSettings());
}
