// Bounds on a tool's input_schema, which comes from the caller: its size, nesting, number of
// properties and the counts it asks for stay small, and no pattern may backtrack without end (the
// checker runs JavaScript's backtracking expressions). Each refusal names the bound it met.

import { isRecord } from '../../src/types/guards.ts';

export const TOOL_SCHEMA_BOUNDS = {
  maxBytes: 256 * 1024,
  maxDepth: 16,
  maxProperties: 1000,
  maxNodes: 5000,
  /** minItems, maxLength and the like */
  maxCount: 10_000,
  maxPatternLength: 200,
} as const;

const COUNT_KEYWORDS = [
  'minItems',
  'maxItems',
  'minLength',
  'maxLength',
  'minProperties',
  'maxProperties',
  'minContains',
  'maxContains',
] as const;

/**
 * Why a pattern may take time exponential in its input, or null. Refused: a repeated group that
 * holds a repetition or a choice (`(x+)+`, `(a|ab)*`), and back-references. What is left runs in
 * time polynomial in the text, and the texts checked here are a model's bounded answer.
 */
export function patternProblem(pattern: string): string | null {
  if (pattern.length > TOOL_SCHEMA_BOUNDS.maxPatternLength)
    return `a pattern is longer than ${TOOL_SCHEMA_BOUNDS.maxPatternLength} characters`;
  // per open group: whether it holds a repetition or a choice so far
  const groups: boolean[] = [false];
  // whether the atom just read is a group holding a repetition or a choice
  let riskyGroupBefore = false;
  for (let i = 0; i < pattern.length; i++) {
    const quantifier = /^(?:[*+?]|\{\d+(?:,\d*)?\})/.exec(pattern.slice(i))?.[0];
    if (quantifier) {
      const once = quantifier === '?' || /^\{[01](?:,[01])?\}$/.test(quantifier);
      if (!once && riskyGroupBefore) return 'a pattern repeats a group that itself repeats or chooses';
      groups[groups.length - 1] = true;
      i += quantifier.length - 1;
      if (pattern[i + 1] === '?') i++; // lazy
      riskyGroupBefore = false;
      continue;
    }
    riskyGroupBefore = false;
    const c = pattern[i];
    if (c === '\\') {
      const next = pattern[i + 1] ?? '';
      if (/[1-9]/.test(next) || next === 'k') return 'a pattern refers back to a group';
      i++;
    } else if (c === '[') {
      for (i++; i < pattern.length && pattern[i] !== ']'; i++) if (pattern[i] === '\\') i++;
    } else if (c === '(') {
      // (?:…), look-arounds and named groups: the "?" after the bracket is no repetition
      i += (/^\(\?(?::|=|!|<=|<!|<[A-Za-z_$][\w$]*>)/.exec(pattern.slice(i))?.[0].length ?? 1) - 1;
      groups.push(false);
    } else if (c === ')') {
      if (groups.length < 2) return 'a pattern has a bracket without its pair';
      const risky = groups.pop() === true;
      if (risky) groups[groups.length - 1] = true;
      riskyGroupBefore = risky;
    } else if (c === '|') {
      groups[groups.length - 1] = true;
    }
  }
  return groups.length === 1 ? null : 'a pattern has a bracket without its pair';
}

/** the first bound the schema breaks, as the end of a sentence; null when it keeps them all */
export function toolSchemaProblem(schema: Record<string, unknown>): string | null {
  let nodes = 0;
  let properties = 0;
  const walk = (value: unknown, depth: number): string | null => {
    if (depth > TOOL_SCHEMA_BOUNDS.maxDepth) return `nests deeper than ${TOOL_SCHEMA_BOUNDS.maxDepth} levels`;
    if (Array.isArray(value)) {
      for (const item of value) {
        const problem = walk(item, depth + 1);
        if (problem) return problem;
      }
      return null;
    }
    if (!isRecord(value)) return null;
    if (++nodes > TOOL_SCHEMA_BOUNDS.maxNodes) return `has more than ${TOOL_SCHEMA_BOUNDS.maxNodes} parts`;
    for (const key of ['properties', 'patternProperties'] as const) {
      if (isRecord(value[key])) properties += Object.keys(value[key]).length;
    }
    if (properties > TOOL_SCHEMA_BOUNDS.maxProperties)
      return `has more than ${TOOL_SCHEMA_BOUNDS.maxProperties} properties`;
    for (const keyword of COUNT_KEYWORDS) {
      const n = value[keyword];
      if (typeof n === 'number' && n > TOOL_SCHEMA_BOUNDS.maxCount)
        return `sets ${keyword} above ${TOOL_SCHEMA_BOUNDS.maxCount}`;
    }
    const patterns = [
      ...(typeof value.pattern === 'string' ? [value.pattern] : []),
      ...(isRecord(value.patternProperties) ? Object.keys(value.patternProperties) : []),
    ];
    for (const pattern of patterns) {
      const problem = patternProblem(pattern);
      if (problem) return `has ${problem}, which this server does not run`;
    }
    for (const sub of Object.values(value)) {
      const problem = walk(sub, depth + 1);
      if (problem) return problem;
    }
    return null;
  };
  const problem = walk(schema, 0);
  if (problem) return problem;
  const bytes = Buffer.byteLength(JSON.stringify(schema));
  return bytes > TOOL_SCHEMA_BOUNDS.maxBytes
    ? `is larger than ${TOOL_SCHEMA_BOUNDS.maxBytes / 1024} KiB`
    : null;
}
