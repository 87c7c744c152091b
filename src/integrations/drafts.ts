// The AI request that writes the draft of an action item: the tool shaped by the draft kind's
// fields, and the text that tells the AI about the meeting and the item.

import type { AIRequest } from '../server-client/client.ts';
import { formatTranscript } from '../pipeline/timeline.ts';
import { DRAFT_KINDS, isDraftKind, type DraftKind, type DraftValues } from '../types/drafts.ts';
import type { ActionItem, Meeting } from '../types/meeting.ts';
import type { Settings } from '../types/settings.ts';
import { textOf } from '../types/guards.ts';
import { integrationsRefusal } from './refusals.ts';

export const DRAFT_TRANSCRIPT_MAX = 60000;
export const DRAFT_MAX_TOKENS = 4000;
export const DRAFT_STYLE =
  ' Write as the user, warm but executive, concise. No emojis. No em dashes. Match the meeting language unless the action says otherwise.';

export interface DraftTool {
  name: 'record_draft';
  description: string;
  input_schema: Record<string, unknown>;
}

export function draftTool(kind: DraftKind): DraftTool {
  const fields = DRAFT_KINDS[kind].fields;
  const properties: Record<string, unknown> = {};
  for (const field of fields) {
    properties[field.key] =
      field.type === 'list'
        ? { type: 'array', items: { type: 'string' } }
        : { type: field.type === 'number' ? 'number' : 'string' };
  }
  return {
    name: 'record_draft',
    description: 'Record the draft for review.',
    input_schema: { type: 'object', properties, required: fields.map((f) => f.key) },
  };
}

export type DraftMeeting = Pick<
  Meeting,
  'id' | 'title' | 'createdAt' | 'participants' | 'speakers' | 'analysis' | 'transcript'
>;

/** Each voice label's name, where the speaker has one. */
export function speakerNames(meeting: Pick<DraftMeeting, 'speakers'>): Record<string, string> {
  const names: Record<string, string> = {};
  for (const [label, entry] of Object.entries(meeting.speakers ?? {})) {
    if (typeof entry?.name === 'string') names[label] = entry.name;
  }
  return names;
}

/** One line per participant: the name, with the e-mail address in angle brackets when known. */
export function participantLines(meeting: Pick<DraftMeeting, 'participants'>): string[] {
  return (Array.isArray(meeting.participants) ? meeting.participants : []).map((p) => {
    const email = textOf(p?.email);
    return email ? `${textOf(p?.name)} <${email}>` : textOf(p?.name);
  });
}

/** The request text: the parts in order, a blank line between them, empty parts left out. */
export function draftRequestText(
  settings: Pick<Settings, 'userName'>,
  meeting: DraftMeeting,
  action: Pick<ActionItem, 'title' | 'description' | 'owner' | 'due_date' | 'source_quote'>,
): string {
  const names = speakerNames(meeting);
  const participants = participantLines(meeting);
  const parts = [
    `Meeting: ${textOf(meeting.title)} on ${textOf(meeting.createdAt).slice(0, 10)}`,
    `Sender / user: ${textOf(settings.userName) || 'ME'}`,
    participants.length > 0 ? `Participants:\n${participants.join('\n')}` : '',
    `Summary: ${textOf(meeting.analysis?.summary)}`,
    [
      `Action: ${textOf(action.title)}`,
      `Details: ${textOf(action.description)}`,
      `Owner: ${textOf(action.owner)}`,
      `Due: ${textOf(action.due_date) || 'not set'}`,
      `Quote: "${textOf(action.source_quote)}"`,
    ].join('\n'),
    `Relevant transcript:\n${formatTranscript(meeting.transcript ?? [], names, DRAFT_TRANSCRIPT_MAX)}`,
  ];
  return parts.filter((part) => part !== '').join('\n\n');
}

export interface DraftInput {
  settings: Pick<Settings, 'userName'>;
  meeting: DraftMeeting;
  action: ActionItem;
  kind: string;
  callAI: (request: AIRequest) => Promise<unknown>;
}

/** The draft values the AI wrote: the tool's input as it came back. */
export async function draftForAction(input: DraftInput): Promise<DraftValues> {
  const { kind } = input;
  if (!isDraftKind(kind)) throw new Error(`Unknown draft kind ${kind}`);
  const answer = await input.callAI({
    task: 'draft',
    meetingId: input.meeting.id,
    system: DRAFT_KINDS[kind].instruction + DRAFT_STYLE,
    content: [{ type: 'text', text: draftRequestText(input.settings, input.meeting, input.action) }],
    tool: draftTool(kind),
    maxTokens: DRAFT_MAX_TOKENS,
    custom: false,
  });
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw integrationsRefusal('noDraftGiven');
  }
  return answer as DraftValues;
}
