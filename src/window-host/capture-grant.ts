// The capture grant on this platform. A page cannot aim display capture at a source id: the
// person picks in the app's own list, Chromium's picker confirms it, and the engine reads the
// captured track's label. Before that, the core checks that the chosen source still exists.
import type { CaptureSourceInfo } from '../types/recording.ts';
import type { Platform } from '../platform/types.ts';

export interface ChosenSource {
  sourceId: string | null;
  loopback: boolean;
}

export interface Grant {
  source: CaptureSourceInfo;
  /** the computer's sound is to be recorded with it */
  loopback: boolean;
}

/** the chosen source when the system still lists it; null grants nothing, as does any failure */
export async function captureGrant(
  platform: Pick<Platform, 'listSources'>,
  chosen: ChosenSource,
): Promise<Grant | null> {
  if (!chosen.sourceId) return null;
  try {
    const source = (await platform.listSources()).find((s) => s.id === chosen.sourceId);
    return source ? { source, loopback: chosen.loopback } : null;
  } catch {
    return null;
  }
}
