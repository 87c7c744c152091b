// The capture sources: what may be recorded, the person's choice of one, the displays, and the
// macOS permissions behind them. Elsewhere than macOS there is nothing to ask.
import type { CaptureSourceInfo, Display, PermissionState } from '../types/recording.ts';
import type { Platform } from '../platform/types.ts';
import type { RunState } from '../types/core.ts';
import { forget, SCREEN_RECORDING_SETTINGS } from './screen-access.ts';
import { recordingRefusal } from './refusals.ts';
import { operationTable } from '../types/operations.ts';

/** The app's own windows, under its present and former names, are never offered for recording. */
export const OWN_NAMES: readonly string[] = ['Orvetta', 'Vellix', 'AI Caddow'];

export interface CaptureSourceDeps {
  platform: Pick<Platform, 'os' | 'run' | 'listSources' | 'displays' | 'mediaAccess'> &
    Partial<Pick<Platform, 'ensureLoopbackDevice'>>;
  runState: Pick<RunState, 'chooseSource'>;
  /** this copy: installed, and a developer copy */
  copy: { installed: boolean; developer: boolean };
}

/** Case-sensitive on purpose: "orvetta notes" is someone else's window. */
export function isOwnWindow(name: string): boolean {
  return OWN_NAMES.some((own) => name.includes(own));
}

export function displayEntries(displays: Awaited<ReturnType<Platform['displays']>>): Display[] {
  return displays.map((d, index) => ({
    id: String(d.id),
    name: d.label || `Screen ${index + 1}`,
    size: `${d.width} x ${d.height}`,
    main: d.main === true,
  }));
}

export function captureSourceOperations(deps: CaptureSourceDeps) {
  const { platform } = deps;
  const onMac = () => platform.os === 'darwin';

  const askStatus = async (kind: 'screen' | 'microphone'): Promise<string> => {
    if (!platform.mediaAccess) return 'unknown';
    try {
      return await platform.mediaAccess.status(kind);
    } catch {
      return 'unknown';
    }
  };

  return operationTable({
    async listSources(): Promise<CaptureSourceInfo[]> {
      const sources = await platform.listSources();
      return sources.filter((s) => !isOwnWindow(String(s.name ?? '')));
    },

    selectSource(sourceId?: unknown, loopback?: unknown): true {
      if (sourceId !== undefined && sourceId !== null && typeof sourceId !== 'string') {
        throw recordingRefusal('sourceNotById');
      }
      deps.runState.chooseSource(typeof sourceId === 'string' ? sourceId : null, loopback === true);
      return true;
    },

    async screens(): Promise<Display[]> {
      return displayEntries(await platform.displays());
    },

    async permStatus(): Promise<PermissionState> {
      if (!onMac()) return { screen: 'granted', microphone: 'granted' };
      return { screen: await askStatus('screen'), microphone: await askStatus('microphone') };
    },

    async askMic(): Promise<boolean> {
      if (!onMac()) return true;
      if (!platform.mediaAccess) return false;
      return (await platform.mediaAccess.askMicrophone()) === true;
    },

    async fixScreen(): Promise<true> {
      if (!onMac()) return true;
      if (deps.copy.installed && deps.copy.developer) await forget(platform.run);
      // Asking for the screens is what makes macOS show its question and list the app.
      try {
        await platform.listSources();
      } catch {
        // only asked so that the system lists the app; the answer does not matter
      }
      try {
        await platform.mediaAccess?.openSettings(SCREEN_RECORDING_SETTINGS);
      } catch {
        // the settings page may not open here; the screen says what to do
      }
      return true;
    },

    /**
     * The input that carries the computer's own sound where the system gives none with a window
     * (made before the page lists its inputs); null when it cannot be made here.
     */
    async loopbackDevice(): Promise<{ label: string } | null> {
      try {
        return (await platform.ensureLoopbackDevice?.()) ?? null;
      } catch {
        return null;
      }
    },
  });
}
