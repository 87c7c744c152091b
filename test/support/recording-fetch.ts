// A fetch double that records every request and answers from a handler.

export interface SentRequest {
  url: string;
  method: string;
  /** header names and values in the order they were given */
  headers: [string, string][];
  body: string | Uint8Array | undefined;
  json(): Record<string, unknown>;
}

export type Reply = { status?: number; body?: unknown; text?: string } | 'offline';

export function makeRecordingFetch(
  handler: (req: SentRequest) => Reply | Promise<Reply> = () => ({ body: {} }),
) {
  const sent: SentRequest[] = [];
  const fetchImpl = async (url: string, init: RequestInit = {}): Promise<Response> => {
    // Headers must arrive as a plain object: Object.entries finds no pairs in a Headers instance,
    // so those would be recorded as an empty list.
    const headers = Object.entries((init.headers ?? {}) as Record<string, string>);
    const body = init.body as string | Uint8Array | undefined;
    const req: SentRequest = {
      url,
      method: init.method ?? 'GET',
      headers,
      body,
      json: () => (typeof body === 'string' ? JSON.parse(body) : {}),
    };
    // Recorded before the handler runs, so a request answered 'offline', or whose handler throws,
    // still shows in `sent`.
    sent.push(req);
    const reply = await handler(req);
    if (reply === 'offline') throw new TypeError('fetch failed');
    // `text` wins over `body`, which goes out as JSON: { body: { a: 1 } } sends {"a":1}, and {}
    // sends an empty text with status 200.
    const text = reply.text ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    return new Response(text, { status: reply.status ?? 200 });
  };
  return { fetchImpl, sent };
}
