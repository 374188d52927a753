import { STATUS } from '@garvel/contract';
import { getMultipartBoundary, MaxFileSizeExceededError, parseMultipart } from '@remix-run/multipart-parser';
import type { FastifyInstance } from 'fastify';
import { StatusError } from '../status-error.js';

/** What the text parts of a request may hold: a few parts, each of a bounded size, no file. */
const LIMITS = { maxParts: 40, maxFileSize: 64 * 1024, maxHeaderSize: 8 * 1024 };

/** The content type of a multipart form, whose parts are read whole from its body. */
export const MULTIPART = 'multipart/form-data';

/**
 * Multipart bodies are read whole, within the route's body limit, like any other body: a builder
 * request's parts are then parsed from memory (`readTextParts`), without a stream of parts.
 * Uploads, whose pictures must stream to disk, read theirs in a scope of their own (http/images.ts).
 */
export function readMultipartBodies(app: FastifyInstance): void {
  app.addContentTypeParser(MULTIPART, { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
}

/**
 * The text parts of a multipart body by name, the first of each name, in the order they came. A file
 * part is refused with 400, a field over its size with 413, too many parts and malformed ones with 400:
 * the first of these in the body is the answer. Parsed in one go: a whole body needs no stream of events.
 */
export function readTextParts(body: Buffer, contentType: string): Map<string, string> {
  const badRequest = () => new StatusError(400, STATUS.badRequest);
  const fields = new Map<string, string>();
  try {
    const boundary = getMultipartBoundary(contentType);
    if (!boundary) throw badRequest();
    for (const part of parseMultipart(body, { boundary, ...LIMITS })) {
      if (part.isFile) throw badRequest();
      const { name } = part;
      if (name !== undefined && !fields.has(name)) fields.set(name, part.text);
    }
  } catch (error) {
    if (error instanceof StatusError) throw error;
    if (error instanceof MaxFileSizeExceededError) throw new StatusError(413, STATUS.tooLong);
    // Malformed parts, a part header too long, too many parts: all the sender's fault.
    throw badRequest();
  }
  return fields;
}
