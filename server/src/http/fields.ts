import { STATUS } from '@garvel/contract';
import type { FastifyRequest } from 'fastify';
import { StatusError } from '../status-error.js';
import { readTextParts } from './text-parts.js';

/** Field values by name; a field that was not sent is undefined. */
export type Fields<F extends string> = Record<F, string | undefined>;

/**
 * Control characters other than tab and line breaks, and the bidirectional embedding, override and
 * isolate controls: they hide or reorder what a text shows (a name that reads backwards), so no text
 * field accepts them.
 */
const FORBIDDEN_CHARACTERS =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is its purpose
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

export function hasForbiddenCharacters(text: string): boolean {
  return FORBIDDEN_CHARACTERS.test(text);
}

export interface ReadOptions {
  /** Builder requests are answered with a status envelope (HTTP 200), the others with an HTTP error. */
  style?: 'builder' | 'form' | 'upload';
}

/**
 * The text fields of a request: a multipart form (builder requests, its body read whole), a url-encoded
 * form (form requests) or no body at all. File parts are refused here; uploads read their own.
 */
export async function readFields<F extends string>(
  request: FastifyRequest,
  names: readonly F[],
  options: ReadOptions = {},
): Promise<Fields<F>> {
  const { body } = request;
  let raw = new Map<string, string>();
  if (Buffer.isBuffer(body)) {
    if (body.length > 0) raw = readTextParts(body, request.headers['content-type'] ?? '');
  } else if (body && typeof body === 'object') {
    for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
      const first = Array.isArray(value) ? value[0] : value;
      if (typeof first === 'string') raw.set(key, first);
    }
  }
  return pick(raw, names, options);
}

/** The named fields of what was read, each checked for forbidden characters (uploads use it too). */
export function pick<F extends string>(
  raw: Map<string, string>,
  names: readonly F[],
  options: ReadOptions,
): Fields<F> {
  const fields = {} as Fields<F>;
  for (const name of names) {
    const value = raw.get(name);
    if (value !== undefined && hasForbiddenCharacters(value))
      throw new StatusError(options.style === 'builder' ? 200 : 400, STATUS.badCharacters);
    fields[name] = value;
  }
  return fields;
}

/** A field as the app sends it when absent ("null" in a builder request, empty in a form). */
export function present(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === '' || trimmed === 'null' ? undefined : trimmed;
}

const ID_FORM = /^\d{1,15}$/;

/** A record id sent as text (digits, blanks around them aside), or undefined for anything else. */
export function recordId(value: string | undefined): number | undefined {
  const text = value?.trim();
  return text !== undefined && ID_FORM.test(text) ? Number(text) : undefined;
}

/** A record id as the app sends it, where "null" and an empty field mean none; undefined for none or a bad one. */
export function memberId(value: string | undefined): number | undefined {
  return recordId(present(value));
}
