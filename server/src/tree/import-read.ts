import type { ImportPhase } from '@garvel/contract';
import type { Db } from '../db/database.js';
import { readGedcomContent } from './gedcom-people.js';
import { decodeGedcom, readGedcomRecords } from './gedcom-text.js';
import { type ImportPlan, planImport } from './import-plan.js';

/** How far a reading has come: the phase, and the lines read out of all the file's lines. */
export type ImportProgressReport = (phase: ImportPhase, done: number, total: number) => void;

/** Gives the rest of the server a turn between chunks of a long file. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Reads a GEDCOM file and compares it with the clan, writing nothing: what it holds, who matches whom,
 * the warnings. Throws a `GedcomRefusal` for a file that cannot be read.
 */
export async function readImportFile(
  db: Db,
  bytes: Uint8Array,
  report?: ImportProgressReport,
): Promise<ImportPlan> {
  report?.('membaca', 0, 0);
  const decoded = decodeGedcom(bytes);
  await nextTurn();
  const records = await readGedcomRecords(decoded.text, async (done, total) => {
    report?.('membaca', done, total);
    await nextTurn();
  });
  report?.('memeriksa', 0, 0);
  await nextTurn();
  const content = readGedcomContent(records);
  await nextTurn();
  return planImport(db, content, decoded.charset, decoded.guessed);
}
