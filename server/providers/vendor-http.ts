import { ProviderError } from './types.ts';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface VendorCall {
  fetchImpl: FetchLike;
  url: string;
  headers: Record<string, string>;
  body: string | FormData;
  /** "The AI service" or "The speech service": the subject of every failure sentence */
  service: string;
  timeoutMs: number;
}

/**
 * One request to a vendor, answered as parsed JSON. Vendor error texts are not passed on: some
 * of them echo part of the key, and none of them help the person in the meeting.
 */
export async function postToVendor(call: VendorCall): Promise<unknown> {
  let response: Response;
  try {
    response = await call.fetchImpl(call.url, {
      method: 'POST',
      headers: call.headers,
      body: call.body,
      signal: AbortSignal.timeout(call.timeoutMs),
    });
  } catch (error) {
    const timedOut = error instanceof Error && error.name === 'TimeoutError';
    throw new ProviderError(
      timedOut ? `${call.service} did not answer in time.` : `${call.service} cannot be reached.`,
      'provider_unreachable',
    );
  }
  const text = await response.text().catch(() => '');
  if (!response.ok) {
    throw new ProviderError(
      `${call.service} refused the request (status ${response.status}).`,
      response.status === 429 ? 'provider_busy' : 'provider_failed',
    );
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ProviderError(`${call.service} gave an answer that could not be read.`);
  }
}

/** The model answered without filling the tool: cut off by the token limit, or it just did not. */
export function noToolCall(cutOff: boolean): ProviderError {
  return new ProviderError(
    cutOff
      ? 'The AI answer was cut off before it was complete.'
      : 'The AI did not fill in the requested form.',
    'ai_no_tool_call',
  );
}

export function trimSlashes(url: string): string {
  return url.trim().replace(/\/+$/, '');
}
