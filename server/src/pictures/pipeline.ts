import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { DEFAULT_PHOTO, UPLOAD_STATUS } from '@garvel/contract';
import sharp from 'sharp';
import { StatusError } from '../status-error.js';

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

const MAX_EDGE = 2048;
const THUMB_EDGE = 480;
/** Beyond this a picture is refused before it is decoded (a small file can unpack to gigabytes). */
const MAX_PIXELS = 100_000_000;
const JPEG_QUALITY = 82;
/** Looks as the JPEG does at about two thirds of its size. */
const WEBP_QUALITY = 80;
/** Files every installation has; they are shared and never removed. */
const DEFAULT_FILES = new Set([DEFAULT_PHOTO, 'default.jpg']);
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

/** The pipeline for a file received whole (an upload): its kind is read from its first bytes. */
export async function storeImageFile(
  dataDir: string,
  folder: ImageFolder,
  path: string,
  sizes: ImageSizes = {},
): Promise<StoredImage> {
  return writeVersions(path, checkKind(await readHead(path)), dataDir, folder, sizes);
}
