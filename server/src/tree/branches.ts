import type { Db } from '../db/database.js';
import type { PeopleChange } from '../db/people-changes.js';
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
  return { people, marriages, line, shown: new Set(people.map((row) => row.idanggota)), charts: new Map() };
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

const differ = (a: TreeRow, b: TreeRow, columns: (keyof TreeRow)[]) =>
  columns.some((column) => a[column] !== b[column]);

/**
 * Members outside the chart that a change linked with someone in it, as they would now join it: a new
 * child of the line, without children or marriages of its own, whose other parent (if any) is in the
 * chart already. Undefined when anyone else is linked in (a spouse, a parent, a child with children
 * of its own), which changes the chart's shape.
 */
function newChildren(db: Db, branch: KeptBranch, change: PeopleChange): TreeRow[] | undefined {
  const linkedIn = [...change.named].filter(
    (id) => !branch.shown.has(id) && change.links.get(id)?.some((linked) => branch.shown.has(linked)),
  );
  if (linkedIn.length === 0) return [];
  const rows = treeRowsOf(db, linkedIn);
  const shown = (id: number | null) => id === null || branch.shown.has(id);
  const inLine = (id: number | null) => id !== null && branch.line.has(id);
  const child = (row: TreeRow) =>
    ((inLine(row.ayah) && shown(row.ibu)) || (inLine(row.ibu) && shown(row.ayah))) &&
    !hasChildren(db, row.idanggota);
  if (rows.length !== linkedIn.length || !rows.every(child) || marriagesOf(db, linkedIn).length > 0)
    return undefined;
  return rows;
}

/**
 * The branch after a change among the clan's people: the same object when nothing it shows changed,
 * the people's new names, photos, birth dates and the like put in when only those changed, a new child
 * of the line put in its place, or undefined when its shape may have changed otherwise (someone left
 * it, a parent or a marriage in it changed, a spouse joined) and it is read afresh.
 */
export function branchUpToDate(db: Db, branch: KeptBranch, change: PeopleChange): KeptBranch | undefined {
  const inBranch = [...change.touched].filter((id) => branch.shown.has(id));
  if (inBranch.length === 0) return branch;
  const joining = newChildren(db, branch, change);
  if (!joining) return undefined;
  const ids = new Set(inBranch);
  const concerned = (m: MarriageRow) => ids.has(m.anggota_a) || ids.has(m.anggota_b);
  const charted = (m: MarriageRow) =>
    (branch.line.has(m.anggota_a) || branch.line.has(m.anggota_b)) &&
    branch.shown.has(m.anggota_a) &&
    branch.shown.has(m.anggota_b);
  const marriagesNow = marriagesOf(db, ids).filter(charted);
  if (JSON.stringify(marriagesNow) !== JSON.stringify(branch.marriages.filter(concerned))) return undefined;

  const rowsNow = new Map(treeRowsOf(db, ids).map((row) => [row.idanggota, row]));
  const replaced = new Map<number, TreeRow>();
  let moved = joining.length > 0;
  for (const row of branch.people) {
    if (!ids.has(row.idanggota)) continue;
    const now = rowsNow.get(row.idanggota);
    if (!now || now.ayah !== row.ayah || now.ibu !== row.ibu) return undefined;
    if (!differ(now, row, COLUMNS)) continue;
    replaced.set(row.idanggota, now);
    moved ||= differ(now, row, ORDER);
  }
  if (replaced.size === 0 && joining.length === 0) return branch;
  const people = [...branch.people.map((row) => replaced.get(row.idanggota) ?? row), ...joining];
  if (joining.length === 0) return { ...branch, people: moved ? byAge(people) : people, charts: new Map() };
  const joined = joining.map((row) => row.idanggota);
  return {
    people: byAge(people),
    marriages: branch.marriages,
    shown: new Set([...branch.shown, ...joined]),
    line: new Set([...branch.line, ...joined]),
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
