import type { AiProvider, AiRequest } from './types.ts';
import { isRecord } from '../../src/types/guards.ts';
import { type FetchLike, noToolCall, postToVendor, trimSlashes } from './vendor-http.ts';

export interface AnthropicOptions {
  apiKey: string;
  model: string;
  /** default https://api.anthropic.com */
  baseUrl?: string;
  fetchImpl?: FetchLike;
  timeoutMs?: number;
}

const API_VERSION = '2023-06-01';

/** Messages API with the one tool forced through `tool_choice`, so the answer is its input. */
export function makeAnthropicProvider(options: AnthropicOptions): AiProvider {
  const baseUrl = trimSlashes(options.baseUrl ?? 'https://api.anthropic.com');
  const fetchImpl = options.fetchImpl ?? fetch;
  return {
    name: `anthropic (${options.model})`,
    async callTool(request: AiRequest) {
      const answer = await postToVendor({
        fetchImpl,
        url: `${baseUrl}/v1/messages`,
        headers: {
          'content-type': 'application/json',
          'x-api-key': options.apiKey,
          'anthropic-version': API_VERSION,
        },
        body: JSON.stringify(anthropicBody(options.model, request)),
        service: 'The AI service',
        timeoutMs: options.timeoutMs ?? 300_000,
      });
      return toolInputOf(answer, request.tool.name);
    },
  };
}

export function anthropicBody(model: string, request: AiRequest): Record<string, unknown> {
  return {
    model,
    max_tokens: request.maxTokens,
    system: request.system,
    messages: [{ role: 'user', content: request.content }],
    tools: [
      {
        name: request.tool.name,
        description: request.tool.description,
        input_schema: request.tool.input_schema,
      },
    ],
    tool_choice: { type: 'tool', name: request.tool.name },
  };
}

function toolInputOf(answer: unknown, toolName: string): unknown {
  const content = isRecord(answer) && Array.isArray(answer.content) ? answer.content : [];
  const call = content.find(
    (block: unknown) => isRecord(block) && block.type === 'tool_use' && block.name === toolName,
  ) as Record<string, unknown> | undefined;
  if (!call) throw noToolCall(isRecord(answer) && answer.stop_reason === 'max_tokens');
  return call.input;
}
