import { isSuperadmin } from '../auth/access.js';
import type { Account } from '../auth/sessions.js';

/**
 * The entries of a list answer as a class of viewers sees them, each serialized once, for lists that
 * are kept and sent to many. A member may see more of an entry that concerns them (their own birth
 * year, say) than the class does: those entries are made again for that member alone.
 */
export interface KeptList<R> {
  readonly rows: readonly R[];
  readonly parts: readonly string[];
  /** The parts joined with commas: the list as the class sees it, without its brackets. */
  readonly joined: string;
  /** For each person, the entries that concern them. */
  readonly concerning: ReadonlyMap<number, readonly number[]>;
}

export function keptList<R>(
  rows: readonly R[],
  entry: (row: R) => unknown,
  concerns: (row: R) => readonly number[],
): KeptList<R> {
  const parts = rows.map((row) => JSON.stringify(entry(row)));
  const concerning = new Map<number, number[]>();
  rows.forEach((row, index) => {
    for (const id of concerns(row)) {
      const list = concerning.get(id);
      if (list) list.push(index);
      else concerning.set(id, [index]);
    }
  });
  return { rows, parts, joined: parts.join(','), concerning };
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
  let parts: string[] | undefined;
  for (const index of own) {
    const part = JSON.stringify(entry(list.rows[index] as R));
    if (part === list.parts[index]) continue;
    parts ??= [...list.parts];
    parts[index] = part;
  }
  return parts?.join(',');
}
