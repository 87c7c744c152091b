import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { AIRequest } from '../../src/pipeline/ai.ts';
import { makePipeline } from '../../src/pipeline/index.ts';
import type { ProcessingProgress } from '../../src/types/meeting.ts';
import type { StoredUtterance } from '../../src/types/transcript.ts';
import { makeMeetingEnv } from '../support/meeting-env.ts';
import { makeMemoryErrorLog } from '../support/memory-error-log.ts';

let env: ReturnType<typeof makeMeetingEnv>;
let picture: string;
before(() => {
  env = makeMeetingEnv({ now: Date.parse('2026-03-02T09:30:00.000Z') });
  picture = join(env.root, 'f_000001000.jpg');
  writeFileSync(picture, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
});
after(() => env.cleanup());

const line = (id: string, start: number, end: number, speaker: string, text: string): StoredUtterance => ({
  id,
  start,
  end,
  speaker,
  text,
  source: speaker.startsWith('S') ? 'system' : 'mic',
});

// Ten minutes of SA; SB and SC say one word each; R1 only ever repeats the call; ME answers.
const TRANSCRIPT = [
  line('u1', 0, 600000, 'SA', 'A long update about the Atlas budget.'),
  line('u2', 10000, 12000, 'R1', 'the Atlas budget'),
  line('u3', 600500, 601500, 'SB', 'Agreed.'),
  line('u4', 602000, 603000, 'SC', 'Yes.'),
  line('u5', 604000, 610000, 'ME', 'I will send the numbers today.'),
];

function answerWith(calls: AIRequest[], failing: string[]) {
  return async (request: AIRequest): Promise<unknown> => {
    calls.push(request);
    if (failing.includes(request.tool.name))
      throw Object.assign(new Error('AI refused'), { code: 'ai_busy' });
    if (request.tool.name === 'record_meeting_analysis') {
      return {
        title: 'Atlas budget',
        summary: 'Budget.',
        speakers: ['SA', 'SB', 'SC', 'R1', 'ME'].map((label) => ({
          label,
          name: `AI name for ${label}`,
          confidence: 'medium',
          evidence: 'answer',
        })),
        action_items: [],
      };
    }
    return { bookmarks: [{ n: 1, title: 'Budget', note: 'About the budget.' }] };
  };
}

test('the clean-up on a re-analysis keeps the voices the person named, and drops the speakers of removed voices', async () => {
  env.settings.writeSettings({ subscription: { speakerNaming: 'gemini' } });
  const made = env.store.createMeeting({});
  env.store.updateMeeting(made.id, (m) => ({
    ...m,
    status: 'ready',
    transcript: TRANSCRIPT,
    speakers: {
      SB: { name: 'Bea Typed', confidence: 'high', evidence: 'Set by you', userEdited: true },
      R1: { name: 'Old echo', confidence: 'low', evidence: '' },
    },
    highlights: [{ id: 'h1', tMs: 605000, tag: 'Bookmark', note: 'numbers' }],
  }));
  const calls: AIRequest[] = [];
  const progress: ProcessingProgress[] = [];
  const errorLog = makeMemoryErrorLog();
  const pipeline = makePipeline({
    store: env.store,
    settings: env.settings,
    transcribe: async () => {
      throw new Error('a re-analysis with a transcript must not transcribe');
    },
    // The naming request and the bookmark notes fail; neither fails the run.
    callAI: answerWith(calls, ['record_speakers', 'record_bookmarks']),
    listFrames: () => [{ file: picture, tMs: 1000 }],
    errorLog,
  });

  const meeting = await pipeline.processMeeting(made.id, {
    reanalyzeOnly: true,
    onProgress: (p) => progress.push(p),
  });
  // each failed best-effort step left its line in the error log
  assert.deepEqual(
    errorLog.lines.map((l) => l.where),
    [`speaker naming of ${made.id}`, `bookmark notes of ${made.id}`],
  );

  assert.deepEqual(
    meeting.transcript.map((u) => [u.id, u.speaker]),
    [
      ['u1', 'SA'],
      ['u3', 'SB'],
      ['u4', 'SB'],
      ['u5', 'ME'],
    ],
  );
  assert.deepEqual(Object.keys(meeting.speakers).sort(), ['ME', 'SA', 'SB']);
  assert.deepEqual(meeting.speakers.SB, {
    name: 'Bea Typed',
    confidence: 'high',
    evidence: 'Set by you',
    userEdited: true,
  });
  assert.equal(
    meeting.speakers.ME.name,
    'AI name for ME',
    'without a user name ME keeps the name the AI gave',
  );

  assert.deepEqual(
    calls.map((c) => c.tool.name),
    ['record_speakers', 'record_meeting_analysis', 'record_bookmarks'],
  );
  const notes = calls[1];
  assert.ok(
    notes.content.some((b) => (b as { type: string }).type === 'image'),
    'the notes carry the frames when naming gave nothing',
  );
  assert.equal(meeting.status, 'ready');
  assert.equal(meeting.highlights[0].aiTitle, undefined);
  assert.deepEqual(meeting.highlights[0].utteranceIds, ['u5']);
  assert.deepEqual(
    progress.map((p) => p.status),
    ['analyzing', 'ready'],
  );
  assert.deepEqual(env.store.getMeeting(made.id), meeting);
});
