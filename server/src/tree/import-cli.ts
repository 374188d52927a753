/*
 * Runs a GEDCOM import from the console and sets the exit code: 0 when written, 1 when declined or
 * failed, 2 for wrong usage. The database is opened and migrated first, because reading the file
 * also compares it with the clan. That reading gives a plan and writes nothing; its preview is
 * printed, and the same plan is handed to the write once confirmed. Progress goes to stderr, the
 * preview and the result to stdout.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline/promises';
import { englishStatus, type ImportPhase, type ImportPreview, type ImportWarning } from '@garvel/contract';
import { DATABASE_FILE, prepareDataDir } from '../data-dir.js';
import { migrateToLatest, openDatabase } from '../db/database.js';
import { dataDirOf } from '../settings.js';
import { checkTimeZone, DEFAULT_TIME_ZONE, serverTimestamp } from '../time.js';
import { GedcomRefusal } from './gedcom-text.js';
import { readImportFile } from './import-read.js';
import { writeImport } from './import-write.js';

const USAGE = `Usage:
  npm run import-gedcom -- FILE [--yes]
Reads a GEDCOM file into the family tree of the data folder (GARVEL_DATA_DIR, else data/): shows what it
holds and who is in the tree already, then writes it in one transaction once you confirm (--yes confirms
without asking). The server may be running.`;

/** What a warning says, for the console. */
function warningLine({ kode, baris, nama, jumlah }: ImportWarning): string {
  const at = baris > 0 ? `line ${baris}: ` : '';
  // The Record type demands a text for each warning code, so a code added to the contract fails to
  // compile until it is worded here.
  const texts: Record<ImportWarning['kode'], string> = {
    tag_program: `${jumlah} lines of the program's own tags (${nama}) not read`,
    orang_tidak_ada: `${nama} is not in the file; that link is left out`,
    dua_keluarga: `${nama} is listed in two families; the first family's parents are taken`,
    pasangan_lebih: `family ${nama} has more than one husband or wife; the first is taken`,
    tanpa_kelamin: `${jumlah} people without a recorded sex`,
    tanpa_nama: `a person without a name (${nama}), recorded as "?"`,
    terpotong: `a text too long was cut: ${nama}`,
    orang_tua_lain: `${nama} is recorded with another parent already; that one is kept`,
    cocok_ganda: `${jumlah} people named ${nama} share the birth date; added as a new person`,
    karakter_ditebak: `the file says ASCII but holds other letters; read as ${nama}`,
  };
  return `  ${at}${texts[kode] ?? kode}`;
}

function previewLines(preview: ImportPreview): string[] {
  // A missing source or version is falsy and filtered out, so the brackets hold only known values,
  // without stray commas.
  const lines = [
    `The file (${[preview.sumber, preview.versi && `GEDCOM ${preview.versi}`, preview.karakter].filter(Boolean).join(', ')}) holds ${preview.orang} people in ${preview.keluarga} families.`,
    `${preview.baru} would be added; ${preview.cocok.length} are in the family tree already (same name and birth date) and would be linked${preview.cocok.length > 0 ? ':' : '.'}`,
    ...preview.cocok.map((match) => `  ${match.nama} (${match.lahir}), line ${match.baris}`),
  ];
  if (preview.peringatan.length > 0) lines.push('Warnings:', ...preview.peringatan.map(warningLine));
  return lines;
}

/**
 * A phase without a label here prints nothing.
 */
const PHASES: Partial<Record<ImportPhase, string>> = {
  membaca: 'Reading the file',
  memeriksa: 'Checking it',
};

/** Progress on stderr: one line per phase, redrawn in place on a terminal as the lines are read. */
function progressPrinter(output = process.stderr) {
  let phase: ImportPhase | undefined;
  // Starting at 0 makes the first report on a terminal draw at once, whatever the interval below.
  let last = 0;
  return (next: ImportPhase, done: number, total: number) => {
    const label = PHASES[next];
    if (!label) return;
    // A new phase first ends the line being redrawn, if there was one. Output that is not a
    // terminal gets just the label, once per phase.
    if (next !== phase) {
      if (phase && output.isTTY) output.write('\n');
      phase = next;
      if (!output.isTTY) output.write(`${label}…\n`);
    }
    // Redraws at most every 100 ms, so that frequent reports don't flood the terminal.
    const now = Date.now();
    if (!output.isTTY || now - last < 100) return;
    last = now;
    // A total of 0 means the count is not known yet: no share is shown and nothing is divided by
    // zero. 1500 of 4000 lines gives 37%.
    const share =
      total > 0 ? ` ${Math.min(100, Math.floor((done / total) * 100))}% (${done} of ${total} lines)` : '';
    // The carriage return goes back to the start of the line, and the escape code erases what a
    // longer earlier text left behind.
    output.write(`\r${label}…${share}\u001b[K`);
  };
}

async function confirmed(yes: boolean): Promise<boolean> {
  if (yes) return true;
  if (!process.stdin.isTTY) {
    console.error('Nothing written: confirm with --yes when no one is there to answer.');
    return false;
  }
  const question = createInterface({ input: process.stdin, output: process.stdout });
  const answer = await question.question('Write this into the family tree? [y/N] ');
  // An open interface keeps listening on stdin and would stop the process from ending.
  question.close();
  // Only "y" or "yes" in either case agrees; an empty answer declines.
  return /^y(es)?$/i.test(answer.trim());
}

/** The import's command line; answers the exit code. */
async function main(args: readonly string[], env = process.env): Promise<number> {
  const yes = args.includes('--yes');
  const names = args.filter((arg) => arg !== '--yes');
  // Exactly one file name is needed. An unknown option such as --help stays among the names and
  // brings up the usage text.
  if (names.length !== 1 || names[0]?.startsWith('-')) {
    console.error(USAGE);
    return 2;
  }
  // npm runs scripts from the repository root; a relative name means where the command was typed.
  const file = resolve(env.INIT_CWD ?? process.cwd(), names[0] ?? '');
  const dataDir = dataDirOf(env);
  // A data folder no server has used yet is laid out first, as the server would; one in use is left as it is.
  const databaseFile = existsSync(join(dataDir, DATABASE_FILE))
    ? join(dataDir, DATABASE_FILE)
    : prepareDataDir(dataDir).databaseFile;
  const db = openDatabase(databaseFile);
  try {
    await migrateToLatest(db);
    const bytes = new Uint8Array(await readFile(file));
    const started = Date.now();
    const plan = await readImportFile(db, bytes, progressPrinter());
    // Ends the redrawn progress line, so the preview starts on a line of its own.
    if (process.stderr.isTTY) process.stderr.write('\n');
    console.log(previewLines(plan.preview).join('\n'));
    // Returning from here still passes through the finally block, which closes the database.
    if (!(await confirmed(yes))) return 1;
    process.stderr.write(`Writing ${plan.preview.orang} people in one transaction…\n`);
    // With `||`, an empty variable also falls back to the default zone.
    const timeZone = checkTimeZone(env.GARVEL_TIME_ZONE || DEFAULT_TIME_ZONE);
    const result = await writeImport(db, plan, serverTimestamp(Date.now(), timeZone));
    console.log(
      `Done in ${((Date.now() - started) / 1000).toFixed(1)} s: ${result.ditambah} people added, ${result.dikaitkan} linked, ` +
        `${result.orang_tua} children with their parents, ${result.pasangan} marriages.`,
    );
    return 0;
  } catch (error) {
    // A refusal carries a status text, shown in English where a translation exists and otherwise
    // as it stands.
    const message =
      error instanceof GedcomRefusal
        ? (englishStatus(error.message) ?? error.message)
        : error instanceof Error
          ? error.message
          : String(error);
    console.error(`Import failed, nothing written: ${message}`);
    return 1;
  } finally {
    await db.destroy();
  }
}

// Setting the exit code, rather than calling process.exit, lets pending output drain before the
// process ends.
process.exitCode = await main(process.argv.slice(2));
