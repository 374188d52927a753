import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart, { type Multipart, type MultipartFile } from '@fastify/multipart';
import {
  DEFAULT_PHOTO,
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
import sharp from 'sharp';
import { type SessionCall, sessionAccount, sessionCheck } from '../http/api.js';
import { StatusError } from '../http/errors.js';
import { pick } from '../http/fields.js';
import { answerFor } from '../http/language.js';
import { MULTIPART } from '../http/text-parts.js';
import type { Services } from '../services.js';

/** The picture folders below `<dataDir>/uploads/`. */
export type ImageFolder = 'fotos' | 'news' | 'events' | 'posts';

/** A picture the pipeline has stored: `uploads/<folder>/<file>` and `uploads/<folder>/thumbs/<file>`. */
export interface StoredImage {
  folder: ImageFolder;
  file: string;
  thumb: string;
  /** Size of the large version. */
  width: number;
  height: number;
}

export interface ImageSizes {
  /** Longest edge of the large version; smaller pictures are not enlarged. */
  maxEdge?: number;
  /** Longest edge of the thumbnail. */
  thumbEdge?: number;
}

export interface UploadOptions<F extends string> extends ImageSizes {
  folder: ImageFolder;
  /** Runs on the text fields before the picture is read; throw a StatusError to refuse. */
  authorize?: (call: SessionCall<F>) => Promise<void> | void;
}

export interface UploadCall<F extends string> extends SessionCall<F> {
  image: StoredImage;
}

const MAX_EDGE = 2048;
const THUMB_EDGE = 480;
/** Beyond this a picture is refused before it is decoded (a small file can unpack to gigabytes). */
const MAX_PIXELS = 100_000_000;
const JPEG_QUALITY = 82;
/** Looks as the JPEG does at about two thirds of its size. */
const WEBP_QUALITY = 80;
/** Files every installation has; they are shared and never removed. */
const DEFAULT_FILES = new Set([DEFAULT_PHOTO, 'default.jpg']);
/** Text parts an upload may carry before its picture. */
const PART_LIMITS = { fields: 10, fieldSize: 64 * 1024, fieldNameSize: 100, files: 1, parts: 12 };
/** The whole body of an upload: the picture, its text parts and the form's own lines. */
const UPLOAD_BODY_LIMIT = UPLOAD_MAX_BYTES + PART_LIMITS.fields * PART_LIMITS.fieldSize + 64 * 1024;

sharp.cache(false);

/** Whether a file is one of the shared defaults (no thumbnail, never removed, kept under its name). */
export function isDefaultPicture(file: string): boolean {
  return DEFAULT_FILES.has(file);
}

function folderPath(dataDir: string, folder: ImageFolder): string {
  return join(dataDir, 'uploads', folder);
}

function isPlainName(file: string): boolean {
  return /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/.test(file);
}

/** Complete address of a stored picture. */
export function imageAddress(base: string, folder: ImageFolder, file: string): string {
  return `${base}uploads/${folder}/${encodeURIComponent(file)}`;
}

/** Complete address of a stored picture's thumbnail; the shared default files have none. */
export function thumbAddress(base: string, folder: ImageFolder, file: string): string {
  if (DEFAULT_FILES.has(file)) return imageAddress(base, folder, file);
  return `${base}uploads/${folder}/thumbs/${encodeURIComponent(file)}`;
}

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

/** The WebP copy's name of a stored JPEG (see `webpUrl`). */
function webpName(file: string): string {
  return file.replace(/\.jpg$/, '.webp');
}

const WEBP_COPY = /^\/uploads\/([a-z]+)\/((?:thumbs\/)?[0-9a-f]{32})\.webp$/;

/** For the address of a WebP copy that was never written, the path of the stored JPEG it copies. */
export function missingWebpJpeg(uploads: string, url: string): string | undefined {
  const match = WEBP_COPY.exec(url.split('?')[0] ?? '');
  return match ? join(uploads, match[1] ?? '', `${match[2]}.jpg`) : undefined;
}

/**
 * Writes the WebP copies that pictures stored before them lack, one picture at a time; returns how
 * many were written. A picture that cannot be read is left as it is.
 */
export async function writeMissingWebp(dataDir: string): Promise<number> {
  let written = 0;
  const uploads = join(dataDir, 'uploads');
  const folders = await readdir(uploads).catch(() => [] as string[]);
  for (const folder of folders) {
    for (const dir of [join(uploads, folder), join(uploads, folder, 'thumbs')]) {
      const names = new Set(await readdir(dir).catch(() => [] as string[]));
      for (const name of names) {
        if (!/^[0-9a-f]{32}\.jpg$/.test(name) || names.has(webpName(name))) continue;
        // Written aside and renamed, so that no half-written copy is ever served.
        const part = join(dir, `.${webpName(name)}.part`);
        try {
          await sharp(join(dir, name)).webp({ quality: WEBP_QUALITY }).toFile(part);
          await rename(part, join(dir, webpName(name)));
          written++;
        } catch {
          await rm(part, { force: true });
        }
      }
    }
  }
  return written;
}

/**
 * Removes a stored picture, its thumbnail and their WebP copies; a missing file, a default file or a
 * strange name is ignored.
 */
export async function removeImage(dataDir: string, folder: ImageFolder, file: string | null | undefined) {
  if (!file || DEFAULT_FILES.has(file) || !isPlainName(file)) return;
  const dir = folderPath(dataDir, folder);
  const names = file.endsWith('.jpg') ? [file, webpName(file)] : [file];
  await Promise.all(
    names.flatMap((name) => [
      rm(join(dir, name), { force: true }),
      rm(join(dir, 'thumbs', name), { force: true }),
    ]),
  );
}

type PictureKind = 'jpeg' | 'png' | 'webp' | 'heic' | null;

const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs', 'mif1', 'msf1']);

/** What the first bytes of a file say it is; the client's name and type are never asked. */
function pictureKind(head: Buffer): PictureKind {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  if (head.toString('latin1', 4, 8) === 'ftyp' && HEIC_BRANDS.has(head.toString('latin1', 8, 12)))
    return 'heic';
  return null;
}

function checkKind(head: Buffer): 'jpeg' | 'png' | 'webp' {
  const kind = pictureKind(head);
  // The image library on this server has no HEVC decoder; the app converts to JPEG before it sends.
  if (kind === 'heic') throw new StatusError(415, UPLOAD_STATUS.heic);
  if (!kind) throw new StatusError(415, UPLOAD_STATUS.notPicture);
  return kind;
}

/**
 * Decodes, turns upright, drops every metadata block (location, camera, profile), and writes the large
 * version and the thumbnail as JPEG under a new random name, each with a WebP copy beside it. The
 * picture is decoded and resized once; every file is encoded from those pixels. Nothing is left when a
 * step fails.
 */
async function writeVersions(
  input: string | Buffer,
  kind: 'jpeg' | 'png' | 'webp',
  dataDir: string,
  folder: ImageFolder,
  sizes: ImageSizes,
): Promise<StoredImage> {
  const source = sharp(input, { limitInputPixels: MAX_PIXELS, failOn: 'error' });
  try {
    const meta = await source.metadata();
    if (meta.format !== kind) throw new Error(`decoded as ${meta.format}`);
  } catch {
    throw new StatusError(415, UPLOAD_STATUS.notPicture);
  }
  const dir = folderPath(dataDir, folder);
  await mkdir(join(dir, 'thumbs'), { recursive: true });
  const file = `${randomBytes(16).toString('hex')}.jpg`;
  const fit = (edge: number) =>
    ({ width: edge, height: edge, fit: 'inside', withoutEnlargement: true }) as const;
  try {
    const { data, info } = await source
      .autoOrient()
      .resize(fit(sizes.maxEdge ?? MAX_EDGE))
      .flatten({ background: '#ffffff' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const large = sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
    const thumb = large.clone().resize(fit(sizes.thumbEdge ?? THUMB_EDGE));
    await Promise.all([
      large.clone().jpeg({ quality: JPEG_QUALITY }).toFile(join(dir, file)),
      large
        .clone()
        .webp({ quality: WEBP_QUALITY })
        .toFile(join(dir, webpName(file))),
      thumb
        .clone()
        .jpeg({ quality: JPEG_QUALITY })
        .toFile(join(dir, 'thumbs', file)),
      thumb
        .clone()
        .webp({ quality: WEBP_QUALITY })
        .toFile(join(dir, 'thumbs', webpName(file))),
    ]);
    return { folder, file, thumb: file, width: info.width, height: info.height };
  } catch (error) {
    await removeImage(dataDir, folder, file);
    // The header looked right but the data does not decode (cut off, damaged). A failed write is ours.
    const message = error instanceof Error ? error.message : '';
    if (/system error|for write|write error/i.test(message)) throw error;
    throw new StatusError(415, UPLOAD_STATUS.notPicture);
  }
}

/** The same pipeline for seeds and scripts: checks, turns upright, strips and stores a picture. */
export async function storeImage(
  dataDir: string,
  folder: ImageFolder,
  input: Buffer,
  sizes: ImageSizes = {},
): Promise<StoredImage> {
  return writeVersions(input, checkKind(input.subarray(0, 16)), dataDir, folder, sizes);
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

async function readHead(path: string): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(16);
    const { bytesRead } = await handle.read(head, 0, 16, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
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

          image = await writeVersions(
            temp,
            checkKind(await readHead(temp)),
            dataDir,
            options.folder,
            options,
          );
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
