// Records of capture sources, screens and media the core and the pages share. Pure types.

import type { TrackName } from './meeting.ts';

export interface CaptureSourceInfo {
  /** "window:<X id>:0" or "screen:<n>:0" */
  id: string;
  name: string;
  kind: 'window' | 'screen';
  /** PNG data URL, at most 320 × 200; empty when none could be taken */
  thumbnail: string;
  /** a screen's display (the id `displays` gives it); absent when the system does not say */
  displayId?: string;
}

export interface Display {
  id: string;
  /** the display's label, or "Screen " and its place in the list */
  name: string;
  /** "<width> x <height>" */
  size: string;
  main: boolean;
}

export interface PermissionState {
  screen: string;
  microphone: string;
}

export interface SnapshotResult {
  file: string;
  width: number;
  height: number;
}

export interface MediaStatus {
  /** the tracks the server holds whole */
  tracks: Partial<Record<TrackName, { bytes: number }>>;
  /** bytes held of each track that is still arriving */
  uploading: Partial<Record<TrackName, number>>;
  expiresAt: string | null;
  retentionDays: number;
}

export type CloudMediaAnswer =
  | { available: false; signedIn: false }
  | {
      available: boolean;
      signedIn: true;
      tracks: MediaStatus['tracks'];
      expiresAt: string | null;
      retentionDays: number;
    };

/** Whether the system-wide mark keys work here, and why not when they do not. */
export interface HotKeyStatus {
  available: boolean;
  reason: string;
}

/** What the main window asks of a recording's capture page: the capture engine's parameters. */
export interface CaptureRequest {
  meetingId: string;
  sourceId: string;
  /**
   * the microphone by its name, empty for the system's default input: device ids are the
   * browser profile's own, and the capture page's browser is not the main window's
   */
  micLabel: string;
  systemAudio: boolean;
  /** by its name, an input to use for call audio when the system cannot capture it; empty for none */
  fallbackLabel: string;
  frameIntervalSec: number;
  videoBitrate: number;
  followSharing: boolean;
  /** the core's platform ("linux", "darwin", …), for the words of the page's notices */
  platform?: string;
}

/** The capture page recording: the source it records and its clock when that was said. */
export interface CaptureStarted {
  sourceId: string;
  elapsedMs: number;
}

/**
 * The capture page's refusal when the browser chose by title and took another source than the
 * one chosen (two windows of one title, a title that changed); the core then shows the picker.
 */
export const SOURCE_MISMATCH = 'The browser captured another source than the one chosen.';

/** A mark as the main window made it, kept by the core for the recording's life. */
export interface CaptureMark {
  tMs: number;
  tag: string;
  note: string;
  /** the picture taken for it, in the meeting's snapshots folder */
  snapshot?: string;
}

/** The recording that runs now, for a main window opened while it runs. */
export interface CaptureRunning {
  meetingId: string;
  sourceId: string;
  /** the recording's clock when this was read */
  elapsedMs: number;
  videoOff: boolean;
  marks: CaptureMark[];
}

/** A recording's capture page as the core drives it (its browser made by the window host). */
export interface CaptureWindow {
  windowId: string;
  /** one of the page's hooks (start, stopVideo, showScreen, stop) */
  invoke(name: string, args?: unknown[]): Promise<unknown>;
  /** the page's answers (levels, notices, the source gone) */
  onAnswer(listener: (name: string, value: unknown) => void): void;
  /** resolves when its browser has gone, however it went */
  closed: Promise<void>;
  close(): Promise<void>;
  /** the browser's "… is sharing" notice out of sight, once the capture runs; false when it stays */
  hideSharingNotice(): Promise<boolean>;
}

/** Opens capture pages; the window host's, handed to the recording's runs. */
export interface CaptureWindows {
  /**
   * a capture page whose browser captures the source of this title (a window's title, a screen's
   * name) without its picker; null shows the picker, in a window the person can see. Throws a
   * sentence when none can be opened.
   */
  open(source: string | null, profile?: string): Promise<CaptureWindow>;
}
