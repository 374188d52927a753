import type SQLite from 'better-sqlite3';

/**
 * Opens a read transaction on a connection of the backup's own and starts its snapshot, which SQLite
 * takes at the first read; answers the database's page size.
 */
export function beginSnapshot(db: SQLite.Database): number {
  db.pragma('busy_timeout = 5000');
  db.exec('BEGIN');
  db.prepare('SELECT count(*) FROM sqlite_master').get();
  return Number(db.pragma('page_size', { simple: true }));
}

export function endSnapshot(db: SQLite.Database): void {
  db.exec('COMMIT');
}

/**
 * SQLite's integrity check of a database ("ok" when sound); with `selfContained` the file is first
 * turned into one without a write-ahead log beside it.
 */
export function integrityCheck(db: SQLite.Database, selfContained: boolean): unknown {
  if (selfContained) db.pragma('journal_mode = DELETE');
  return db.pragma('integrity_check', { simple: true });
}
