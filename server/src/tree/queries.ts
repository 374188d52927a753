import { type Db, prepared } from '../db/database.js';
import { type StoredDate, yearOf } from './gedcom-dates.js';

/** A person as the chart and the export read them. */
export interface TreeRow {
  idanggota: number;
  nama: string;
  foto: string | null;
  jenis_kelamin: 'l' | 'p' | null;
  /** YYYY-MM-DD, or null. */
  tanggal_lahir: string | null;
  /** The birth date as a genealogy file gave it when it is no single day. */
  tanggal_lahir_gedcom: string | null;
  ayah: number | null;
  ibu: number | null;
  wafat: number;
}

/** Everything the GEDCOM export writes of a person. */
export interface ClanRow extends TreeRow {
  nama_dua: string | null;
  marga: string | null;
  tempat_lahir: string | null;
  tanggal_wafat: string | null;
  tanggal_wafat_gedcom: string | null;
  tempat_wafat: string | null;
}

/** A marriage as the chart and the export read it. */
export interface MarriageRow {
  idpasangan: number;
  anggota_a: number;
  anggota_b: number;
  tanggal_nikah: string | null;
  tanggal_nikah_gedcom: string | null;
  selesai: number;
  tanggal_selesai: string | null;
  tanggal_selesai_gedcom: string | null;
}

/** Registrations awaiting activation are nobody's relatives yet: the tree and the export leave them out. */
const VISIBLE = `NOT EXISTS (SELECT 1 FROM users pending WHERE pending.idanggota = a.idanggota AND pending.active = 0)`;

const COLUMNS = `a.idanggota, a.nama, a.foto, a.jenis_kelamin, a.tanggal_lahir, a.tanggal_lahir_gedcom, a.ayah,
  a.ibu, a.wafat`;

const MEMBER = `SELECT a.idanggota, a.ayah, a.ibu FROM anggota a WHERE a.idanggota = ? AND ${VISIBLE}`;

// UNION (not UNION ALL) keeps each person once, so a loop of parents in bad data still ends.
const DESCENDANTS = `
  WITH RECURSIVE tree(id) AS (
    SELECT ?
    UNION
    SELECT a.idanggota FROM anggota a JOIN tree ON a.ayah = tree.id WHERE ${VISIBLE}
    UNION
    SELECT a.idanggota FROM anggota a JOIN tree ON a.ibu = tree.id WHERE ${VISIBLE}
  )
  SELECT id FROM tree`;

const FOREBEARS = `
  WITH RECURSIVE up(id) AS (
    SELECT ?
    UNION
    SELECT a.ayah FROM anggota a JOIN up ON a.idanggota = up.id WHERE a.ayah IS NOT NULL
    UNION
    SELECT a.ibu FROM anggota a JOIN up ON a.idanggota = up.id WHERE a.ibu IS NOT NULL
  )
  SELECT ${COLUMNS} FROM up JOIN anggota a ON a.idanggota = up.id WHERE ${VISIBLE}`;

/** The people of a list of ids (a JSON array), visible ones only. */
const PEOPLE = `SELECT ${COLUMNS} FROM json_each(?) ids JOIN anggota a ON a.idanggota = ids.value WHERE ${VISIBLE}`;

/** The marriages of a list of ids (a JSON array) with visible spouses. */
const MARRIAGES_OF = `
  SELECT p.idpasangan, p.anggota_a, p.anggota_b, p.tanggal_nikah, p.tanggal_nikah_gedcom, p.selesai,
    p.tanggal_selesai, p.tanggal_selesai_gedcom
  FROM pasangan p
  WHERE (p.anggota_a IN (SELECT value FROM json_each(@ids)) OR p.anggota_b IN (SELECT value FROM json_each(@ids)))
    AND NOT EXISTS (SELECT 1 FROM users u WHERE u.idanggota IN (p.anggota_a, p.anggota_b) AND u.active = 0)
  ORDER BY coalesce(p.tanggal_nikah, p.tanggal_nikah_gedcom) IS NULL, p.tanggal_nikah, p.idpasangan`;

const CLAN = `
  SELECT ${COLUMNS}, a.nama_dua, a.marga, a.tempat_lahir, a.tanggal_wafat, a.tanggal_wafat_gedcom, a.tempat_wafat
  FROM anggota a WHERE ${VISIBLE}`;

const ALL_MARRIAGES = `
  SELECT p.idpasangan, p.anggota_a, p.anggota_b, p.tanggal_nikah, p.tanggal_nikah_gedcom, p.selesai,
    p.tanggal_selesai, p.tanggal_selesai_gedcom
  FROM pasangan p
  WHERE NOT EXISTS (SELECT 1 FROM users u WHERE u.idanggota IN (p.anggota_a, p.anggota_b) AND u.active = 0)
  ORDER BY p.idpasangan`;

/** A person's birth date as a stored date. */
export const birthOf = (row: TreeRow): StoredDate => ({
  iso: row.tanggal_lahir,
  given: row.tanggal_lahir_gedcom,
});

/**
 * The eldest first, then by birth date (a day, or a date kept as given placed by its year), then name:
 * the order the directory shows siblings in.
 */
export function byAge<T extends TreeRow>(rows: T[]): T[] {
  const key = (row: TreeRow) => {
    if (row.tanggal_lahir) return row.tanggal_lahir;
    const year = yearOf(birthOf(row));
    return year === null ? '~' : `${String(year).padStart(4, '0')}-99`;
  };
  const keys = new Map(rows.map((row) => [row, key(row)]));
  return rows.sort((x, y) => {
    const [kx, ky] = [keys.get(x) as string, keys.get(y) as string];
    if (kx !== ky) return kx < ky ? -1 : 1;
    if (x.nama !== y.nama) return x.nama < y.nama ? -1 : 1;
    return x.idanggota - y.idanggota;
  });
}

/**
 * The eldest recorded forebear of a person: up the father's line, and the mother's where there is no
 * father, to the last visible one (the person itself when it has no parents). Undefined when the person
 * does not exist or awaits activation.
 */
export function eldestAncestor(db: Db, idanggota: number): number | undefined {
  type Row = { idanggota: number; ayah: number | null; ibu: number | null };
  const lookup = prepared(db, MEMBER);
  const first = lookup.get(idanggota) as Row | undefined;
  if (!first) return undefined;
  let row: Row = first;
  const seen = new Set<number>([row.idanggota]);
  for (;;) {
    const next: Row | undefined = [row.ayah, row.ibu]
      .filter((id): id is number => id !== null && !seen.has(id))
      .map((id) => lookup.get(id) as Row | undefined)
      .find((parent) => parent !== undefined);
    if (!next) return row.idanggota;
    seen.add(next.idanggota);
    row = next;
  }
}

/**
 * A forebear's tree: the forebear, every visible descendant through fathers and mothers, their spouses
 * and the other parents of their children, the eldest first; and the marriages among them.
 */
export function descendantsOf(db: Db, root: number): { people: TreeRow[]; marriages: MarriageRow[] } {
  const line = (prepared(db, DESCENDANTS).all(root) as { id: number }[]).map((row) => row.id);
  const inLine = new Set(line);
  const marriages = prepared(db, MARRIAGES_OF).all({ ids: JSON.stringify(line) }) as MarriageRow[];
  const ids = new Set(line);
  for (const marriage of marriages) ids.add(marriage.anggota_a).add(marriage.anggota_b);
  const people = prepared(db, PEOPLE).all(JSON.stringify([...ids])) as TreeRow[];
  // The other parents of the line's children, married or not.
  const others = new Set<number>();
  for (const person of people) {
    if (!inLine.has(person.idanggota)) continue;
    for (const parent of [person.ayah, person.ibu])
      if (
        parent !== null &&
        !ids.has(parent) &&
        !inLine.has(parent) &&
        inLine.has(otherParent(person, parent) ?? -1)
      )
        others.add(parent);
  }
  if (others.size > 0) people.push(...(prepared(db, PEOPLE).all(JSON.stringify([...others])) as TreeRow[]));
  const shown = new Set(people.map((person) => person.idanggota));
  return {
    people: byAge(people),
    marriages: marriages.filter((m) => shown.has(m.anggota_a) && shown.has(m.anggota_b)),
  };
}

function otherParent(person: TreeRow, parent: number): number | null {
  return parent === person.ayah ? person.ibu : person.ayah;
}

/** A person and every visible forebear, each once (a loop of parents in bad data still ends). */
export function forebearsOf(db: Db, idanggota: number): TreeRow[] {
  return prepared(db, FOREBEARS).all(idanggota) as TreeRow[];
}

/** Every visible person of the clan, the eldest first, and every marriage between them. */
export function wholeClan(db: Db): { people: ClanRow[]; marriages: MarriageRow[] } {
  return {
    people: byAge(prepared(db, CLAN).all() as ClanRow[]),
    marriages: prepared(db, ALL_MARRIAGES).all() as MarriageRow[],
  };
}
