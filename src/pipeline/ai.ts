// Every AI request of the app passes here on its way to the server, so that the transport can
// be replaced as a whole (tests answer AI requests without a server).

import type { AIRequest } from '../server-client/client.ts';
import { cloud } from '../server-client/instance.ts';

export type { AIRequest } from '../server-client/client.ts';
export type LLM = (request: AIRequest) => Promise<unknown>;

let transport: LLM | null = null;

/** Installs a transport for all later requests; anything but a function restores the server. */
export function setLLM(fn: LLM | null | undefined): void {
  transport = typeof fn === 'function' ? fn : null;
}

export async function callAI(request: AIRequest): Promise<unknown> {
  const { task, system, content, tool, maxTokens, custom, meetingId } = request;
  const envelope: AIRequest = { task, system, content, tool, maxTokens, custom, meetingId };
  return transport ? transport(envelope) : cloud().llm(envelope);
}
