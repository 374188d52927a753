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

function encodingFor(request: FastifyRequest, size: number): Encoding | undefined {
  if (size < COMPRESSED_FROM) return undefined;
  const accepted = new Negotiator(request).encodings(['br', 'gzip', 'identity']);
  if (accepted.includes('br')) return 'br';
  return accepted.includes('gzip') ? 'gzip' : undefined;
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
 */
export interface PreparedAnswer {
  readonly body: Buffer;
  readonly encoded: Map<Encoding, Promise<Buffer>>;
}

export function preparedAnswer(text: string | Buffer): PreparedAnswer {
  return { body: typeof text === 'string' ? Buffer.from(text) : text, encoded: new Map() };
}

/**
 * From this size on, the first reader of an answer gets it compressed at a fast level (a large answer
 * is made again after every change it shows), while the usual level is made for the readers after.
 */
const FAST_FIRST_FROM = 512 * 1024;
const BROTLI_FAST = { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } };
const GZIP_FAST = { level: 1 };

/** The answer in one encoding, compressed the first time it is asked for (a large one fast, then well). */
function encodedOnce(
  kept: Map<Encoding, Promise<Buffer>>,
  encoding: Encoding,
  size: number,
  compress: (fast: boolean) => Promise<Buffer>,
): Promise<Buffer> {
  const done = kept.get(encoding);
  if (done) return done;
  const first = compress(size >= FAST_FIRST_FROM);
  kept.set(encoding, first);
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

function encoded(answer: PreparedAnswer, encoding: Encoding): Promise<Buffer> {
  return encodedOnce(answer.encoded, encoding, answer.body.length, (fast) =>
    encoding === 'br'
      ? brotli(answer.body, fast ? BROTLI_FAST : BROTLI)
      : gzipped(answer.body, fast ? GZIP_FAST : {}),
  );
}

/** Sends a prepared JSON answer in the best encoding the request accepts. */
export async function sendPrepared(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: PreparedAnswer,
): Promise<FastifyReply> {
  const encoding = encodingFor(request, answer.body.length);
  json(reply);
  return encoding ? sendEncoded(reply, encoding, await encoded(answer, encoding)) : reply.send(answer.body);
}

/**
 * A long answer kept without its last few bytes, which differ from request to request (the id asked
 * for): it is compressed once and left open, and each request's ending goes after it as stored bytes,
 * which brotli and deflate streams both allow. Nothing is compressed per request.
 */
export interface OpenAnswer {
  readonly head: Buffer;
  readonly encoded: Map<Encoding, Promise<Buffer>>;
}

export function openAnswer(head: string): OpenAnswer {
  return { head: Buffer.from(head), encoded: new Map() };
}

function openEncoded(answer: OpenAnswer, encoding: Encoding): Promise<Buffer> {
  // A flush, not a finish: the stream stops on a byte boundary and may go on.
  return encodedOnce(answer.encoded, encoding, answer.head.length, (fast) =>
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

/**
 * An open raw deflate stream of `head` finished with `end` in stored blocks (the last one marked
 * final), wrapped as gzip: header, the stream, the checksum and length of the whole text.
 */
export function closeGzip(open: Buffer, head: Buffer, end: Buffer): Buffer {
  const parts: Buffer[] = [GZIP_HEADER, open];
  const pieces = end.length === 0 ? [end] : chunks(end);
  pieces.forEach((piece, index) => {
    const block = Buffer.alloc(5);
    block[0] = index === pieces.length - 1 ? 1 : 0;
    block.writeUInt16LE(piece.length, 1);
    block.writeUInt16LE(~piece.length & 0xffff, 3);
    parts.push(block, piece);
  });
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32(end, crc32(head)), 0);
  trailer.writeUInt32LE((head.length + end.length) % 2 ** 32, 4);
  parts.push(trailer);
  return Buffer.concat(parts);
}

/** Sends an open answer finished with `end`, in the best encoding the request accepts. */
export async function sendOpen(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: OpenAnswer,
  end: string,
): Promise<FastifyReply> {
  const tail = Buffer.from(end);
  const encoding = encodingFor(request, answer.head.length + tail.length);
  json(reply);
  if (!encoding) return reply.send(Buffer.concat([answer.head, tail]));
  const open = await openEncoded(answer, encoding);
  return sendEncoded(
    reply,
    encoding,
    encoding === 'br' ? closeBrotli(open, tail) : closeGzip(open, answer.head, tail),
  );
}
