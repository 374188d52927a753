import { type DirectoryEntry, SUCCESS } from '@garvel/contract';
import type { Db } from '../db/database.js';
import type { PeopleChange } from '../db/people-changes.js';
import { textOrder } from '../db/text-order.js';
import { type AnswerPiece, answerPiece, type PreparedAnswer, piecedAnswer } from '../http/prepared-answer.js';
import { LEVEL, LEVEL_AMONG } from './queries.js';

type LevelRow = ReturnType<typeof LEVEL.roots.all>[number];

/** A run of a level's entries, side by side, and the piece of the answer they make. */
interface Run {
  readonly length: number;
  readonly piece: AnswerPiece;
}

/**
 * A directory level as kept: its rows in order, each entry's JSON, the runs they are cut into and the
 * answer made of them. A change makes again only the runs it falls in, so neither the whole answer nor
 * its compressed form is made again for one entry.
 */
export interface KeptLevel {
  parent: number | null;
  rows: LevelRow[];
  entries: Buffer[];
  runs: Run[];
  answer: PreparedAnswer;
}

/** Entries a run holds as first cut (some 75 KB of JSON); a run grown to twice this is cut in two. */
export const RUN_LENGTH = 512;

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

const HEAD = answerPiece(Buffer.from(`{"status":"${SUCCESS}","datas":[`));
const COMMA = answerPiece(Buffer.from(','));
const END = answerPiece(Buffer.from(']}'));

function runOf(entries: readonly Buffer[], from: number, length: number): Run {
  const parts: Buffer[] = [];
  for (let index = from; index < from + length; index++) {
    if (index > from) parts.push(COMMA.text);
    parts.push(entries[index] as Buffer);
  }
  return { length, piece: answerPiece(Buffer.concat(parts)) };
}

/** `length` entries from `from` as runs of about `RUN_LENGTH`. */
function runsOf(entries: readonly Buffer[], from: number, length: number): Run[] {
  const count = Math.max(1, Math.round(length / RUN_LENGTH));
  return Array.from({ length: count }, (_, index) => {
    const start = Math.round((index * length) / count);
    return runOf(entries, from + start, Math.round(((index + 1) * length) / count) - start);
  });
}

function levelOf(parent: number | null, rows: LevelRow[], entries: Buffer[], runs: Run[]): KeptLevel {
  const shown = runs.filter((run) => run.length > 0);
  const pieces = [
    HEAD,
    ...shown.flatMap((run, index) => (index > 0 ? [COMMA, run.piece] : [run.piece])),
    END,
  ];
  return { parent, rows, entries, runs: shown, answer: piecedAnswer(pieces) };
}

/** One directory level read whole: the roots of the tree (`parent` null) or one member's children. */
export function readLevel(db: Db, parent: number | null): KeptLevel {
  const rows = parent === null ? LEVEL.roots.all(db, {}) : LEVEL.children.all(db, { parent });
  const entries = rows.map(entryOf);
  return levelOf(parent, rows, entries, runsOf(entries, 0, entries.length));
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

/** The run holding the entry at `index` (the last run for one past the end), by the runs' lengths. */
function runAt(lengths: readonly number[], index: number): number {
  let start = 0;
  for (let run = 0; run < lengths.length; run++) {
    start += lengths[run] as number;
    if (index < start) return run;
  }
  return lengths.length - 1;
}

/**
 * The level after a change among the clan's people: the members touched are read again (their entry,
 * whether the level holds them, the children counted under them) and put in their places; the rest of
 * the level stays as kept. The same object when nothing it shows changed.
 */
export function levelUpToDate(db: Db, level: KeptLevel, change: PeopleChange): KeptLevel {
  const { parent, rows, entries, runs } = level;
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
  const lengths = runs.map((run) => run.length);
  if (lengths.length === 0) lengths.push(0);
  const changed = new Set<number>();
  for (const index of gone.reverse()) {
    nextRows.splice(index, 1);
    nextEntries.splice(index, 1);
    const run = runAt(lengths, index);
    lengths[run] = (lengths[run] as number) - 1;
    changed.add(run);
  }
  let same = fresh.length === gone.length;
  for (const row of fresh) {
    const at = placeOf(nextRows, row);
    const entry = entryOf(row);
    nextRows.splice(at, 0, row);
    nextEntries.splice(at, 0, entry);
    // An entry between two runs joins the one before it.
    const run = runAt(lengths, Math.max(0, at - 1));
    lengths[run] = (lengths[run] as number) + 1;
    changed.add(run);
    same &&= gone.includes(at) && entries[at]?.equals(entry) === true;
  }
  // Rows may change where their entries do not (a birth date moved within its place): keep them new.
  if (same) return { ...level, rows: nextRows };
  let start = 0;
  const nextRuns = lengths.flatMap((length, index) => {
    const from = start;
    start += length;
    if (!changed.has(index)) return [runs[index] as Run];
    return length >= 2 * RUN_LENGTH ? runsOf(nextEntries, from, length) : [runOf(nextEntries, from, length)];
  });
  return levelOf(parent, nextRows, nextEntries, nextRuns);
}
