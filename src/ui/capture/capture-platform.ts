// What the capture engine needs from the window, as small records of its own. The engine never
// touches the browser's media objects: the window's implementation (browser-platform.ts) wraps
// them, and tests hand in a scripted one. Handles the engine only passes back are opaque.
import type { CallOperation } from '../../types/operations.ts';

export type TrackName = 'screen' | 'system' | 'mic';

/** one captured track: a display's picture, a display's sound, an audio input */
export interface SourceTrack {
  readonly kind: 'audio' | 'video';
  readonly label: string;
  /** told once when the track ends by itself (window closed, device gone); never after stop() */
  onEnded(listener: () => void): void;
  /** delivers black pictures from now on */
  blank(): void;
  stop(): void;
}

/** what one capture request opened */
export interface Capture {
  video: SourceTrack | null;
  audio: SourceTrack[];
  /** stops every track of it */
  release(): void;
}

/** the output of an audio destination, recorded by a recorder */
export interface AudioOutput {
  readonly audioOutput: true;
}

export interface AudioBranch {
  /** the branch's own destination */
  output: AudioOutput;
  /** the latest time-domain samples of its analyser (512 of them) */
  samples(): ArrayLike<number>;
}

/** one audio graph at a fixed sample rate: the shared clock of all sound */
export interface AudioGraph {
  /** the track feeds a destination of its own, the mix and a level analyser */
  feed(track: SourceTrack): AudioBranch;
  mix: AudioOutput;
  close(): Promise<void>;
}

/** a piece handed over by a recorder (a Blob in the window) */
export interface Piece {
  readonly size: number;
}

export interface RecorderSpec {
  /** the picture: a captured video track or the engine's own picture track */
  video?: SourceTrack | PictureTrack;
  audio: AudioOutput;
  /** empty for the recorder's own default */
  mimeType: string;
  videoBitsPerSecond?: number;
  audioBitsPerSecond: number;
}

export interface RecorderEvents {
  onStart(): void;
  onPiece(piece: Piece): void;
  onStop(): void;
  onError(error: Error): void;
}

export interface Recorder {
  readonly state: 'inactive' | 'recording' | 'paused';
  start(timesliceMs: number): void;
  stop(): void;
}

/** one picture read from a track; it must be closed */
export interface Picture {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface PictureReader {
  /** the next picture, or null once the source has ended or the reader was cancelled */
  read(): Promise<Picture | null>;
  cancel(): void;
}

/** a video track the engine writes itself */
export interface PictureTrack {
  readonly ownPictures: true;
  write(picture: Picture, timestampUs: number): Promise<void>;
  writeBlack(width: number, height: number, timestampUs: number): Promise<void>;
  end(): void;
}

/** a hidden, muted player of a video track, for still pictures */
export interface StillSource {
  /** the picture's size, or null while it has none yet */
  size(): { width: number; height: number } | null;
  /** the current picture scaled to this size, as a JPEG data URL; null when none can be made */
  jpeg(width: number, height: number, quality: number): string | null;
  close(): void;
}

export type TimerId = unknown;

export interface CapturePlatform {
  /** an operation of the core, through the bridge; the last argument may be a piece */
  call: CallOperation;
  /** the window's monotonic clock, ms with fractions */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;

  /**
   * the display capture of the chosen source (the capture grant), through the browser's picker
   * opened on the pane of that kind of source; waits as long as the person takes
   */
  captureDisplay(options: {
    audio: boolean;
    frameRate: number;
    surface: 'window' | 'monitor';
  }): Promise<Capture>;
  /** a screen by its id, video only, for following a share */
  captureScreen(sourceId: string, frameRate: number): Promise<Capture>;
  /** an audio input by id (empty: the default input); `processing` switches echo, noise and gain */
  openAudioInput(deviceId: string, processing: boolean): Promise<Capture>;
  createAudioGraph(sampleRate: number): AudioGraph;
  supportsType(mimeType: string): boolean;
  createRecorder(spec: RecorderSpec, events: RecorderEvents): Recorder;
  /** the window can both generate a video track and read another one picture by picture */
  pictureTracks: boolean;
  createPictureTrack(): PictureTrack;
  readPictures(track: SourceTrack): PictureReader;
  watchStills(track: SourceTrack): StillSource;
}
