import { englishStatus, SUCCESS } from '@garvel/contract';
import type { FastifyRequest } from 'fastify';
import Negotiator from 'negotiator';

/** The languages the server's texts exist in; Indonesian first, as it is the default. */
const LANGUAGES = ['id', 'en'] as const;
export type TextLanguage = (typeof LANGUAGES)[number];

/**
 * The language an `Accept-Language` header names. The app sends "id" or "en" (the member's choice); a
 * browser (a mailed link, an address typed by hand) sends its own list, which is weighed. Undefined when
 * the header names neither language, or is absent.
 */
export function namedLanguage(header: string | string[] | undefined): TextLanguage | undefined {
  if (header === 'id' || header === 'en') return header;
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return undefined;
  const found = new Negotiator({ headers: { 'accept-language': text } }).language(LANGUAGES);
  return found === 'id' || found === 'en' ? found : undefined;
}

/** The language to answer a request in: the one it names, else Indonesian. */
export function requestLanguage(request: Pick<FastifyRequest, 'headers'>): TextLanguage {
  return namedLanguage(request.headers['accept-language']) ?? 'id';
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
