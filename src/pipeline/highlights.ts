// Bookmarks after the recording: each mark is widened to the stretch of talk it belongs to, and
// the AI gives each a short title and note. The spans are pure; the notes make one AI request
// through the caller handed in.

import { writtenWithoutAI } from './ai.ts';
import { userDisplayName } from './details.ts';
import { fmt, ME_LABEL } from './timeline.ts';
import type { Settings } from '../types/settings.ts';
import type { Bookmark, BookmarkSpan, SpeakerMap, StoredUtterance } from '../types/transcript.ts';

export interface BookmarkSpanOptions {
  lookbackMs?: number;
  maxSpanMs?: number;
  minMeWords?: number;
  gapMs?: number;
}

const EMPTY_TRANSCRIPT_REACH = 30000;
const UNTIED_REACH = 15000;

const wordCount = (text: string): number => {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
};

function untied(t: number, reach: number): BookmarkSpan {
  return { start: Math.max(0, t - reach), end: t + reach, text: '' };
}

/** The line the mark belongs to: the one it fell in, else the last one that just ended. */
function anchorOf(lines: readonly StoredUtterance[], t: number, lookbackMs: number): number {
  const within = lines.findIndex((line) => line.start <= t && line.end >= t);
  if (within >= 0) return within;
  for (let i = lines.length - 1; i >= 0; i--) {
    if (lines[i].end <= t && t - lines[i].end <= lookbackMs) return i;
  }
  return -1;
}

export function resolveBookmark(
  transcript: readonly StoredUtterance[] | null | undefined,
  bookmark: Pick<Bookmark, 'tMs'>,
  options: BookmarkSpanOptions = {},
): BookmarkSpan {
  const lookbackMs = options.lookbackMs ?? 15000;
  const maxSpanMs = options.maxSpanMs ?? 180000;
  const minMeWords = options.minMeWords ?? 4;
  const gapMs = options.gapMs ?? 2500;
  const lines = transcript ?? [];
  const t = bookmark.tMs;
  if (lines.length === 0) return untied(t, EMPTY_TRANSCRIPT_REACH);

  const anchor = anchorOf(lines, t, lookbackMs);
  if (anchor < 0) return untied(t, UNTIED_REACH);

  const label = lines[anchor].speaker;
  let a = anchor;
  let b = anchor;
  if (label === ME_LABEL) {
    // The user's own remark: only the user's lines just before it, measured from the marked one.
    while (a > 0 && lines[a - 1].speaker === ME_LABEL && lines[anchor].start - lines[a - 1].end < gapMs) a--;
  } else {
    while (a > 0 && lines[a - 1].speaker === label && lines[a].start - lines[a - 1].end < gapMs) a--;
    const limit = lines[a].start + maxSpanMs;
    while (b + 1 < lines.length) {
      const next = lines[b + 1];
      if (next.speaker === ME_LABEL && wordCount(next.text) >= minMeWords) break;
      if (next.end > limit) break;
      b++;
    }
  }
  const stretch = lines.slice(a, b + 1);
  return {
    start: lines[a].start,
    end: Math.min(lines[b].end, lines[a].start + maxSpanMs),
    utteranceIds: stretch.map((line) => line.id),
    text: stretch.map((line) => `${line.speaker}: ${line.text}`).join('\n'),
  };
}

/** Every bookmark with its span set over its own fields; nothing else changes. */
export function resolveBookmarks<B extends Bookmark>(
  transcript: readonly StoredUtterance[] | null | undefined,
  bookmarks: readonly B[] | null | undefined = [],
): B[] {
  return (bookmarks ?? []).map((bookmark) => {
    const { utteranceIds: _previous, ...rest } = bookmark;
    return { ...rest, ...resolveBookmark(transcript, bookmark) } as B;
  });
}

/** What the bookmark rules read of a Meeting. */
export interface BookmarkMeeting {
  id: string;
  transcript?: readonly StoredUtterance[] | null;
  speakers?: SpeakerMap | null;
}

export interface ContextOptions {
  beforeMs?: number;
  afterMs?: number;
}

/** The transcript lines around a bookmark, one "[time] name: text" line each. */
export function bookmarkContext(
  meeting: Omit<BookmarkMeeting, 'id'>,
  bookmark: Pick<Bookmark, 'tMs' | 'start' | 'end'>,
  options: ContextOptions = {},
): string {
  const beforeMs = options.beforeMs ?? 45000;
  const afterMs = options.afterMs ?? 30000;
  const from = (bookmark.start ?? bookmark.tMs) - beforeMs;
  const to = (bookmark.end ?? bookmark.tMs) + afterMs;
  const speakers = meeting.speakers ?? {};
  return (meeting.transcript ?? [])
    .filter((line) => line.end >= from && line.start <= to)
    .map((line) => {
      const name = Object.hasOwn(speakers, line.speaker) ? speakers[line.speaker]?.name : undefined;
      const who = typeof name === 'string' && name.trim() !== '' ? name : line.speaker;
      return `[${fmt(line.start)}] ${who}: ${line.text}`;
    })
    .join('\n');
}

export const BOOKMARKS_TOOL = {
  name: 'record_bookmarks',
  description: 'Record a short title and note for each bookmarked moment.',
  input_schema: {
    type: 'object',
    properties: {
      bookmarks: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            n: { type: 'integer', description: 'The number of the bookmark, as given.' },
            title: { type: 'string', description: 'The subject at that moment, in 3 to 8 words.' },
            note: {
              type: 'string',
              description: 'One or two sentences: what was said or decided at that moment.',
            },
          },
          required: ['n', 'title', 'note'],
        },
      },
    },
    required: ['bookmarks'],
  },
} as const;

/** The AI request this module sends; the shape every AI request of the app shares. */
export interface BookmarkNotesRequest {
  task: 'analysis';
  system: string;
  content: { type: 'text'; text: string }[];
  tool: { name: string; description: string; input_schema: Record<string, unknown> };
  maxTokens: number;
  custom: boolean;
  meetingId: string;
}

/** Sends one AI request and gives back the filled-in tool input. */
export type BookmarkAiCaller = (request: BookmarkNotesRequest) => Promise<unknown>;

export interface NoteBookmarksInput<B extends Bookmark> {
  settings: Pick<Settings, 'userName' | 'user'>;
  meeting: BookmarkMeeting;
  highlights: readonly B[] | null | undefined;
  callAI: BookmarkAiCaller;
}

const AI_TITLE_MAX = 120;
const AI_NOTE_MAX = 600;

function systemText(userName: string): string {
  return (
    'You write short notes for moments the user bookmarked during a meeting. For each bookmark, ' +
    'say what was being discussed at that exact moment, from the transcript lines given with it. ' +
    `Use only what the lines say. User: ${userName}. Concise, no emojis, no em dashes. ` +
    'Write in the language of the transcript.'
  );
}

interface AnswerEntry {
  title: string;
  note: string;
}

/** The answer's entries by number; only numbers that were asked about, first entry wins. */
function entriesOf(answer: unknown, asked: ReadonlySet<number>): Map<number, AnswerEntry> {
  const entries = new Map<number, AnswerEntry>();
  const list = (answer as { bookmarks?: unknown } | null)?.bookmarks;
  if (!Array.isArray(list)) return entries;
  for (const item of list as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const { n, title, note } = item as Record<string, unknown>;
    const number = Number(n);
    if (!asked.has(number) || entries.has(number)) continue;
    if (typeof title !== 'string' || title.trim() === '') continue;
    entries.set(number, { title, note: typeof note === 'string' ? note : '' });
  }
  return entries;
}

/**
 * Asks the AI for a title and note per bookmark that has talk around it. Bookmarks keep their
 * numbers in the request even when some are left out. A failed request passes to the caller.
 */
export async function noteBookmarks<B extends Bookmark>(input: NoteBookmarksInput<B>): Promise<B[]> {
  const highlights = [...(input.highlights ?? [])];
  const parts: string[] = [];
  const asked = new Set<number>();
  highlights.forEach((bookmark, index) => {
    const context = bookmarkContext(input.meeting, bookmark);
    if (context === '') return;
    const n = index + 1;
    asked.add(n);
    const note = typeof bookmark.note === 'string' && bookmark.note.trim() !== '' ? bookmark.note.trim() : '';
    const heading = `Bookmark ${n}, marked at ${fmt(bookmark.tMs)}${note ? `, the user wrote: "${note}"` : ''}`;
    parts.push(`${heading}\n${context}`);
  });
  if (parts.length === 0) return highlights;

  const answer = await input.callAI({
    task: 'analysis',
    system: systemText(userDisplayName(input.settings)),
    content: [{ type: 'text', text: parts.join('\n\n') }],
    tool: BOOKMARKS_TOOL,
    maxTokens: 1500,
    custom: false,
    meetingId: input.meeting.id,
  });
  const entries = entriesOf(answer, asked);
  const local = writtenWithoutAI(answer);
  return highlights.map((bookmark, index) => {
    const entry = entries.get(index + 1);
    if (!entry) return bookmark;
    return withNotes(bookmark, {
      aiTitle: entry.title.trim().slice(0, AI_TITLE_MAX),
      aiNote: entry.note.trim().slice(0, AI_NOTE_MAX),
      ...(local ? { writtenWithoutAI: true } : {}),
    });
  });
}

/** A bookmark with new notes laid over it; the mark of notes made without AI goes with them. */
export function withNotes<B extends Bookmark>(
  bookmark: B,
  notes: Pick<Bookmark, 'aiTitle' | 'aiNote' | 'writtenWithoutAI'>,
): B {
  const { writtenWithoutAI: _earlier, ...rest } = bookmark;
  return {
    ...rest,
    aiTitle: notes.aiTitle,
    aiNote: notes.aiNote,
    ...(notes.writtenWithoutAI === true ? { writtenWithoutAI: true } : {}),
  } as B;
}
