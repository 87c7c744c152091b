import { test } from 'node:test';
import assert from 'node:assert/strict';
import { callAI, setLLM, type AIRequest } from '../../src/pipeline/ai.ts';

const request: AIRequest = {
  task: 'recipe',
  system: 'Write a brief.',
  content: [{ type: 'text', text: 'notes' }],
  tool: { name: 'brief', description: 'd', input_schema: { type: 'object' } },
  maxTokens: 8000,
  custom: true,
  meetingId: '2026-03-02-1a2b3c4d',
};

test('callAI hands the seven fields to the installed transport and gives back its answer unchanged', async () => {
  const seen: AIRequest[] = [];
  const answer = { text: 'Dear team' };
  setLLM(async (r) => {
    seen.push(r);
    return answer;
  });
  try {
    assert.equal(await callAI({ ...request, extra: 'dropped' } as AIRequest), answer);
    assert.deepEqual(seen, [request]);
  } finally {
    setLLM(null);
  }
});

test('without a transport or a server client, callAI fails with the not-connected message', async () => {
  setLLM('not a function' as never);
  await assert.rejects(callAI(request), {
    message: 'The app is not connected to the Orvetta server. Restart the app and try again.',
  });
});
