import { ProviderError, type AiProvider, type AiRequest } from './types.ts';
import { isRecord } from '../../src/types/guards.ts';

/** What the fake answers: a fixed record, or a function of the request (may throw). */
export type FakeAiScript = (request: AiRequest) => unknown;

export interface FakeAi extends AiProvider {
  /** every request received, in order */
  calls: AiRequest[];
  /** answers for the next calls, used first to last; afterwards the default script applies */
  queue: FakeAiScript[];
}

/**
 * A deterministic stand-in for a model. Unscripted, it fills the tool with the plainest record
 * its schema allows, so a development run gets well-formed notes without any vendor; the notes
 * of a meeting get a title and a summary made of the transcript's most frequent words.
 */
export function makeFakeAi(script?: FakeAiScript): FakeAi {
  const fake: FakeAi = {
    name: 'fake',
    calls: [],
    queue: [],
    async callTool(request) {
      fake.calls.push(request);
      const next = fake.queue.shift() ?? script;
      if (next) return next(request);
      const plain = sampleOf(request.tool.input_schema);
      return request.task === 'analysis' ? withGist(plain, request) : plain;
    },
  };
  return fake;
}

/** values and characters the stand-in builds for one answer at most */
export const SAMPLE_BUDGET = 200_000;
export const SAMPLE_TOO_LARGE = 'The stand-in AI does not build answers this large.';

/** transcript lines as the prompts write them: "[00:12] Label: text" */
const TRANSCRIPT_LINE = /^\[\d[\d:]*\]\s*[^:\n]+:\s*(.+)$/gm;

/** the words said most often in the request's transcript, most frequent first */
export function topWords(request: AiRequest, count: number): string[] {
  const tally = new Map<string, number>();
  for (const block of request.content) {
    if (block.type !== 'text') continue;
    for (const [, said] of block.text.matchAll(TRANSCRIPT_LINE)) {
      for (const word of said.toLowerCase().match(/\p{L}{4,}/gu) ?? [])
        tally.set(word, (tally.get(word) ?? 0) + 1);
    }
  }
  return [...tally.entries()]
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
    .slice(0, count)
    .map(([word]) => word);
}

function withGist(plain: unknown, request: AiRequest): unknown {
  if (!isRecord(plain)) return plain;
  const words = topWords(request, 5);
  if (words.length === 0) return plain;
  const filled: Record<string, unknown> = { ...plain };
  const title = words.slice(0, 3).join(', ');
  if (filled.title === '') filled.title = `${title[0].toUpperCase()}${title.slice(1)}`;
  if (filled.summary === '') filled.summary = `The meeting was about ${words.join(', ')}.`;
  return filled;
}

/** The simplest value a JSON Schema accepts, for the common keywords tools use. */
export function sampleOf(schema: unknown, depth = 0, budget = { left: SAMPLE_BUDGET }): unknown {
  if (!isRecord(schema) || depth > 12) return null;
  const spend = (n: number) => {
    budget.left -= n;
    if (budget.left < 0) throw new ProviderError(SAMPLE_TOO_LARGE, 'ai_too_large');
  };
  spend(1);
  if ('const' in schema) return schema.const;
  if (Array.isArray(schema.enum) && schema.enum.length > 0) return schema.enum[0];
  for (const key of ['anyOf', 'oneOf', 'allOf'] as const) {
    const options = schema[key];
    if (Array.isArray(options) && options.length > 0) return sampleOf(options[0], depth + 1, budget);
  }
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type;
  switch (type) {
    case 'object': {
      const properties = isRecord(schema.properties) ? schema.properties : {};
      const out: Record<string, unknown> = {};
      for (const [key, sub] of Object.entries(properties)) out[key] = sampleOf(sub, depth + 1, budget);
      return out;
    }
    case 'array': {
      const min = typeof schema.minItems === 'number' ? schema.minItems : 0;
      spend(min);
      return Array.from({ length: min }, () => sampleOf(schema.items, depth + 1, budget));
    }
    case 'string': {
      const min = typeof schema.minLength === 'number' ? schema.minLength : 0;
      spend(min);
      return 'x'.repeat(min);
    }
    case 'integer':
    case 'number':
      return typeof schema.minimum === 'number' ? schema.minimum : 0;
    case 'boolean':
      return false;
    case 'null':
      return null;
    default:
      return isRecord(schema.properties) ? sampleOf({ ...schema, type: 'object' }, depth, budget) : null;
  }
}
