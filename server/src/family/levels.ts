import { type DirectoryEntry, SUCCESS } from '@garvel/contract';
import type { Db } from '../db/database.js';
import type { PeopleChange } from '../db/people-changes.js';
import { textOrder } from '../db/text-order.js';
import { type PreparedAnswer, preparedAnswer } from '../http/prepared-answer.js';
import { LEVEL, LEVEL_AMONG } from './queries.js';

type LevelRow = ReturnType<typeof LEVEL.roots.all>[number];

/** A directory level as kept: its rows in order, each entry's JSON, and the answer made of them. */
export interface KeptLevel {
  parent: number | null;
  rows: LevelRow[];
  /** Each entry's JSON as sent: joining buffers is a copy, where joining 16,000 texts and encoding them is not. */
  entries: Buffer[];
  answer: PreparedAnswer;
}

const entryOf = (row: LevelRow): Buffer =>
  Buffer.from(
    JSON.stringify({
      idanggota: String(row.idanggota),
      nama: row.nama,
      kode_keluarga: row.kode_keluarga ?? '',
      foto: row.foto ?? '',
      jumlah_anggota: Number(row.jumlah_anggota),
      hp: row.hp ?? '',
      level: row.level ?? '',
    } satisfies DirectoryEntry),
  );

const HEAD = Buffer.from(`{"status":"${SUCCESS}","datas":[`);
const COMMA = Buffer.from(',');
const END = Buffer.from(']}');

function levelOf(parent: number | null, rows: LevelRow[], entries: Buffer[]): KeptLevel {
  const parts: Buffer[] = [HEAD];
  entries.forEach((entry, index) => {
    if (index > 0) parts.push(COMMA);
    parts.push(entry);
  });
  parts.push(END);
  const answer = preparedAnswer(Buffer.concat(parts));
  return { parent, rows, entries, answer };
}

/** One directory level read whole: the roots of the tree (`parent` null) or one member's children. */
export function readLevel(db: Db, parent: number | null): KeptLevel {
  const rows = parent === null ? LEVEL.roots.all(db, {}) : LEVEL.children.all(db, { parent });
  return levelOf(parent, rows, rows.map(entryOf));
}

/** The level's order: born first (no birth date last), then by name, then by id. */
function inOrder(a: LevelRow, b: LevelRow): number {
  if ((a.tanggal_lahir === null) !== (b.tanggal_lahir === null)) return a.tanggal_lahir === null ? 1 : -1;
  return (
    textOrder(a.tanggal_lahir ?? '', b.tanggal_lahir ?? '') ||
    textOrder(a.nama, b.nama) ||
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
  const gone: number[] = [];
  rows.forEach((row, index) => {
    if (touched.has(row.idanggota)) gone.push(index);
  });
  // A level under someone gains members only through writes that name that someone.
  if (gone.length === 0 && parent !== null && !touched.has(parent)) return level;
  const ids = JSON.stringify([...touched]);
  const fresh =
    parent === null ? LEVEL_AMONG.roots.all(db, { ids }) : LEVEL_AMONG.children.all(db, { parent, ids });
  if (gone.length === 0 && fresh.length === 0) return level;
  const nextRows = rows.slice();
  const nextEntries = entries.slice();
  for (const index of gone.reverse()) {
    nextRows.splice(index, 1);
    nextEntries.splice(index, 1);
  }
  let same = fresh.length === gone.length;
  for (const row of fresh) {
    const at = placeOf(nextRows, row);
    const entry = entryOf(row);
    nextRows.splice(at, 0, row);
    nextEntries.splice(at, 0, entry);
    same &&= gone.includes(at) && entries[at]?.equals(entry) === true;
  }
  // Rows may change where their entries do not (a birth date moved within its place): keep them new.
  return same ? { ...level, rows: nextRows } : levelOf(parent, nextRows, nextEntries);
}
