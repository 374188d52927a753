import { TREE_STATUS } from '@garvel/contract';
import { tokenize } from 'gedcom';
import { AnselError, decodeAnsel } from './ansel.js';

/** A refusal of a file, with the line it concerns (its number, or a name) after the status text. */
export class GedcomRefusal extends Error {
  constructor(
    readonly status: string,
    readonly detail?: string,
  ) {
    super(detail === undefined ? status : `${status}: ${detail}`);
  }
}

/** One record line with the lines under it; CONC and CONT are already joined into `value`. */
export interface GedcomNode {
  tag: string;
  xref?: string;
  pointer?: string;
  value?: string;
  /** The line's number in the file, from 1. */
  line: number;
  children: GedcomNode[];
}

export interface DecodedGedcom {
  text: string;
  /** The character set it was read in ("UTF-8", "UTF-16LE", "ANSEL", ...). */
  charset: string;
  /** The file declares a character set its bytes do not fit (read as Windows-1252 instead). */
  guessed: boolean;
}

const BOM_UTF8 = [0xef, 0xbb, 0xbf];
const LINE_BREAK = /\r\n|\n\r|\r|\n/;

const startsWith = (bytes: Uint8Array, prefix: readonly number[]) => prefix.every((b, i) => bytes[i] === b);

/** The line (from 1) of a byte offset, counting line breaks of any kind before it. */
function lineOfOffset(bytes: Uint8Array, offset: number): number {
  let line = 1;
  for (let i = 0; i < offset; i++) {
    const byte = bytes[i];
    if (byte === 0x0a) {
      line++;
      if (bytes[i + 1] === 0x0d) i++;
    } else if (byte === 0x0d) {
      line++;
      if (bytes[i + 1] === 0x0a) i++;
    }
  }
  return line;
}

/** The first line whose bytes are not UTF-8, for the refusal. */
function firstBadUtf8Line(bytes: Uint8Array): number {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let start = 0;
  for (let i = 0; i <= bytes.length; i++) {
    if (i < bytes.length && bytes[i] !== 0x0a && bytes[i] !== 0x0d) continue;
    try {
      decoder.decode(bytes.subarray(start, i));
    } catch {
      return lineOfOffset(bytes, start);
    }
    start = i + 1;
  }
  return lineOfOffset(bytes, bytes.length);
}

/** The character set the header declares (`1 CHAR ...`), read from its first bytes as ASCII. */
function declaredCharset(bytes: Uint8Array): string | undefined {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 64 * 1024));
  for (const line of head.split(LINE_BREAK).slice(1)) {
    const trimmed = line.trim();
    if (trimmed.startsWith('0 ')) return undefined;
    const match = /^1\s+CHAR(?:ACTER)?\s+(.+)$/i.exec(trimmed);
    if (match) return (match[1] as string).trim().toUpperCase();
  }
  return undefined;
}

const WINDOWS = new Set(['ANSI', 'WINDOWS', 'IBM WINDOWS', 'CP1252', 'WINDOWS-1252', 'ISO-8859-1', 'LATIN1']);

function decodeUtf16(bytes: Uint8Array, encoding: 'utf-16le' | 'utf-16be', charset: string): DecodedGedcom {
  try {
    return { text: new TextDecoder(encoding, { fatal: true }).decode(bytes), charset, guessed: false };
  } catch {
    // An unpaired surrogate or an odd byte at the end: report the line where the text stops making sense.
    const text = new TextDecoder(encoding).decode(bytes);
    const bad = text.indexOf('\ufffd');
    const line = bad < 0 ? text.split(LINE_BREAK).length : text.slice(0, bad).split(LINE_BREAK).length;
    throw new GedcomRefusal(TREE_STATUS.badEncoding, String(line));
  }
}

/**
 * The file's text. A byte-order mark decides first (UTF-8, UTF-16 either way), then a UTF-16 file without
 * one (its first character "0" has a zero byte beside it), then the header's `CHAR`: UTF-8, ANSEL, ASCII,
 * ANSI and other Windows names, MACINTOSH. No `CHAR` (GEDCOM 7) means UTF-8. A file whose bytes do not
 * fit is refused with the line where they stop fitting; only ASCII and the Windows names are read as
 * Windows-1252 when other bytes appear, as the programs that write them mean it.
 */
export function decodeGedcom(bytes: Uint8Array): DecodedGedcom {
  if (bytes.length === 0) throw new GedcomRefusal(TREE_STATUS.emptyFile);
  if (startsWith(bytes, [0xff, 0xfe])) return decodeUtf16(bytes.subarray(2), 'utf-16le', 'UTF-16LE');
  if (startsWith(bytes, [0xfe, 0xff])) return decodeUtf16(bytes.subarray(2), 'utf-16be', 'UTF-16BE');
  if (bytes[0] === 0x30 && bytes[1] === 0) return decodeUtf16(bytes, 'utf-16le', 'UTF-16LE');
  if (bytes[0] === 0 && bytes[1] === 0x30) return decodeUtf16(bytes, 'utf-16be', 'UTF-16BE');
  const bom = startsWith(bytes, BOM_UTF8);
  const body = bom ? bytes.subarray(3) : bytes;
  // Every GEDCOM file starts with its header line, "0 HEAD": anything else is another kind of file.
  let first = 0;
  while (first < body.length && [0x20, 0x09, 0x0a, 0x0d].includes(body[first] as number)) first++;
  if (body[first] !== 0x30) throw new GedcomRefusal(TREE_STATUS.notGedcom);
  const declared = bom ? 'UTF-8' : (declaredCharset(body) ?? 'UTF-8');

  if (declared === 'UTF-8' || declared === 'UTF8' || declared === 'UNICODE') {
    try {
      return {
        text: new TextDecoder('utf-8', { fatal: true }).decode(body),
        charset: 'UTF-8',
        guessed: false,
      };
    } catch {
      throw new GedcomRefusal(TREE_STATUS.badEncoding, String(firstBadUtf8Line(body)));
    }
  }
  if (declared === 'ANSEL') {
    try {
      return { text: decodeAnsel(body), charset: 'ANSEL', guessed: false };
    } catch (error) {
      if (!(error instanceof AnselError)) throw error;
      throw new GedcomRefusal(TREE_STATUS.badEncoding, String(lineOfOffset(body, error.offset)));
    }
  }
  if (declared === 'ASCII' || WINDOWS.has(declared)) {
    const ascii = body.every((byte) => byte < 0x80);
    const text = new TextDecoder('windows-1252').decode(body);
    return { text, charset: ascii ? 'ASCII' : 'Windows-1252', guessed: declared === 'ASCII' && !ascii };
  }
  if (declared === 'MACINTOSH') {
    return { text: new TextDecoder('macintosh').decode(body), charset: 'MACINTOSH', guessed: false };
  }
  throw new GedcomRefusal(TREE_STATUS.badCharset, declared);
}

/** Lets other work run between chunks of a long file, and reports how far the reading is. */
export type Progress = (done: number, total: number) => Promise<void> | void;

const CHUNK_LINES = 5000;

/**
 * The file's records, each with its lines under it. Blank lines and leading blanks are allowed, any line
 * break too; `CONT` adds a new line and `CONC` continues the value (its text kept as it is). Refused with
 * the line number: a line that is no GEDCOM line, a level that skips one, a record id used twice, a file
 * that does not start with HEAD or ends before TRLR.
 */
export async function readGedcomRecords(text: string, progress?: Progress): Promise<GedcomNode[]> {
  const lines = text.split(LINE_BREAK);
  const records: GedcomNode[] = [];
  const stack: GedcomNode[] = [];
  const ids = new Set<string>();
  let last = 0;
  let closed = false;
  for (let index = 0; index < lines.length; index++) {
    if (index % CHUNK_LINES === 0) await progress?.(index, lines.length);
    const raw = lines[index] as string;
    const number = index + 1;
    if (raw.trim() === '') continue;
    if (closed) break;
    let parts: ReturnType<typeof tokenize> | undefined;
    try {
      parts = tokenize(raw);
    } catch {
      parts = undefined;
    }
    // Whatever does not start with a header is some other kind of file.
    if (records.length === 0 && (parts?.level !== 0 || parts.tag !== 'HEAD'))
      throw new GedcomRefusal(TREE_STATUS.notGedcom);
    if (!parts || !Number.isInteger(parts.level))
      throw new GedcomRefusal(TREE_STATUS.badLine, String(number));
    const { level, tag } = parts;
    if (level > stack.length) throw new GedcomRefusal(TREE_STATUS.badNesting, String(number));
    last = number;
    const value = parts.value?.replaceAll('@@', '@');
    if (tag === 'CONC' || tag === 'CONT') {
      const parent = stack[level - 1];
      if (level === 0 || !parent || parts.pointer)
        throw new GedcomRefusal(TREE_STATUS.badLine, String(number));
      parent.value = (parent.value ?? '') + (tag === 'CONT' ? '\n' : '') + (value ?? '');
      stack.length = level;
      continue;
    }
    const node: GedcomNode = { tag, line: number, children: [] };
    if (parts.xref_id) {
      if (level !== 0) throw new GedcomRefusal(TREE_STATUS.badLine, String(number));
      if (ids.has(parts.xref_id)) throw new GedcomRefusal(TREE_STATUS.duplicateId, String(number));
      ids.add(parts.xref_id);
      node.xref = parts.xref_id;
    }
    if (parts.pointer) node.pointer = parts.pointer;
    else if (value !== undefined && value !== '') node.value = value;
    stack.length = level;
    if (level === 0) {
      records.push(node);
      if (tag === 'TRLR') closed = true;
    } else (stack[level - 1] as GedcomNode).children.push(node);
    stack.push(node);
  }
  await progress?.(lines.length, lines.length);
  if (records.length === 0) throw new GedcomRefusal(TREE_STATUS.emptyFile);
  if (!closed) throw new GedcomRefusal(TREE_STATUS.cutShort, String(last));
  return records;
}
