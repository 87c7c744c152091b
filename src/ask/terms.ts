// The words a text is searched by: lower case, accents taken off, letters and digits of any
// script, words of two characters or more, the common English and French words left out.

/** Left out of every term list; compared after the same folding as the terms. */
export const STOP_WORDS_LIST: readonly string[] = [
  'the',
  'a',
  'an',
  'and',
  'or',
  'of',
  'to',
  'in',
  'on',
  'for',
  'is',
  'are',
  'was',
  'were',
  'be',
  'been',
  'it',
  'this',
  'that',
  'with',
  'as',
  'at',
  'by',
  'from',
  'we',
  'you',
  'i',
  'they',
  'he',
  'she',
  'what',
  'who',
  'when',
  'where',
  'why',
  'how',
  'do',
  'does',
  'did',
  'can',
  'could',
  'should',
  'would',
  'will',
  'about',
  'our',
  'your',
  'their',
  'my',
  'me',
  'us',
  'them',
  'there',
  'here',
  'le',
  'la',
  'les',
  'un',
  'une',
  'des',
  'et',
  'ou',
  'de',
  'du',
  'en',
  'au',
  'aux',
  'est',
  'sont',
  'était',
  'pour',
  'par',
  'sur',
  'avec',
  'dans',
  'que',
  'qui',
  'quoi',
  'quand',
  'où',
  'comment',
  'nous',
  'vous',
  'ils',
  'elles',
  'je',
  'tu',
  'ce',
  'cette',
  'ces',
];

const COMBINING_MARKS = /[\u0300-\u036f]/g;
const NOT_WORD = /[^\p{L}\p{N}\s]/gu;

/** Lower case, accents removed, every character but letters, digits and white space a space. */
export function foldText(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(COMBINING_MARKS, '').replace(NOT_WORD, ' ');
}

/** The folded text with runs of white space made one space, trimmed. */
export function normalizeText(text: string): string {
  return foldText(text).replace(/\s+/g, ' ').trim();
}

export const STOP_WORDS: ReadonlySet<string> = new Set(STOP_WORDS_LIST.map(normalizeText));

/** The search terms of a text, in order, repeats kept. */
export function terms(text: string): string[] {
  const out: string[] = [];
  for (const word of foldText(text).split(/\s+/)) {
    // counted in characters, so one letter outside the basic plane is still one letter
    const long = word.length > 2 || (word.length === 2 && Array.from(word).length === 2);
    if (long && !STOP_WORDS.has(word)) out.push(word);
  }
  return out;
}
