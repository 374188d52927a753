import type SQLite from 'better-sqlite3';
import { notAwaitingActivation } from '../db/conditions.js';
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
  /** 1 when the family may see the year the member was born. */
  tampilkan_tahun_lahir: number;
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
const VISIBLE = notAwaitingActivation('a.idanggota');

const COLUMNS = `a.idanggota, a.nama, a.foto, a.jenis_kelamin, a.tanggal_lahir, a.tanggal_lahir_gedcom, a.ayah,
  a.ibu, a.wafat, a.tampilkan_tahun_lahir`;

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
 * and the other parents of their children, the eldest first; and the marriages among them. `known`
 * holds rows read before that are known to be unchanged since (and so visible): they are not read again.
 */
export function descendantsOf(
  db: Db,
  root: number,
  known: ReadonlyMap<number, TreeRow> = new Map(),
): { people: TreeRow[]; marriages: MarriageRow[]; line: ReadonlySet<number> } {
  const line = (prepared(db, DESCENDANTS).all(root) as { id: number }[]).map((row) => row.id);
  const inLine = new Set(line);
  const marriages = marriagesOf(db, line);
  const ids = new Set(line);
  for (const marriage of marriages) ids.add(marriage.anggota_a).add(marriage.anggota_b);
  const people = rowsOf(db, ids, known);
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
  if (others.size > 0) people.push(...rowsOf(db, others, known));
  const shown = new Set(people.map((person) => person.idanggota));
  return {
    people: byAge(people),
    marriages: marriages.filter((m) => shown.has(m.anggota_a) && shown.has(m.anggota_b)),
    line: inLine,
  };
}

/** The rows of these people: those known as they are, the others read. */
function rowsOf(db: Db, ids: Iterable<number>, known: ReadonlyMap<number, TreeRow>): TreeRow[] {
  const rows: TreeRow[] = [];
  const unknown: number[] = [];
  for (const id of ids) {
    const row = known.get(id);
    if (row) rows.push(row);
    else unknown.push(id);
  }
  if (unknown.length > 0) rows.push(...treeRowsOf(db, unknown));
  return rows;
}

/** These people as a chart reads them (a list of ids), visible ones only. */
export function treeRowsOf(db: Db, ids: Iterable<number>): TreeRow[] {
  return prepared(db, PEOPLE).all(JSON.stringify([...ids])) as TreeRow[];
}

/** Whether anyone, shown or not, records this person as a parent. */
export function hasChildren(db: Db, id: number): boolean {
  return prepared(db, 'SELECT 1 FROM anggota WHERE ayah = ? OR ibu = ? LIMIT 1').get(id, id) !== undefined;
}

/** The marriages of these people with visible spouses, in a chart's order. */
export function marriagesOf(db: Db, ids: Iterable<number>): MarriageRow[] {
  return prepared(db, MARRIAGES_OF).all({ ids: JSON.stringify([...ids]) }) as MarriageRow[];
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

/** Whether any of these people has a marriage recorded. */
export async function anyMarriageOf(db: Db, ids: number[]): Promise<boolean> {
  const row = await db
    .selectFrom('pasangan')
    .select('idpasangan')
    .where((eb) => eb.or([eb('anggota_a', 'in', ids), eb('anggota_b', 'in', ids)]))
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The demo clan's marriages (each husband's children without a recorded mother become the wife's) and
 * family names (a father's, and his children's whose name ends with it), in one transaction.
 */
export async function insertDemoKin(
  db: Db,
  kin: {
    marriages: { husband: number; wife: number; day: string }[];
    marga: { idanggota: number; marga: string }[];
    createdAt: string;
  },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const { husband, wife, day } of kin.marriages) {
      const [a, b] = [husband, wife].sort((x, y) => x - y) as [number, number];
      await trx
        .insertInto('pasangan')
        .values({
          anggota_a: a,
          anggota_b: b,
          tanggal_nikah: day,
          tanggal_nikah_gedcom: null,
          tanggal_selesai: null,
          tanggal_selesai_gedcom: null,
          created_at: kin.createdAt,
        })
        .execute();
      await trx
        .updateTable('anggota')
        .set({ ibu: wife })
        .where('ayah', '=', husband)
        .where('ibu', 'is', null)
        .execute();
    }
    for (const { idanggota, marga } of kin.marga) {
      await trx
        .updateTable('anggota')
        .set({ marga })
        .where('idanggota', '=', idanggota)
        .where('marga', 'is', null)
        .execute();
      await trx
        .updateTable('anggota')
        .set({ marga })
        .where('ayah', '=', idanggota)
        .where('marga', 'is', null)
        .where('nama', 'like', `% ${marga}`)
        .execute();
    }
  });
}

/** A person of the clan as an import compares and links them. */
export interface ClanPerson {
  idanggota: number;
  nama: string;
  tanggal_lahir: string | null;
  tanggal_lahir_gedcom: string | null;
  ayah: number | null;
  ibu: number | null;
}

// Registrations awaiting activation are nobody's relatives yet: an import neither matches nor links them.
const CLAN_FOR_IMPORT = `
  SELECT a.idanggota, a.nama, a.tanggal_lahir, a.tanggal_lahir_gedcom, a.ayah, a.ibu FROM anggota a
  WHERE ${VISIBLE}`;

/** Every visible person of the clan, to compare a file with. */
export function clanForImport(db: Db): ClanPerson[] {
  return prepared(db, CLAN_FOR_IMPORT).all() as ClanPerson[];
}

const INSERT_PERSON = `INSERT INTO anggota (nama, marga, nama_dua, jenis_kelamin, tanggal_lahir, tanggal_lahir_gedcom,
    tempat_lahir, wafat, tanggal_wafat, tanggal_wafat_gedcom, tempat_wafat, created_at)
  VALUES (@nama, @marga, @nama_dua, @jenis_kelamin, @tanggal_lahir, @tanggal_lahir_gedcom,
    @tempat_lahir, @wafat, @tanggal_wafat, @tanggal_wafat_gedcom, @tempat_wafat, @created_at)`;
// A person of the clan keeps the parents it has: the file fills only what is missing.
const SET_PARENTS = `UPDATE anggota SET ayah = coalesce(ayah, @ayah), ibu = coalesce(ibu, @ibu)
  WHERE idanggota = @idanggota AND ((ayah IS NULL AND @ayah IS NOT NULL) OR (ibu IS NULL AND @ibu IS NOT NULL))`;
const INSERT_MARRIAGE = `INSERT INTO pasangan (anggota_a, anggota_b, tanggal_nikah, tanggal_nikah_gedcom, selesai,
    tanggal_selesai, tanggal_selesai_gedcom, created_at)
  VALUES (@a, @b, @tanggal_nikah, @tanggal_nikah_gedcom, @selesai, @tanggal_selesai, @tanggal_selesai_gedcom, @created_at)
  ON CONFLICT (anggota_a, anggota_b) DO NOTHING`;

/** A person an import adds, without an account. */
export interface ImportedPerson {
  nama: string;
  marga: string | null;
  nama_dua: string | null;
  jenis_kelamin: 'l' | 'p' | null;
  tanggal_lahir: string | null;
  tanggal_lahir_gedcom: string | null;
  tempat_lahir: string | null;
  wafat: number;
  tanggal_wafat: string | null;
  tanggal_wafat_gedcom: string | null;
  tempat_wafat: string | null;
  created_at: string;
}

/** A marriage an import adds; one already recorded stays as it is. */
export interface ImportedMarriage {
  a: number;
  b: number;
  tanggal_nikah: string | null;
  tanggal_nikah_gedcom: string | null;
  selesai: number;
  tanggal_selesai: string | null;
  tanggal_selesai_gedcom: string | null;
  created_at: string;
}

/**
 * The writes of an import on the connection its one transaction runs on (`exclusiveTransaction`): each
 * answers the new id or how many rows it changed.
 */
export function importStatements(sqlite: SQLite.Database) {
  const insertPerson = sqlite.prepare(INSERT_PERSON);
  const setParents = sqlite.prepare(SET_PARENTS);
  const insertMarriage = sqlite.prepare(INSERT_MARRIAGE);
  return {
    insertPerson: (row: ImportedPerson) => Number(insertPerson.run(row).lastInsertRowid),
    setParents: (row: { idanggota: number; ayah: number | null; ibu: number | null }) =>
      setParents.run(row).changes,
    insertMarriage: (row: ImportedMarriage) => insertMarriage.run(row).changes,
  };
}
