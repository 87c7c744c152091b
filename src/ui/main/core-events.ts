// What the main window does when the core speaks: the events it sends, each with the contract's
// payload, and the hooks it calls. Apart from the shell's service (its state, toasts, guard and
// views), which it is handed.
import { asRecord } from '../../types/guards.ts';
import type { EventName, EventPayloads } from '../../types/operations.ts';
import type { OneShotTimers } from '../../types/timers.ts';
import { downloadPercent, versionText } from '../shared/formats.ts';
import { TEXTS } from './shell-texts.ts';
import type { Store } from './store.ts';
import type {
  AccountView,
  SyncState,
  UpdateInfo,
  UpdateState,
  ViewName,
  WindowState,
  Prefill,
} from './window-state.ts';

export const HOME_PROGRESS_RELOAD_MS = 1000;

/** What the Record screen plugs into the shell, so events, hooks and start-up can reach it. */
export interface RecordPlug {
  /** start-up: the start button disabled, its hint shown */
  prepareStart?(): void;
  /** start-up: the mark buttons from the settings' tags */
  drawMarkButtons?(): void;
  /** start-up: the microphone lists, then the windows and screens */
  fillDevices?(): Promise<void>;
  /** reads the windows and screens afresh; answers the ids of the fresh list */
  readSources(): Promise<string[]>;
  /** the ids of the template choice */
  templateIds(): string[];
  chooseTemplate(id: string): void;
  selectSource(id: string): void;
  /** the recording's details as typed in the form */
  setDetails?(patch: { title?: string }): void;
  /** as the "Start recording" button */
  start(): Promise<void>;
  /** as the stop button, without asking */
  stop(): Promise<void>;
  /** the question shown when the record entry is clicked during a recording */
  openStopQuestion(): void;
  mark(tag: string): Promise<void>;
  stopVideo(): Promise<void>;
  shareState?(payload: EventPayloads['share-state']): void;
  /** the core is gone: a recording ends here, its pieces are already on disk */
  coreLost?(): void;
}

/** Parts of other screens the frame calls when they are there. */
export interface ShellPlugs {
  record?: RecordPlug;
  /** asks where to save meetings (Settings) */
  askStorage?: () => void;
  /** the Settings load, after a sign-in */
  loadSettings?: () => Promise<void> | void;
  deviceCode?: (payload: EventPayloads['device-code']) => void;
  mediaProgress?: (payload: EventPayloads['media-progress']) => void;
  /** the sign-in card tells whether its password form is on screen */
  signInFormOnScreen?: () => boolean;
  /** the Updates card scrolls itself to the top of the view */
  revealUpdates?: () => void;
}

/** What of the shell's service the core's events and hooks use. */
export interface CoreFacingShell {
  store: Store<WindowState>;
  plugs: ShellPlugs;
  toast(text: string): void;
  guard<T>(action: () => Promise<T> | T): Promise<T | undefined>;
  confirm(text: string, box?: { detail?: string; ok?: string; cancel?: boolean }): Promise<boolean>;
  show(view: ViewName, section?: string): void;
  reloadHome(): void;
  setAccount(account: AccountView | null): void;
  redrawAccountCard(): void;
  signInFormShowing(): boolean;
  checkSetup(): void;
  setUpdate(patch: Partial<UpdateState>): void;
  setSync(sync: unknown): SyncState;
  markTagAt(index: number): string;
}

/** The shell's answers to the core: its event handlers and the hooks of the main window. */
export function routeCore(shell: CoreFacingShell, timers: OneShotTimers) {
  const get = shell.store.get;
  let lastPct: number | null = null;

  // Processing reports progress on every transcription poll: Home reads its list again at most
  // once a second meanwhile, and at once when a meeting becomes ready or fails.
  let progressReload: unknown = null;
  function reloadHomeForProgress(settled: boolean): void {
    if (settled) {
      if (progressReload !== null) timers.clearTimeout(progressReload);
      progressReload = null;
      shell.reloadHome();
      return;
    }
    if (progressReload !== null) return;
    progressReload = timers.setTimeout(() => {
      progressReload = null;
      if (get().view === 'meetings') shell.reloadHome();
    }, HOME_PROGRESS_RELOAD_MS);
  }

  function onAccountEvent(payload: AccountView): void {
    const wasShowing = shell.signInFormShowing();
    shell.setAccount(payload || null);
    if (!(wasShowing && shell.signInFormShowing())) shell.redrawAccountCard();
    shell.checkSetup();
  }

  function onUpdateAvailable(info: UpdateInfo): void {
    const before = get().update.last?.updateAvailable === true;
    if (!before)
      shell.toast(
        `Version ${versionText(String(info.latest ?? ''))} is available. Open Settings to download it.`,
      );
    shell.setUpdate({ last: info });
  }

  function onUpdateProgress(p: EventPayloads['update-progress']): void {
    const pct = downloadPercent(p.received, p.total);
    if (pct === lastPct) return;
    lastPct = pct;
    shell.setUpdate({ pct });
  }

  function onSyncState(payload: EventPayloads['sync-state']): void {
    const before = get().sync;
    const next = shell.setSync(payload);
    if (next.pulled > 0 && next.at !== before.at && get().view === 'meetings') shell.reloadHome();
  }

  function onProcessingProgress(p: EventPayloads['processing-progress']): void {
    const open = get().openMeeting;
    if (open && open.id === p.id) {
      if (p.status === 'ready' || p.status === 'error') {
        shell.store.set({ openMeeting: { ...open, statusLine: '', revision: open.revision + 1 } });
      } else {
        shell.store.set({
          openMeeting: { ...open, statusLine: `${String(p.status)}: ${String(p.detail ?? '')}` },
        });
      }
    }
    if (get().view === 'meetings') reloadHomeForProgress(p.status === 'ready' || p.status === 'error');
  }

  function onPrefill(p: EventPayloads['prefill']): void {
    if (get().recording) return;
    // the calendar's people as it gave them: each still read with care
    const lines = p.attendees.map((a) => {
      const r = asRecord(a);
      const name = typeof r.name === 'string' ? r.name : '';
      const email = typeof r.email === 'string' ? r.email : '';
      return email ? `${name} <${email}>`.trim() : name;
    });
    const prefill: Prefill = {
      title: p.title,
      participants: lines.join('\n'),
    };
    shell.show('record');
    shell.store.set({ prefill });
    shell.toast(TEXTS.prefill);
  }

  function onBarAction(payload: EventPayloads['bar-action']): void {
    const rec = shell.plugs.record;
    if (!rec) return;
    const run =
      payload === 'mark'
        ? () => rec.mark('Bookmark')
        : payload.startsWith('tag:')
          ? () => rec.mark(payload.slice(4))
          : payload === 'stopVideo'
            ? () => rec.stopVideo()
            : payload === 'stop'
              ? () => rec.stop()
              : null;
    if (run) void shell.guard(run);
  }

  // each payload is the contract's: the core's sender is typed to it, so nothing is read again here
  const events: { [E in EventName]: (payload: EventPayloads[E]) => void } = {
    'processing-progress': onProcessingProgress,
    'device-code': (p) => shell.plugs.deviceCode?.(p),
    mark: (p) => {
      const rec = shell.plugs.record;
      if (rec) void shell.guard(() => rec.mark(shell.markTagAt(p.index)));
    },
    prefill: onPrefill,
    account: onAccountEvent,
    'update-available': onUpdateAvailable,
    'update-progress': onUpdateProgress,
    'sync-state': onSyncState,
    'media-progress': (p) => shell.plugs.mediaProgress?.(p),
    'bar-action': onBarAction,
    'share-state': (p) => shell.plugs.record?.shareState?.(p),
    // the recording's own engine listens to these itself (remote-engine.ts): nothing more here
    'capture-level': () => undefined,
    'capture-notice': () => undefined,
    'capture-ended': () => undefined,
  };

  async function startDetectedRecording(
    sourceId?: unknown,
    template?: unknown,
    callTitle?: unknown,
  ): Promise<void> {
    if (get().recording) return;
    shell.show('record');
    const rec = shell.plugs.record;
    if (!rec) {
      shell.toast(TEXTS.chooseWindow);
      return;
    }
    await shell.guard(async () => {
      const ids = await rec.readSources();
      if (typeof template === 'string' && template && rec.templateIds().includes(template))
        rec.chooseTemplate(template);
      if (typeof sourceId !== 'string' || !sourceId || !ids.includes(sourceId)) {
        rec.prepareStart?.();
        shell.toast(TEXTS.chooseWindow);
        return;
      }
      rec.selectSource(sourceId);
      // the meeting's name as the call's window shows it; none shown leaves the form as it is
      if (typeof callTitle === 'string' && callTitle.trim()) rec.setDetails?.({ title: callTitle.trim() });
      rec.prepareStart?.();
      await rec.start();
      shell.toast(TEXTS.recordingStarted);
    });
  }

  /** The core refused to quit (a recording runs): its message box, drawn here. */
  function closeRefused(box?: unknown): void {
    const b = asRecord(box);
    void shell.confirm(String(b.message ?? ''), {
      detail: typeof b.detail === 'string' ? b.detail : undefined,
      ok: typeof b.button === 'string' && b.button ? b.button : 'OK',
      cancel: false,
    });
  }

  /** the core is gone (its connection closed or it stopped answering) */
  function coreLost(): void {
    const rec = shell.plugs.record;
    if (get().recording && rec?.coreLost) rec.coreLost();
    else shell.toast(TEXTS.coreLost);
  }

  async function stopDetectedRecording(): Promise<void> {
    const rec = shell.plugs.record;
    if (!get().recording || !rec) return;
    shell.toast(TEXTS.callEnded);
    await shell.guard(() => rec.stop());
  }

  return { events, startDetectedRecording, stopDetectedRecording, closeRefused, coreLost };
}
