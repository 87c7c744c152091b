// The AI request that writes an action item's draft.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { draftForAction, draftRequestText, draftTool } from '../../src/integrations/drafts.ts';
import type { AIRequest } from '../../src/server-client/client.ts';
import { DRAFT_KINDS, DRAFT_KIND_NAMES } from '../../src/types/drafts.ts';
import type { ActionItem, Meeting } from '../../src/types/meeting.ts';

const action: ActionItem = {
  id: 'a1b2c3d4',
  title: 'Send the budget',
  description: 'Final numbers',
  owner: 'Nora Quinn',
  due_date: '',
  type: 'email',
  suggested_mode: 'ai',
  source_quote: 'I need the final numbers',
  timestamp_sec: 3,
  mode: 'ai',
};

const meeting = {
  id: '2026-03-04-0a0b0c0d',
  title: 'Budget review',
  createdAt: '2026-03-04T15:00:00.000Z',
  participants: [],
  speakers: { S1: { name: 'Nora Quinn', confidence: 'high', evidence: 'intro' } },
  analysis: null,
  transcript: [
    { id: 'u1', start: 1000, end: 2000, speaker: 'S1', text: 'I need the final numbers.', source: 'system' },
    { id: 'u2', start: 62000, end: 63000, speaker: 'ME', text: 'You will have them.', source: 'mic' },
  ],
} as unknown as Meeting;

test('the draft tool of each kind: fields in order, typed, all required, no descriptions', () => {
  for (const kind of DRAFT_KIND_NAMES) {
    const tool = draftTool(kind);
    assert.equal(tool.name, 'record_draft');
    assert.equal(tool.description, 'Record the draft for review.');
    const keys = DRAFT_KINDS[kind].fields.map((f) => f.key);
    assert.deepEqual(Object.keys(tool.input_schema.properties as object), keys, kind);
    assert.deepEqual(tool.input_schema.required, keys, kind);
  }
  assert.deepEqual(draftTool('event').input_schema.properties, {
    subject: { type: 'string' },
    proposed_start: { type: 'string' },
    duration_minutes: { type: 'number' },
    attendees: { type: 'array', items: { type: 'string' } },
    agenda: { type: 'string' },
  });
});

test('the request text: no participants part when there are none, "not set", an empty summary', () => {
  assert.equal(
    draftRequestText({ userName: '' }, meeting, action),
    [
      'Meeting: Budget review on 2026-03-04',
      'Sender / user: ME',
      'Summary: ',
      'Action: Send the budget\nDetails: Final numbers\nOwner: Nora Quinn\nDue: not set\nQuote: "I need the final numbers"',
      'Relevant transcript:\n[00:01] Nora Quinn: I need the final numbers.\n[01:02] ME: You will have them.',
    ].join('\n\n'),
  );
  const fuller = draftRequestText(
    { userName: 'Ada Lovelace' },
    {
      ...meeting,
      participants: [{ name: 'Nora Quinn', email: 'nora@atlas.io' }, { name: 'Sam' }],
      analysis: { summary: 'Budget agreed.' } as Meeting['analysis'],
    },
    { ...action, due_date: '2026-03-06' },
  );
  assert.match(
    fuller,
    /\n\nSender \/ user: Ada Lovelace\n\nParticipants:\nNora Quinn <nora@atlas.io>\nSam\n\nSummary: Budget agreed\.\n\n/,
  );
  assert.match(fuller, /\nDue: 2026-03-06\n/);
  const long = draftRequestText(
    { userName: '' },
    {
      ...meeting,
      transcript: Array.from({ length: 2000 }, (_, i) => ({
        id: `u${i}`,
        start: i * 1000,
        end: i * 1000 + 900,
        speaker: 'S1',
        text: 'a fairly long line of speech to fill the transcript quickly',
        source: 'system',
      })),
    } as Meeting,
    action,
  );
  assert.ok(long.endsWith('\n[transcript truncated]'));
});

test('draftForAction sends one draft request and gives the answer; an unknown kind sends nothing', async () => {
  const sent: AIRequest[] = [];
  const callAI = async (request: AIRequest) => {
    sent.push(request);
    return { to: [], cc: [], subject: 'Numbers', body: 'Hi' };
  };
  const values = await draftForAction({ settings: { userName: '' }, meeting, action, kind: 'email', callAI });
  assert.deepEqual(values, { to: [], cc: [], subject: 'Numbers', body: 'Hi' });
  assert.equal(sent.length, 1);
  assert.equal(sent[0].task, 'draft');
  assert.equal(sent[0].meetingId, meeting.id);
  assert.equal(sent[0].maxTokens, 4000);
  assert.equal(
    sent[0].system,
    DRAFT_KINDS.email.instruction +
      ' Write as the user, warm but executive, concise. No emojis. No em dashes. Match the meeting language unless the action says otherwise.',
  );
  assert.deepEqual(sent[0].content, [
    { type: 'text', text: draftRequestText({ userName: '' }, meeting, action) },
  ]);
  await assert.rejects(
    draftForAction({ settings: { userName: '' }, meeting, action, kind: 'memo', callAI }),
    {
      message: 'Unknown draft kind memo',
    },
  );
  assert.equal(sent.length, 1);
});
