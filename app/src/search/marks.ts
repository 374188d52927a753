import { EXCERPT_MARK } from '@garvel/contract';

/** Words as the search index splits them: runs of letters, digits and their accents. */
const WORD = /[\p{L}\p{N}\p{M}]+/gu;

/** A word as the index compares it: in lower case, without its accents. */
function folded(word: string): string {
  return word.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * Marks the words of `text` that begin with a word typed in `kata`, as the index matches them (case and
 * accents aside), with `EXCERPT_MARK`: the way the server marks its excerpts, for the titles and names it
 * answers as they are.
 */
export function markTyped(text: string, kata: string): string {
  const typed = (kata.normalize('NFC').match(WORD) ?? []).map(folded);
  if (typed.length === 0) return text;
  return text.normalize('NFC').replace(WORD, (word) => {
    const plain = folded(word);
    return typed.some((start) => plain.startsWith(start))
      ? `${EXCERPT_MARK.start}${word}${EXCERPT_MARK.end}`
      : word;
  });
}
