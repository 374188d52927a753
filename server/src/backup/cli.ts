/*
 * Turns the command line into one call of createBackup or restoreBackup, and its outcome into the
 * exit code: 0 when done, 1 when the work failed, 2 when the arguments cannot be used. Arguments
 * are checked before either call, so a mistyped command touches no file. Summaries go to stdout,
 * while errors and progress lines go to stderr.
 */
import { resolve } from 'node:path';
import { dataDirOf } from '../settings.js';
import { createBackup } from './backup.js';
import { progressLine } from './progress.js';
import { restoreBackup } from './restore.js';

const USAGE = `Usage:
  npm run backup -- FILE            writes one archive of the data folder (the server may be running)
  npm run restore -- FILE [--force] puts an archive into the data folder, which must be empty;
                                    --force moves what it holds aside first (stop the server for it)
The data folder is GARVEL_DATA_DIR, else data/ in the repository.`;

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** The command line of the backup tools (`backup FILE`, `restore FILE [--force]`); answers the exit code. */
async function main(args: readonly string[], env = process.env): Promise<number> {
  const [command, ...rest] = args;
  // The flag is picked out wherever it stands after the command, so `restore --force FILE` and
  // `restore FILE --force` mean the same.
  const force = rest.includes('--force');
  const names = rest.filter((arg) => arg !== '--force');
  // A file whose own name starts with a dash lands here too; written as `./-name` it passes.
  const unknown = names.find((arg) => arg.startsWith('-'));
  if (
    (command !== 'backup' && command !== 'restore') ||
    names.length !== 1 ||
    unknown ||
    (force && command === 'backup')
  ) {
    console.error(unknown ? `Unknown option ${unknown}\n${USAGE}` : USAGE);
    return 2;
  }
  // npm runs scripts from the repository root; a relative name means where the command was typed.
  const file = resolve(env.INIT_CWD ?? process.cwd(), names[0] ?? '');
  const dataDir = dataDirOf(env);
  try {
    if (command === 'backup') {
      const summary = await createBackup({
        dataDir,
        file,
        progress: {
          database: progressLine('Copying the database'),
          archive: progressLine('Writing the archive'),
        },
      });
      console.log(
        `Backup of ${dataDir} written to ${file}: ${summary.files} files, ${megabytes(summary.bytes)}.`,
      );
    } else {
      const summary = await restoreBackup({
        file,
        dataDir,
        force,
        progress: { check: progressLine('Checking the archive'), write: progressLine('Restoring') },
      });
      // Set only when the data folder held something, so `--force` on an empty folder prints just
      // the line below.
      if (summary.setAside)
        console.log(`The earlier contents of ${dataDir} were moved to ${summary.setAside}.`);
      console.log(
        `Restored ${summary.files} files from ${file} into ${dataDir}; the server can start on it.`,
      );
    }
    return 0;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`${command === 'backup' ? 'Backup' : 'Restore'} failed: ${message}`);
    return 1;
  }
}

// Setting the code instead of calling process.exit lets pending output drain before the process
// ends.
process.exitCode = await main(process.argv.slice(2));
