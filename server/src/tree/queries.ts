import { notAwaitingActivation } from '../db/conditions.js';
import { type Db, prepared } from '../db/database.js';

/** A member as the chart and the export read it. */
export interface TreeRow {
  idanggota: number;
  nama: string;
  foto: string | null;
  /** YYYY-MM-DD, or null. */
  tanggal_lahir: string | null;
  ayah: number | null;
  /** 1 when the family may see the year the member was born. */
  tampilkan_tahun_lahir: number;
}

/** Everything the GEDCOM export writes of a member. */
export interface ClanRow extends TreeRow {
  nama_dua: string | null;
  jenis_kelamin: 'l' | 'p';
  tempat_lahir: string | null;
}

/** Registrations awaiting activation are nobody's relatives yet: the tree and the export leave them out. */
const VISIBLE = notAwaitingActivation('a.idanggota');

const MEMBER = `SELECT a.idanggota, a.ayah FROM anggota a WHERE a.idanggota = ? AND ${VISIBLE}`;

/** The eldest first, siblings by birth date, then name: the order the directory shows them in. */
const ORDER = 'ORDER BY a.tanggal_lahir IS NULL, a.tanggal_lahir, a.nama, a.idanggota';

// UNION (not UNION ALL) keeps each member once, so a loop of fathers in bad data still ends.
const DESCENDANTS = `
  WITH RECURSIVE tree(id) AS (
    SELECT ?
    UNION
    SELECT a.idanggota FROM anggota a JOIN tree ON a.ayah = tree.id WHERE ${VISIBLE}
  )
  SELECT a.idanggota, a.nama, a.foto, a.tanggal_lahir, a.ayah, a.tampilkan_tahun_lahir
  FROM tree JOIN anggota a ON a.idanggota = tree.id
  ${ORDER}`;

const CLAN = `
  SELECT a.idanggota, a.nama, a.nama_dua, a.jenis_kelamin, a.foto, a.tempat_lahir, a.tanggal_lahir, a.ayah,
    a.tampilkan_tahun_lahir
  FROM anggota a WHERE ${VISIBLE} ${ORDER}`;

/**
 * The eldest recorded ancestor of a member: the last visible father up the line (the member itself when
 * it has none). Undefined when the member does not exist or awaits activation.
 */
export function eldestAncestor(db: Db, idanggota: number): number | undefined {
  const lookup = prepared(db, MEMBER);
  let row = lookup.get(idanggota) as { idanggota: number; ayah: number | null } | undefined;
  if (!row) return undefined;
  const seen = new Set<number>([row.idanggota]);
  while (row.ayah !== null && !seen.has(row.ayah)) {
    const father = lookup.get(row.ayah) as typeof row | undefined;
    if (!father) break;
    seen.add(father.idanggota);
    row = father;
  }
  return row.idanggota;
}

/** A member and every visible descendant, the eldest first. */
export function descendantsOf(db: Db, root: number): TreeRow[] {
  return prepared(db, DESCENDANTS).all(root) as TreeRow[];
}

/** Every visible member of the clan, the eldest first. */
export function wholeClan(db: Db): ClanRow[] {
  return prepared(db, CLAN).all() as ClanRow[];
}
