// The Record screen's windows and screens, and its audio inputs: read when the view is visited,
// the microphone question asked once, the lists filled again whenever inputs change.
import { asRecord } from '../../../types/guards.ts';
import {
  chosenFallback,
  fallbackChoices,
  micChoices,
  sourceEntries,
  sourceNames,
  type AudioInput,
  type SourceEntry,
} from './record-rules.ts';
import { failureText, isBusy, windowPlatform, type RecordContext } from './record-state.ts';
import { ignoreFailure } from '../../../types/promises.ts';

export function makeRecordSources(ctx: RecordContext) {
  const { store } = ctx;
  const { shell } = ctx.deps;
  let names: Record<string, string> = {};
  let devices: Promise<void> | null = null;
  let devicesDone = false;
  /** the person picked a fallback themselves: a fresh list keeps it while it is there */
  let fallbackPicked = false;

  async function readSources(): Promise<string[]> {
    if (isBusy(ctx)) return [];
    let list: SourceEntry[] = [];
    try {
      list = sourceEntries(await shell.call('listSources'));
    } catch (e) {
      shell.toast(failureText(e));
    }
    if (isBusy(ctx)) return [];
    names = sourceNames(list);
    let screenBlocked = false;
    if (list.length === 0 && windowPlatform(ctx) === 'darwin') {
      try {
        const perm = asRecord(await shell.call('permStatus'));
        screenBlocked =
          typeof perm.screen === 'string' && perm.screen !== 'granted' && perm.screen !== 'unknown';
      } catch {
        // the screen is taken as allowed; the capture says otherwise
      }
    }
    store.set({ sources: list, sourcesRead: true, screenBlocked });
    return list.map((s) => s.id);
  }

  async function listDevices(loopbackLabel: string): Promise<void> {
    let inputs: AudioInput[] = [];
    try {
      inputs = await ctx.deps.devices.audioInputs();
    } catch {
      // no list readable now: the choices stay as they are until the next change
      return;
    }
    const mics = micChoices(inputs, loopbackLabel);
    const fallbacks = fallbackChoices(inputs);
    const platform = windowPlatform(ctx);
    store.set((s) => ({
      mics,
      fallbacks,
      micId: mics.some((m) => m.id === s.micId) ? s.micId : (mics[0]?.id ?? ''),
      fallbackId:
        fallbackPicked && fallbacks.some((f) => f.id === s.fallbackId)
          ? s.fallbackId
          : chosenFallback(inputs, platform, loopbackLabel),
    }));
  }

  /** the label of the computer's sound input, made when it is not there; '' when there is none */
  async function makeLoopback(): Promise<string> {
    try {
      const made = asRecord(await shell.call('loopbackDevice'));
      return typeof made.label === 'string' ? made.label : '';
    } catch {
      // no input of the computer’s sound: the list offers none
      return '';
    }
  }

  function fillDevices(): Promise<void> {
    devices ??= (async () => {
      try {
        await shell.call('askMic');
      } catch {
        // no microphone access: the list says so
      }
      // The microphone question waits for the person as long as they take: the lists are filled
      // now with what can be read, and again once it is answered and whenever inputs change.
      // a refused or failed question still refills the lists with what can be read
      const answered = ignoreFailure(ctx.deps.devices.primeMicrophone());
      // the platform's own input of the computer's sound, made before the inputs are listed, and
      // made again at every refill: another copy of the app may have removed it meanwhile
      const refill = () => void makeLoopback().then(listDevices);
      ctx.deps.devices.onChange?.(refill);
      await listDevices(await makeLoopback());
      void answered.then(refill);
      devicesDone = true;
      await readSources();
    })();
    return devices;
  }

  /** the view was switched to: the sources are read afresh (the first time, after the devices) */
  function visit(): void {
    if (devicesDone) void readSources();
  }

  async function fixScreen(): Promise<void> {
    store.set({ fixingScreen: true });
    try {
      await shell.call('fixScreen');
    } catch (e) {
      shell.toast(failureText(e));
    } finally {
      store.set({ fixingScreen: false });
    }
  }

  return {
    readSources,
    fillDevices,
    visit,
    fixScreen,
    makeLoopback,
    /** the name of a window or screen of the last list read; '' when it was not in it */
    nameOf: (sourceId: string): string => names[sourceId] ?? '',
    selectSource: (id: string) => store.set({ selected: id }),
    setMic: (micId: string) => store.set({ micId }),
    setFallback: (fallbackId: string) => {
      fallbackPicked = true;
      store.set({ fallbackId });
    },
    setSystemAudio: (systemAudio: boolean) => store.set({ systemAudio }),
    setAudioOpen: (audioOpen: boolean) => store.set({ audioOpen }),
  };
}

export type RecordSources = ReturnType<typeof makeRecordSources>;
