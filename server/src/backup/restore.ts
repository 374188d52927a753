import { createWriteStream, existsSync, mkdirSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { DATABASE_FILE, FILE_MODE, FOLDER_MODE } from '../data-dir.js';
import { BackupError, checkDatabaseFile, readArchive } from './archive.js';
import type { Progress } from './progress.js';

export interface RestoreOptions {
  file: string;
  dataDir: string;
  /** Restore into a data folder that holds files: they are moved aside first, never deleted. */
  force?: boolean;
  /** Progress of checking the archive, then of writing it out. */
  progress?: { check: Progress; write: Progress };
  /** The time that names the folder the present contents move to. */
  now?: () => Date;
}

export interface RestoreSummary {
  files: number;
  /** Where the data folder's earlier contents went, with `force`. */
  setAside?: string;
}

async function entriesOf(folder: string): Promise<string[]> {
  return existsSync(folder) ? readdir(folder) : [];
}

function stamp(date: Date): string {
  return date
    .toISOString()
    .replace(/\.\d+Z$/, '')
    .replace(/[-:]/g, '')
    .replace('T', '-');
}

/**
 * Restores a backup archive into a data folder. The whole archive is checked first, writing nothing; a
 * damaged or cut archive is refused then. It is then written into a new folder beside the data folder,
 * checked again on the way (checksums, the database's integrity), and only then moved into place. A data
 * folder that holds files is refused unless `force` is given; then its contents are moved aside, not lost.
 */
export async function restoreBackup(options: RestoreOptions): Promise<RestoreSummary> {
  const { file, dataDir, force = false, progress, now = () => new Date() } = options;
  const archiveSize = (await stat(file).catch(() => undefined))?.size;
  if (archiveSize === undefined) throw new BackupError(`There is no archive ${file}.`);
  const present = await entriesOf(dataDir);
  if (present.length > 0 && !force)
    throw new BackupError(
      `The data folder ${dataDir} is not empty; nothing was restored. Restore into an empty folder (GARVEL_DATA_DIR), or stop the server and add --force to move its present contents aside first.`,
    );

  let read = 0;
  const counter = (line?: Progress) => (bytes: number) => {
    read += bytes;
    line?.update(read, archiveSize);
  };
  await readArchive(file, undefined, counter(progress?.check));
  progress?.check.finish();

  const parent = dirname(dataDir);
  await mkdir(parent, { recursive: true });
  const staging = await mkdtemp(join(parent, `.${basename(dataDir)}.restoring-`));
  let setAside: string | undefined;
  const moved: string[] = [];
  try {
    read = 0;
    const end = await readArchive(
      file,
      (path) => {
        const target = join(staging, ...path.split('/'));
        mkdirSync(dirname(target), { recursive: true, mode: FOLDER_MODE });
        return createWriteStream(target, { mode: FILE_MODE, flags: 'wx' });
      },
      counter(progress?.write),
    );
    progress?.write.finish();
    checkDatabaseFile(join(staging, DATABASE_FILE), 'The restored database');

    if (present.length > 0) {
      setAside = `${dataDir}-before-restore-${stamp(now())}`;
      await mkdir(setAside, { mode: FOLDER_MODE });
      for (const name of present) await rename(join(dataDir, name), join(setAside, name));
    }
    await mkdir(dataDir, { recursive: true, mode: FOLDER_MODE });
    for (const name of await readdir(staging)) {
      await rename(join(staging, name), join(dataDir, name));
      moved.push(name);
    }
    return { files: end.files.length, setAside };
  } catch (error) {
    // A failed restore leaves the data folder as it was: what came in goes, what was set aside comes back.
    for (const name of moved) await rm(join(dataDir, name), { recursive: true, force: true });
    if (setAside) {
      for (const name of await entriesOf(setAside)) await rename(join(setAside, name), join(dataDir, name));
      await rm(setAside, { recursive: true, force: true });
    }
    throw error;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
