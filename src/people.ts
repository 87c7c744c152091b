// Rules about people's names that several parts share.

/** Words that, at the start of a name, say nothing about who it is. */
export const GENERIC_NAME_WORDS: readonly string[] = [
  'speaker',
  'unknown',
  'participant',
  'person',
  'guest',
  'caller',
];

const escape = (word: string): string => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function genericPattern(words: readonly string[]): RegExp {
  const alternatives = [...words.map(escape), '[sr][0-9]+'].join('|');
  // The word must end the name or be followed by something other than a letter, digit or "_".
  return new RegExp(`^(?:${alternatives})(?![\\p{L}\\p{N}_])`, 'iu');
}

const GENERIC = genericPattern(GENERIC_NAME_WORDS);

/**
 * True for names such as "Speaker A", "Unknown", "guest-3" or "S1"; false for "Sam" or
 * "Guesthouse Jones". Pass a longer word list where a caller also counts other words.
 */
export function isGenericName(name: string | null | undefined, words?: readonly string[]): boolean {
  if (typeof name !== 'string') return false;
  const pattern = words ? genericPattern(words) : GENERIC;
  return pattern.test(name.trim());
}
