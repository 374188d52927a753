import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdtemp, open, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import SQLite from 'better-sqlite3';
import { pack as tarPack } from 'tar-stream';
import { DATABASE_FILE, FILE_MODE } from '../data-dir.js';
import {
  ARCHIVE_FORMAT,
  ARCHIVE_VERSION,
  type ArchivedFile,
  type ArchiveEnd,
  type ArchiveHeader,
  BackupError,
  checkDatabaseFile,
  DATA_PREFIX,
  END_ENTRY,
  HEADER_ENTRY,
  hashingStream,
} from './archive.js';
import { listDataFiles } from './data-files.js';
import type { Progress } from './progress.js';
import { beginSnapshot, endSnapshot } from './queries.js';

/** Pages the online backup copies per step: 4 MB with SQLite's 4 KB pages, so progress moves. */
const PAGES_PER_STEP = 1024;

export interface BackupOptions {
  dataDir: string;
  /** The archive to write; replaced only once the new one is complete. */
  file: string;
  /** Progress of copying the database, then of writing the archive. */
  progress?: { database: Progress; archive: Progress };
}

export interface BackupSummary {
  files: number;
  bytes: number;
}

/**
 * Copies the database of a data folder through SQLite's online backup, which may run while the server
 * writes: a read transaction holds one snapshot for the whole copy, so it is consistent and never has to
 * start over because of a write. The copy is checked before it is used.
 */
async function copyDatabase(source: string, target: string, progress?: Progress): Promise<void> {
  const db = new SQLite(source, { fileMustExist: true });
  try {
    const pageSize = beginSnapshot(db);
    await db.backup(target, {
      progress: ({ totalPages, remainingPages }) => {
        progress?.update((totalPages - remainingPages) * pageSize, totalPages * pageSize);
        return PAGES_PER_STEP;
      },
    });
    endSnapshot(db);
  } finally {
    db.close();
  }
  progress?.finish();
  checkDatabaseFile(target, 'The database copy', true);
}

/**
 * Writes one archive of a data folder: the database (online backup), then every other file the folder
 * holds (uploads, generated keys and tokens), then the end record with every file's checksum. The archive
 * is written beside its final name and renamed when complete, so a failed backup never leaves a file
 * that looks like a good one.
 */
export async function createBackup(options: BackupOptions): Promise<BackupSummary> {
  const { dataDir, file, progress } = options;
  const database = join(dataDir, DATABASE_FILE);
  if (!existsSync(database)) throw new BackupError(`There is no database in ${dataDir}.`);
  if (!existsSync(dirname(file))) throw new BackupError(`The folder ${dirname(file)} does not exist.`);

  const header: ArchiveHeader = {
    format: ARCHIVE_FORMAT,
    version: ARCHIVE_VERSION,
    created: new Date().toISOString(),
  };
  const staging = await mkdtemp(join(dirname(file), `.${basename(file)}.`));
  const partial = join(staging, 'archive.partial');
  try {
    const copy = join(staging, DATABASE_FILE);
    await copyDatabase(database, copy, progress?.database);
    const others = await listDataFiles(dataDir, [file, staging]);
    const sources = [
      { path: DATABASE_FILE, full: copy },
      ...others.map((f) => ({ ...f, full: join(dataDir, f.path) })),
    ];

    const archive = tarPack();
    const written = pipeline(archive, createGzip(), createWriteStream(partial, { mode: FILE_MODE }));
    written.catch(() => {}); // awaited below; a failure must not go unhandled meanwhile
    const entry = (name: string, body: string) =>
      new Promise<void>((done, fail) =>
        archive.entry({ name, mode: FILE_MODE }, body, (e) => (e ? fail(e) : done())),
      );

    await entry(HEADER_ENTRY, JSON.stringify(header));
    const files: ArchivedFile[] = [];
    const total = (
      await Promise.all(sources.map(async (s) => (await stat(s.full).catch(() => null))?.size ?? 0))
    ).reduce((sum, size) => sum + size, 0);
    let done = 0;
    for (const source of sources) {
      // Opened first: a picture deleted since the listing is simply not in the backup.
      const handle = await open(source.full, 'r').catch(() => undefined);
      if (!handle) continue;
      try {
        const { size } = await handle.stat();
        const hashed = hashingStream();
        const target = archive.entry({ name: `${DATA_PREFIX}${source.path}`, size, mode: FILE_MODE });
        const counting = new Transform({
          transform(chunk: Buffer, _encoding, next) {
            done += chunk.length;
            progress?.archive.update(done, total);
            next(null, chunk);
          },
        });
        const content =
          size === 0
            ? Readable.from([])
            : createReadStream('', { fd: handle.fd, autoClose: false, end: size - 1 });
        await pipeline(content, hashed.stream, counting, target);
        files.push({ path: source.path, ...hashed.result() });
      } finally {
        await handle.close();
      }
    }
    const end: ArchiveEnd = { files };
    await entry(END_ENTRY, JSON.stringify(end));
    archive.finalize();
    await written;
    progress?.archive.finish();
    await rename(partial, file);
    return { files: files.length, bytes: (await stat(file)).size };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
