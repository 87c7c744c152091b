// The two AI requests about one meeting (who is speaking, and the notes), and how their answers
// become the Meeting's speakers, title, notes and action items. Pictures of frames are read from
// disk only while a request is being put together.

import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { writtenWithoutAI, type AIRequest } from './ai.ts';
import { autoParticipants, isPlaceholderName, titleFromSummary, userDisplayName } from './details.ts';
import type { Template, ActionItem, Analysis, Meeting, NoteLine } from '../types/meeting.ts';
import { getTemplate } from './templates.ts';
import { fmt, formatTranscript, ME_LABEL } from './timeline.ts';
import type { Settings } from '../types/settings.ts';
import type {
  Bookmark,
  NamedSpeaker,
  Participant,
  SelectedFrame,
  SpeakerConfidence,
  SpeakerEntry,
  SpeakerMap,
  StoredUtterance,
} from '../types/transcript.ts';
import { isRecord, textOf } from '../types/guards.ts';

export const ACTION_TYPES = [
  'email',
  'meeting',
  'task',
  'ticket',
  'document',
  'message',
  'follow_up',
  'other',
] as const;

const SPEAKER_LIST = {
  type: 'array',
  description: 'One entry per speaker label found in the transcript.',
  items: {
    type: 'object',
    properties: {
      label: { type: 'string' },
      name: { type: 'string', description: 'Real name, or "Speaker X" if it cannot be determined.' },
      confidence: { type: 'string', enum: ['high', 'medium', 'low'] },
      evidence: {
        type: 'string',
        description: 'Short reason: name tile highlighted at mm:ss, addressed by name, etc.',
      },
    },
    required: ['label', 'name', 'confidence', 'evidence'],
  },
};

const NOTE_ITEM = {
  type: 'object',
  properties: {
    text: { type: 'string' },
    origin: {
      type: 'string',
      enum: ['user', 'ai'],
      description: '"user" for a note the user typed (verbatim), "ai" for detail you added.',
    },
    parent: {
      type: 'integer',
      description:
        'For ai items that expand a user note: index of that user item within this section. Omit otherwise.',
    },
    timestamp_sec: { type: 'number' },
    quote: { type: 'string', description: 'Exact short quote supporting the item, or empty.' },
  },
  required: ['text', 'origin', 'timestamp_sec'],
};

const ACTION_OBJECT = {
  type: 'object',
  properties: {
    title: { type: 'string', description: 'Imperative, under 12 words.' },
    description: { type: 'string' },
    owner: { type: 'string', description: 'Resolved speaker name, or "Unassigned".' },
    due_date: { type: 'string', description: 'YYYY-MM-DD if stated or clearly implied, else empty string.' },
    type: { type: 'string', enum: [...ACTION_TYPES] },
    suggested_mode: { type: 'string', enum: ['ai', 'manual'] },
    ai_rationale: { type: 'string', description: 'What AI could draft, or why it needs a human.' },
    source_quote: {
      type: 'string',
      description: 'Short quote from the transcript that created this action.',
    },
    timestamp_sec: { type: 'number', description: 'Video timeline second where it was agreed.' },
  },
  required: [
    'title',
    'description',
    'owner',
    'due_date',
    'type',
    'suggested_mode',
    'source_quote',
    'timestamp_sec',
  ],
};

export const ANALYSIS_TOOL = {
  name: 'record_meeting_analysis',
  description: 'Record speaker identities, meeting notes and action items.',
  input_schema: {
    type: 'object',
    properties: {
      speakers: SPEAKER_LIST,
      title: { type: 'string', description: 'Concise meeting title.' },
      enhanced_notes: {
        type: 'array',
        description:
          'The structured notes. Sections follow the template, or the user headings when they wrote their own.',
        items: {
          type: 'object',
          properties: { heading: { type: 'string' }, items: { type: 'array', items: NOTE_ITEM } },
          required: ['heading', 'items'],
        },
      },
      summary: { type: 'string', description: 'Executive summary, 3 to 6 sentences.' },
      key_points: { type: 'array', items: { type: 'string' } },
      decisions: {
        type: 'array',
        items: {
          type: 'object',
          properties: { text: { type: 'string' }, timestamp_sec: { type: 'number' } },
          required: ['text', 'timestamp_sec'],
        },
      },
      open_questions: { type: 'array', items: { type: 'string' } },
      action_items: { type: 'array', items: ACTION_OBJECT },
    },
    required: [
      'speakers',
      'title',
      'enhanced_notes',
      'summary',
      'key_points',
      'decisions',
      'open_questions',
      'action_items',
    ],
  },
};

export const SPEAKERS_TOOL = {
  name: 'record_speakers',
  description: 'Record who each speaker label is.',
  input_schema: {
    type: 'object',
    properties: { speakers: SPEAKER_LIST },
    required: ['speakers'],
  },
};

export const PAST_PEOPLE_MAX = 40;
const NAMING_TRANSCRIPT_MAX = 120000;

/** A selected frame, perhaps with its JPEG already in base64. */
export type RequestFrame = SelectedFrame & { data?: string };

/** The Meeting as the requests read it, with the pipeline's passing list of earlier people. */
export type MeetingForAI = Pick<Meeting, 'id' | 'title' | 'createdAt'> &
  Partial<Pick<Meeting, 'windowTitle' | 'notes'>> & {
    participants?: readonly Participant[] | null;
    transcript?: readonly StoredUtterance[] | null;
    pastPeople?: readonly string[];
  };

export type AICaller = (request: AIRequest) => Promise<unknown>;

type TextBlock = { type: 'text'; text: string };
type ImageBlock = { type: 'image'; source: { type: 'base64'; media_type: 'image/jpeg'; data: string } };
export type ContentBlock = TextBlock | ImageBlock;

const text = (value: string): TextBlock => ({ type: 'text', text: value });

function participantsText(meeting: MeetingForAI): string {
  const lines = (meeting.participants ?? []).map((p) => {
    const name = textOf(p?.name);
    const email = textOf(p?.email);
    return email ? `${name} <${email}>` : name;
  });
  return lines.length > 0
    ? `Known participants:\n${lines.join('\n')}\n`
    : 'Known participants: not provided\n';
}

function windowLine(meeting: MeetingForAI): string {
  let out = meeting.windowTitle ? `Title of the recorded window: ${meeting.windowTitle}\n` : '';
  const past = meeting.pastPeople ?? [];
  if (past.length > 0) {
    out +=
      "People from this user's earlier meetings (to spell a name you hear or read correctly; being on this list is NOT evidence that someone is in this meeting):\n" +
      `${past.slice(0, PAST_PEOPLE_MAX).join(', ')}\n`;
  }
  return out;
}

/** A caption and the picture per frame; a frame whose picture cannot be read is left out. */
async function frameBlocks(frames: readonly RequestFrame[]): Promise<ContentBlock[]> {
  const blocks: ContentBlock[] = [];
  for (const frame of frames) {
    let data = typeof frame.data === 'string' && frame.data ? frame.data : '';
    if (!data) {
      try {
        data = (await readFile(frame.file)).toString('base64');
      } catch {
        continue;
      }
    }
    blocks.push(text(`Screen frame at [${fmt(frame.tMs)}] (${frame.reasons.join(', ')}):`));
    blocks.push({ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data } });
  }
  return blocks;
}

function meLine(userName: string, where: string): string {
  const named = userName ? `: ${userName}` : '';
  return (
    `Label ME is the person who recorded the meeting${named}. ` +
    `If that person's name also appears ${where}, it is the same person as ME: do not give it to another label.`
  );
}

const LABEL_ORIGINS =
  'Labels starting with S come from the call audio (remote participants). Labels starting with R are other people in the same room as ME.';

function distinctLabels(transcript: readonly StoredUtterance[]): string[] {
  return [...new Set(transcript.map((line) => line.speaker))];
}

export interface NameSpeakersInput {
  settings: Pick<Settings, 'userName' | 'user'>;
  meeting: MeetingForAI;
  frames: readonly RequestFrame[];
  callAI: AICaller;
}

/** Speakers the answer names, with a label and a name, in the answer's order. */
export async function nameSpeakers(input: NameSpeakersInput): Promise<NamedSpeaker[]> {
  const { meeting } = input;
  const transcript = meeting.transcript ?? [];
  const system = [
    'You work out who is speaking in a recorded meeting.',
    meLine(userDisplayName(input.settings), 'on screen'),
    LABEL_ORIGINS,
    'Each screen frame was captured at the time shown, while the label given with it was speaking. In a meeting app the active speaker is usually marked: a highlighted or outlined video tile, a name shown larger, or a speaking indicator next to a name. Read the name from that tile.',
    'Also use people addressing each other by name, self introductions and the participant list.',
    "A call with one other person: when there is exactly one S label and the top of the call window, or the title of the recorded window, shows one person's name that is not ME, that name is the S label. Use it with medium confidence and say where it was read. Meeting apps show the OTHER person's name there, never the user's own.",
    'Return one entry for every label. Never guess a name without evidence: use "Speaker A" style names with low confidence instead. Evidence is one short phrase, with the time when it comes from a frame.',
  ].join('\n');
  const content: ContentBlock[] = [
    text(
      `Labels to name: ${distinctLabels(transcript).join(', ')}\n${participantsText(meeting)}${windowLine(meeting)}`,
    ),
    ...(await frameBlocks(input.frames)),
    text(`Transcript:\n${formatTranscript(transcript, {}, NAMING_TRANSCRIPT_MAX)}`),
  ];
  const answer = await input.callAI({
    task: 'speakers',
    system,
    content,
    tool: SPEAKERS_TOOL,
    maxTokens: 2000,
    custom: false,
    meetingId: meeting.id,
  });
  const list = isRecord(answer) && Array.isArray(answer.speakers) ? (answer.speakers as unknown[]) : [];
  return list.filter(
    (s): s is NamedSpeaker => isRecord(s) && textOf(s.label).trim() !== '' && textOf(s.name).trim() !== '',
  );
}

export interface AnalyzeInput {
  settings: Pick<Settings, 'userName' | 'user' | 'notesLanguage'>;
  meeting: MeetingForAI;
  frames: readonly RequestFrame[];
  template: Template;
  highlights: readonly Bookmark[];
  knownSpeakers?: readonly NamedSpeaker[] | null;
  callAI: AICaller;
}

function languageLine(setting: unknown): string {
  if (setting === undefined || setting === null || setting === '' || setting === 'auto') {
    return 'Write the notes in the dominant language of the meeting (English or French).';
  }
  return `Write the notes in ${setting === 'fr' ? 'French' : 'English'}.`;
}

function bookmarksText(highlights: readonly Bookmark[]): string {
  if (highlights.length === 0) return '';
  const lines = highlights.map((h) => {
    const note = textOf(h.note);
    return `[${fmt(h.start ?? h.tMs)}-${fmt(h.end ?? h.tMs)}] ${h.tag}${note ? `: ${note}` : ''}`;
  });
  return `Highlights tagged during the call:\n${lines.join('\n')}\n`;
}

function notepadText(notes: readonly NoteLine[] | undefined): string {
  if (!notes || notes.length === 0) return 'The user did not type notes.\n';
  const lines = notes.map((line) => `[${fmt(line.tMs)}] ${line.text}`);
  return `The user's notepad (typed during the call, with the time each line was started):\n${lines.join('\n')}\n`;
}

/** The filled-in analysis tool; an answer that is not a record counts as an empty one. */
export async function analyzeMeeting(input: AnalyzeInput): Promise<Record<string, unknown>> {
  const { meeting, template } = input;
  const date = textOf(meeting.createdAt).slice(0, 10);
  const system = [
    'You turn meeting recordings into accurate, executive-quality notes.',
    `Today is ${date}. Resolve relative dates ("Friday", "next week") against the meeting date.`,
    meLine(userDisplayName(input.settings), 'on screen or in the call'),
    LABEL_ORIGINS,
    'Identify each speaker from: names shown on screen in the frames (a highlighted or outlined video tile at the time a label is speaking is strong evidence), people addressing each other by name, self introductions, and the participant list. Never guess a name without evidence; use "Speaker A" style names and low confidence instead.',
    "A call with one other person: when there is exactly one S label and the top of the call window, or the title of the recorded window, shows one person's name that is not ME, that name is the S label, with medium confidence. Meeting apps show the OTHER person's name there, never the user's own.",
    'Action items: only real commitments or requests. Owner must be a resolved name or "Unassigned".',
    'suggested_mode is "ai" when the output is something AI can draft for review (an email, a meeting invite with agenda, a ticket, a document, a plan). It is "manual" when it needs human judgment, a phone call, approval, or physical work.',
    'timestamp_sec values are seconds on the transcript timeline shown in [mm:ss].',
    `Template: ${template.name}. Focus: ${template.focus} Default sections: ${template.sections.join(', ')}.`,
    'Enhanced notes: the user\'s own notepad lines are the strongest signal of what matters. Keep every user line verbatim as an origin "user" item, in its original order. Lines starting with # are headings: use them as sections. Under each user item, add origin "ai" items (with parent set) that expand it with precise details, numbers, names and short exact quotes from the transcript near the time it was typed. Then cover the template sections the user did not note. Leave out filler. A section with nothing real in it is omitted.',
    "Scope: the notes, the summary, the decisions, the open questions and the action items cover the subject of THIS meeting only. Work out the subject from the title, the user's own notes and what most of the meeting is about.",
    'Leave out small talk and personal matters (lunch plans, family, holidays, the weather, sport). Leave out side conversations about another project, another client or another deal, even when they take a few minutes. Do not write that such a topic came up, was mentioned in passing or was put off to later: say nothing about it at all, in the notes and in the summary.',
    'Still in scope: who is available when for this work, who the contacts are, and anything about how this work is paid for or invoiced. And a line the user typed in their own notepad is always kept, whatever it is about.',
    'Highlights the user tagged during the call are important moments: reflect them in the notes and, where they imply work, in action items.',
    languageLine(input.settings.notesLanguage),
    'Style: concise and professional. No emojis. No em dashes.',
  ].join('\n');

  const content: ContentBlock[] = [];
  const known = input.knownSpeakers ?? [];
  if (known.length > 0) {
    const lines = known.map(
      (s) => `${textOf(s.label)} = ${textOf(s.name)} (${textOf(s.confidence)} confidence)`,
    );
    content.push(
      text(
        `Speakers already identified. Use these names as given, in the notes, the action owners and the speakers list:\n${lines.join('\n')}\n`,
      ),
    );
  }
  content.push(
    text(
      `Meeting: ${meeting.title}\nDate: ${date}\n` +
        participantsText(meeting) +
        windowLine(meeting) +
        bookmarksText(input.highlights) +
        notepadText(meeting.notes),
    ),
  );
  content.push(...(await frameBlocks(input.frames)));
  content.push(text(`Transcript:\n${formatTranscript(meeting.transcript ?? [])}`));

  const answer = await input.callAI({
    task: 'analysis',
    system,
    content,
    tool: ANALYSIS_TOOL,
    maxTokens: 12000,
    custom: false,
    meetingId: meeting.id,
  });
  return isRecord(answer) ? answer : {};
}

// ---------------------------------------------------------------------------------------------
// Shaping the answer

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The notes record of an answer; missing lists are empty, a missing summary stays missing. */
export function analysisRecord(answer: Record<string, unknown>, templateId: string): Analysis {
  const record: Analysis = {
    template: templateId,
    enhanced_notes: listOf(answer.enhanced_notes),
    key_points: listOf(answer.key_points),
    decisions: listOf(answer.decisions),
    open_questions: listOf(answer.open_questions),
  };
  if (typeof answer.summary === 'string') record.summary = answer.summary;
  if (writtenWithoutAI(answer)) record.writtenWithoutAI = true;
  return record;
}

/** Fields of an action item that the app writes; an answer never sets them. */
export const APP_ACTION_FIELDS = ['id', 'done', 'mode', 'destination', 'draft', 'result'] as const;

/** 8 lower-case hexadecimal digits from 4 random bytes. */
export const newActionId = (): string => randomBytes(4).toString('hex');

/**
 * The answer's action items. One delivered earlier under the same title stays as it was; every
 * other item is new. The AI's own extra fields are kept, but the app's fields are the app's.
 */
export function actionItemsFrom(
  answerItems: unknown,
  previous: readonly ActionItem[] | null | undefined,
  makeId: () => string = newActionId,
): ActionItem[] {
  const delivered = new Map<string, ActionItem>();
  for (const item of previous ?? []) {
    if (
      isRecord(item) &&
      isRecord(item.result) &&
      typeof item.title === 'string' &&
      !delivered.has(item.title)
    ) {
      delivered.set(item.title, item);
    }
  }
  const out: ActionItem[] = [];
  const used = new Set<ActionItem>();
  for (const raw of listOf<unknown>(answerItems)) {
    if (!isRecord(raw)) continue;
    const earlier = typeof raw.title === 'string' ? delivered.get(raw.title) : undefined;
    if (earlier && !used.has(earlier)) {
      used.add(earlier);
      out.push(earlier);
      continue;
    }
    const fields: Record<string, unknown> = { ...raw };
    for (const key of APP_ACTION_FIELDS) delete fields[key];
    const mode =
      raw.suggested_mode === 'ai' || raw.suggested_mode === 'manual' ? raw.suggested_mode : 'manual';
    out.push({
      ...(fields as unknown as ActionItem),
      id: makeId(),
      mode,
      destination: null,
      draft: null,
      result: null,
    });
  }
  return out;
}

const CONFIDENCES: readonly SpeakerConfidence[] = ['high', 'medium', 'low'];

function entryOf(speaker: NamedSpeaker): SpeakerEntry {
  const confidence = CONFIDENCES.find((c) => c === speaker.confidence) ?? 'low';
  return { name: textOf(speaker.name), confidence, evidence: textOf(speaker.evidence) };
}

export interface ApplyInput {
  answer: Record<string, unknown>;
  /** the answer's speakers, or those merged with the naming request's */
  speakers: readonly NamedSpeaker[];
  settings: Pick<Settings, 'userName' | 'user'>;
  makeId?: () => string;
}

/**
 * The one update that makes a meeting ready, applied to the record as the store holds it at
 * that moment, so that what the person changed meanwhile wins.
 */
export function applyAnalysis(meeting: Meeting, input: ApplyInput): Meeting {
  const previous: SpeakerMap = isRecord(meeting.speakers) ? meeting.speakers : {};
  const speakers: SpeakerMap = { ...previous };
  for (const s of input.speakers) {
    if (isRecord(s) && typeof s.label === 'string' && s.label !== '') speakers[s.label] = entryOf(s);
  }

  const userName = userDisplayName(input.settings);
  const me = Object.hasOwn(speakers, ME_LABEL) ? speakers[ME_LABEL] : undefined;
  if (userName && (!me || isPlaceholderName(me.name))) {
    speakers[ME_LABEL] = { name: userName, confidence: 'high', evidence: 'Microphone track' };
  }
  if (!Object.hasOwn(speakers, ME_LABEL)) {
    speakers[ME_LABEL] = { name: 'Me', confidence: 'high', evidence: 'Microphone track' };
  }

  for (const [label, entry] of Object.entries(previous)) {
    if (entry?.userEdited === true) speakers[label] = entry;
  }

  const spoken = new Set((meeting.transcript ?? []).map((line) => line.speaker));
  for (const label of Object.keys(speakers)) {
    if (label !== ME_LABEL && !spoken.has(label)) delete speakers[label];
  }

  let title = meeting.title;
  if (!meeting.titleEdited) {
    title =
      textOf(input.answer.title).trim() || titleFromSummary(textOf(input.answer.summary)) || meeting.title;
  }

  const participants = autoParticipants({ ...meeting, speakers });
  const template = getTemplate(meeting.template).id;

  return {
    ...meeting,
    speakers,
    title,
    participants: participants.participants,
    participantsAuto: participants.auto,
    analysis: analysisRecord(input.answer, template),
    actions: actionItemsFrom(input.answer.action_items, meeting.actions, input.makeId),
    status: 'ready',
    statusDetail: '',
    errorCode: '',
  };
}
