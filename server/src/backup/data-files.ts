import { lstat, readdir } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { DATABASE_FILE, DATABASE_JOURNALS, TMP_FOLDER } from '../data-dir.js';

export interface DataFile {
  /** The path in the data folder, with "/" between folders. */
  path: string;
  size: number;
}

/**
 * Every file the server keeps in its data folder, whatever wrote it (uploads, generated keys and tokens,
 * the demo outbox): all regular files but the live database and its journals, which are copied through
 * SQLite, and the half-received uploads in tmp/. Files under `skip` (the archive being written, when it
 * goes into the data folder) are left out too.
 */
export async function listDataFiles(dataDir: string, skip: readonly string[] = []): Promise<DataFile[]> {
  const live = new Set([DATABASE_FILE, ...DATABASE_JOURNALS.map((suffix) => DATABASE_FILE + suffix)]);
  const skipped = new Set(skip.map((path) => resolve(path)));
  const files: DataFile[] = [];
  async function walk(folder: string): Promise<void> {
    const names = (await readdir(folder)).sort();
    for (const name of names) {
      const full = join(folder, name);
      const path = relative(dataDir, full).split(sep).join('/');
      if (live.has(path) || path === TMP_FOLDER || skipped.has(resolve(full))) continue;
      const info = await lstat(full).catch(() => undefined); // gone meanwhile (a picture deleted)
      if (info?.isDirectory()) await walk(full);
      else if (info?.isFile()) files.push({ path, size: info.size });
    }
  }
  await walk(dataDir);
  return files;
}
