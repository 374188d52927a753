import { type DirectoryEntry, SUCCESS } from '@garvel/contract';
import type { Db } from '../db/database.js';
import type { PeopleChange } from '../db/people-changes.js';
import { type PreparedAnswer, preparedAnswer } from '../http/prepared-answer.js';
import { LEVEL, LEVEL_AMONG } from './queries.js';

type LevelRow = ReturnType<typeof LEVEL.roots.all>[number];

/** A directory level as kept: its rows in order, each entry's JSON, and the answer made of them. */
export interface KeptLevel {
  parent: number | null;
  rows: LevelRow[];
  entries: string[];
  answer: PreparedAnswer;
}

const entryOf = (row: LevelRow): string =>
  JSON.stringify({
    idanggota: String(row.idanggota),
    nama: row.nama,
    kode_keluarga: row.kode_keluarga ?? '',
    foto: row.foto ?? '',
    jumlah_anggota: Number(row.jumlah_anggota),
    hp: row.hp ?? '',
    level: row.level ?? '',
  } satisfies DirectoryEntry);

function levelOf(parent: number | null, rows: LevelRow[], entries: string[]): KeptLevel {
  const answer = preparedAnswer(`{"status":"${SUCCESS}","datas":[${entries.join(',')}]}`);
  return { parent, rows, entries, answer };
}

/** One directory level read whole: the roots of the tree (`parent` null) or one member's children. */
export function readLevel(db: Db, parent: number | null): KeptLevel {
  const rows = parent === null ? LEVEL.roots.all(db, {}) : LEVEL.children.all(db, { parent });
  return levelOf(parent, rows, rows.map(entryOf));
}

/** Text compared as the database orders it by default: by its UTF-8 bytes. */
function byBytes(a: string, b: string): number {
  if (a === b) return 0;
  // Code units order as UTF-8 bytes do, except surrogates against the characters above them.
  if (/[\uD800-\uFFFF]/.test(a) || /[\uD800-\uFFFF]/.test(b))
    return Buffer.compare(Buffer.from(a), Buffer.from(b));
  return a < b ? -1 : 1;
}

/** The level's order: born first (no birth date last), then by name, then by id. */
function inOrder(a: LevelRow, b: LevelRow): number {
  if ((a.tanggal_lahir === null) !== (b.tanggal_lahir === null)) return a.tanggal_lahir === null ? 1 : -1;
  return (
    byBytes(a.tanggal_lahir ?? '', b.tanggal_lahir ?? '') ||
    byBytes(a.nama, b.nama) ||
    a.idanggota - b.idanggota
  );
}

/** Where a row goes among rows in order. */
function placeOf(rows: readonly LevelRow[], row: LevelRow): number {
  let [low, high] = [0, rows.length];
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (inOrder(rows[middle] as LevelRow, row) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The level after a change among the clan's people: the members touched are read again (their entry,
 * whether the level holds them, the children counted under them) and put in their places; the rest of
 * the level stays as kept. The same object when nothing it shows changed.
 */
export function levelUpToDate(db: Db, level: KeptLevel, change: PeopleChange): KeptLevel {
  const { parent, rows, entries } = level;
  const touched = change.touched;
  const holds = rows.some((row) => touched.has(row.idanggota));
  // A level under someone gains members only through writes that name that someone.
  if (!holds && parent !== null && !touched.has(parent)) return level;
  const ids = JSON.stringify([...touched]);
  const fresh =
    parent === null ? LEVEL_AMONG.roots.all(db, { ids }) : LEVEL_AMONG.children.all(db, { parent, ids });
  const freshEntries = fresh.map(entryOf);
  const keptRows: LevelRow[] = [];
  const keptEntries: string[] = [];
  const was: string[] = [];
  rows.forEach((row, index) => {
    if (touched.has(row.idanggota)) was.push(entries[index] as string);
    else {
      keptRows.push(row);
      keptEntries.push(entries[index] as string);
    }
  });
  if (was.length === 0 && fresh.length === 0) return level;
  fresh.forEach((row, index) => {
    const at = placeOf(keptRows, row);
    keptRows.splice(at, 0, row);
    keptEntries.splice(at, 0, freshEntries[index] as string);
  });
  const unchanged =
    keptEntries.length === entries.length && keptEntries.every((entry, index) => entry === entries[index]);
  // Rows may change where their entries do not (a birth date moved within its place): keep them new.
  return unchanged ? { ...level, rows: keptRows } : levelOf(parent, keptRows, keptEntries);
}
