import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import SQLite from 'better-sqlite3';
import { extract } from 'tar-stream';
import { DATABASE_FILE } from '../data-dir.js';
import { integrityCheck } from './queries.js';

/**
 * A backup archive is a gzip-compressed tar file:
 *
 *   garvel-backup.json        what the archive is (format, version, when it was made)
 *   data/garvel.sqlite        a consistent copy of the database
 *   data/...                  every other file of the data folder: uploads, generated keys and tokens
 *   garvel-backup-end.json    every file above with its size and SHA-256; only a complete archive has it
 */
export const ARCHIVE_FORMAT = 'garvel-family-backup';
export const ARCHIVE_VERSION = 1;
export const HEADER_ENTRY = 'garvel-backup.json';
export const END_ENTRY = 'garvel-backup-end.json';
export const DATA_PREFIX = 'data/';
export const DATABASE_ENTRY = `${DATA_PREFIX}${DATABASE_FILE}`;

export interface ArchiveHeader {
  format: typeof ARCHIVE_FORMAT;
  version: number;
  /** ISO time the backup started. */
  created: string;
}

export interface ArchivedFile {
  /** The path in the data folder, with "/" between folders. */
  path: string;
  size: number;
  sha256: string;
}

export interface ArchiveEnd {
  files: ArchivedFile[];
}

/** A refusal of the backup or restore tools: its message is for the person running them. */
export class BackupError extends Error {}

/**
 * Checks a database file with SQLite's integrity check; with `selfContained` it is first turned into one
 * file without a write-ahead log beside it. `what` names it in the error.
 */
export function checkDatabaseFile(file: string, what: string, selfContained = false): void {
  const db = new SQLite(file, { fileMustExist: true });
  try {
    const check = integrityCheck(db, selfContained);
    if (check !== 'ok') throw new BackupError(`${what} failed its integrity check: ${String(check)}`);
  } finally {
    db.close();
  }
}

/**
 * A path inside the data folder as the archive may name it: relative, "/" between plain names, never
 * "." or "..", so that restoring can write nowhere but the data folder.
 */
export function isSafeDataPath(path: string): boolean {
  if (path === '' || path.length > 1024) return false;
  return path
    .split('/')
    .every((part) => part !== '' && part !== '.' && part !== '..' && !/[\\\0]/.test(part));
}

/** A stream that passes bytes on while it counts and hashes them. */
export function hashingStream(): { stream: Transform; result: () => { size: number; sha256: string } } {
  const hash = createHash('sha256');
  let size = 0;
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  return { stream, result: () => ({ size, sha256: hash.digest('hex') }) };
}

const damaged = (file: string, why: string) =>
  new BackupError(`${file} is not a complete backup archive (${why}); nothing was restored.`);

/**
 * Reads an archive from start to end, checking it as it goes: its header, that every entry is a plain file
 * inside the data folder, and that the end record lists exactly the files seen, with their sizes and
 * checksums. `sinkFor` may give a stream to write a data file's content to (the check only reads);
 * `onBytes` counts the compressed bytes read. Throws a BackupError for anything but a whole archive.
 */
export async function readArchive(
  file: string,
  sinkFor: (path: string) => Writable | undefined = () => undefined,
  onBytes: (bytes: number) => void = () => {},
): Promise<ArchiveEnd> {
  const source = createReadStream(file);
  source.on('data', (chunk) => onBytes(chunk.length));
  const entries = extract();
  const reading = pipeline(source, createGunzip(), entries).catch((error: unknown) => {
    throw damaged(file, describe(error));
  });
  // The pipeline's failure is read below, once the entries stop; it must not go unhandled meanwhile.
  reading.catch(() => {});

  const seen: ArchivedFile[] = [];
  let header: ArchiveHeader | undefined;
  let end: ArchiveEnd | undefined;
  let writeError: { path: string; error: unknown } | undefined;
  try {
    for await (const entry of entries) {
      const { name, type, size = 0 } = entry.header;
      if (end) throw damaged(file, `"${name}" follows the end record`);
      if (!header) {
        if (name !== HEADER_ENTRY)
          throw damaged(file, 'it does not start with a Garvel Family backup header');
        header = parseHeader(await text(entry), file);
        continue;
      }
      if (name === END_ENTRY) {
        end = parseEnd(await text(entry), file);
        continue;
      }
      const path = name.startsWith(DATA_PREFIX) ? name.slice(DATA_PREFIX.length) : '';
      if (type !== 'file' || !isSafeDataPath(path)) throw damaged(file, `unexpected entry "${name}"`);
      const hashing = hashingStream();
      const given = sinkFor(path);
      // A file system error of the sink is a failed write, not a damaged archive (which fails every stream).
      given?.once('error', (error: NodeJS.ErrnoException) => {
        if (error.syscall) writeError = { path, error };
      });
      const sink = given ?? new Writable({ write: (_chunk, _encoding, done) => done() });
      await pipeline(entry, hashing.stream, sink);
      const got = hashing.result();
      if (got.size !== size) throw damaged(file, `"${path}" is cut short`);
      seen.push({ path, ...got });
    }
    await reading;
  } catch (error) {
    source.destroy();
    if (error instanceof BackupError) throw error;
    if (writeError)
      throw new BackupError(`Could not write ${writeError.path}: ${describe(writeError.error)}.`);
    throw damaged(file, describe(error));
  }
  if (!header) throw damaged(file, 'it is empty');
  if (!end) throw damaged(file, 'it ends before its end record: the archive was cut short');
  checkListed(end, seen, file);
  return end;
}

function describe(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/\.$/, '');
}

async function text(stream: AsyncIterable<unknown>): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function parseJson(raw: string, file: string, what: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'object' && value !== null) return value as Record<string, unknown>;
  } catch {
    // reported below
  }
  throw damaged(file, `its ${what} is unreadable`);
}

function parseHeader(raw: string, file: string): ArchiveHeader {
  const header = parseJson(raw, file, 'header');
  if (header.format !== ARCHIVE_FORMAT) throw damaged(file, 'it is not a Garvel Family backup');
  if (typeof header.version !== 'number' || header.version > ARCHIVE_VERSION)
    throw new BackupError(
      `${file} was made by a newer version of Garvel Family (archive version ${String(header.version)}); update this installation first. Nothing was restored.`,
    );
  return header as unknown as ArchiveHeader;
}

function parseEnd(raw: string, file: string): ArchiveEnd {
  const end = parseJson(raw, file, 'end record');
  const files = Array.isArray(end.files) ? end.files : undefined;
  const valid = files?.every(
    (entry: Record<string, unknown>) =>
      typeof entry.path === 'string' && typeof entry.size === 'number' && typeof entry.sha256 === 'string',
  );
  if (!files || !valid) throw damaged(file, 'its end record is unreadable');
  return { files: files as ArchivedFile[] };
}

/** The end record must name exactly the files that came, each with the size and checksum that came. */
function checkListed(end: ArchiveEnd, seen: ArchivedFile[], file: string): void {
  const listed = new Map(end.files.map((entry) => [entry.path, entry]));
  if (listed.size !== seen.length) throw damaged(file, 'its files do not match its end record');
  for (const entry of seen) {
    const expected = listed.get(entry.path);
    if (!expected) throw damaged(file, `"${entry.path}" is not in its end record`);
    if (expected.size !== entry.size || expected.sha256 !== entry.sha256)
      throw damaged(file, `"${entry.path}" does not match its checksum`);
  }
  if (!listed.has(DATABASE_FILE)) throw damaged(file, 'it holds no database');
}
