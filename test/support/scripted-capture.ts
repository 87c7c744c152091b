// A scripted stand-in for the window's media facilities, for the capture engine's own rules:
// tracks that can be ended "by themselves", recorders that hand over pieces when told, a picture
// track that records what was written, still pictures of a fixed size, and a fake clock.
import type {
  AudioOutput,
  Capture,
  CapturePlatform,
  Picture,
  PictureReader,
  PictureTrack,
  Recorder,
  RecorderEvents,
  RecorderSpec,
  SourceTrack,
} from '../../src/ui/capture/capture-platform.ts';
import type { TimerHandle } from '../../src/platform/types.ts';
import { makeFakeClock } from './fake-clock.ts';
import type { CallOperation } from '../../src/types/operations.ts';

export interface ScriptedTrack extends SourceTrack {
  /** the track ends by itself (window closed) */
  end(): void;
  /**
   * Set by stop(), by end() and by the release() of the capture that holds the track; nothing sets
   * it back to false.
   */
  stopped: boolean;
  blanked: boolean;
  /** the picture readers opened on it, newest last */
  readers: ScriptedReader[];
}

export interface ScriptedReader extends PictureReader {
  /** hands the reader a picture of this size */
  push(width?: number, height?: number): void;
  cancelled: boolean;
}

export interface ScriptedRecorder extends Recorder {
  spec: RecorderSpec;
  /** hands over one piece now */
  piece(size?: number): void;
}

export interface Written {
  kind: 'picture' | 'black';
  width: number;
  height: number;
  timestampUs: number;
}

export interface ScriptOptions {
  /** the display capture's audio: a loopback track when true */
  loopback?: boolean;
  /** the display capture with audio is refused */
  refuseAudioCapture?: boolean;
  /** the person cancels the browser's picker */
  refuseCapture?: boolean;
  /** the label of the display's video track */
  videoLabel?: string;
  /**
   * Whether the platform offers picture tracks; left out, it counts as true.
   */
  pictureTracks?: boolean;
  /** answers `chunk`; the default answers at once */
  chunk?: (track: string, piece: { size: number; n: number }) => Promise<void>;
  /** the recorder of this track fails to start */
  failingRecorder?: number;
  /** how a shared screen opens: the test settles it */
  screens?: 'at-once' | 'held';
}

export function scriptedCapture(options: ScriptOptions = {}) {
  const clock = makeFakeClock(0);
  const calls: { op: string; args: unknown[] }[] = [];
  const tracks: ScriptedTrack[] = [];
  const recorders: ScriptedRecorder[] = [];
  const written: Written[] = [];
  const audioInputs: { deviceId: string; processing: boolean }[] = [];
  const displayAsks: { audio: boolean; surface?: string }[] = [];
  const screenAsks: { sourceId: string; settle: (ok: boolean) => void }[] = [];
  // One flag for every picture track this platform creates: after any of them ends, writes to all
  // of them are rejected.
  let pictureEnded = false;
  let graphClosed = false;
  // Counted across all recorders, so `n` gives the order of pieces overall: if two recorders hand
  // over one each, they carry 1 and 2.
  let pieces = 0;

  function makeTrack(kind: 'audio' | 'video', label: string): ScriptedTrack {
    const listeners: (() => void)[] = [];
    const track: ScriptedTrack = {
      kind,
      label,
      stopped: false,
      blanked: false,
      readers: [],
      onEnded: (l) => void listeners.push(l),
      blank: () => void (track.blanked = true),
      stop: () => void (track.stopped = true),
      end() {
        // A track that was already stopped, or released with its capture, tells its listeners
        // nothing, and a second end() has no effect.
        if (track.stopped) return;
        track.stopped = true;
        for (const l of listeners) l();
        // A negative width is the signal for the end of the pictures, so each open reader gets
        // null after the ended listeners have run.
        for (const r of track.readers) r.push(-1);
      },
    };
    tracks.push(track);
    return track;
  }

  const capture = (video: ScriptedTrack | null, audio: ScriptedTrack[]): Capture => ({
    video,
    audio,
    // Marks the tracks directly and calls no ended listener, since here the holder lets go and the
    // source did not end by itself.
    release() {
      if (video) video.stopped = true;
      for (const a of audio) a.stopped = true;
    },
  });

  // the engine reads no answer but a call's success, so each call answers true
  const call = async (op: string, ...args: unknown[]) => {
    // Logged before `chunk` is answered, so a test can see a call that is still held or that later
    // fails.
    calls.push({ op, args });
    if (op === 'chunk') {
      const piece = { size: (args[2] as { size: number }).size, n: (args[2] as { n: number }).n };
      // For a chunk, the track name is the second argument and the piece the third. A rejection
      // from the option rejects the call itself.
      await (options.chunk?.(args[1] as string, piece) ?? Promise.resolve());
    }
    return true;
  };
  const platform: CapturePlatform = {
    call: call as CallOperation,
    now: () => clock.now(),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (id) => clock.clearTimeout(id as TimerHandle | undefined),
    setInterval: (fn, ms) => clock.setInterval(fn, ms),
    clearInterval: (id) => clock.clearInterval(id as TimerHandle | undefined),
    async captureDisplay({ audio, surface }) {
      displayAsks.push({ audio, surface });
      // Refused only when audio is asked for, so a second try without audio gets through unless
      // `refuseCapture` is set as well. Both attempts stay in `displayAsks`.
      if (audio && options.refuseAudioCapture) throw new DOMException('Not supported', 'NotSupportedError');
      if (options.refuseCapture) throw new DOMException('Permission denied', 'NotAllowedError');
      const video = makeTrack('video', options.videoLabel ?? 'window:4194307:1');
      return capture(video, audio && options.loopback ? [makeTrack('audio', 'System audio')] : []);
    },
    captureScreen(sourceId) {
      // Gives the label one closing ":0" whether or not the id has it: "screen:1" and "screen:1:0"
      // both become "screen:1:0".
      const video = makeTrack('video', `${sourceId.replace(/:0$/, '')}:0`);
      if (options.screens !== 'held') return Promise.resolve(capture(video, []));
      // The track is already in `tracks` while the opening is held. The promise stays pending
      // until the test calls settle(true) or settle(false) on the entry in `screenAsks`.
      return new Promise((resolve, reject) =>
        screenAsks.push({
          sourceId,
          settle: (ok) => (ok ? resolve(capture(video, [])) : reject(new Error('Permission denied'))),
        }),
      );
    },
    async openAudioInput(deviceId, processing) {
      audioInputs.push({ deviceId, processing });
      return capture(null, [makeTrack('audio', deviceId || 'Default')]);
    },
    createAudioGraph() {
      const out = (): AudioOutput => ({ audioOutput: true });
      return {
        mix: out(),
        feed: () => ({ output: out(), samples: () => [0.1, -0.1] }),
        close: async () => void (graphClosed = true),
      };
    },
    // Video matches by prefix, so "video/webm;codecs=vp8,opus" is accepted and vp9 is not; audio
    // must match exactly.
    supportsType: (type) => type.startsWith('video/webm;codecs=vp8') || type === 'audio/webm;codecs=opus',
    createRecorder(spec: RecorderSpec, events: RecorderEvents): ScriptedRecorder {
      let state: Recorder['state'] = 'inactive';
      // Position in order of creation, compared with `failingRecorder`: 0 makes the first recorder
      // fail.
      const index = recorders.length;
      const recorder: ScriptedRecorder = {
        spec,
        get state() {
          return state;
        },
        start() {
          // The state changes at once but the event comes in a microtask, after the caller's
          // current code has finished. A failing recorder reports onError in place of onStart and
          // keeps the state 'recording'.
          state = 'recording';
          if (options.failingRecorder === index) {
            queueMicrotask(() => events.onError(new Error('The encoder is not available.')));
            return;
          }
          queueMicrotask(() => events.onStart());
        },
        stop() {
          if (state === 'inactive') return;
          state = 'inactive';
          // The last piece, of size 5, is handed over before onStop is queued, so a listener has
          // all the data when it hears of the stop. Stopping an inactive recorder gives neither.
          recorder.piece(5);
          queueMicrotask(() => events.onStop());
        },
        piece(size = 100) {
          events.onPiece({ size, n: ++pieces } as { size: number });
        },
      };
      recorders.push(recorder);
      return recorder;
    },
    pictureTracks: options.pictureTracks ?? true,
    createPictureTrack(): PictureTrack {
      return {
        ownPictures: true,
        async write(picture: Picture, timestampUs: number) {
          if (pictureEnded) throw new Error('ended');
          written.push({ kind: 'picture', width: picture.width, height: picture.height, timestampUs });
        },
        async writeBlack(width, height, timestampUs) {
          if (pictureEnded) throw new Error('ended');
          written.push({ kind: 'black', width, height, timestampUs });
        },
        end: () => void (pictureEnded = true),
      };
    },
    // Pictures pushed before a read wait in `queue`; a read with nothing queued waits in
    // `waiting`. There is room for one waiting read, so a reader must await each before the next,
    // or the earlier promise never settles.
    readPictures(track) {
      const source = track as ScriptedTrack;
      const queue: (Picture | null)[] = [];
      let waiting: ((p: Picture | null) => void) | null = null;
      const reader: ScriptedReader = {
        cancelled: false,
        read() {
          // After cancel() the answer is null even if pictures are still queued.
          if (reader.cancelled) return Promise.resolve(null);
          const next = queue.shift();
          // Compared with undefined because a queued null is a real entry, the end of the
          // pictures, while undefined means the queue is empty.
          if (next !== undefined) return Promise.resolve(next);
          return new Promise((resolve) => (waiting = resolve));
        },
        cancel() {
          reader.cancelled = true;
          // Releases a read that is under way, which would otherwise wait for a picture that may
          // not come.
          waiting?.(null);
          waiting = null;
        },
        push(width = 640, height = 360) {
          const picture = width < 0 ? null : { width, height, close() {} };
          if (waiting) {
            const w = waiting;
            // Cleared so that one picture answers one read: a second push before the next read
            // goes to the queue.
            waiting = null;
            w(picture);
          } else queue.push(picture);
        },
      };
      // Registered on the track so that its end() can reach this reader; the track must therefore
      // be one made by makeTrack.
      source.readers.push(reader);
      return reader;
    },
    watchStills: () => ({
      size: () => ({ width: 1920, height: 1080 }),
      // Not a real image: the requested size stands where the data would be, as in "640x360", so a
      // test can read it back.
      jpeg: (w, h) => `data:image/jpeg;base64,${w}x${h}`,
      close() {},
    }),
  };

  return {
    platform,
    clock,
    calls,
    tracks,
    recorders,
    written,
    audioInputs,
    displayAsks,
    screenAsks,
    ops: (op: string) => calls.filter((c) => c.op === op),
    // A function, because the flag changes later; a plain property would keep the value it had
    // when this object was built.
    graphClosed: () => graphClosed,
    pictureEnded: () => pictureEnded,
    /** lets queued promise work settle */
    settle: () => new Promise((r) => setImmediate(r)),
  };
}
