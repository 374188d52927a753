import { STATUS } from '@garvel/contract';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { StatusError } from '../status-error.js';
import { clientGone, logClientGone } from './client-errors.js';
import { setBaselineHeaders } from './headers.js';
import { statusFor } from './language.js';

/**
 * Every error becomes a StatusEnvelope: refusals keep their status, unreadable bodies are 4xx, and only a
 * fault of our own is a 500 (logged with its stack; messages of these errors carry no request values).
 */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | StatusError, request, reply) => {
    // Nobody is left to answer: a dropped upload, a body cut off for taking too long.
    if (clientGone(request)) {
      logClientGone(request, error);
      return reply.code(400).send({ status: STATUS.badRequest });
    }
    if (error instanceof StatusError)
      return reply.code(error.httpStatus).send({ status: statusFor(request, error.status) });
    const code = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (code >= 400 && code < 500) {
      request.log.info({ code: error.code, statusCode: code }, 'request refused');
      return reply.code(code).send({ status: statusFor(request, STATUS.badRequest) });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ status: statusFor(request, STATUS.serverError) });
  });

  // The default handler would log the address, token and all; this one logs nothing of it.
  app.setNotFoundHandler(answerNotFound);
}

/** The answer for an address that leads nowhere, in the language the request asks for. */
export function answerNotFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (request.url.startsWith('/api/'))
    return reply.code(404).send({ status: statusFor(request, STATUS.unknownRequest) });
  return reply.code(404).type('text/plain; charset=utf-8').send(statusFor(request, STATUS.pageNotFound));
}

/** Errors raised before routing (an address that is not valid percent-encoding): no hooks ran yet. */
export function answerFrameworkError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  const code = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 400;
  request.log.info({ code: error.code, statusCode: code }, 'request refused');
  setBaselineHeaders(reply)
    .code(code)
    .header('Cache-Control', 'no-store')
    .send({ status: statusFor(request, code >= 500 ? STATUS.serverError : STATUS.badRequest) });
}
