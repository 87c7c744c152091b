// The recording this window runs: its start, its clock, its one stop whatever asks for it, its
// end when the core or the capture page is gone, and the takeover of a recording started by a
// main window that has closed since.
import type { CaptureParams } from '../../capture/engine.ts';
import { clockText } from '../../shared/formats.ts';
import { asRecord } from '../../../types/guards.ts';
import type { CaptureRunning } from '../../../types/recording.ts';
import { EMPTY_FORM } from './record-form.ts';
import type { RecordNotepad } from './record-notepad.ts';
import { RECORD_TEXTS as T, parseParticipants, startFailureText } from './record-rules.ts';
import type { RecordSources } from './record-sources.ts';
import {
  elapsedMs,
  failureText,
  isRecording,
  windowPlatform,
  type EngineParams,
  type RecordContext,
  type RecordingEngine,
} from './record-state.ts';
import { ignoreFailure } from '../../../types/promises.ts';

export const CLOCK_MS = 500;

export interface RecordRunParts {
  sources: Pick<RecordSources, 'makeLoopback' | 'nameOf' | 'readSources'>;
  notepad: RecordNotepad;
  askHotKeys(told: Promise<unknown>): void;
}

function settingNumber(ctx: RecordContext, key: string, fallback: number): number {
  const v = ctx.deps.shell.store.get().settings?.[key];
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback;
}

function engineParams(ctx: RecordContext, id: string, sourceId: string): CaptureParams {
  const s = ctx.store.get();
  return {
    meetingId: id,
    sourceId,
    micId: s.micId,
    systemAudio: s.systemAudio,
    fallbackDeviceId: s.fallbackId,
    frameIntervalSec: settingNumber(ctx, 'frameIntervalSec', 10),
    videoBitrate: settingNumber(ctx, 'videoBitrate', 1_200_000),
    followSharing: ctx.deps.shell.store.get().settings?.followSharing === true,
    platform: windowPlatform(ctx),
  };
}

async function createMeeting(ctx: RecordContext, sourceName: string): Promise<string> {
  const s = ctx.store.get();
  const meeting = asRecord(
    await ctx.deps.shell.call(
      'createMeeting',
      s.title.trim(),
      parseParticipants(s.participants),
      s.template,
      s.project.trim(),
      sourceName,
    ),
  );
  if (typeof meeting.id !== 'string') throw new Error('The meeting could not be made. Try again.');
  return meeting.id;
}

/** the recording the core runs already, with the notepad its drafts kept; null when none */
async function runningElsewhere(
  ctx: RecordContext,
): Promise<{ running: CaptureRunning; kept: { tMs: number; text: string }[] } | null> {
  try {
    const running = await ctx.deps.shell.call('captureState');
    if (!running) return null;
    return { running, kept: (await ctx.deps.shell.call('getMeeting', running.meetingId)).notes ?? [] };
  } catch {
    return null;
  }
}

export function makeRecordRun(ctx: RecordContext, parts: RecordRunParts) {
  const { store } = ctx;
  const { shell, timers } = ctx.deps;
  const { notepad } = parts;
  const get = store.get;
  let clockTimer: unknown = null;
  let stopWanted = false;

  function engineCallbacks(mine: number): Pick<EngineParams, 'onLevel' | 'onEnded' | 'onNotice' | 'onLost'> {
    return {
      onLevel: (levels) => {
        if (ctx.turn !== mine || get().phase !== 'recording') return;
        store.set({ levels: { mic: levels.mic, system: levels.system ?? 0 } });
      },
      onEnded: () => {
        if (ctx.turn === mine) void shell.guard(stop);
      },
      onNotice: (text) => {
        if (ctx.turn === mine) store.set({ notice: text });
      },
      onLost: () => {
        // the core finishes the meeting from what was written; its notice is shown already
        if (ctx.turn === mine) void endHere(get().notice || T.coreLost);
      },
    };
  }

  async function start(): Promise<void> {
    if (get().phase !== 'idle') return;
    const s = get();
    if (!s.selected) throw new Error(T.chooseFirst);
    const sourceId = s.selected;
    store.set({ phase: 'starting' });
    stopWanted = false;
    let id: string;
    try {
      id = await createMeeting(ctx, parts.sources.nameOf(sourceId));
    } catch (e) {
      store.set({ phase: 'idle' });
      throw e;
    }
    // the input of the computer's sound is made again for each recording, as it may be gone
    if (s.systemAudio) await parts.sources.makeLoopback();
    const mine = ++ctx.turn;
    const made = ctx.deps.makeEngine({ ...engineParams(ctx, id, sourceId), ...engineCallbacks(mine) });
    try {
      await made.start();
    } catch (e) {
      ctx.turn++;
      store.set({ phase: 'idle', notice: '' });
      // nothing was recorded: the empty meeting must not stay behind as recording
      // a meeting that cannot be discarded is finished as lost at the next start
      await ignoreFailure(shell.call('discardMeeting', id));
      throw new Error(startFailureText(failureText(e)));
    }
    ctx.engine = made;
    ctx.meetingId = id;
    store.set((st) => ({
      phase: 'recording',
      clockMs: 0,
      videoOff: false,
      focusNotepad: st.focusNotepad + 1,
    }));
    begun(made, shell.call('setRecording', true, id));
    if (stopWanted) await stop();
  }

  /**
   * A recording that runs already, started from a main window that has closed since: this
   * window takes it over with its clock, its marks (kept by its engine) and the notepad its
   * drafts kept.
   */
  async function adoptRunning(): Promise<void> {
    if (!ctx.deps.adoptEngine || get().phase !== 'idle') return;
    const found = await runningElsewhere(ctx);
    if (!found || get().phase !== 'idle') return;
    const { running, kept } = found;
    // read while still idle: a running recording's list is not read again, and the card would stay empty
    await parts.sources.readSources();
    if (get().phase !== 'idle') return;
    const mine = ++ctx.turn;
    const made = ctx.deps.adoptEngine(
      { ...engineParams(ctx, running.meetingId, running.sourceId), ...engineCallbacks(mine) },
      running,
    );
    ctx.engine = made;
    ctx.meetingId = running.meetingId;
    const text = notepad.resume(kept);
    store.set((st) => ({
      phase: 'recording',
      selected: running.sourceId,
      clockMs: made.elapsedMs(),
      videoOff: running.videoOff,
      notepad: text,
      focusNotepad: st.focusNotepad + 1,
    }));
    begun(made, Promise.resolve(true));
  }

  function begun(made: RecordingEngine, told: Promise<unknown>): void {
    shell.setRecording(true);
    parts.askHotKeys(told);
    clockTimer = timers.setInterval(() => {
      if (ctx.engine === made) store.set({ clockMs: made.elapsedMs() });
    }, CLOCK_MS);
  }

  /** the engine is let go of: nothing more of this recording is shown or kept from here */
  function letGo(): void {
    ctx.engine = null;
    timers.clearInterval(clockTimer);
    notepad.dropDraft();
  }

  async function stop(): Promise<void> {
    if (get().phase === 'starting') {
      stopWanted = true;
      return;
    }
    const running = ctx.engine;
    if (!running || get().phase !== 'recording') return;
    const id = ctx.meetingId;
    letGo();
    store.set({ phase: 'stopping', notice: T.finalizing });
    try {
      // the timing carries the engine's marks: the list the drafts kept
      const timing = await running.stop();
      await shell.call('stopMeeting', id, { ...timing, notes: notepad.notes() });
      shell.toast(T.saved);
      notepad.clear();
      shell.openMeeting(id);
    } catch (e) {
      shell.toast(`Stop failed: ${failureText(e)}`);
      // the meeting stays recording and is finished at the next start: keep what was marked
      void notepad.saveDraft(id, running.marksSoFar());
    } finally {
      ctx.turn++;
      // the projects stay offered in the project field's list
      store.set({
        phase: 'idle',
        clockMs: 0,
        notice: '',
        levels: { mic: 0, system: 0 },
        videoOff: false,
        ...EMPTY_FORM,
      });
      void shell.fillFolders();
      shell.setRecording(false);
      // the core learns the recording ended from the stop itself; this only turns the bar off sooner
      void ignoreFailure(shell.call('setRecording', false));
    }
  }

  /** the recording ended without a stop of this window: nothing more reaches its files */
  async function endHere(notice: string): Promise<void> {
    const running = ctx.engine;
    if (!running) return;
    ctx.turn++;
    letGo();
    // the notepad keeps its text: its last changes may not have reached the draft
    store.set({
      phase: 'idle',
      clockMs: 0,
      notice,
      levels: { mic: 0, system: 0 },
      videoOff: false,
    });
    shell.setRecording(false);
    // the engine lets go of the screen and the microphone; its last writes can only fail now
    await ignoreFailure(running.stop());
  }

  return {
    start,
    adoptRunning,
    stop,
    /**
     * The core is gone: nothing more can reach the disk, so the recording ends here. Its pieces
     * so far are on disk already, with the marks and notes of its drafts; the core's next start
     * finishes the meeting from them.
     */
    coreLost: () => endHere(T.coreLost),
    openStopQuestion(): void {
      if (!isRecording(ctx)) return;
      shell.openDialog(ctx.deps.stopQuestion(clockText(elapsedMs(ctx))));
    },
    /** the id of the meeting being recorded, or empty */
    meetingId: () => (ctx.engine ? ctx.meetingId : ''),
  };
}
