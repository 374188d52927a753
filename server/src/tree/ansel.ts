/**
 * ANSEL (ANSI Z39.47), the character set older genealogy files declare with `CHAR ANSEL`: ASCII below
 * 0x80, single characters from 0xA1, and combining marks from 0xE0 that stand before the letter they
 * mark (Unicode puts them after it). GEDCOM's own additions (0xBE, 0xBF, 0xCD, 0xCE, 0xCF) are included.
 */
const SPACING: Record<number, number> = {
  141: 0x200d,
  142: 0x200c,
  161: 0x0141,
  162: 0x00d8,
  163: 0x0110,
  164: 0x00de,
  165: 0x00c6,
  166: 0x0152,
  167: 0x02b9,
  168: 0x00b7,
  169: 0x266d,
  170: 0x00ae,
  171: 0x00b1,
  172: 0x01a0,
  173: 0x01af,
  174: 0x02bc,
  176: 0x02bb,
  177: 0x0142,
  178: 0x00f8,
  179: 0x0111,
  180: 0x00fe,
  181: 0x00e6,
  182: 0x0153,
  183: 0x02ba,
  184: 0x0131,
  185: 0x00a3,
  186: 0x00f0,
  188: 0x01a1,
  189: 0x01b0,
  190: 0x25a1,
  191: 0x25a0,
  192: 0x00b0,
  193: 0x2113,
  194: 0x2117,
  195: 0x00a9,
  196: 0x266f,
  197: 0x00bf,
  198: 0x00a1,
  199: 0x00df,
  200: 0x20ac,
  205: 0x0065,
  206: 0x006f,
  207: 0x00df,
};

const COMBINING: Record<number, number> = {
  224: 0x0309,
  225: 0x0300,
  226: 0x0301,
  227: 0x0302,
  228: 0x0303,
  229: 0x0304,
  230: 0x0306,
  231: 0x0307,
  232: 0x0308,
  233: 0x030c,
  234: 0x030a,
  235: 0xfe20,
  236: 0xfe21,
  237: 0x0315,
  238: 0x030b,
  239: 0x0310,
  240: 0x0327,
  241: 0x0328,
  242: 0x0323,
  243: 0x0324,
  244: 0x0325,
  245: 0x0333,
  246: 0x0332,
  247: 0x0326,
  248: 0x031c,
  249: 0x032e,
  250: 0xfe22,
  251: 0xfe23,
  254: 0x0313,
};

/** Marks where sorting should skip a word (an article): they have no character of their own. */
const NON_SORTING = new Set([0x88, 0x89]);

/** A byte that has no character in ANSEL; `offset` is its place in the bytes given. */
export class AnselError extends Error {
  constructor(
    readonly offset: number,
    byte: number,
  ) {
    super(`byte 0x${byte.toString(16)} is no ANSEL character`);
  }
}

/**
 * ANSEL bytes as text, each mark after its letter and the result composed (NFC), so "e" with an acute
 * accent reads "é" as a UTF-8 file would have it. A byte without a character is an error.
 */
export function decodeAnsel(bytes: Uint8Array): string {
  const out: number[] = [];
  let marks: number[] = [];
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i] as number;
    const mark = COMBINING[byte];
    if (mark !== undefined) {
      marks.push(mark);
      continue;
    }
    if (NON_SORTING.has(byte)) continue;
    const code = byte < 0x80 ? byte : SPACING[byte];
    if (code === undefined) throw new AnselError(i, byte);
    out.push(code);
    // Marks that end a line (nothing to stand on) are kept, after nothing.
    if (marks.length > 0 && (code === 0x0a || code === 0x0d)) out.splice(out.length - 1, 0, ...marks);
    else out.push(...marks);
    marks = [];
  }
  out.push(...marks);
  let text = '';
  for (let i = 0; i < out.length; i += 8192) text += String.fromCharCode(...out.slice(i, i + 8192));
  return text.normalize('NFC');
}
