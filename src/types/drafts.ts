// The kinds of AI draft an action item (or a recipe run) can be written as, with their ordered
// fields and what the AI is asked for each. Pure table: the core, the pages and the server share it.

export const DRAFT_KIND_NAMES = ['email', 'event', 'task_plan', 'ticket', 'document'] as const;
export type DraftKind = (typeof DRAFT_KIND_NAMES)[number];

/** "list": texts, one per line on screen; "text": one line; "longtext": several lines. */
export type DraftFieldType = 'list' | 'text' | 'longtext' | 'number';

export interface DraftField {
  key: string;
  label: string;
  type: DraftFieldType;
}

export interface DraftKindEntry {
  fields: readonly DraftField[];
  instruction: string;
}

/** One entry per field key: a list of texts, a number, or a text. */
export type DraftValues = Record<string, unknown>;

export const DRAFT_KINDS: Readonly<Record<DraftKind, DraftKindEntry>> = {
  email: {
    fields: [
      { key: 'to', label: 'To (one email per line)', type: 'list' },
      { key: 'cc', label: 'Cc (one email per line)', type: 'list' },
      { key: 'subject', label: 'Subject', type: 'text' },
      { key: 'body', label: 'Body', type: 'longtext' },
    ],
    instruction:
      'Draft the email that fulfils this action. Use participant emails only when known; otherwise leave the list empty.',
  },
  event: {
    fields: [
      { key: 'subject', label: 'Subject', type: 'text' },
      {
        key: 'proposed_start',
        label: 'Start (YYYY-MM-DDTHH:MM local, blank for next business day 10:00)',
        type: 'text',
      },
      { key: 'duration_minutes', label: 'Duration (minutes)', type: 'number' },
      { key: 'attendees', label: 'Attendees (one email per line)', type: 'list' },
      { key: 'agenda', label: 'Agenda', type: 'longtext' },
    ],
    instruction:
      'Draft the follow-up meeting: subject, timing if stated, attendees with known emails, and a short agenda.',
  },
  task_plan: {
    fields: [
      { key: 'title', label: 'Title', type: 'text' },
      { key: 'due_date', label: 'Due (YYYY-MM-DD)', type: 'text' },
      { key: 'notes', label: 'Notes', type: 'longtext' },
      { key: 'steps', label: 'Steps (one per line)', type: 'list' },
    ],
    instruction: 'Turn this action into a clear task with context notes and 3 to 7 concrete steps.',
  },
  ticket: {
    fields: [
      { key: 'short_description', label: 'Short description', type: 'text' },
      { key: 'description', label: 'Description', type: 'longtext' },
      { key: 'work_notes', label: 'Work notes', type: 'longtext' },
      { key: 'due_date', label: 'Due (YYYY-MM-DD)', type: 'text' },
    ],
    instruction:
      'Write a ServiceNow-ready record: crisp short description, full description with context and acceptance criteria, and work notes citing the meeting.',
  },
  document: {
    fields: [
      { key: 'title', label: 'Title', type: 'text' },
      { key: 'body', label: 'Document (Markdown)', type: 'longtext' },
    ],
    instruction: 'Write the first draft of the document this action calls for, in Markdown.',
  },
};

export function isDraftKind(kind: unknown): kind is DraftKind {
  return typeof kind === 'string' && (DRAFT_KIND_NAMES as readonly string[]).includes(kind);
}
