import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import Negotiator from 'negotiator';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Below this size an answer goes as it is, as the server's other answers do. */
const COMPRESSED_FROM = 1024;
/** The brotli quality of the server's other answers: the highest takes far longer for little less. */
const BROTLI_QUALITY = 4;

type Encoding = 'br' | 'gzip';

/**
 * An answer serialized once, and compressed once per encoding asked for (off the main thread), for
 * answers that are kept and sent to many: sending it again costs no serializing and no compressing.
 */
export interface PreparedAnswer {
  readonly body: Buffer;
  readonly encoded: Map<Encoding, Promise<Buffer>>;
}

export function preparedAnswer(json: string): PreparedAnswer {
  return { body: Buffer.from(json), encoded: new Map() };
}

function encodingFor(request: FastifyRequest, size: number): Encoding | undefined {
  if (size < COMPRESSED_FROM) return undefined;
  const accepted = new Negotiator(request).encodings(['br', 'gzip', 'identity']);
  if (accepted.includes('br')) return 'br';
  return accepted.includes('gzip') ? 'gzip' : undefined;
}

function encode(answer: PreparedAnswer, encoding: Encoding): Promise<Buffer> {
  let done = answer.encoded.get(encoding);
  if (!done) {
    done =
      encoding === 'br'
        ? brotli(answer.body, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } })
        : gzipped(answer.body);
    answer.encoded.set(encoding, done);
  }
  return done;
}

/** Sends a prepared JSON answer in the best encoding the request accepts. */
export async function sendPrepared(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: PreparedAnswer,
): Promise<FastifyReply> {
  const encoding = encodingFor(request, answer.body.length);
  reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
  if (!encoding) return reply.send(answer.body);
  const body = await encode(answer, encoding);
  return reply.header('Content-Encoding', encoding).header('Content-Length', body.length).send(body);
}
