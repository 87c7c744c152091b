// A short clip around a bookmark, cut from the screen track to share: an MP4 (H.264 and AAC, so
// it plays inline in chat and mail apps and on phones), or a stream copy to WebM where that
// cannot be made.

import type { Platform, RunResult } from '../platform/types.ts';
import { isRecord, programSaid } from '../types/guards.ts';
import { checkMeetingId, type MeetingStore } from '../store/meetings.ts';
import { confinedFolder, privateOutput } from '../store/meeting-files.ts';
import type { Bookmark } from '../types/transcript.ts';
import { recordingRefusal } from './refusals.ts';

export const CLIPS_FOLDER = 'clips';
/** seconds either side of a bookmark tied to no stretch of talk */
export const UNTIED_REACH_SEC = 15;
export const CLIP_PADDING_SEC = 1;
const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;
// a three-minute span is re-encoded well within this, even on a slow computer
const CLIP_TIME_LIMIT_MS = 15 * 60_000;
/** the clip names the meeting store allows */
const NAME_MAX = 80;

export interface ClipSpan {
  /** seconds on the video timeline */
  start: number;
  end: number;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The bookmark's span (or 15 s either side of its mark) with a second of padding, never before 0. */
export function clipSpan(bookmark: Pick<Bookmark, 'tMs' | 'start' | 'end'>): ClipSpan {
  const t = isNumber(bookmark.tMs) ? bookmark.tMs / 1000 : 0;
  const from = isNumber(bookmark.start) ? bookmark.start / 1000 : t - UNTIED_REACH_SEC;
  const to = isNumber(bookmark.end) ? bookmark.end / 1000 : t + UNTIED_REACH_SEC;
  return { start: Math.max(0, from - CLIP_PADDING_SEC), end: to + CLIP_PADDING_SEC };
}

/** "<tag>-<start>s" in lower case, every run of other characters than a-z, 0-9 and "-" one hyphen. */
export function clipName(tag: unknown, startSec: number): string {
  const clean = (s: string) => s.toLowerCase().replace(/[^a-z0-9-]+/g, '-');
  const suffix = clean(`-${Math.round(startSec)}s`);
  const head = clean(typeof tag === 'string' && tag ? tag : 'clip');
  return head.slice(0, NAME_MAX - suffix.length) + suffix;
}

/** The part both runs share: quiet, overwrite, and the span read from the screen track. */
function spanArgs(screen: string, span: ClipSpan): string[] {
  return [
    '-y',
    '-loglevel',
    'error',
    '-ss',
    span.start.toFixed(2),
    '-i',
    screen,
    '-t',
    (span.end - span.start).toFixed(2),
  ];
}

export function mp4Args(screen: string, span: ClipSpan, out: string): string[] {
  return [
    ...spanArgs(screen, span),
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '24',
    '-pix_fmt',
    'yuv420p',
    // H.264 needs both sides even
    '-vf',
    'scale=trunc(iw/2)*2:trunc(ih/2)*2',
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    '-movflags',
    '+faststart',
    out,
  ];
}

/** A stream copy, which starts at a key frame. */
export function webmArgs(screen: string, span: ClipSpan, out: string): string[] {
  return [...spanArgs(screen, span), '-c', 'copy', out];
}

const succeeded = (r: RunResult) => r.code === 0 && !r.timedOut && !r.startError;

function failureText(r: RunResult): string {
  const said = programSaid(r.stderr);
  if (said) return `FFmpeg could not make the clip: ${said}`;
  if (r.startError) return r.startError;
  return r.timedOut ? 'FFmpeg took too long to make the clip.' : 'FFmpeg could not make the clip.';
}

export interface ClipDeps {
  store: Pick<MeetingStore, 'getMeeting' | 'meetingDir' | 'mediaFile'>;
  platform: Pick<Platform, 'run' | 'ffmpegPath' | 'revealPath'>;
}

/** Cuts the clip of the bookmark, shows it selected in its folder and answers its path. */
export async function exportClip(deps: ClipDeps, id: unknown, bookmarkId: unknown): Promise<string> {
  const { store, platform } = deps;
  const checked = checkMeetingId(id);
  const meeting = store.getMeeting(checked);
  const bookmark = (Array.isArray(meeting.highlights) ? meeting.highlights : []).find(
    (b) => isRecord(b) && b.id === bookmarkId,
  );
  if (!bookmark) throw recordingRefusal('noBookmark');
  const screen = store.mediaFile(checked, 'screen');
  if (!isRecord(meeting.tracks) || !meeting.tracks.screen || meeting.mediaDeleted || !screen) {
    throw recordingRefusal('noRecording');
  }
  const ffmpeg = platform.ffmpegPath();
  if (!ffmpeg) throw recordingRefusal('noFfmpeg');

  const span = clipSpan(bookmark);
  const dir = store.meetingDir(checked);
  // the clips folder is checked before FFmpeg spends minutes on a clip that could not be kept
  confinedFolder(dir, [CLIPS_FOLDER]);
  const name = clipName(bookmark.tag, span.start);
  const options = { timeoutMs: CLIP_TIME_LIMIT_MS, maxOutputBytes: MAX_OUTPUT_BYTES };

  // FFmpeg writes into a private folder; only the finished clip is put into the meeting's clips
  let made = privateOutput(dir, `${name}.mp4`);
  let out: string;
  try {
    const first = await platform.run(ffmpeg, mp4Args(screen, span, made.file), options);
    if (succeeded(first)) out = made.place([CLIPS_FOLDER, `${name}.mp4`]);
    else {
      // a half-written MP4 must not pass for the clip
      made.discard();
      made = privateOutput(dir, `${name}.webm`);
      const second = await platform.run(ffmpeg, webmArgs(screen, span, made.file), options);
      if (!succeeded(second)) throw recordingRefusal('clipFailed', failureText(second));
      out = made.place([CLIPS_FOLDER, `${name}.webm`]);
    }
  } finally {
    made.discard();
  }
  try {
    await platform.revealPath(out);
  } catch {
    // the clip is made; a file manager that cannot show it changes nothing
  }
  return out;
}
