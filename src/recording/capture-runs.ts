// The recording's capture, run in a capture page of its own: started aimed at the source the
// person chose in the app's list, with no second choice in the browser unless the browser took
// another source than that one (then its picker, with the reason). The main window drives it
// through these operations; what the page says while it records goes to the main window as events.
import type { Notice } from '../platform/types.ts';
import type {
  CaptureMark,
  CaptureRequest,
  CaptureRunning,
  CaptureSourceInfo,
  CaptureStarted,
  CaptureWindow,
  CaptureWindows,
} from '../types/recording.ts';
import { SOURCE_MISMATCH } from '../types/recording.ts';
import type { SendEvent } from '../types/operations.ts';
import { asRecord, errorText } from '../types/guards.ts';
import { recordingRefusal } from './refusals.ts';
import { ignoreFailure } from '../types/promises.ts';

export const CAPTURE_LOST =
  'The recording stopped unexpectedly. What was recorded until then is kept in the meeting.';

export const STOPPED_WITHOUT_WINDOW = 'The recording was stopped and is being processed.';

/** why the browser's own picker is shown after the person chose in the app */
export function pickerReason(name: string): string {
  return `Another window is also called “${name}”, or its title changed, so the browser could not tell which one to record. Choose “${name}” once more in the browser’s list.`;
}

export interface CaptureRunDeps {
  windows: CaptureWindows;
  listSources: () => Promise<CaptureSourceInfo[]>;
  /** the capture grant: the source recorded now */
  chooseSource: (sourceId: string, loopback: boolean) => void;
  /** the meeting names the window (or screen) actually recorded */
  nameSource?: (meetingId: string, name: string) => void;
  send: SendEvent;
  notify: (notice: Notice) => Promise<unknown>;
  /** the capture page went by itself: its meeting is finished from what is on disk */
  onLost?: (meetingId: string) => void;
  /** the screen a share shows (the settings' choice); empty for the main one */
  shareScreen?: () => string;
  /** the recorded window went (or the browser's sharing was stopped): the recording ends */
  onSourceEnded?: () => void;
  /** a recording stopped with no main window there: its meeting is finished with this timing */
  finish?: (meetingId: string, timing: Record<string, unknown>) => Promise<void>;
  onFailure?: (what: string, err: unknown) => void;
}

/** the request as the page sent it, checked; a sentence when it is not one */
export function checkRequest(value: unknown): CaptureRequest {
  const r = asRecord(value);
  const text = (key: string) => (typeof r[key] === 'string' ? (r[key] as string) : '');
  const number = (key: string, fallback: number) =>
    typeof r[key] === 'number' && Number.isFinite(r[key]) && (r[key] as number) > 0
      ? (r[key] as number)
      : fallback;
  const request: CaptureRequest = {
    meetingId: text('meetingId'),
    sourceId: text('sourceId'),
    micLabel: text('micLabel'),
    systemAudio: r.systemAudio === true,
    fallbackLabel: text('fallbackLabel'),
    frameIntervalSec: number('frameIntervalSec', 10),
    videoBitrate: number('videoBitrate', 1_200_000),
    followSharing: r.followSharing === true,
    platform: text('platform'),
  };
  if (!request.meetingId || !request.sourceId) throw recordingRefusal('nothingChosen');
  return request;
}

/** the browser of a screen, started with its name, kept ready for a share to follow */
interface ScreenBrowser {
  sourceId: string;
  window: Promise<CaptureWindow | null>;
}

/** a session description as the browsers trade them */
export interface ScreenOffer {
  type: string;
  sdp: string;
}

function checkOffer(value: unknown): ScreenOffer {
  const r = asRecord(value);
  if (typeof r.type !== 'string' || typeof r.sdp !== 'string' || r.sdp.length > 64 * 1024)
    throw recordingRefusal('screenNotOpened');
  return { type: r.type, sdp: r.sdp };
}

interface Run {
  meetingId: string;
  sourceId: string;
  window: CaptureWindow;
  screen: ScreenBrowser | null;
  stopping: boolean;
  videoOff: boolean;
  /** kept here so a main window opened again mid-recording has them */
  marks: CaptureMark[];
}

/** checks a mark as the page sent it */
function checkMark(tMs: unknown, tag: unknown, note: unknown): CaptureMark {
  if (typeof tMs !== 'number' || !Number.isFinite(tMs) || tMs < 0) throw recordingRefusal('markWithoutTime');
  return {
    tMs: Math.round(tMs),
    tag: typeof tag === 'string' && tag.trim() ? tag.slice(0, 200) : 'Highlight',
    note: typeof note === 'string' ? note.slice(0, 5000) : '',
  };
}

export function makeCaptureRuns(deps: CaptureRunDeps) {
  let run: Run | null = null;
  let starting = false;

  const current = (): Run => {
    if (!run) throw recordingRefusal('nothingRecording');
    return run;
  };

  function follow(entry: Run): void {
    entry.window.onAnswer((name, value) => {
      if (run !== entry) return;
      const v = asRecord(value);
      if (name === 'level' && typeof v.mic === 'number')
        deps.send('capture-level', {
          mic: v.mic,
          ...(typeof v.system === 'number' ? { system: v.system } : {}),
        });
      else if (name === 'notice' && typeof value === 'string') deps.send('capture-notice', { text: value });
      else if (name === 'ended') {
        deps.send('capture-ended', { lost: false });
        deps.onSourceEnded?.();
      }
    });
    void entry.window.closed.then(() => {
      if (run !== entry || entry.stopping) return;
      // What it handed over is on disk already; the meeting is finished from there.
      run = null;
      endScreen(entry);
      deps.onLost?.(entry.meetingId);
      deps.send('capture-notice', { text: CAPTURE_LOST });
      deps.send('capture-ended', { lost: true });
      void deps
        .notify({ title: 'Recording stopped', body: CAPTURE_LOST, sound: true })
        .catch((err: unknown) => deps.onFailure?.('telling of a lost recording', err));
    });
  }

  /** the screen of that id (the settings' screen when null), in its browser, opened once */
  async function readyScreen(entry: Run, sourceId: string | null): Promise<CaptureWindow | null> {
    const screens = (await deps.listSources().catch(() => [])).filter((s) => s.kind === 'screen');
    const wanted = sourceId ?? deps.shareScreen?.() ?? '';
    const screen =
      screens.find((s) => s.id === wanted || (s.displayId !== undefined && s.displayId === wanted)) ??
      (sourceId === null ? screens[0] : undefined);
    if (!screen || run !== entry) return null;
    if (entry.screen?.sourceId === screen.id) return entry.screen.window;
    const before = entry.screen;
    const opened = deps.windows.open(screen.name, 'capture-screen').catch((err: unknown) => {
      deps.onFailure?.('opening the shared screen', err);
      return null;
    });
    entry.screen = { sourceId: screen.id, window: opened };
    void before?.window.then((w) => w?.close());
    const window = await opened;
    if (run !== entry) await window?.close();
    return run === entry ? window : null;
  }

  /** the browser's sharing notice would lie over the control bar, and its Stop would end the capture */
  function hideNotice(window: CaptureWindow): void {
    void window
      .hideSharingNotice()
      .catch((err: unknown) => deps.onFailure?.("hiding the browser's sharing notice", err));
  }

  function endScreen(entry: Run): void {
    const screen = entry.screen;
    entry.screen = null;
    // a screen browser that will not close is ended with the app
    void ignoreFailure(screen?.window.then((w) => w?.close()));
  }

  async function begin(window: CaptureWindow, request: CaptureRequest, picked: boolean) {
    // what the page tells while it starts (no call sound here, …) is said before the run is there
    let opening = true;
    window.onAnswer((name, value) => {
      if (opening && name === 'notice' && typeof value === 'string')
        deps.send('capture-notice', { text: value });
    });
    try {
      return asRecord(await window.invoke('start', [{ ...request, picked }]));
    } catch (error) {
      // the start's own failure is what the person is told
      await ignoreFailure(window.close());
      throw error;
    } finally {
      opening = false;
    }
  }

  const runs = {
    async startCapture(value: unknown): Promise<CaptureStarted> {
      const request = checkRequest(value);
      if (run || starting) throw recordingRefusal('alreadyRecording');
      starting = true;
      try {
        const source = (await deps.listSources()).find((s) => s.id === request.sourceId);
        if (!source) throw recordingRefusal('sourceGone');
        deps.chooseSource(source.id, request.systemAudio);
        let window = await deps.windows.open(source.name);
        let answer: Record<string, unknown>;
        try {
          answer = await begin(window, request, false);
        } catch (error) {
          if (errorText(error) !== SOURCE_MISMATCH) throw error;
          // The title named more than the chosen window: the browser's picker, saying why.
          const reason = pickerReason(source.name);
          deps.send('capture-notice', { text: reason });
          window = await deps.windows.open(null);
          answer = await begin(window, request, true);
        }
        const sourceId = typeof answer.sourceId === 'string' ? answer.sourceId : request.sourceId;
        let recorded: CaptureSourceInfo | undefined = source;
        if (sourceId !== request.sourceId) {
          deps.chooseSource(sourceId, request.systemAudio);
          recorded = (await deps.listSources().catch(() => [])).find((s) => s.id === sourceId);
        }
        // a source the system does not list (a browser's own test screen) leaves the name as it is
        if (recorded?.name) deps.nameSource?.(request.meetingId, recorded.name);
        const entry: Run = {
          meetingId: request.meetingId,
          sourceId,
          window,
          screen: null,
          stopping: false,
          videoOff: false,
          marks: [],
        };
        run = entry;
        follow(entry);
        hideNotice(window);
        // the screen's browser is started now, so a share is shown at once when it comes
        if (request.followSharing && source.kind === 'window') void readyScreen(entry, null);
        return { sourceId, elapsedMs: typeof answer.elapsedMs === 'number' ? answer.elapsedMs : 0 };
      } finally {
        starting = false;
      }
    },

    async captureStopVideo(): Promise<number> {
      const entry = current();
      entry.videoOff = true;
      const at = await entry.window.invoke('stopVideo');
      return typeof at === 'number' ? at : 0;
    },

    captureMark(tMs: unknown, tag?: unknown, note?: unknown): true {
      current().marks.push(checkMark(tMs, tag, note));
      return true;
    },

    /** the picture kept for a mark, so that a main window that takes the recording over has it */
    noteSnapshot(meetingId: string, tMs: number, file: string): void {
      if (run?.meetingId !== meetingId) return;
      const mark = run.marks.find((m) => m.tMs === Math.round(tMs));
      if (mark) mark.snapshot = file;
    },

    /** the recording running now, for a main window that opened while it runs; null when none */
    async captureState(): Promise<CaptureRunning | null> {
      const entry = run;
      if (!entry || entry.stopping) return null;
      const elapsed = await entry.window.invoke('elapsed').catch(() => null);
      if (run !== entry || typeof elapsed !== 'number') return null;
      return {
        meetingId: entry.meetingId,
        sourceId: entry.sourceId,
        elapsedMs: elapsed,
        videoOff: entry.videoOff,
        marks: entry.marks.map((m) => ({ ...m })),
      };
    },

    async captureShowScreen(sourceId: unknown): Promise<'screen' | 'meeting'> {
      const id = typeof sourceId === 'string' && sourceId ? sourceId : null;
      return (await current().window.invoke('showScreen', [id])) === 'screen' ? 'screen' : 'meeting';
    },

    /** the capture page asks for the shared screen: the screen's browser answers its offer */
    async shareScreen(offer: unknown, sourceId: unknown): Promise<ScreenOffer> {
      const entry = current();
      const checked = checkOffer(offer);
      if (typeof sourceId !== 'string' || !sourceId) throw recordingRefusal('screenNotOpened');
      const screen = await readyScreen(entry, sourceId);
      if (!screen) throw recordingRefusal('screenNotOpened');
      const answer = checkOffer(await screen.invoke('share', [checked, sourceId]));
      hideNotice(screen);
      return answer;
    },

    async unshareScreen(): Promise<true> {
      const screen = await run?.screen?.window;
      // the picture is switched back by the capture page whatever the screen's browser answers
      await ignoreFailure(screen?.invoke('unshare'));
      return true;
    },

    async stopCapture(): Promise<Record<string, unknown>> {
      const entry = current();
      entry.stopping = true;
      endScreen(entry);
      try {
        return asRecord(await entry.window.invoke('stop'));
      } finally {
        if (run === entry) run = null;
        await entry.window.close().catch((err: unknown) => deps.onFailure?.('closing the capture page', err));
      }
    },

    /**
     * What the control bar, the hot keys and the share watch ask while no main window is there to
     * do it: a mark on the page's own clock, the video off, a shared screen shown and left, the
     * stop (the meeting then finished by the core).
     */
    async act(action: string): Promise<void> {
      const entry = current();
      if (action === 'stop') {
        const meetingId = entry.meetingId;
        const marks = entry.marks;
        const timing = await runs.stopCapture();
        await deps.finish?.(meetingId, { ...timing, highlights: marks });
      } else if (action === 'stopVideo') {
        await runs.captureStopVideo();
      } else if (action.startsWith('share:')) {
        await runs.captureShowScreen(action.slice('share:'.length));
      } else if (action === 'unshare') {
        await runs.captureShowScreen(null);
      } else if (action === 'mark' || action.startsWith('tag:')) {
        const at = await entry.window.invoke('elapsed');
        const tag = action === 'mark' ? 'Bookmark' : action.slice(4);
        if (run === entry) entry.marks.push(checkMark(at, tag, ''));
      }
    },

    /** the meeting being captured now, or null */
    recordingMeeting: () => run?.meetingId ?? null,
    running: () => run !== null,

    /** ends the capture without its timing (the core quits) */
    async end(): Promise<void> {
      const entry = run;
      run = null;
      if (entry) endScreen(entry);
      // a capture browser that will not close is ended with the app
      if (entry) await ignoreFailure(entry.window.close());
    },
  };
  return runs;
}

export type CaptureRuns = ReturnType<typeof makeCaptureRuns>;
