// The capture engine's facilities in a Chromium window: display capture, audio inputs, one
// AudioContext, MediaRecorder, insertable streams for the engine's own picture track, and a
// hidden player for still pictures. Microphone requests are raced against a time limit, since
// some browser set-ups never answer; the display picker waits for the person, who may take their
// time choosing and has Cancel as the way out.
import type { CallOperation } from '../../types/operations.ts';
import { sourceIdOfTrack } from '../capture-grant.ts';
import type {
  AudioGraph,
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
  StillSource,
} from './capture-platform.ts';
import { ignoreFailure } from '../../types/promises.ts';

const CAPTURE_WAIT_MS = 10_000;

// Chromium's insertable streams, not in the DOM library yet.
interface TrackProcessor {
  readable: ReadableStream<VideoFrame>;
}
interface TrackGenerator extends MediaStreamTrack {
  writable: WritableStream<VideoFrame>;
}
type ProcessorClass = new (init: { track: MediaStreamTrack }) => TrackProcessor;
type GeneratorClass = new (init: { kind: 'video' }) => TrackGenerator;
const insertable = globalThis as unknown as {
  MediaStreamTrackProcessor?: ProcessorClass;
  MediaStreamTrackGenerator?: GeneratorClass;
};

/** the stream, or a failure after the time limit; a stream that comes later is stopped at once */
function withinTime(promise: Promise<MediaStream>, what: string): Promise<MediaStream> {
  return new Promise<MediaStream>((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(new Error(`${what} did not answer in time. Try again.`));
    }, CAPTURE_WAIT_MS);
    promise.then(
      (value) => {
        clearTimeout(timer);
        if (late) for (const track of value.getTracks()) track.stop();
        else resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export interface ScreenFeed {
  stream: MediaStream;
  release(): void;
}

/**
 * `screenFeed`: a shared screen from elsewhere (the screen's own browser), in place of the
 * browser's picker
 */
export function browserCapturePlatform(
  call: CallOperation,
  options: { screenFeed?: (sourceId: string, frameRate: number) => Promise<ScreenFeed> } = {},
): CapturePlatform {
  const realTracks = new WeakMap<object, MediaStreamTrack>();
  const outputs = new WeakMap<AudioOutput, MediaStream>();
  const frames = new WeakMap<Picture, VideoFrame>();
  /** the latest picture read from a track, kept for its stills while a reader reads it */
  const latest = new WeakMap<object, { frame: VideoFrame | null }>();

  function wrapTrack(track: MediaStreamTrack): SourceTrack {
    let stoppedHere = false;
    const wrapped: SourceTrack = {
      kind: track.kind === 'video' ? 'video' : 'audio',
      label: track.label,
      onEnded(listener) {
        track.addEventListener('ended', () => {
          if (!stoppedHere) listener();
        });
      },
      blank() {
        // a disabled video track delivers black pictures
        track.enabled = false;
      },
      stop() {
        stoppedHere = true;
        track.stop();
      },
    };
    realTracks.set(wrapped, track);
    return wrapped;
  }

  function wrapStream(stream: MediaStream): Capture {
    const video = stream.getVideoTracks()[0];
    const wrappedVideo = video ? wrapTrack(video) : null;
    const audio = stream.getAudioTracks().map(wrapTrack);
    return {
      video: wrappedVideo,
      audio,
      release() {
        wrappedVideo?.stop();
        for (const track of audio) track.stop();
        for (const track of stream.getTracks()) track.stop();
      },
    };
  }

  const real = (handle: object): MediaStreamTrack => {
    const track = realTracks.get(handle);
    if (!track) throw new Error('This track does not belong to the recording.');
    return track;
  };

  return {
    call,
    now: () => performance.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id as number | undefined),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (id) => window.clearInterval(id as number | undefined),

    async captureDisplay({ audio, frameRate, surface }) {
      // The picker opens on the pane of the kind chosen in the app; this window itself and a
      // switch of source mid-recording are not offered, since the recording follows one source.
      const options = {
        video: { frameRate: { ideal: frameRate, max: frameRate }, displaySurface: surface },
        audio,
        preferCurrentTab: false,
        selfBrowserSurface: 'exclude',
        surfaceSwitching: 'exclude',
        systemAudio: audio ? 'include' : 'exclude',
        monitorTypeSurfaces: 'include',
      } as DisplayMediaStreamOptions;
      return wrapStream(await navigator.mediaDevices.getDisplayMedia(options));
    },

    async captureScreen(sourceId, frameRate) {
      if (options.screenFeed) {
        // the screen's own browser checked its capture against the id
        const feed = await options.screenFeed(sourceId, frameRate);
        const capture = wrapStream(feed.stream);
        return {
          ...capture,
          release() {
            capture.release();
            feed.release();
          },
        };
      }
      // A page cannot aim a capture at a source: the screen comes from the browser's own choice,
      // and is used only when it is the screen that was asked for.
      const stream = await withinTime(
        navigator.mediaDevices.getDisplayMedia({
          video: { frameRate: { ideal: frameRate, max: frameRate }, displaySurface: 'monitor' },
          audio: false,
        }),
        'The shared screen',
      );
      const capture = wrapStream(stream);
      const label = capture.video?.label ?? '';
      if (sourceIdOfTrack(label) !== sourceId) {
        capture.release();
        throw new Error('The shared screen could not be opened.');
      }
      return capture;
    },

    async openAudioInput(deviceId, processing) {
      const stream = await withinTime(
        navigator.mediaDevices.getUserMedia({
          audio: {
            ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
            echoCancellation: processing,
            noiseSuppression: processing,
            autoGainControl: processing,
          },
          video: false,
        }),
        'The microphone',
      );
      return wrapStream(stream);
    },

    createAudioGraph(sampleRate): AudioGraph {
      // nothing is played, so the output may take its time: long buffers wake the sound
      // server and this page's audio thread less often than a call's short ones
      const context = new AudioContext({ sampleRate, latencyHint: 'playback' });
      // a context that stays suspended shows as silent meters, which the page reports itself
      void ignoreFailure(context.resume());
      const mixNode = context.createMediaStreamDestination();
      const mix: AudioOutput = { audioOutput: true };
      outputs.set(mix, mixNode.stream);
      return {
        mix,
        feed(track) {
          const source = context.createMediaStreamSource(new MediaStream([real(track)]));
          const destination = context.createMediaStreamDestination();
          const analyser = context.createAnalyser();
          analyser.fftSize = 512;
          source.connect(destination);
          source.connect(mixNode);
          source.connect(analyser);
          const output: AudioOutput = { audioOutput: true };
          outputs.set(output, destination.stream);
          const samples = new Float32Array(analyser.fftSize);
          return {
            output,
            samples() {
              analyser.getFloatTimeDomainData(samples);
              return samples;
            },
          };
        },
        close: () => context.close(),
      };
    },

    supportsType: (type) => MediaRecorder.isTypeSupported(type),

    createRecorder(spec: RecorderSpec, events: RecorderEvents): Recorder {
      const audio = outputs.get(spec.audio);
      if (!audio) throw new Error('This sound does not belong to the recording.');
      const tracks = [...(spec.video ? [real(spec.video)] : []), ...audio.getAudioTracks()];
      const recorder = new MediaRecorder(new MediaStream(tracks), {
        ...(spec.mimeType ? { mimeType: spec.mimeType } : {}),
        ...(spec.videoBitsPerSecond ? { videoBitsPerSecond: spec.videoBitsPerSecond } : {}),
        audioBitsPerSecond: spec.audioBitsPerSecond,
      });
      recorder.onstart = () => events.onStart();
      recorder.ondataavailable = (e) => events.onPiece(e.data);
      recorder.onstop = () => events.onStop();
      recorder.onerror = (e) => {
        const error = (e as Event & { error?: unknown }).error;
        events.onError(error instanceof Error ? error : new Error('The recorder failed.'));
      };
      return {
        get state() {
          return recorder.state;
        },
        start: (timesliceMs) => recorder.start(timesliceMs),
        stop: () => recorder.stop(),
      };
    },

    pictureTracks:
      typeof insertable.MediaStreamTrackProcessor === 'function' &&
      typeof insertable.MediaStreamTrackGenerator === 'function' &&
      typeof VideoFrame === 'function',

    createPictureTrack(): PictureTrack {
      const Generator = insertable.MediaStreamTrackGenerator as GeneratorClass;
      const generator = new Generator({ kind: 'video' });
      const writer = generator.writable.getWriter();
      const blackCanvas = document.createElement('canvas');
      const track: PictureTrack = {
        ownPictures: true,
        async write(picture, timestampUs) {
          const source = frames.get(picture);
          if (!source) return;
          const stamped = new VideoFrame(source, { timestamp: timestampUs });
          try {
            await writer.write(stamped);
          } finally {
            stamped.close();
          }
        },
        async writeBlack(width, height, timestampUs) {
          blackCanvas.width = width;
          blackCanvas.height = height;
          const context = blackCanvas.getContext('2d');
          if (!context) return;
          context.fillStyle = '#000';
          context.fillRect(0, 0, width, height);
          const black = new VideoFrame(blackCanvas, { timestamp: timestampUs });
          try {
            await writer.write(black);
          } finally {
            black.close();
          }
        },
        end() {
          // the track has ended: a writer already closed by it has nothing left to lose
          void ignoreFailure(writer.close());
          generator.stop();
        },
      };
      realTracks.set(track, generator);
      return track;
    },

    readPictures(track): PictureReader {
      // A clone of its own, so that ending this reader never ends the source itself.
      const clone = real(track).clone();
      const Processor = insertable.MediaStreamTrackProcessor as ProcessorClass;
      const reader = new Processor({ track: clone }).readable.getReader();
      let cancelled = false;
      const kept: { frame: VideoFrame | null } = { frame: null };
      latest.set(track, kept);
      const letGo = () => {
        kept.frame?.close();
        kept.frame = null;
      };
      return {
        async read() {
          if (cancelled) return null;
          const { done, value } = await reader.read();
          if (done || !value) return null;
          // a clone shares the picture's memory: only the one latest is held
          letGo();
          if (!cancelled) kept.frame = value.clone();
          const picture: Picture = {
            width: value.displayWidth,
            height: value.displayHeight,
            close: () => value.close(),
          };
          frames.set(picture, value);
          return picture;
        },
        cancel() {
          if (cancelled) return;
          cancelled = true;
          letGo();
          if (latest.get(track) === kept) latest.delete(track);
          // cancelling a reader whose track already ended changes nothing
          void ignoreFailure(reader.cancel());
          clone.stop();
        },
      };
    },

    watchStills(track): StillSource {
      const canvas = document.createElement('canvas');
      const jpegOf = (source: CanvasImageSource, width: number, height: number, quality: number) => {
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d');
        if (!context) return null;
        context.drawImage(source, 0, 0, width, height);
        return canvas.toDataURL('image/jpeg', quality);
      };
      if (latest.has(track)) {
        // The track is read picture by picture already: its stills come from the latest picture,
        // with no player of its own decoding every one of them again.
        const frame = () => latest.get(track)?.frame ?? null;
        return {
          size() {
            const f = frame();
            return f ? { width: f.displayWidth, height: f.displayHeight } : null;
          },
          jpeg(width, height, quality) {
            const f = frame();
            return f ? jpegOf(f, width, height, quality) : null;
          },
          close() {},
        };
      }
      const player = document.createElement('video');
      player.muted = true;
      player.playsInline = true;
      player.autoplay = true;
      player.setAttribute('aria-hidden', 'true');
      player.style.cssText = 'position:fixed;left:0;top:0;width:2px;height:2px;opacity:0;pointer-events:none';
      player.srcObject = new MediaStream([real(track)]);
      document.body.append(player);
      // a player that does not start gives no stills; the recording itself does not depend on it
      void ignoreFailure(player.play());
      return {
        size: () => (player.videoWidth > 0 ? { width: player.videoWidth, height: player.videoHeight } : null),
        jpeg: (width, height, quality) => jpegOf(player, width, height, quality),
        close() {
          player.srcObject = null;
          player.remove();
        },
      };
    },
  };
}
