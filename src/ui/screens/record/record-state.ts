// The Record screen's one store and what the parts of its control share: the services handed
// in, and the recording this window runs now. Each part (the form, the sources and devices, the
// notepad, the marks, the running recording) is a set of plain functions over this record.
import type { ReactNode } from 'react';
import type { CaptureParams, Mark } from '../../capture/engine.ts';
import type { Shell } from '../../main/shell.ts';
import { makeStore, type Store } from '../../main/store.ts';
import {
  RECORD_TEXTS as T,
  type AudioInput,
  type DeviceChoice,
  type PersonOffer,
  type SourceEntry,
} from './record-rules.ts';
import type { Timers } from '../../../types/timers.ts';
import type { CaptureRunning } from '../../../types/recording.ts';

export type EngineMark = Mark;

/** What the screen needs of a capture engine (one per recording). */
export interface RecordingEngine {
  start(): Promise<void>;
  elapsedMs(): number;
  mark(tag?: string, note?: string): EngineMark;
  /** the recording's marks so far: the one list, handed to the drafts and at the stop */
  marksSoFar(): readonly EngineMark[];
  isVideoOff(): boolean;
  stopVideo(): Promise<number>;
  showScreen(sourceId: string | null): Promise<'screen' | 'meeting'>;
  /** the timing handed to `stopMeeting` */
  stop(): Promise<object>;
}

/**
 * the engine's parameters, with the screen's callbacks always given; `onLost`: the recording's
 * capture page went by itself (the core finishes the meeting from what it wrote)
 */
export type EngineParams = CaptureParams &
  Required<Pick<CaptureParams, 'onLevel' | 'onEnded' | 'onNotice'>> & { onLost: () => void };

export interface RecordDevices {
  /**
   * opens the microphone once and closes it, so the system asks and the names become readable;
   * settles when the person has answered, however long they take
   */
  primeMicrophone(): Promise<void>;
  audioInputs(): Promise<AudioInput[]>;
  /** told whenever inputs come or go; returns the way to stop */
  onChange?(listener: () => void): () => void;
}

export interface RecordControlDeps {
  shell: Pick<
    Shell,
    | 'store'
    | 'call'
    | 'toast'
    | 'guard'
    | 'openDialog'
    | 'closeDialog'
    | 'fillFolders'
    | 'show'
    | 'openMeeting'
    | 'setRecording'
  >;
  makeEngine(params: EngineParams): RecordingEngine;
  /** the engine of a recording that runs already (this window opened while it records) */
  adoptEngine?(params: EngineParams, running: CaptureRunning): RecordingEngine;
  devices: RecordDevices;
  timers: Timers;
  /** the stop question's dialog, drawn by the page */
  stopQuestion(clock: string): ReactNode;
}

export type Phase = 'idle' | 'starting' | 'recording' | 'stopping';

export interface RecordState {
  sources: SourceEntry[];
  /** the list has been read once */
  sourcesRead: boolean;
  /** macOS: screen recording is known not to be allowed */
  screenBlocked: boolean;
  fixingScreen: boolean;
  selected: string | null;
  mics: DeviceChoice[];
  fallbacks: DeviceChoice[];
  micId: string;
  fallbackId: string;
  systemAudio: boolean;
  template: string;
  title: string;
  project: string;
  participants: string;
  detailsOpen: boolean;
  audioOpen: boolean;
  offers: PersonOffer[];
  notepad: string;
  markNote: string;
  phase: Phase;
  clockMs: number;
  levels: { mic: number; system: number };
  notice: string;
  videoOff: boolean;
  /** bumped when the cursor should go to the notepad */
  focusNotepad: number;
  /** whether the mark hot keys are held, and why not when they are not; null until the core said */
  hotKeys: { available: boolean; reason: string } | null;
}

export function initialRecordState(): RecordState {
  return {
    sources: [],
    sourcesRead: false,
    screenBlocked: false,
    fixingScreen: false,
    selected: null,
    mics: [],
    fallbacks: [{ id: '', name: T.none }],
    micId: '',
    fallbackId: '',
    systemAudio: true,
    template: '',
    title: '',
    project: '',
    participants: '',
    detailsOpen: false,
    audioOpen: false,
    offers: [],
    notepad: '',
    markNote: '',
    phase: 'idle',
    clockMs: 0,
    levels: { mic: 0, system: 0 },
    notice: '',
    videoOff: false,
    focusNotepad: 0,
    hotKeys: null,
  };
}

/** The record the parts share for the window's life. */
export interface RecordContext {
  readonly deps: RecordControlDeps;
  readonly store: Store<RecordState>;
  /** the engine of the recording this window runs now; null when none */
  engine: RecordingEngine | null;
  /** the meeting of the last recording begun here */
  meetingId: string;
  /** counts recordings, so late answers of an earlier one change nothing */
  turn: number;
}

export function makeRecordContext(deps: RecordControlDeps): RecordContext {
  return { deps, store: makeStore(initialRecordState()), engine: null, meetingId: '', turn: 0 };
}

export const isRecording = (ctx: RecordContext): boolean =>
  ctx.store.get().phase === 'recording' && ctx.engine !== null;

/** the running recording's clock; 0 when none runs */
export const elapsedMs = (ctx: RecordContext): number => (ctx.engine ? ctx.engine.elapsedMs() : 0);

/** the phases in which the sources are not read again */
export const isBusy = (ctx: RecordContext): boolean =>
  ctx.store.get().phase === 'recording' || ctx.store.get().phase === 'starting';

export const windowPlatform = (ctx: RecordContext): string =>
  String(ctx.deps.shell.store.get().settings?.platform ?? '');

export function failureText(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e ?? '');
}
