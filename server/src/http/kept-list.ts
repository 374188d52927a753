import { isSuperadmin } from '../auth/access.js';
import type { Account } from '../auth/sessions.js';

/**
 * The entries of a list answer as a class of viewers sees them, serialized once, for lists that are
 * kept and sent to many. A member may see more of an entry that concerns them (their own birth year,
 * say) than the class does: those entries are made again for that member alone.
 */
export interface KeptList<R> {
  readonly rows: readonly R[];
  /** The entries' JSON joined with commas: the list as the class sees it, without its brackets. */
  readonly joined: string;
  /** Where each entry begins in `joined`; entry i ends one before `starts[i + 1]` (its comma). */
  readonly starts: readonly number[];
  /** For each person, the entries that concern them, in order. */
  readonly concerning: ReadonlyMap<number, readonly number[]>;
}

/**
 * The list of `rows`, each entry serialized; rows that were in `previous` (the same objects, made with
 * the same `entry`) keep their serialized entry from it.
 */
export function keptList<R>(
  rows: readonly R[],
  entry: (row: R) => unknown,
  concerns: (row: R) => readonly number[],
  previous?: KeptList<R>,
): KeptList<R> {
  const known = new Map<R, string>();
  previous?.rows.forEach((row, index) => {
    known.set(row, previous.joined.slice(previous.starts[index], (previous.starts[index + 1] as number) - 1));
  });
  const parts = rows.map((row) => known.get(row) ?? JSON.stringify(entry(row)));
  const starts: number[] = [];
  let at = 0;
  for (const part of parts) {
    starts.push(at);
    at += part.length + 1;
  }
  starts.push(at);
  const concerning = new Map<number, number[]>();
  rows.forEach((row, index) => {
    for (const id of concerns(row)) {
      const list = concerning.get(id);
      if (list) list.push(index);
      else concerning.set(id, [index]);
    }
  });
  return { rows, joined: parts.join(','), starts, concerning };
}

/**
 * The list as this account sees it, without its brackets: the class's, with the entries that concern
 * the account made for it. Undefined when that is the class's list unchanged. Superadmins see all of
 * every entry already.
 */
export function ownView<R>(
  list: KeptList<R>,
  account: Account,
  entry: (row: R) => unknown,
): string | undefined {
  if (isSuperadmin(account)) return undefined;
  const own = list.concerning.get(account.idanggota);
  if (!own) return undefined;
  const pieces: string[] = [];
  let from = 0;
  for (const index of own) {
    const start = list.starts[index] as number;
    const end = (list.starts[index + 1] as number) - 1;
    const part = JSON.stringify(entry(list.rows[index] as R));
    if (part === list.joined.slice(start, end)) continue;
    pieces.push(list.joined.slice(from, start), part);
    from = end;
  }
  if (pieces.length === 0) return undefined;
  pieces.push(list.joined.slice(from));
  return pieces.join('');
}
