import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { DEFAULT_PICTURES, type PictureFolder, UPLOAD_STATUS, WEBP_WIDTHS } from '@garvel/contract';
import sharp, { type Sharp } from 'sharp';
import { StatusError } from '../status-error.js';

/** The picture folders below `<dataDir>/uploads/`. */
export type ImageFolder = PictureFolder;

/**
 * A picture the pipeline has stored: `uploads/<folder>/<file>` and `uploads/<folder>/thumbs/<file>`,
 * each with a WebP copy, and WebP copies at the folder's widths in `uploads/<folder>/w<width>/`.
 */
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
const DEFAULT_FILES = new Set<string>(Object.values(DEFAULT_PICTURES));
/** The shared defaults and their WebP copies, which keep their names when a new version redraws them. */
const DEFAULT_NAMES = new Set([...DEFAULT_FILES].flatMap((file) => [file, webpName(file)]));
sharp.cache(false);

/** Whether a file is one of the shared defaults or a copy of one (kept under its name, never removed). */
export function isDefaultPicture(file: string): boolean {
  return DEFAULT_NAMES.has(file);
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

/** The WebP copy's name of a stored picture (see `webpCopies`). */
function webpName(file: string): string {
  return file.replace(/\.(jpg|png)$/, '.webp');
}

const STORED_NAME = /^[0-9a-f]{32}\.jpg$/;

/** The widths of a folder's WebP copies; none for a folder the pipeline does not write. */
function copyWidths(folder: string): readonly number[] {
  return Object.hasOwn(WEBP_WIDTHS, folder) ? WEBP_WIDTHS[folder as ImageFolder] : [];
}

/** The folder of the copies at one width. */
function widthFolder(dir: string, width: number): string {
  return join(dir, `w${width}`);
}

/** The widest copy that a thumbnail can stand in for: thumbnails are at least this long on their long edge. */
const THUMB_STANDS_IN_UP_TO = 480;

const WEBP_COPY = /^\/uploads\/([a-z]+)\/(thumbs\/|w(\d+)\/)?([0-9a-f]{32}|[a-z]+)\.webp$/;

/**
 * For the address of a WebP copy that was not written yet (a picture stored before the copies existed),
 * the files that can answer for it meanwhile, best first: a copy's own JPEG; for a narrow copy the
 * thumbnail, else the large version and its copy.
 */
export function standInsForCopy(uploads: string, url: string): string[] {
  const match = WEBP_COPY.exec(url.split('?')[0] ?? '');
  if (!match) return [];
  const [, folder = '', place, width, stem = ''] = match;
  const dir = join(uploads, folder);
  if (!width) {
    if (!STORED_NAME.test(`${stem}.jpg`)) return [];
    return [join(dir, place ?? '', `${stem}.jpg`)];
  }
  if (!copyWidths(folder).includes(Number(width))) return [];
  const defaultFile = DEFAULT_PICTURES[folder as ImageFolder];
  if (defaultFile && webpName(defaultFile) === `${stem}.webp`) return [join(dir, defaultFile)];
  if (!STORED_NAME.test(`${stem}.jpg`)) return [];
  const thumbs = [join(dir, 'thumbs', `${stem}.webp`), join(dir, 'thumbs', `${stem}.jpg`)];
  const large = [join(dir, `${stem}.webp`), join(dir, `${stem}.jpg`)];
  return Number(width) <= THUMB_STANDS_IN_UP_TO ? [...thumbs, ...large] : large;
}

/** Writes a WebP file aside and renames it, so that no half-written copy is ever served. */
async function writeWebp(image: Sharp, path: string): Promise<void> {
  const part = join(path, '..', `.${randomBytes(6).toString('hex')}.part`);
  try {
    await image.webp({ quality: WEBP_QUALITY }).toFile(part);
    await rename(part, path);
  } catch (error) {
    await rm(part, { force: true });
    throw error;
  }
}

/** The copies at the folder's widths, from the large version's decoded pixels; never wider than it. */
function widthCopies(large: Sharp, dir: string, name: string, widths: readonly number[]): Promise<void>[] {
  return widths.map((width) =>
    writeWebp(
      large.clone().resize({ width, withoutEnlargement: true }),
      join(widthFolder(dir, width), webpName(name)),
    ),
  );
}

async function namesIn(dir: string): Promise<Set<string>> {
  return new Set(await readdir(dir).catch(() => [] as string[]));
}

/**
 * Writes the WebP copies that pictures stored before them lack (beside the large version and the
 * thumbnail, and at the folder's widths), one picture at a time, each decoded once; returns how many
 * copies were written. A picture that cannot be read is left as it is.
 */
export async function writeMissingWebp(dataDir: string): Promise<number> {
  let written = 0;
  const uploads = join(dataDir, 'uploads');
  for (const folder of await readdir(uploads).catch(() => [] as string[])) {
    const widths = copyWidths(folder);
    if (widths.length === 0) continue;
    const dir = join(uploads, folder);
    const defaultFile = DEFAULT_PICTURES[folder as ImageFolder];
    const names = await namesIn(dir);
    const thumbs = await namesIn(join(dir, 'thumbs'));
    const atWidth = await Promise.all(widths.map((width) => namesIn(widthFolder(dir, width))));
    for (const width of widths) await mkdir(widthFolder(dir, width), { recursive: true });
    const write = async (source: string, besideIt: boolean, name: string) => {
      const missing = widths.filter((_, index) => !atWidth[index]?.has(webpName(name)));
      if (missing.length === 0 && !besideIt) return;
      try {
        const { data, info } = await sharp(source).raw().toBuffer({ resolveWithObject: true });
        const pixels = sharp(data, {
          raw: { width: info.width, height: info.height, channels: info.channels },
        });
        const copies = widthCopies(pixels, dir, name, missing);
        if (besideIt) copies.push(writeWebp(pixels.clone(), join(source, '..', webpName(name))));
        const results = await Promise.allSettled(copies);
        written += results.filter((result) => result.status === 'fulfilled').length;
      } catch {
        // Unreadable: it stays as it is, and its stand-ins keep answering for its copies.
      }
    };
    for (const name of names) {
      if (STORED_NAME.test(name)) await write(join(dir, name), !names.has(webpName(name)), name);
      else if (name === defaultFile) await write(join(dir, name), false, name);
    }
    for (const name of thumbs) {
      if (STORED_NAME.test(name) && !thumbs.has(webpName(name))) {
        try {
          await writeWebp(sharp(join(dir, 'thumbs', name)), join(dir, 'thumbs', webpName(name)));
          written++;
        } catch {
          // As above.
        }
      }
    }
  }
  return written;
}

/**
 * Removes a stored picture, its thumbnail and all its WebP copies; a missing file, a default file or
 * a strange name is ignored.
 */
export async function removeImage(dataDir: string, folder: ImageFolder, file: string | null | undefined) {
  if (!file || DEFAULT_FILES.has(file) || !isPlainName(file)) return;
  const dir = folderPath(dataDir, folder);
  const names = file.endsWith('.jpg') ? [file, webpName(file)] : [file];
  await Promise.all([
    ...names.flatMap((name) => [
      rm(join(dir, name), { force: true }),
      rm(join(dir, 'thumbs', name), { force: true }),
    ]),
    ...copyWidths(folder).map((width) => rm(join(widthFolder(dir, width), webpName(file)), { force: true })),
  ]);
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
 * version and the thumbnail as JPEG under a new random name, each with a WebP copy beside it, and the
 * WebP copies at the folder's widths. The picture is decoded and resized once; every file is encoded
 * from those pixels. Nothing is left when a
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
  for (const width of copyWidths(folder)) await mkdir(widthFolder(dir, width), { recursive: true });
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
      ...widthCopies(large, dir, file, copyWidths(folder)),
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
