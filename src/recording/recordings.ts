// The recording files of a meeting: track chunks appended straight to disk, still frames, the
// finishing remux that makes the tracks seekable, and the recovery of interrupted recordings.
// Nothing of a recording is held in memory.
import fs from 'node:fs';
import path from 'node:path';
import type { Platform } from '../platform/types.ts';
import { isRecord } from '../types/guards.ts';
import { checkMeetingId, type MeetingStore } from '../store/meetings.ts';
import {
  appendConfinedFile,
  isConfinedFile,
  privateOutput,
  writeConfinedFile,
} from '../store/meeting-files.ts';
import {
  TRACK_FILES,
  TRACK_NAMES,
  type Meeting,
  type NoteLine,
  type SharedScreenSpan,
  type TimingRecord,
  type TrackEntry,
  type TrackName,
} from '../types/meeting.ts';
import type { Bookmark, FrameEntry } from '../types/transcript.ts';
import { recordingRefusal } from './refusals.ts';

export const FRAMES_FOLDER = 'frames';
const JPEG_DATA_URL = 'data:image/jpeg;base64,';
const FRAME_NAME = /^f_(\d+)\.jpg$/;
/** A stream copy of hours of video still ends well within this. */
const REMUX_TIMEOUT_MS = 30 * 60 * 1000;

export type RecoverResult = 'recovered' | 'removed' | 'none';

/** What the capture engine hands over when it stops, with the notepad lines; all from the window. */
export interface StopTiming {
  durationMs?: unknown;
  offsets?: unknown;
  systemAudioSource?: unknown;
  clock?: unknown;
  videoStoppedAtMs?: unknown;
  sharedScreen?: unknown;
  highlights?: unknown;
  notes?: unknown;
}

/** "f_" + the time in ms with at least 9 digits + ".jpg". */
export function frameName(seconds: number): string {
  return `f_${String(Math.round(seconds * 1000)).padStart(9, '0')}.jpg`;
}

function wholeMs(value: unknown): number | null {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.round(n) : null;
}

/** Spans turned into whole ms; only those that start at 0 or later and end after they start. */
export function cleanSharedScreen(spans: unknown): SharedScreenSpan[] {
  if (!Array.isArray(spans)) return [];
  const kept: SharedScreenSpan[] = [];
  for (const span of spans) {
    if (!isRecord(span)) continue;
    const startMs = wholeMs(span.startMs);
    const endMs = wholeMs(span.endMs);
    if (startMs !== null && endMs !== null && startMs >= 0 && endMs > startMs) kept.push({ startMs, endMs });
  }
  return kept;
}

/** The Meeting's timing record made from what the engine handed over. */
export function timingRecord(timing: StopTiming): TimingRecord {
  const offsets: TimingRecord['offsets'] = {};
  if (isRecord(timing.offsets)) {
    for (const track of TRACK_NAMES) {
      const ms = wholeMs(timing.offsets[track]);
      if (ms !== null) offsets[track] = ms;
    }
  }
  const record: TimingRecord = {
    durationMs: Math.max(0, wholeMs(timing.durationMs) ?? 0),
    offsets,
    systemAudioSource: typeof timing.systemAudioSource === 'string' ? timing.systemAudioSource : 'none',
    clock: typeof timing.clock === 'string' ? timing.clock : '',
  };
  const stoppedAt = wholeMs(timing.videoStoppedAtMs);
  if (stoppedAt) record.videoStoppedAtMs = stoppedAt;
  const spans = cleanSharedScreen(timing.sharedScreen);
  if (spans.length > 0) record.sharedScreen = spans;
  return record;
}

/** The marks as bookmarks: each keeps its fields, and one without an id gets "h" + its position. */
export function bookmarksFromMarks(marks: unknown): Bookmark[] {
  if (!Array.isArray(marks)) return [];
  return marks.filter(isRecord).map((mark, index) => {
    const id = typeof mark.id === 'string' && mark.id.trim() ? mark.id : `h${index + 1}`;
    const tMs = Math.max(0, wholeMs(mark.tMs) ?? 0);
    return {
      ...mark,
      id,
      tMs,
      tag: typeof mark.tag === 'string' ? mark.tag : 'Highlight',
      note: typeof mark.note === 'string' ? mark.note : '',
    } as Bookmark;
  });
}

/** The notepad lines that hold something other than white space. */
export function keptNotes(lines: unknown): NoteLine[] {
  if (!Array.isArray(lines)) return [];
  return lines
    .filter(isRecord)
    .filter((line) => typeof line.text === 'string' && line.text.trim() !== '')
    .map((line) => ({ tMs: Math.max(0, wholeMs(line.tMs) ?? 0), text: line.text as string }));
}

function asBytes(bytes: unknown): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  throw recordingRefusal('chunkNotBytes');
}

/** a link in a track's place counts as no track: it is neither read nor written through */
function fileSize(file: string): number {
  try {
    const stat = fs.lstatSync(file);
    return stat.isFile() ? stat.size : 0;
  } catch {
    return 0;
  }
}

export interface RecordingsDeps {
  store: MeetingStore;
  platform: Pick<Platform, 'run' | 'ffmpegPath'>;
}

export function makeRecordings(deps: RecordingsDeps) {
  const { store, platform } = deps;
  /** meetings being finished now: a recovery meanwhile would finish them a second time */
  const finishing = new Set<string>();

  const trackFile = (id: string, track: TrackName) => path.join(store.meetingDir(id), TRACK_FILES[track]);

  /**
   * Rewrites a track without re-encoding so it has a duration and cues; false leaves it as
   * recorded. FFmpeg writes into a private folder; the core puts the result in the track's place.
   */
  async function remux(id: string, track: TrackName): Promise<boolean> {
    const ffmpeg = platform.ffmpegPath();
    const dir = store.meetingDir(id);
    const name = TRACK_FILES[track];
    if (!ffmpeg || !isConfinedFile(dir, [name])) return false;
    const output = privateOutput(dir, name);
    try {
      const result = await platform.run(
        ffmpeg,
        ['-y', '-loglevel', 'error', '-i', path.join(dir, name), '-c', 'copy', output.file],
        { timeoutMs: REMUX_TIMEOUT_MS, maxOutputBytes: 64 * 1024 },
      );
      if (result.code !== 0 || fs.statSync(output.file).size === 0) return false;
      output.place([name]);
      return true;
    } finally {
      output.discard();
    }
  }

  /** a track's length in ms as FFmpeg reads it; null when it cannot tell */
  async function lengthMs(file: string): Promise<number | null> {
    const ffmpeg = platform.ffmpegPath();
    if (!ffmpeg || fileSize(file) === 0) return null;
    const result = await platform.run(ffmpeg, ['-hide_banner', '-i', file], {
      timeoutMs: 60_000,
      maxOutputBytes: 64 * 1024,
    });
    const found = /Duration:\s*(\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(result.stderr);
    if (!found) return null;
    return Math.round(((Number(found[1]) * 60 + Number(found[2])) * 60 + Number(found[3])) * 1000);
  }

  async function appendChunk(id: unknown, track: unknown, bytes: unknown): Promise<void> {
    const checked = checkMeetingId(id);
    if (typeof track !== 'string' || !(TRACK_NAMES as readonly string[]).includes(track)) {
      // The value sent is not echoed back: it may be anything, of any length.
      throw recordingRefusal('unknownTrack', TRACK_NAMES);
    }
    await appendConfinedFile(store.meetingDir(checked), [TRACK_FILES[track as TrackName]], asBytes(bytes));
  }

  async function saveFrame(id: unknown, seconds: unknown, picture: unknown): Promise<void> {
    const checked = checkMeetingId(id);
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) {
      throw recordingRefusal('frameTimeNotNumber');
    }
    if (typeof picture !== 'string') throw recordingRefusal('frameNotJpeg');
    let base64 = picture;
    if (picture.startsWith(JPEG_DATA_URL)) base64 = picture.slice(JPEG_DATA_URL.length);
    else if (picture.startsWith('data:')) throw recordingRefusal('frameNotJpeg');
    const data = Buffer.from(base64, 'base64');
    if (data.length === 0) throw recordingRefusal('frameEmpty');
    // Made with the meeting; only the frames folder itself is made again, never the meeting's.
    writeConfinedFile(store.meetingDir(checked), [FRAMES_FOLDER, frameName(seconds)], data);
  }

  function listFrames(id: unknown): FrameEntry[] {
    const dir = path.join(store.meetingDir(checkMeetingId(id)), FRAMES_FOLDER);
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return [];
    }
    const frames: FrameEntry[] = [];
    for (const name of names) {
      const match = FRAME_NAME.exec(name);
      if (match) frames.push({ file: path.join(dir, name), tMs: Number(match[1]) });
    }
    return frames.sort((a, b) => a.tMs - b.tMs);
  }

  async function finalize(id: unknown, timing: StopTiming = {}): Promise<Meeting> {
    const checked = checkMeetingId(id);
    const given: StopTiming = isRecord(timing) ? timing : {};
    // A missing record fails here, before the tracks are touched; the files stay as they are.
    store.getMeeting(checked);
    finishing.add(checked);
    try {
      return await finishTracks(checked, given);
    } finally {
      finishing.delete(checked);
    }
  }

  async function finishTracks(checked: string, given: StopTiming): Promise<Meeting> {
    // The three remuxes are independent FFmpeg runs: side by side, the stop takes as long as
    // the longest one instead of the sum.
    const done = await Promise.all(
      TRACK_NAMES.map(async (track): Promise<[TrackName, TrackEntry] | null> => {
        const file = trackFile(checked, track);
        if (fileSize(file) === 0) return null;
        const remuxed = await remux(checked, track).catch(() => false);
        return [track, { file: TRACK_FILES[track], bytes: fileSize(file), remuxed }];
      }),
    );
    const tracks: Partial<Record<TrackName, TrackEntry>> = {};
    for (const entry of done) if (entry) tracks[entry[0]] = entry[1];
    return store.updateMeeting(checked, (meeting) => ({
      ...meeting,
      tracks,
      timing: timingRecord(given),
      highlights: bookmarksFromMarks(given.highlights),
      notes: keptNotes(given.notes),
      status: 'recorded',
    }));
  }

  async function recover(id: unknown): Promise<RecoverResult> {
    const checked = checkMeetingId(id);
    const meeting = store.getMeeting(checked);
    if (meeting.status !== 'recording' || finishing.has(checked)) return 'none';
    const captured = TRACK_NAMES.some((track) => fileSize(trackFile(checked, track)) > 0);
    if (!captured) {
      store.removeMeeting(checked);
      return 'removed';
    }
    const finished = await finalize(checked, {
      durationMs: 0,
      offsets: {},
      systemAudioSource: fileSize(trackFile(checked, 'system')) > 0 ? 'unknown' : 'none',
      highlights: meeting.highlights,
      notes: meeting.notes,
    });
    // The window that knew the length is gone: the longest track that FFmpeg can read tells it.
    let durationMs = 0;
    for (const track of TRACK_NAMES) {
      if (!finished.tracks?.[track]?.remuxed) continue;
      durationMs = Math.max(durationMs, (await lengthMs(trackFile(checked, track)).catch(() => null)) ?? 0);
    }
    if (durationMs > 0 && finished.timing) {
      const timing = { ...finished.timing, durationMs };
      store.updateMeeting(checked, (m) => ({ ...m, timing }));
    }
    return 'recovered';
  }

  return { appendChunk, saveFrame, listFrames, finalize, recover, remux };
}

export type Recordings = ReturnType<typeof makeRecordings>;
