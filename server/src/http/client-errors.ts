import type { Socket } from 'node:net';
import { STATUS } from '@garvel/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BASELINE_HEADERS } from './headers.js';
import { statusFor } from './language.js';

const ABANDONED = 'request abandoned by the client';

/** Connections the server has already answered and logged as the client's fault. */
const answered = new WeakSet<Socket>();
/** The head of the request each connection is receiving, so that a late refusal speaks its language. */
const heads = new WeakMap<Socket, FastifyRequest['headers']>();

/** Notes each request's head on its connection, for `answerClientError`. */
export function trackRequestHeads(app: FastifyInstance): void {
  app.addHook('onRequest', (request, _reply, done) => {
    // Only HTTP/1.1 connections are answered there; an HTTP/2 stream's socket is a stand-in made per stream.
    if (request.raw.httpVersionMajor !== 2) heads.set(request.raw.socket, request.headers);
    done();
  });
}

/** Whether the client has gone: it closed the connection, or the server cut it off for being too slow. */
export function clientGone(request: FastifyRequest): boolean {
  return request.raw.aborted || request.raw.socket?.destroyed === true;
}

/**
 * What a request that fails because its client went is logged as: one line, no stack, once. A
 * dropped upload is the client's doing and must not fill the error log.
 */
export function logClientGone(request: FastifyRequest, error: unknown): void {
  if (answered.has(request.raw.socket)) return;
  const code = (error as { code?: unknown } | null)?.code;
  request.log.info({ code: typeof code === 'string' ? code : undefined }, ABANDONED);
}

/**
 * Errors on a connection before a request could be routed (its head or body too slow, a head that
 * cannot be read): answered like every other refusal, with a `{status}` body and the baseline
 * headers, and logged as one line. The connection then ends.
 */
export function answerClientError(this: FastifyInstance, error: Error & { code?: string }, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (error.code === 'HPE_INVALID_EOF_STATE') {
    // The client closed its side in the middle of a request: nobody to answer.
    answered.add(socket);
    this.log.info({ code: error.code }, ABANDONED);
    socket.destroy();
    return;
  }
  const timedOut = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
  const [code, reason, status] = timedOut
    ? [408, 'Request Timeout', STATUS.requestTimeout]
    : error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', STATUS.badRequest]
      : [400, 'Bad Request', STATUS.badRequest];
  answered.add(socket);
  this.log.info({ code: error.code }, timedOut ? 'request timed out' : 'request unreadable');
  if (socket.writable) {
    const body = JSON.stringify({ status: statusFor({ headers: heads.get(socket) ?? {} }, status) });
    const headers = {
      ...BASELINE_HEADERS,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
      'Cache-Control': 'no-store',
      Connection: 'close',
    };
    const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(`HTTP/1.1 ${code} ${reason}\r\n${head.join('')}\r\n${body}`);
  }
  socket.destroy();
}
