import type { AiProvider, AiRequest, ContentBlock } from './types.ts';
import { ProviderError } from './types.ts';
import { isRecord } from '../../src/types/guards.ts';
import { type FetchLike, noToolCall, postToVendor, trimSlashes } from './vendor-http.ts';

export interface OpenAiChatOptions {
  /** the API root that holds /chat/completions, e.g. https://api.openai.com/v1 or a local server's /v1 */
  baseUrl: string;
  model: string;
  /** left out of the request when empty: local model servers often need none */
  apiKey?: string;
  /** newer hosted models only accept "max_completion_tokens" */
  tokenField?: 'max_tokens' | 'max_completion_tokens';
  fetchImpl?: FetchLike;
  timeoutMs?: number;
}

/** Chat Completions with a forced function call; also serves local servers speaking that API. */
export function makeOpenAiChatProvider(options: OpenAiChatOptions): AiProvider {
  const baseUrl = trimSlashes(options.baseUrl);
  const fetchImpl = options.fetchImpl ?? fetch;
  return {
    name: `openai-compatible (${options.model} at ${baseUrl})`,
    async callTool(request: AiRequest) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (options.apiKey) headers.authorization = `Bearer ${options.apiKey}`;
      const answer = await postToVendor({
        fetchImpl,
        url: `${baseUrl}/chat/completions`,
        headers,
        body: JSON.stringify(openAiChatBody(options.model, request, options.tokenField ?? 'max_tokens')),
        service: 'The AI service',
        timeoutMs: options.timeoutMs ?? 300_000,
      });
      return functionArgumentsOf(answer, request.tool.name);
    },
  };
}

export function openAiChatBody(
  model: string,
  request: AiRequest,
  tokenField: 'max_tokens' | 'max_completion_tokens',
): Record<string, unknown> {
  return {
    model,
    [tokenField]: request.maxTokens,
    messages: [
      { role: 'system', content: request.system },
      { role: 'user', content: request.content.map(toChatPart) },
    ],
    tools: [
      {
        type: 'function',
        function: {
          name: request.tool.name,
          description: request.tool.description,
          parameters: request.tool.input_schema,
        },
      },
    ],
    tool_choice: { type: 'function', function: { name: request.tool.name } },
  };
}

function toChatPart(block: ContentBlock): Record<string, unknown> {
  if (block.type === 'text') return { type: 'text', text: block.text };
  return {
    type: 'image_url',
    image_url: { url: `data:${block.source.media_type};base64,${block.source.data}` },
  };
}

function functionArgumentsOf(answer: unknown, toolName: string): unknown {
  const choice = isRecord(answer) && Array.isArray(answer.choices) ? answer.choices[0] : undefined;
  const message = isRecord(choice) && isRecord(choice.message) ? choice.message : {};
  const calls = Array.isArray(message.tool_calls) ? message.tool_calls : [];
  const call = calls
    .map((c: unknown) => (isRecord(c) && isRecord(c.function) ? c.function : null))
    .find((f): f is Record<string, unknown> => f !== null && f.name === toolName);
  if (!call) throw noToolCall(isRecord(choice) && choice.finish_reason === 'length');
  // The API sends the arguments as JSON text; some local servers send the object itself.
  if (typeof call.arguments !== 'string') return call.arguments;
  try {
    return JSON.parse(call.arguments) as unknown;
  } catch {
    throw new ProviderError('The AI filled in the requested form with text that is not JSON.', 'ai_invalid');
  }
}
