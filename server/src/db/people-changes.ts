import { type Db, prepared } from './database.js';
import { type Kept, recentlyUsed } from './kept.js';

const NEWEST = 'SELECT coalesce(max(seq), 0) FROM people_changes';
const SINCE = 'SELECT seq, idanggota FROM people_changes WHERE seq > ? ORDER BY seq';

/** Who each of the members named is linked with now: parents, and spouses either way. */
const LINKS = `
  WITH named(id) AS (SELECT DISTINCT value FROM json_each(?))
  SELECT a.idanggota AS id, a.ayah AS linked FROM anggota a JOIN named ON a.idanggota = named.id WHERE a.ayah IS NOT NULL
  UNION ALL SELECT a.idanggota, a.ibu FROM anggota a JOIN named ON a.idanggota = named.id WHERE a.ibu IS NOT NULL
  UNION ALL SELECT p.anggota_a, p.anggota_b FROM pasangan p JOIN named ON p.anggota_a = named.id
  UNION ALL SELECT p.anggota_b, p.anggota_a FROM pasangan p JOIN named ON p.anggota_b = named.id`;

/**
 * More members named than this since an answer was kept (an import, a script's bulk update), and the
 * answers are read afresh: bringing each up to date member by member would cost more.
 */
const MOST_NAMED = 512;

/** What changed among the clan's people since the kept answers were last brought up to date. */
export interface PeopleChange {
  /** The members the writes named: the member written, its parents before and after, both spouses. */
  readonly named: ReadonlySet<number>;
  /** Who each named member is linked with now (parents, spouses). */
  readonly links: ReadonlyMap<number, readonly number[]>;
  /**
   * The named members and everyone linked with them: the only members whose entry in a kept answer,
   * its place there or the children counted under it may differ.
   */
  readonly touched: ReadonlySet<number>;
}

/** The newest change logged, through any connection to the database file. One indexed read. */
export function newestPeopleChange(db: Db): number {
  return prepared(db, NEWEST).pluck().get() as number;
}

/**
 * What changed after `since` up to `newest`, or undefined when that is no longer known in full (the
 * log has moved on, or the database was replaced) or too much for answers to be brought up to date.
 */
export function peopleChangedSince(db: Db, since: number, newest: number): PeopleChange | undefined {
  if (newest <= since || newest - since > MOST_NAMED) return undefined;
  const rows = prepared(db, SINCE).all(since) as { seq: number; idanggota: number }[];
  if (rows.length !== newest - since || rows[0]?.seq !== since + 1) return undefined;
  const named = new Set(rows.map((row) => row.idanggota));
  const links = new Map<number, number[]>();
  const touched = new Set(named);
  for (const { id, linked } of prepared(db, LINKS).all(JSON.stringify([...named])) as {
    id: number;
    linked: number;
  }[]) {
    const list = links.get(id);
    if (list) list.push(linked);
    else links.set(id, [linked]);
    touched.add(linked);
  }
  return { named, links, touched };
}

/**
 * Kept answers made of the clan's people that are brought up to date rather than read again when
 * people change: after a change, `update` is given each kept answer and what changed, and answers the
 * answer as it stands now (the same object when nothing it shows changed), or undefined when it must
 * be read afresh. Every answer is brought up to date before any is handed out, so none is ever older
 * than the database. The least recently used key goes first once `size` are kept.
 */
export function keptUpToDate<T>(
  db: Db,
  size: number,
  update: (value: T, change: PeopleChange, key: string) => T | undefined,
): Kept<T> {
  const kept = new Map<string, T>();
  let version = Number.NaN;
  const bringUpToDate = (newest: number) => {
    const change = Number.isNaN(version) ? undefined : peopleChangedSince(db, version, newest);
    if (!change) kept.clear();
    else
      for (const [key, value] of kept) {
        const now = update(value, change, key);
        if (now === undefined) kept.delete(key);
        else if (now !== value) kept.set(key, now);
      }
    version = newest;
  };
  return {
    get(key, read) {
      const newest = newestPeopleChange(db);
      if (newest !== version) bringUpToDate(newest);
      return recentlyUsed(kept, size, key, read);
    },
  };
}
