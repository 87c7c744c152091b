// The AI request: one model call through the server, with the tool its answer must fill.

import { isRecord } from '../types/guards.ts';
import { meetingIdHeader, type ClientCore } from './request-core.ts';

/**
 * Set on a tool input the server made on its own computer without a model. It rides on the
 * answer itself (not enumerable, never stored) so that every AI caller keeps its plain signature.
 */
const WRITTEN_WITHOUT_AI = Symbol('written without AI');

export function markWrittenWithoutAI<T>(input: T): T {
  if (isRecord(input)) Object.defineProperty(input, WRITTEN_WITHOUT_AI, { value: true });
  return input;
}

/** true when the server said this AI answer was written on its computer without a model */
export function writtenWithoutAI(answer: unknown): boolean {
  return isRecord(answer) && (answer as Record<symbol, unknown>)[WRITTEN_WITHOUT_AI] === true;
}

export interface AIRequest {
  task: 'analysis' | 'speakers' | 'draft' | 'recipe' | 'ask';
  system: string;
  content: unknown[];
  tool: { name: string; description: string; input_schema: Record<string, unknown> };
  maxTokens: number;
  custom: boolean;
  meetingId?: string | null;
}

export function makeAIEndpoint(core: ClientCore) {
  return {
    async llm(req: AIRequest): Promise<unknown> {
      const { task, system: instruction, content, tool, maxTokens, custom, meetingId } = req;
      const data = await core.request('POST', '/api/v1/llm', {
        body: { task, system: instruction, content, tool, maxTokens, custom },
        headers: meetingIdHeader(meetingId),
      });
      return data.writtenWithoutAI === true ? markWrittenWithoutAI(data.input) : data.input;
    },
  };
}
