import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Log } from './device.js';
import { createSqlEngine, type SqlEngine, type Sqlite3, type SqliteDb } from './local-store-engine.js';
import { UnavailableError } from './local-store-host.js';
import { keepDamagedFile, readLegacyFile, removeLegacyFile } from './local-store-legacy.js';

/** The folder of the Origin Private File System that holds the database files, as a pool of handles. */
const POOL = { name: 'garvel-pool', directory: '.garvel-local-store', initialCapacity: 6 };

/** How long a tab that just got the database waits for the tab before it to let go of its files. */
const RELEASE_WAIT_MS = 5_000;

type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

/** What this browser lacks of what the store needs, in words for the log; empty when nothing. */
export function missingFeatures(): string[] {
  const missing: string[] = [];
  if (!navigator.storage?.getDirectory) missing.push('the Origin Private File System');
  if (
    typeof FileSystemFileHandle === 'undefined' ||
    !('createSyncAccessHandle' in FileSystemFileHandle.prototype)
  )
    missing.push('synchronous file access in workers');
  if (!navigator.locks) missing.push('Web Locks');
  if (typeof BroadcastChannel === 'undefined') missing.push('BroadcastChannel');
  return missing;
}

/**
 * Opens the device database on the Origin Private File System: a change writes only its pages. Called only
 * by the tab that holds the database's lock. A file kept by an earlier version in IndexedDB is moved in at
 * the first start; a file SQLite cannot read is kept aside and a new database started.
 */
export async function openOpfsDatabase(name: string, log: Log): Promise<SqlEngine> {
  // The engine also tries a file system of its own that needs a cross-origin isolated page and warns when
  // it cannot have it; this store does not use that one, so the warning would only mislead.
  Object.assign(globalThis, {
    sqlite3ApiConfig: {
      warn: (...args: unknown[]) => {
        if (!String(args[0]).startsWith('Ignoring inability to install OPFS')) console.warn(...args);
      },
    },
  });
  const sqlite3 = await sqlite3InitModule({ print: log, printErr: log });
  const pool = await installPool(sqlite3, log);
  const path = `/${name}`;
  if (!pool.getFileNames().includes(path)) await moveLegacyFile(pool, name, path, log);
  let db = new pool.OpfsSAHPoolDb(path);
  if (!isReadable(db)) {
    log('The local database is damaged; it is kept aside and a new one is started.');
    db.close();
    const bytes = await pool.exportFile(path).catch(() => undefined);
    if (bytes) await keepDamagedFile(name, bytes).catch(() => undefined);
    pool.unlink(path);
    db = new pool.OpfsSAHPoolDb(path);
  }
  // Temporary tables and sorts stay in memory: the pool holds only the database and its journal. A long
  // history (50,000 messages are about 6 MB) stays in the page cache, so reads seldom reach the file.
  db.exec('PRAGMA temp_store = MEMORY');
  db.exec('PRAGMA cache_size = -16384');
  db.exec('PRAGMA journal_mode = TRUNCATE');
  return createSqlEngine(sqlite3, db);
}

/**
 * Installs the pool once every file in its folder can be opened. The tab that held the database before
 * may still be letting go of its files; installing then would fail, and a failed install clears the
 * folder, so this waits for the files rather than racing for them.
 */
async function installPool(sqlite3: Sqlite3, log: Log): Promise<Pool> {
  const started = Date.now();
  for (let wait = 50; ; wait = Math.min(wait * 2, 800)) {
    const busy = await busyFiles();
    if (busy === 0) break;
    if (Date.now() - started > RELEASE_WAIT_MS) {
      throw new Error(`${busy} database files stay in use by another tab`);
    }
    await new Promise((resolve) => setTimeout(resolve, wait));
  }
  try {
    return await sqlite3.installOpfsSAHPoolVfs(POOL);
  } catch (error) {
    log(`The database files could not be opened: ${error instanceof Error ? error.message : String(error)}`);
    throw error;
  }
}

async function busyFiles(): Promise<number> {
  let folder: FileSystemDirectoryHandle;
  try {
    const root = await navigator.storage.getDirectory();
    const pool = await root.getDirectoryHandle(POOL.directory, { create: true });
    // The pool keeps its files in a folder of its own inside.
    folder = await pool.getDirectoryHandle('.opaque', { create: true });
  } catch (error) {
    // Private windows of some browsers have no Origin Private File System.
    throw new UnavailableError(
      `The Origin Private File System is not available: ${String(error)}`,
      'unsupported',
    );
  }
  let busy = 0;
  for await (const handle of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    const [, entry] = handle;
    if (entry.kind !== 'file') continue;
    try {
      const access = await (entry as FileSystemFileHandle & SyncAccessOpener).createSyncAccessHandle();
      access.close();
    } catch {
      busy++;
    }
  }
  return busy;
}

interface SyncAccessOpener {
  createSyncAccessHandle(): Promise<{ close(): void }>;
}

async function moveLegacyFile(pool: Pool, name: string, path: string, log: Log): Promise<void> {
  let bytes: Uint8Array | undefined;
  try {
    bytes = await readLegacyFile(name);
  } catch (error) {
    log(`The messages kept by the earlier version could not be read: ${String(error)}`);
    return;
  }
  if (!bytes) return;
  try {
    // The file gets its name only once it is written whole, so a start cut short moves it again.
    pool.importDb(path, bytes);
    const db = new pool.OpfsSAHPoolDb(path);
    const readable = isReadable(db);
    db.close();
    if (!readable) throw new Error('SQLite cannot read it');
  } catch (error) {
    pool.unlink(path);
    log(
      `The messages kept by the earlier version could not be moved, they stay where they were: ${String(error)}`,
    );
    return;
  }
  log(`Moved the local database kept by the earlier version (${bytes.byteLength} bytes)`);
  await removeLegacyFile(name).catch((error: unknown) =>
    log(`The earlier version's copy of the local database could not be removed: ${String(error)}`),
  );
}

function isReadable(db: SqliteDb): boolean {
  try {
    db.exec('SELECT count(*) FROM sqlite_master');
    return true;
  } catch {
    return false;
  }
}
