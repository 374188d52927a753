import { englishStatus, SUCCESS } from '@garvel/contract';
import type { FastifyRequest } from 'fastify';
import Negotiator from 'negotiator';

/** The languages the server's texts exist in; Indonesian first, as it is the default. */
const LANGUAGES = ['id', 'en'] as const;
export type TextLanguage = (typeof LANGUAGES)[number];

/**
 * The language a request asks for. The app sends "id" or "en"; a browser (a mailed link, an address
 * typed by hand) sends its own list, which is weighed. Anything else, and no header at all, is Indonesian.
 */
export function requestLanguage(request: Pick<FastifyRequest, 'headers'>): TextLanguage {
  const header = request.headers['accept-language'];
  if (header === undefined || header === 'id') return 'id';
  if (header === 'en') return 'en';
  return new Negotiator({ headers: { 'accept-language': header } }).language(LANGUAGES) === 'en'
    ? 'en'
    : 'id';
}

/** A status text in the request's language; a text without an English form stays Indonesian. */
export function statusFor(request: Pick<FastifyRequest, 'headers'>, status: string): string {
  if (status === SUCCESS || requestLanguage(request) === 'id') return status;
  return englishStatus(status) ?? status;
}

/**
 * A route's answer in the request's language. Only a refused envelope is looked at, so answering
 * "success", a list or a text costs one comparison.
 */
export function answerFor<A>(request: Pick<FastifyRequest, 'headers'>, answer: A): A {
  if (typeof answer !== 'object' || answer === null) return answer;
  const status = (answer as { status?: unknown }).status;
  if (typeof status !== 'string' || status === SUCCESS) return answer;
  const local = statusFor(request, status);
  return local === status ? answer : { ...answer, status: local };
}
