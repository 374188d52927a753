import type { IncomingMessage } from 'node:http';
import { constants, type Http2ServerRequest } from 'node:http2';
import { STATUS } from '@garvel/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { StatusError } from '../status-error.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The text a body over the route's limit is refused with (default: the generic "too long"). */
    tooLargeStatus?: string;
  }
}

function tooLarge(request: FastifyRequest): StatusError {
  return new StatusError(413, request.routeOptions.config?.tooLargeStatus ?? STATUS.tooLong);
}

/**
 * Counts what arrives of a body without a declared length and stops it at the limit: the reader gets
 * the refusal and nothing more is taken in. Paused first, so that counting starts no flow of its own
 * before a reader is there.
 */
function stopAtLimit(raw: IncomingMessage, limit: number, refusal: () => StatusError): void {
  let received = 0;
  const count = (chunk: Buffer) => {
    received += chunk.length;
    if (received <= limit) return;
    raw.off('data', count);
    raw.unpipe();
    raw.pause();
    if (raw.listenerCount('error') > 0) raw.emit('error', refusal());
    else raw.destroy();
  };
  raw.pause();
  raw.on('data', count);
}

/**
 * Whether a request comes with a body. One without is whole once its head is read, though the parser
 * may mark it complete only after an answer given at once.
 */
function hasBody(raw: IncomingMessage): boolean {
  const length = raw.headers['content-length'];
  return lengthUnknown(raw) || (length !== undefined && length !== '0');
}

/**
 * Whether a body comes without a declared length: chunked over HTTP/1.1; over HTTP/2 any stream that
 * stays open after its headers and names no length.
 */
function lengthUnknown(raw: IncomingMessage): boolean {
  if (raw.headers['transfer-encoding'] !== undefined) return true;
  if (raw.httpVersionMajor !== 2 || raw.headers['content-length'] !== undefined) return false;
  return !(raw as unknown as Http2ServerRequest).stream.endAfterHeaders;
}

/**
 * No request body is read beyond its route's `bodyLimit`: one declared longer is refused before a byte
 * of it is read, one sent without a length is cut off at the limit. An answer given before its body has
 * all arrived closes an HTTP/1.1 connection, since keeping it would mean reading the rest first.
 */
export function limitRequestBodies(app: FastifyInstance): void {
  // Every request passes these hooks: plain callbacks, no promise each time.
  app.addHook('onRequest', (request, _reply, done) => {
    const limit = request.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? Infinity;
    const { headers } = request.raw;
    if (headers['content-length'] !== undefined) {
      if (Number(headers['content-length']) > limit) return done(tooLarge(request));
    } else if (lengthUnknown(request.raw)) {
      stopAtLimit(request.raw, limit, () => tooLarge(request));
    }
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    const unread = !request.raw.complete && hasBody(request.raw);
    if (request.raw.httpVersionMajor !== 2) {
      if (unread) reply.header('connection', 'close');
    } else {
      // HTTP/2 has no such header (the parsers set it on a refusal); the stream alone ends, once answered,
      // and the connection goes on serving the others.
      reply.removeHeader('connection');
      if (unread) {
        const raw = request.raw as unknown as Http2ServerRequest;
        // Once the answer has gone out, the client is told to stop sending: a reset without error. What
        // waits unread is let go first: a stream reset with data held back is never freed (Node 20).
        raw.stream.once('finish', () => {
          raw.resume();
          raw.stream.close(constants.NGHTTP2_NO_ERROR);
        });
      }
    }
    done(null, payload);
  });
}
