const graphemes =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : undefined;

/**
 * The first `n` characters of a text, nothing appended. A character is what the reader sees as one,
 * so an emoji (even one made of several code points) is never cut in half.
 */
export function __str_limiter(text: string, n: number): string {
  if (text.length <= n) return text;
  let out = '';
  let count = 0;
  if (graphemes) {
    for (const { segment } of graphemes.segment(text)) {
      if (count++ === n) return out;
      out += segment;
    }
    return out;
  }
  for (const codePoint of text) {
    if (count++ === n) return out;
    out += codePoint;
  }
  return out;
}

/**
 * A person's name followed by their family code in brackets, as lists and titles show them. A person
 * without a code (on a family's own server the code is optional) shows the name alone, not "Name ()".
 */
export function nameWithCode(name: string, code: string): string {
  return code.trim() === '' ? name : `${name} (${code})`;
}
