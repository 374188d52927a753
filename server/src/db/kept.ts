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

/**
 * What answers made of the clan's people read: `people` for the directory's levels, the branches'
 * trees, the birthday panel and who may be seen; `members_found` for the members a search finds.
 */
export type PeopleCounter = 'people' | 'members_found';

const PEOPLE_VERSION = 'SELECT counter FROM change_counters WHERE name = ?';

/**
 * A number that moves with every write that changes what the counter's answers show (members, the
 * shown columns of their accounts, marriages), through any connection to the database file: triggers
 * move it in the writing transaction itself. One indexed read.
 */
export function peopleVersion(db: Db, counter: PeopleCounter): number {
  return prepared(db, PEOPLE_VERSION).pluck().get(counter) as number;
}

/**
 * For answers made only of the clan's people, large or read by everyone (the first directory level,
 * a branch's tree, the birthday panel, the members a search finds): kept by key for as long as the
 * counter stands still, so that messages, posts, sign-ins and the fields these answers do not show
 * leave them in place. The least recently used key goes first once `size` are kept. The version is
 * read before the answer is, so an answer is never kept under a version older than what it was read
 * from.
 */
export function keptWhilePeopleUnchanged<T>(
  db: Db,
  size: number,
  counter: PeopleCounter = 'people',
): Kept<T> {
  const kept = new Map<string, T>();
  let version = Number.NaN;
  return {
    get(key, read) {
      const now = peopleVersion(db, counter);
      if (now !== version) {
        kept.clear();
        version = now;
      }
      return recentlyUsed(kept, size, key, read);
    },
  };
}

/**
 * The value kept by key, read and kept when missing, in a map kept in order of use: the least recently
 * used key goes first once `size` are kept.
 */
export function recentlyUsed<T>(kept: Map<string, T>, size: number, key: string, read: () => T): T {
  let value = kept.get(key);
  if (value === undefined) {
    value = read();
    if (kept.size >= size) kept.delete(kept.keys().next().value as string);
  } else kept.delete(key);
  kept.set(key, value);
  return value;
}
