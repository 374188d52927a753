import type { Db } from '../db/database.js';
import type { PeopleChange } from '../db/people-changes.js';
import { textOrder } from '../db/text-order.js';
import type { KeptList } from '../http/kept-list.js';
import type { OpenAnswer } from '../http/prepared-answer.js';
import {
  byAge,
  descendantsOf,
  hasChildren,
  type MarriageRow,
  marriagesOf,
  type TreeRow,
  treeRowsOf,
} from './queries.js';

/** A branch's chart as a class of viewers sees it: its people and its marriages, and the answer made of them. */
export interface KeptChart {
  people: KeptList<TreeRow>;
  marriages: KeptList<MarriageRow>;
  answer: OpenAnswer;
}

/** A forebear's branch as read from the database, and its charts made so far. */
export interface KeptBranch {
  root: number;
  people: TreeRow[];
  marriages: MarriageRow[];
  /** Everyone in the chart. */
  shown: ReadonlySet<number>;
  /** The forebear and its descendants, without the spouses and other parents around them. */
  line: ReadonlySet<number>;
  charts: Map<string, KeptChart>;
}

/** A branch read from the database; `known` as for `descendantsOf`. */
export function readBranch(db: Db, root: number, known?: ReadonlyMap<number, TreeRow>): KeptBranch {
  const { people, marriages, line } = descendantsOf(db, root, known);
  return {
    root,
    people,
    marriages,
    line,
    shown: new Set(people.map((row) => row.idanggota)),
    charts: new Map(),
  };
}

const COLUMNS: (keyof TreeRow)[] = [
  'nama',
  'foto',
  'jenis_kelamin',
  'tanggal_lahir',
  'tanggal_lahir_gedcom',
  'wafat',
  'tampilkan_tahun_lahir',
];
/** What places a person among the others (see byAge). */
const ORDER: (keyof TreeRow)[] = ['tanggal_lahir', 'tanggal_lahir_gedcom', 'nama'];

/** What places a person in the chart's shape. */
const PARENTS: (keyof TreeRow)[] = ['ayah', 'ibu'];

const differ = (a: TreeRow, b: TreeRow, columns: (keyof TreeRow)[]) =>
  columns.some((column) => a[column] !== b[column]);

/** The order of a chart's marriages, as the database gives them: dated first, by date, then by id. */
function marriageOrder(a: MarriageRow, b: MarriageRow): number {
  const undated = (m: MarriageRow) => (m.tanggal_nikah ?? m.tanggal_nikah_gedcom) === null;
  if (undated(a) !== undated(b)) return undated(a) ? 1 : -1;
  if (a.tanggal_nikah !== b.tanggal_nikah) {
    if (a.tanggal_nikah === null) return -1;
    if (b.tanggal_nikah === null) return 1;
    return textOrder(a.tanggal_nikah, b.tanggal_nikah);
  }
  return a.idpasangan - b.idpasangan;
}

/**
 * Members outside the chart that a change linked with someone in it, as they now join it: a new child
 * of the line (without children or marriages of its own, its other parent, if any, in the chart
 * already), or a new spouse of someone of the line (from outside the line). Undefined when anyone
 * else is linked in, which changes the chart's shape in other ways.
 */
function joiners(
  db: Db,
  branch: KeptBranch,
  change: PeopleChange,
): { children: TreeRow[]; spouses: TreeRow[] } | undefined {
  const linkedIn = [...change.named].filter(
    (id) => !branch.shown.has(id) && change.links.get(id)?.some((linked) => branch.shown.has(linked)),
  );
  const children: TreeRow[] = [];
  const spouses: TreeRow[] = [];
  if (linkedIn.length === 0) return { children, spouses };
  const rows = treeRowsOf(db, linkedIn);
  if (rows.length !== linkedIn.length) return undefined;
  const married = marriagesOf(db, linkedIn);
  const shown = (id: number | null) => id === null || branch.shown.has(id);
  const inLine = (id: number | null) => id !== null && branch.line.has(id);
  for (const row of rows) {
    const id = row.idanggota;
    const own = married.filter((m) => m.anggota_a === id || m.anggota_b === id);
    if (inLine(row.ayah) || inLine(row.ibu)) {
      const child = (inLine(row.ayah) ? shown(row.ibu) : shown(row.ayah)) && own.length === 0;
      if (!child || hasChildren(db, id)) return undefined;
      children.push(row);
    } else if (own.some((m) => inLine(m.anggota_a === id ? m.anggota_b : m.anggota_a))) spouses.push(row);
    else return undefined;
  }
  return { children, spouses };
}

/**
 * Whether a branch's rows, as brought up to date, hold the chart a fresh read would give: the same line
 * from the root through the parents now recorded, and beside it exactly the line's spouses and the
 * other parents of its children (see descendantsOf). Those awaiting activation are in no chart.
 */
function sameShape(
  db: Db,
  root: number,
  people: readonly TreeRow[],
  marriages: readonly MarriageRow[],
  line: ReadonlySet<number>,
  shown: ReadonlySet<number>,
): boolean {
  const children = new Map<number, number[]>();
  for (const row of people)
    for (const parent of [row.ayah, row.ibu])
      if (parent !== null && parent !== row.idanggota) {
        const list = children.get(parent);
        if (list) list.push(row.idanggota);
        else children.set(parent, [row.idanggota]);
      }
  const reached = new Set([root]);
  const waiting = [root];
  for (let id = waiting.pop(); id !== undefined; id = waiting.pop())
    for (const child of children.get(id) ?? [])
      if (!reached.has(child)) {
        reached.add(child);
        waiting.push(child);
      }
  if (reached.size !== line.size || [...reached].some((id) => !line.has(id))) return false;
  const expected = new Set(line);
  for (const m of marriages) expected.add(m.anggota_a).add(m.anggota_b);
  for (const row of people) {
    if (!line.has(row.idanggota)) continue;
    if (row.ayah !== null && line.has(row.ibu ?? -1)) expected.add(row.ayah);
    if (row.ibu !== null && line.has(row.ayah ?? -1)) expected.add(row.ibu);
  }
  if ([...shown].some((id) => !expected.has(id))) return false;
  const missing = [...expected].filter((id) => !shown.has(id));
  return missing.length === 0 || treeRowsOf(db, missing).length === 0;
}

/**
 * The branch after a change among the clan's people: the same object when nothing it shows changed;
 * with the people's new names, photos, birth dates, parents and the like, new children of the line,
 * new spouses, the marriages of those touched put in and those who left taken out; or undefined when
 * its shape may have changed otherwise (its line, or who stands beside it) and it is read afresh.
 */
export function branchUpToDate(db: Db, branch: KeptBranch, change: PeopleChange): KeptBranch | undefined {
  const inBranch = [...change.touched].filter((id) => branch.shown.has(id));
  if (inBranch.length === 0) return branch;
  const joining = joiners(db, branch, change);
  if (!joining) return undefined;
  const joined = [...joining.children, ...joining.spouses];
  const ids = new Set(inBranch);

  const rowsNow = new Map(treeRowsOf(db, ids).map((row) => [row.idanggota, row]));
  const replaced = new Map<number, TreeRow>();
  const left = new Set<number>();
  let moved = joined.length > 0;
  let reparented = false;
  for (const row of branch.people) {
    if (!ids.has(row.idanggota)) continue;
    const now = rowsNow.get(row.idanggota);
    if (!now) {
      // Removed, or awaiting activation again: only someone nobody in the chart names as a parent.
      if (row.idanggota === branch.root) return undefined;
      left.add(row.idanggota);
      continue;
    }
    if (!differ(now, row, COLUMNS) && !differ(now, row, PARENTS)) continue;
    replaced.set(row.idanggota, now);
    moved ||= differ(now, row, ORDER);
    reparented ||= differ(now, row, PARENTS);
  }
  const people = [
    ...branch.people
      .filter((row) => !left.has(row.idanggota))
      .map((row) => replaced.get(row.idanggota) ?? row),
    ...joined,
  ];
  if (left.size > 0 && people.some((row) => left.has(row.ayah ?? -1) || left.has(row.ibu ?? -1)))
    return undefined;
  const without = (set: ReadonlySet<number>, added: TreeRow[]) =>
    left.size === 0 && added.length === 0
      ? set
      : new Set([...set, ...added.map((row) => row.idanggota)].filter((id) => !left.has(id)));
  const line = without(branch.line, joining.children);
  const shown = without(branch.shown, joined);

  // The marriages of everyone touched, read again; the others stay as kept.
  const concerned = new Set([...ids, ...joined.map((row) => row.idanggota)]);
  const ofConcerned = (m: MarriageRow) => concerned.has(m.anggota_a) || concerned.has(m.anggota_b);
  const charted = (m: MarriageRow) =>
    (line.has(m.anggota_a) || line.has(m.anggota_b)) && shown.has(m.anggota_a) && shown.has(m.anggota_b);
  const marriagesNow = marriagesOf(db, concerned).filter(charted);
  const marriages = [...branch.marriages.filter((m) => !ofConcerned(m)), ...marriagesNow].sort(marriageOrder);
  const sameMarriages = JSON.stringify(marriages) === JSON.stringify(branch.marriages);

  // With the same parents and marriages and nobody gone, the shape is the same (joiners checked who came).
  const reshaped = reparented || left.size > 0 || !sameMarriages;
  if (reshaped && !sameShape(db, branch.root, people, marriages, line, shown)) return undefined;
  if (replaced.size === 0 && joined.length === 0 && !reshaped) return branch;
  return {
    root: branch.root,
    people: moved ? byAge(people) : people,
    marriages: sameMarriages ? branch.marriages : marriages,
    shown,
    line,
    charts: new Map(),
  };
}

/**
 * The rows of a branch last read, less those a change has touched since: what is left is as the
 * database holds it, and a branch read again after a change of shape reads only the rest.
 */
export interface KnownRows {
  rows: Map<number, TreeRow>;
}

export function knownRowsUpToDate(known: KnownRows, change: PeopleChange): KnownRows {
  for (const id of change.touched) known.rows.delete(id);
  return known;
}
