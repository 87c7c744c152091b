// Asking across meetings: the app's own answer when the question only asks for the open action
// items, else the AI with the passages search found, its citations kept only inside the scope.
import { writtenWithoutAI, type AIRequest } from '../server-client/client.ts';
import { fmt } from '../pipeline/timeline.ts';
import type { Settings } from '../types/settings.ts';
import type { AIAnswer, AskAnswer, AskScope, Citation } from '../types/ask.ts';
import { answerFromData } from './actions.ts';
import { chunkMeeting, meetingDate, type Chunk, type ChunkSource } from './chunks.ts';
import type { MeetingFacts } from './index-cache.ts';
import type { MeetingIndex } from './meeting-index.ts';
import { askRefusal } from './refusals.ts';
import { isRecord, textOf } from '../types/guards.ts';

export const PASSAGE_LIMIT = 30;
/** fewer passages than this and the newest meetings' notes are added */
export const FEW_PASSAGES = 5;
export const NEWEST_MEETINGS = 15;
/** the passages sent stay below this many characters */
export const PASSAGE_CHARS = 150_000;

export const ASK_TOOL = {
  name: 'record_answer',
  description: 'Answer with citations.',
  input_schema: {
    type: 'object',
    properties: {
      answer: { type: 'string', description: 'Markdown answer. Cite sources inline as [1], [2].' },
      citations: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            n: { type: 'integer' },
            meeting_id: { type: 'string' },
            timestamp_sec: { type: 'number' },
            quote: { type: 'string' },
          },
          required: ['n', 'meeting_id', 'timestamp_sec', 'quote'],
        },
      },
    },
    required: ['answer', 'citations'],
  },
} as const;

/** The scope as the window sent it; anything else is all meetings. */
export function readScope(value: unknown): AskScope {
  if (isRecord(value)) {
    if (value.kind === 'folder' && typeof value.folder === 'string')
      return { kind: 'folder', folder: value.folder };
    if (value.kind === 'meeting' && typeof value.id === 'string') return { kind: 'meeting', id: value.id };
  }
  return { kind: 'all' };
}

/** The ready meetings of this computer that are not deleted, within the scope. */
export function meetingsInScope<M extends Pick<MeetingFacts, 'id' | 'status' | 'deletedAt' | 'folder'>>(
  meetings: readonly M[],
  scope: AskScope,
): M[] {
  return meetings.filter(
    (m) =>
      m.status === 'ready' &&
      !m.deletedAt &&
      (scope.kind === 'all' ||
        (scope.kind === 'folder' && (m.folder ?? '') === scope.folder) ||
        (scope.kind === 'meeting' && m.id === scope.id)),
  );
}

/** Passages from the first while their texts stay below the limit; the rest are dropped. */
export function withinLimit(chunks: readonly Chunk[], limit = PASSAGE_CHARS): Chunk[] {
  const out: Chunk[] = [];
  let sum = 0;
  for (const chunk of chunks) {
    sum += chunk.text.length;
    if (sum >= limit) break;
    out.push(chunk);
  }
  return out;
}

/** An attribute value that cannot end its quotes or its tag. */
export function attributeText(value: unknown): string {
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

export function sourceBlock(chunk: Chunk): string {
  const attrs = (
    [
      ['meeting_id', chunk.meetingId],
      ['title', chunk.title],
      ['date', chunk.date],
      ['start_sec', chunk.startSec],
      ['kind', chunk.kind],
    ] as const
  )
    .map(([name, value]) => `${name}="${attributeText(value)}"`)
    .join(' ');
  return `<source ${attrs}>\n${chunk.text}\n</source>`;
}

export function askSystem(settings: Pick<Settings, 'userName'>): string {
  const name = textOf(settings.userName) || 'ME';
  return (
    `You answer questions about the user's meetings using only the sources provided. User: ${name}. ` +
    'Cite every claim with [n] and list each citation with its meeting_id, the timestamp_sec of the exact moment ' +
    '(use the [mm:ss] inside the source), and a short exact quote. If the sources do not contain the answer, say so. ' +
    'Concise, no emojis, no em dashes. Answer in the language of the question.'
  );
}

export interface AskMeetingsInput {
  settings: Pick<Settings, 'userName'>;
  question: string;
  chunks: readonly Chunk[];
  callAI: (request: AIRequest) => Promise<unknown>;
}

/** The AI request; gives the tool's answer record as it came. */
export function askMeetings(input: AskMeetingsInput): Promise<unknown> {
  const text = `Sources:\n${input.chunks.map(sourceBlock).join('\n')}\n\nQuestion: ${input.question}`;
  return input.callAI({
    task: 'ask',
    system: askSystem(input.settings),
    content: [{ type: 'text', text }],
    tool: ASK_TOOL,
    maxTokens: 4000,
    custom: false,
    meetingId: null,
  });
}

/** The answer with only the citations of meetings in scope, each with its meeting's title and date. */
export function keepCitations(
  answer: unknown,
  meetings: readonly Pick<MeetingFacts, 'id' | 'title' | 'createdAt'>[],
): AIAnswer {
  const record = isRecord(answer) ? answer : {};
  const byId = new Map(meetings.map((m) => [m.id, m]));
  const citations: Citation[] = [];
  for (const c of Array.isArray(record.citations) ? record.citations : []) {
    if (!isRecord(c)) continue;
    const meeting = byId.get(textOf(c.meeting_id));
    if (!meeting) continue;
    const at = typeof c.timestamp_sec === 'number' && Number.isFinite(c.timestamp_sec) ? c.timestamp_sec : 0;
    const title = textOf(meeting.title);
    citations.push({
      n: typeof c.n === 'number' ? c.n : Number(c.n) || 0,
      meeting_id: meeting.id,
      timestamp_sec: at,
      quote: textOf(c.quote),
      title,
      date: meetingDate(meeting),
      label: `${title}, ${fmt(at * 1000)}`,
    });
  }
  const made: AIAnswer = { answer: textOf(record.answer), citations };
  if (writtenWithoutAI(answer)) made.writtenWithoutAI = true;
  return made;
}

export interface AskDeps {
  index: Pick<MeetingIndex, 'meetings' | 'search'>;
  readMeeting: (id: string) => ChunkSource;
  settings: () => Pick<Settings, 'userName'>;
  callAI: (request: AIRequest) => Promise<unknown>;
}

/** The passages sent for a question: the whole meeting, or the best of the search. */
export function passagesFor(
  deps: Pick<AskDeps, 'index' | 'readMeeting'>,
  question: string,
  scope: AskScope,
  meetings: readonly MeetingFacts[],
): Chunk[] {
  if (scope.kind === 'meeting') return chunkMeeting(deps.readMeeting(meetings[0].id));
  const found = deps.index.search(meetings, question, { limit: PASSAGE_LIMIT });
  if (found.length >= FEW_PASSAGES) return found;
  const newest = [...meetings]
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0))
    .slice(0, NEWEST_MEETINGS);
  const notes = newest.flatMap((m) =>
    chunkMeeting(deps.readMeeting(m.id)).filter((c) => c.kind !== 'transcript'),
  );
  return [...found, ...notes];
}

export async function ask(
  deps: AskDeps,
  question: string,
  scope: AskScope,
  options: { ai?: boolean } = {},
): Promise<AskAnswer> {
  const meetings = meetingsInScope(deps.index.meetings(), scope);
  if (options.ai !== true) {
    const own = answerFromData(question, meetings);
    if (own) return own;
  }
  if (meetings.length === 0) throw askRefusal('noMeetings');
  const chunks = withinLimit(passagesFor(deps, question, scope, meetings));
  const answer = await askMeetings({ settings: deps.settings(), question, chunks, callAI: deps.callAI });
  return keepCitations(answer, meetings);
}
