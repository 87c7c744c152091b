import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeAICaller, type AIRequest } from '../../src/pipeline/ai.ts';

const request: AIRequest = {
  task: 'recipe',
  system: 'Write a brief.',
  content: [{ type: 'text', text: 'notes' }],
  tool: { name: 'brief', description: 'd', input_schema: { type: 'object' } },
  maxTokens: 8000,
  custom: true,
  meetingId: '2026-03-02-1a2b3c4d',
};

test('the AI caller hands the seven fields to its transport and gives back its answer unchanged', async () => {
  const seen: AIRequest[] = [];
  const answer = { text: 'Dear team' };
  const callAI = makeAICaller(async (r) => {
    seen.push(r);
    return answer;
  });
  assert.equal(await callAI({ ...request, extra: 'dropped' } as AIRequest), answer);
  assert.deepEqual(seen, [request]);
});

test('two callers keep to their own transports', async () => {
  const first = makeAICaller(async () => 'first');
  const second = makeAICaller(async () => 'second');
  assert.deepEqual(
    [await first(request), await second(request), await first(request)],
    ['first', 'second', 'first'],
  );
});
