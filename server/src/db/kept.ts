import { type Db, prepared } from './database.js';

/**
 * Every write of this server goes through its one connection, whose change count moves with it and
 * is cheap to look at on every request; `data_version`, which moves when another connection writes (a
 * script, a maintenance tool), costs more and is looked at every quarter of a second.
 */
const OWN_CHANGES = 'SELECT total_changes()';
const OTHER_CHANGES = 'PRAGMA data_version';
const OTHER_CHANGES_EVERY_MS = 250;

interface Watch {
  version: number;
  versionReadAt: number;
}

const watches = new WeakMap<Db, Watch>();

/** A text that changes whenever the database has changed, through this connection or another. */
export function changeStamp(db: Db): string {
  let watch = watches.get(db);
  if (!watch) {
    watch = { version: 0, versionReadAt: Number.NEGATIVE_INFINITY };
    watches.set(db, watch);
  }
  const now = performance.now();
  if (now - watch.versionReadAt >= OTHER_CHANGES_EVERY_MS) {
    watch.version = prepared(db, OTHER_CHANGES).pluck().get() as number;
    watch.versionReadAt = now;
  }
  return `${prepared(db, OWN_CHANGES).pluck().get() as number}:${watch.version}`;
}

/** Reads kept by key until the database changes; what they hold is shared, so never changed by a caller. */
export interface Kept<T> {
  get(key: string, read: () => T): T;
}

/**
 * For reads that every member repeats (the news, a directory level, the contacts): the result is read
 * once and kept until any write, so it is never older than the database. At most `size` keys are kept.
 */
export function keptUntilChange<T>(db: Db, size = 256): Kept<T> {
  const kept = new Map<string, T>();
  let stamp = '';
  return {
    get(key, read) {
      const now = changeStamp(db);
      if (now !== stamp) {
        kept.clear();
        stamp = now;
      }
      let value = kept.get(key);
      if (value === undefined) {
        value = read();
        if (kept.size >= size) kept.clear();
        kept.set(key, value);
      }
      return value;
    },
  };
}
