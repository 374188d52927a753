import { type RequestSpec, STATUS } from '@garvel/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { appTokenMatches } from '../auth/access.js';
import { type Account, findSession, sha256 } from '../auth/sessions.js';
import type { Services } from '../services.js';
import { StatusError } from '../status-error.js';
import { type Fields, readFields } from './fields.js';
import { answerFor } from './language.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The account of the session token; set on session requests only. */
    account: Account | null;
  }
}

export interface ApiCall<F extends string> {
  fields: Fields<F>;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface SessionCall<F extends string> extends ApiCall<F> {
  account: Account;
}

/** The token a request came with (the app token or a session token). */
export function presentedToken(request: FastifyRequest): string {
  const value = (request.query as Record<string, unknown>).my_token;
  return typeof value === 'string' ? value : '';
}

/** The stored form of the session a request came with: the hash of its token. */
export function presentedTokenHash(request: FastifyRequest): string {
  return sha256(presentedToken(request));
}

/** A builder request's refusal: a status envelope (HTTP 200) with the text the app shows. */
export function refused(status: string): { status: string } {
  return { status };
}

const badToken = () => new StatusError(401, STATUS.badToken);

/** A route's handler on the request's fields; its answer goes out in the language the request asks for. */
function answered<F extends string, C extends ApiCall<F>>(
  spec: RequestSpec<F>,
  callOf: (fields: Fields<F>, request: FastifyRequest, reply: FastifyReply) => C,
  handler: (call: C) => Promise<unknown>,
): (request: FastifyRequest, reply: FastifyReply) => Promise<unknown> {
  return async (request, reply) => {
    const fields = await readFields(request, spec.fields, { style: spec.style });
    return answerFor(request, await handler(callOf(fields, request, reply)));
  };
}

/** A request of the sign-in document: POST api/<name>, valid only with the application token. */
export function appRequest<F extends string>(
  app: FastifyInstance,
  services: Services,
  spec: RequestSpec<F>,
  handler: (call: ApiCall<F>) => Promise<unknown>,
): void {
  if (spec.token !== 'app') throw new Error(`${spec.name} is not a request of the sign-in document`);
  app.post(`/api/${spec.name}`, {
    preHandler: async (request) => {
      if (!appTokenMatches(presentedToken(request), services.settings.appToken)) throw badToken();
    },
    handler: answered(spec, (fields, request, reply) => ({ fields, request, reply }), handler),
  });
}

/** A request of the main document: POST api/<name>, valid only with a live session token. */
export function sessionRequest<F extends string>(
  app: FastifyInstance,
  services: Services,
  spec: RequestSpec<F>,
  handler: (call: SessionCall<F>) => Promise<unknown>,
): void {
  if (spec.token !== 'session') throw new Error(`${spec.name} is not a signed-in request`);
  app.post(`/api/${spec.name}`, {
    preHandler: sessionCheck(services),
    handler: answered(
      spec,
      (fields, request, reply) => ({ fields, request, reply, account: sessionAccount(request) }),
      handler,
    ),
  });
}

/** A route's pre-handler that sets `request.account` from a live session token, else refuses with 401. */
export function sessionCheck(
  services: Pick<Services, 'db'> & Partial<Pick<Services, 'sessionPolicy'>>,
): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    request.account = await findSession(services.db, presentedToken(request), services.sessionPolicy?.());
    if (!request.account) throw badToken();
  };
}

/** The account `sessionCheck` found for this request. */
export function sessionAccount(request: FastifyRequest): Account {
  if (!request.account) throw badToken();
  return request.account;
}

/** Base address for complete picture and link addresses: the configured one, else this request's origin. */
export function siteBase(request: FastifyRequest, services: Services): string {
  return services.settings.siteUrl || `${request.protocol}://${request.host}/`;
}
