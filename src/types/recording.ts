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
