// Local stand-ins for the AI and speech vendors' HTTP APIs, on 127.0.0.1. They record every
// request as it arrived and answer in the shapes the vendors document.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface VendorRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** the body parsed as JSON, when it was JSON */
  json?: unknown;
  /** the body parsed as multipart form data, when it was */
  form?: FormData;
}

export interface VendorAnswer {
  status?: number;
  json?: unknown;
  text?: string;
}

export type VendorHandler = (request: VendorRequest) => VendorAnswer | Promise<VendorAnswer>;

export interface FakeVendors {
  url: string;
  requests: VendorRequest[];
  /** sets the answer of one path (e.g. "/v1/messages"); unanswered paths get 404 */
  answer(path: string, handler: VendorHandler): void;
  stop(): Promise<void>;
}

export async function startFakeVendors(): Promise<FakeVendors> {
  const handlers = new Map<string, VendorHandler>();
  const requests: VendorRequest[] = [];
  const server = createServer(async (req, res) => {
    const parts: Buffer[] = [];
    for await (const part of req) parts.push(part as Buffer);
    const body = Buffer.concat(parts);
    const path = (req.url ?? '/').split('?')[0];
    const contentType = req.headers['content-type'] ?? '';
    const recorded: VendorRequest = { method: req.method ?? 'GET', path, headers: req.headers, body };
    if (contentType.startsWith('application/json')) recorded.json = JSON.parse(body.toString('utf8'));
    if (contentType.startsWith('multipart/form-data')) {
      recorded.form = await new Response(body, { headers: { 'content-type': contentType } }).formData();
    }
    requests.push(recorded);
    const handler = handlers.get(path);
    const answer: VendorAnswer = handler
      ? await handler(recorded)
      : { status: 404, json: { error: { message: 'not found' } } };
    res.statusCode = answer.status ?? 200;
    if (answer.text !== undefined) {
      res.setHeader('content-type', 'text/plain');
      res.end(answer.text);
    } else {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(answer.json ?? {}));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer: (path, handler) => handlers.set(path, handler),
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A Messages API answer whose one content block calls the tool. */
export function anthropicToolAnswer(name: string, input: unknown): VendorAnswer {
  return {
    json: {
      id: 'msg_01',
      type: 'message',
      role: 'assistant',
      model: 'test-model',
      content: [{ type: 'tool_use', id: 'toolu_01', name, input }],
      stop_reason: 'tool_use',
      usage: { input_tokens: 10, output_tokens: 10 },
    },
  };
}

/** A Chat Completions answer whose message calls the function, arguments as JSON text. */
export function openAiToolAnswer(name: string, input: unknown): VendorAnswer {
  return {
    json: {
      id: 'chatcmpl-1',
      object: 'chat.completion',
      model: 'test-model',
      choices: [
        {
          index: 0,
          message: {
            role: 'assistant',
            content: null,
            tool_calls: [
              { id: 'call_1', type: 'function', function: { name, arguments: JSON.stringify(input) } },
            ],
          },
          finish_reason: 'stop',
        },
      ],
    },
  };
}

/** A verbose JSON transcription, segment times in seconds. */
export function verboseJsonAnswer(
  segments: { start: number; end: number; text: string }[],
  language = 'english',
  duration = 10,
): VendorAnswer {
  return {
    json: {
      task: 'transcribe',
      language,
      duration,
      text: segments.map((s) => s.text).join(''),
      segments: segments.map((s, id) => ({
        id,
        seek: 0,
        start: s.start,
        end: s.end,
        text: s.text,
        tokens: [],
        temperature: 0,
        avg_logprob: -0.2,
        compression_ratio: 1.2,
        no_speech_prob: 0.01,
      })),
    },
  };
}
