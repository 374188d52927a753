import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart, { type Multipart, type MultipartFile } from '@fastify/multipart';
import {
  type RequestSpec,
  STATUS,
  type StatusEnvelope,
  SUCCESS,
  UPLOAD_FILE_FIELD,
  UPLOAD_MAX_BYTES,
  UPLOAD_STATUS,
  type UploadedImage,
} from '@garvel/contract';
import type { FastifyInstance } from 'fastify';
import {
  type ImageFolder,
  type ImageSizes,
  imageAddress,
  removeImage,
  type StoredImage,
  storeImageFile,
  thumbAddress,
} from '../pictures/pipeline.js';
import type { Services } from '../services.js';
import { StatusError } from '../status-error.js';
import { type SessionCall, sessionAccount, sessionCheck } from './api.js';
import { pick } from './fields.js';
import { answerFor } from './language.js';
import { MULTIPART } from './text-parts.js';

export interface UploadOptions<F extends string> extends ImageSizes {
  folder: ImageFolder;
  /** Runs on the text fields before the picture is read; throw a StatusError to refuse. */
  authorize?: (call: SessionCall<F>) => Promise<void> | void;
}

export interface UploadCall<F extends string> extends SessionCall<F> {
  image: StoredImage;
}

/** Text parts an upload may carry before its picture. */
const PART_LIMITS = { fields: 10, fieldSize: 64 * 1024, fieldNameSize: 100, files: 1, parts: 12 };
/** The whole body of an upload: the picture, its text parts and the form's own lines. */
const UPLOAD_BODY_LIMIT = UPLOAD_MAX_BYTES + PART_LIMITS.fields * PART_LIMITS.fieldSize + 64 * 1024;

/** The answer of every upload route. */
export function uploadAnswer(base: string, image: StoredImage): StatusEnvelope<UploadedImage> {
  return {
    status: SUCCESS,
    data: {
      file: image.file,
      url: imageAddress(base, image.folder, image.file),
      thumb: thumbAddress(base, image.folder, image.thumb),
      width: image.width,
      height: image.height,
    },
  };
}

/** Copies the picture part to a temporary file, refusing it with 413 once it passes the limit. */
async function receive(part: MultipartFile, path: string): Promise<void> {
  let size = 0;
  const limit = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > UPLOAD_MAX_BYTES) done(new StatusError(413, UPLOAD_STATUS.tooLarge));
      else done(null, chunk);
    },
  });
  await pipeline(part.file, limit, createWriteStream(path, { flags: 'wx' }));
  // The parser stops at the limit and ends the stream early; that is too large as well.
  if (part.file.truncated) throw new StatusError(413, UPLOAD_STATUS.tooLarge);
}

/**
 * An error while reading the body as the answer the sender gets: the parser's errors (malformed parts,
 * limits, an aborted body) are the sender's fault; system errors (a full disk) stay our own.
 */
function partsError(error: unknown): unknown {
  if (error instanceof StatusError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new StatusError(413, UPLOAD_STATUS.tooLarge);
  if (typeof code === 'string' && !code.startsWith('FST_')) return error;
  return new StatusError(400, STATUS.badRequest);
}

/**
 * An upload request: POST api/<name> with a live session. Its text fields come first, then one picture
 * part `file`. `authorize` sees the fields before the picture is read; the picture then goes through the
 * pipeline and the handler gets the stored image. When the handler refuses or fails, the new files go.
 */
export function uploadRequest<F extends string>(
  app: FastifyInstance,
  services: Pick<Services, 'db' | 'settings'> & Partial<Pick<Services, 'sessionPolicy'>>,
  spec: RequestSpec<F>,
  options: UploadOptions<F>,
  handler: (call: UploadCall<F>) => Promise<unknown>,
): void {
  if (spec.style !== 'upload' || spec.token !== 'session')
    throw new Error(`${spec.name} is not a signed-in upload request`);
  const { dataDir } = services.settings;
  const tempDir = join(dataDir, 'tmp');

  // The picture streams to disk as it arrives: here the multipart body is not read whole first.
  app.register(async (scope) => {
    scope.removeContentTypeParser(MULTIPART);
    await scope.register(multipart);
    scope.post(`/api/${spec.name}`, {
      bodyLimit: UPLOAD_BODY_LIMIT,
      config: { tooLargeStatus: UPLOAD_STATUS.tooLarge },
      preHandler: sessionCheck(services),
      handler: async (request, reply) => {
        const account = sessionAccount(request);
        if (!request.isMultipart()) throw new StatusError(400, STATUS.badRequest);
        const raw = new Map<string, string>();
        const callOf = (): SessionCall<F> => ({
          fields: pick(raw, spec.fields, { style: 'upload' }),
          request,
          reply,
          account,
        });

        await mkdir(tempDir, { recursive: true });
        const temp = join(tempDir, `upload-${randomBytes(12).toString('hex')}`);
        let image: StoredImage | undefined;
        let call: SessionCall<F> | undefined;
        try {
          const parts = request.parts({ limits: { ...PART_LIMITS, fileSize: UPLOAD_MAX_BYTES } });
          let received = false;
          let refusal: unknown;
          try {
            for await (const part of parts as AsyncIterableIterator<Multipart>) {
              if (part.type === 'field') {
                if (received) continue;
                if (part.valueTruncated || typeof part.value !== 'string')
                  throw new StatusError(400, STATUS.tooLong);
                if (!raw.has(part.fieldname)) raw.set(part.fieldname, part.value);
                continue;
              }
              if (part.fieldname !== UPLOAD_FILE_FIELD || received) {
                part.file.resume();
                throw new StatusError(400, STATUS.badRequest);
              }
              call = callOf();
              try {
                await options.authorize?.(call);
              } catch (error) {
                part.file.resume();
                refusal = error;
                throw error;
              }
              await receive(part, temp);
              received = true;
            }
          } catch (error) {
            throw error === refusal ? error : partsError(error);
          }
          if (!call) {
            call = callOf();
            await options.authorize?.(call);
          }
          if (!received) throw new StatusError(400, UPLOAD_STATUS.noFile);

          image = await storeImageFile(dataDir, options.folder, temp, options);
          return answerFor(request, await handler({ ...call, image }));
        } catch (error) {
          if (image) await removeImage(dataDir, image.folder, image.file);
          throw error;
        } finally {
          await rm(temp, { force: true });
        }
      },
    });
  });
}
