import { promisify } from 'node:util';
import { brotliCompress, constants, crc32, deflateRaw, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import Negotiator from 'negotiator';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
const deflated = promisify(deflateRaw);

/** Below this size an answer goes as it is, as the server's other answers do. */
const COMPRESSED_FROM = 1024;
/** The brotli quality of the server's other answers: the highest takes far longer for little less. */
const BROTLI_QUALITY = 4;
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } };

type Encoding = 'br' | 'gzip';

/** The encodings the request accepts, best first; none below the size worth compressing. */
function acceptedFor(request: FastifyRequest, size: number): Encoding[] {
  if (size < COMPRESSED_FROM) return [];
  const accepted = new Negotiator(request).encodings(['br', 'gzip', 'identity']);
  return (['br', 'gzip'] as const).filter((encoding) => accepted.includes(encoding));
}

function json(reply: FastifyReply): FastifyReply {
  return reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
}

function sendEncoded(reply: FastifyReply, encoding: Encoding, body: Buffer): FastifyReply {
  return reply.header('Content-Encoding', encoding).header('Content-Length', body.length).send(body);
}

/**
 * An answer serialized once, and compressed once per encoding asked for (off the main thread), for
 * answers that are kept and sent to many: sending it again costs no serializing and no compressing.
 * An answer joined from pieces is joined only when its bytes are asked for, and its gzip form is
 * joined from its pieces' compressed forms.
 */
export interface PreparedAnswer {
  readonly size: number;
  body(): Buffer;
  readonly encoded: Map<Encoding, Promise<Buffer>>;
  /** The encodings made so far, for answering in the best one ready. */
  readonly made: Set<Encoding>;
  readonly pieces?: readonly AnswerPiece[];
}

export function preparedAnswer(text: string | Buffer): PreparedAnswer {
  const body = typeof text === 'string' ? Buffer.from(text) : text;
  return { size: body.length, body: () => body, encoded: new Map(), made: new Set() };
}

/**
 * A run of an answer's bytes with its own raw deflate stream, flushed to a byte boundary: deflate
 * looks back only into the stream it is part of, so such streams joined one after the other are one
 * stream of the pieces joined, and a change to the answer compresses again only the pieces it is in.
 */
export interface AnswerPiece {
  readonly text: Buffer;
  deflated?: Promise<Buffer>;
}

export const answerPiece = (text: Buffer): AnswerPiece => ({ text });

function deflatedPiece(piece: AnswerPiece): Promise<Buffer> {
  piece.deflated ??= deflated(piece.text, { finishFlush: constants.Z_SYNC_FLUSH });
  return piece.deflated;
}

/** An answer made of pieces, in their order. */
export function piecedAnswer(pieces: readonly AnswerPiece[]): PreparedAnswer {
  let body: Buffer | undefined;
  return {
    size: pieces.reduce((size, piece) => size + piece.text.length, 0),
    body: () => {
      body ??= Buffer.concat(pieces.map((piece) => piece.text));
      return body;
    },
    encoded: new Map(),
    made: new Set(),
    pieces,
  };
}

async function joinedGzip(pieces: readonly AnswerPiece[], size: number): Promise<Buffer> {
  const streams = await Promise.all(pieces.map(deflatedPiece));
  const crc = pieces.reduce((sum, piece) => crc32(piece.text, sum), 0);
  return gzipOf([...streams, ...storedBlocks(Buffer.alloc(0))], crc, size);
}

/**
 * From this size on, the first reader of an answer gets it compressed at a fast level (a kept answer
 * is made again after every change it shows, and its first reader waits for it), while the usual
 * level is made for the readers after.
 */
const FAST_FIRST_FROM = 64 * 1024;
const BROTLI_FAST = { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } };
const GZIP_FAST = { level: 1 };

/** The answer in one encoding, compressed the first time it is asked for (a large one fast, then well). */
function encodedOnce(
  { encoded: kept, made }: { encoded: Map<Encoding, Promise<Buffer>>; made: Set<Encoding> },
  encoding: Encoding,
  size: number,
  compress: (fast: boolean) => Promise<Buffer>,
): Promise<Buffer> {
  const done = kept.get(encoding);
  if (done) return done;
  const first = compress(size >= FAST_FIRST_FROM);
  kept.set(encoding, first);
  first.then(
    () => made.add(encoding),
    () => undefined,
  );
  if (size >= FAST_FIRST_FROM) {
    // Made once the fast one is out, so as not to slow it; kept in its place, which stays if this fails.
    const better = first.then(() => compress(false));
    better.then(
      () => kept.set(encoding, better),
      () => undefined,
    );
  }
  return first;
}

/** The answer in one encoding; made at the usual level at once when nobody waits for it. */
function encoded(answer: PreparedAnswer, encoding: Encoding, waited = true): Promise<Buffer> {
  const { pieces } = answer;
  if (encoding === 'gzip' && pieces)
    return encodedOnce(answer, encoding, 0, () => joinedGzip(pieces, answer.size));
  return encodedOnce(answer, encoding, waited ? answer.size : 0, (fast) =>
    encoding === 'br'
      ? brotli(answer.body(), fast ? BROTLI_FAST : BROTLI)
      : gzipped(answer.body(), fast ? GZIP_FAST : {}),
  );
}

/**
 * Sends a prepared JSON answer in the best encoding the request accepts that is ready. An answer
 * joined from pieces goes in gzip until its brotli form is made for the readers after.
 */
export async function sendPrepared(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: PreparedAnswer,
): Promise<FastifyReply> {
  const accepted = acceptedFor(request, answer.size);
  json(reply);
  if (accepted.length === 0) return reply.send(answer.body());
  let encoding = accepted[0] as Encoding;
  if (encoding === 'br' && answer.pieces && !answer.made.has('br') && accepted.includes('gzip')) {
    // Brotli from its second reader on: an answer the next change replaces first costs none, and the
    // compressing threads stay free for the runs the next change makes.
    if (answer.made.has('gzip')) encoded(answer, 'br', false).catch(() => undefined);
    encoding = 'gzip';
  }
  return sendEncoded(reply, encoding, await encoded(answer, encoding));
}

/**
 * A long answer kept without its last few bytes, which differ from request to request (the id asked
 * for): it is compressed once and left open, and each request's ending goes after it as stored bytes,
 * which brotli and deflate streams both allow. Nothing is compressed per request.
 */
export interface OpenAnswer {
  readonly head: Buffer;
  readonly encoded: Map<Encoding, Promise<Buffer>>;
  readonly made: Set<Encoding>;
}

export function openAnswer(head: string): OpenAnswer {
  return { head: Buffer.from(head), encoded: new Map(), made: new Set() };
}

function openEncoded(answer: OpenAnswer, encoding: Encoding): Promise<Buffer> {
  // A flush, not a finish: the stream stops on a byte boundary and may go on.
  return encodedOnce(answer, encoding, answer.head.length, (fast) =>
    encoding === 'br'
      ? brotli(answer.head, {
          ...(fast ? BROTLI_FAST : BROTLI),
          finishFlush: constants.BROTLI_OPERATION_FLUSH,
        })
      : deflated(answer.head, { ...(fast ? GZIP_FAST : {}), finishFlush: constants.Z_SYNC_FLUSH }),
  );
}

/** The most a stored block of either format holds. */
const STORED_MAX = 65_535;

function chunks(bytes: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += STORED_MAX) out.push(bytes.subarray(at, at + STORED_MAX));
  return out;
}

/**
 * An open brotli stream finished with `end`: each piece an uncompressed meta-block (not last, a length
 * of four nibbles, the uncompressed flag, then padding to the byte), then the last, empty meta-block.
 */
export function closeBrotli(open: Buffer, end: Buffer): Buffer {
  const parts: Buffer[] = [open];
  for (const piece of chunks(end)) {
    const header = ((piece.length - 1) << 3) | (1 << 19);
    parts.push(Buffer.from([header & 0xff, (header >> 8) & 0xff, header >> 16]), piece);
  }
  parts.push(Buffer.from([0b11]));
  return Buffer.concat(parts);
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/** `bytes` as stored deflate blocks, the last one marked final (one empty block for no bytes). */
function storedBlocks(bytes: Buffer): Buffer[] {
  const pieces = bytes.length === 0 ? [bytes] : chunks(bytes);
  return pieces.flatMap((piece, index) => {
    const block = Buffer.alloc(5);
    block[0] = index === pieces.length - 1 ? 1 : 0;
    block.writeUInt16LE(piece.length, 1);
    block.writeUInt16LE(~piece.length & 0xffff, 3);
    return [block, piece];
  });
}

/** A finished raw deflate stream wrapped as gzip: header, the stream, the text's checksum and length. */
function gzipOf(stream: Buffer[], crc: number, size: number): Buffer {
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(size % 2 ** 32, 4);
  return Buffer.concat([GZIP_HEADER, ...stream, trailer]);
}

/** An open raw deflate stream of `head` finished with `end` in stored blocks, wrapped as gzip. */
export function closeGzip(open: Buffer, head: Buffer, end: Buffer): Buffer {
  return gzipOf([open, ...storedBlocks(end)], crc32(end, crc32(head)), head.length + end.length);
}

/** Sends an open answer finished with `end`, in the best encoding the request accepts. */
export async function sendOpen(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: OpenAnswer,
  end: string,
): Promise<FastifyReply> {
  const tail = Buffer.from(end);
  const encoding = acceptedFor(request, answer.head.length + tail.length)[0];
  json(reply);
  if (!encoding) return reply.send(Buffer.concat([answer.head, tail]));
  const open = await openEncoded(answer, encoding);
  return sendEncoded(
    reply,
    encoding,
    encoding === 'br' ? closeBrotli(open, tail) : closeGzip(open, answer.head, tail),
  );
}
