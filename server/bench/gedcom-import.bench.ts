import { rmSync } from 'node:fs';
import type { ImportProgress } from '@garvel/contract';
import SQLite from 'better-sqlite3';
import { afterAll, bench, describe } from 'vitest';
import { benchDatabase, benchServer, seededRandom } from './support.js';

const PEOPLE = 5_000;
const IMPORTS = 3;
const GOAL_MS = 10_000;
const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

/**
 * A GEDCOM file of 5,000 people as a genealogy program writes one: couples with three children each
 * over generations, names with surnames, birth and death events with dates (some kept as given: "ABT",
 * "BET ... AND ...") and places, notes long enough to need CONC and CONT, and a program's own tags.
 */
function gedcomFile(): Buffer {
  const random = seededRandom(7);
  const lines = ['0 HEAD', '1 SOUR BENCH', '1 GEDC', '2 VERS 5.5.1', '2 FORM LINEAGE-LINKED', '1 CHAR UTF-8'];
  const families: string[] = [];
  const year = (id: number) => 1700 + Math.floor(Math.log(id + 1) / Math.log(3)) * 28;
  let family = 0;
  // Person i (from 1) is a child of family ceil((i - 1) / 3); each family's husband is a person of the
  // line and its wife someone who married in.
  const line: number[] = [];
  for (let id = 1; id <= PEOPLE; id++) {
    const born = year(id);
    const date =
      id % 7 === 0
        ? `ABT ${born}`
        : id % 11 === 0
          ? `BET ${born} AND ${born + 5}`
          : `${1 + random(28)} ${MONTHS[random(12)]} ${born}`;
    lines.push(`0 @I${id}@ INDI`, `1 NAME Orang ${id} /Marga${id % 40}/`, `1 SEX ${id % 2 ? 'M' : 'F'}`);
    lines.push('1 BIRT', `2 DATE ${date}`, `2 PLAC Kota ${id % 90}, Jawa Tengah`);
    if (born < 1900) lines.push('1 DEAT', `2 DATE ${born + 60 + random(20)}`);
    lines.push(
      `1 NOTE ${'Catatan keluarga yang panjang. '.repeat(6)}`,
      `2 CONC lanjutan ${id}`,
      '2 CONT baris kedua',
    );
    lines.push('1 _UID 0123456789ABCDEF', `1 CHAN`, '2 DATE 1 JAN 2026');
    if (id % 2 === 1) line.push(id);
  }
  // Husbands from the line (odd ids), wives the next even id, three children each after them.
  for (let i = 0, child = 3; child <= PEOPLE && i < line.length; i++) {
    const husband = line[i] as number;
    const wife = husband + 1;
    if (wife > PEOPLE || husband >= child) continue;
    family++;
    families.push(
      `0 @F${family}@ FAM`,
      `1 HUSB @I${husband}@`,
      `1 WIFE @I${wife}@`,
      '1 MARR',
      `2 DATE ${year(husband) + 22}`,
    );
    for (let n = 0; n < 3 && child <= PEOPLE; n++, child++) {
      if (child === husband || child === wife) continue;
      families.push(`1 CHIL @I${child}@`);
    }
  }
  return Buffer.from([...lines, ...families, '0 TRLR', ''].join('\r\n'));
}

const file = gedcomFile();
const { dir, databaseFile, db } = await benchDatabase('gedcom-import');
// The superadmin who imports: account 2, as the bench server signs in with.
{
  const raw = new SQLite(databaseFile);
  for (const id of [1, 2]) {
    raw
      .prepare(
        "INSERT INTO anggota (idanggota, nama, jenis_kelamin, created_at) VALUES (?, ?, 'l', '2026-01-01 00:00:00')",
      )
      .run(id, `Admin ${id}`);
    raw
      .prepare(
        "INSERT INTO users (idanggota, username, password_hash, level, active, aim, created_at) VALUES (?, ?, 'x', 'superadmin', 1, 'A', '2026-01-01 00:00:00')",
      )
      .run(id, `admin${id}`);
  }
  raw.close();
}
const { app, token } = await benchServer(dir, db);

async function builder(name: string, fields: Record<string, string>) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  const request = new Request('http://x/', { method: 'POST', body: form });
  const response = await app.inject({
    method: 'POST',
    url: `/api/${name}?my_token=${token}`,
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
    payload: Buffer.from(await request.arrayBuffer()),
  });
  return JSON.parse(response.body) as { status: string; datas?: unknown };
}

interface Timing {
  /** From sending the file to the preview shown: reading and checking. */
  check: number;
  /** The confirmation: the one transaction. */
  write: number;
  total: number;
  /** How many progress answers the page got while it read. */
  updates: number;
}

/** One import as the page makes it: the file sent, its progress followed, then the confirmation. */
async function importOnce(): Promise<Timing> {
  const started = performance.now();
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(file)]), 'clan.ged');
  const request = new Request('http://x/', { method: 'POST', body: form });
  const sent = await app.inject({
    method: 'POST',
    url: `/api/apiImporSilsilah?my_token=${token}`,
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
    payload: Buffer.from(await request.arrayBuffer()),
  });
  const id = (JSON.parse(sent.body) as { datas?: { id: string } }).datas?.id ?? '';
  let progress: ImportProgress | undefined;
  let updates = 0;
  for (;;) {
    progress = (await builder('apiImporSilsilahStatus', { id })).datas as ImportProgress;
    updates++;
    if (progress.fase === 'siap' || progress.fase === 'gagal') break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (progress.fase !== 'siap') throw new Error(`the reading failed: ${progress.alasan}`);
  const checked = performance.now();
  const done = (await builder('apiImporSilsilahSimpan', { id })).datas as ImportProgress;
  const ended = performance.now();
  if (done.fase !== 'selesai' || !done.hasil) throw new Error('the import was not written');
  return { check: checked - started, write: ended - checked, total: ended - started, updates };
}

const timings: Timing[] = [];
for (let i = 0; i < IMPORTS; i++) {
  // Each import goes into a clan without the earlier one's people, as into a new clan.
  await db.deleteFrom('anggota').where('idanggota', '>', 2).execute();
  timings.push(await importOnce());
}

afterAll(async () => {
  const median = (key: keyof Timing) =>
    [...timings.map((t) => t[key])].sort((a, b) => a - b)[Math.floor(timings.length / 2)] ?? 0;
  const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(9);
  const total = median('total');
  console.log(
    [
      `\nImport of a GEDCOM file of ${PEOPLE} people (${(file.length / 1024 / 1024).toFixed(1)} MB) through the page's requests, median of ${IMPORTS}:`,
      `  sent, read and checked (preview)  ${ms(median('check'))}   ${median('updates')} progress answers`,
      `  confirmed and written             ${ms(median('write'))}`,
      `  the whole import                  ${ms(total)}   goal < ${GOAL_MS} ms   ${total < GOAL_MS ? 'met' : 'MISSED'}`,
    ].join('\n'),
  );
  await app.close();
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

describe(`import of ${PEOPLE} people`, () => {
  // The figures are taken above (each import needs a clan without the last one); this reports them.
  bench('importing the file', () => {
    if (timings.length !== IMPORTS) throw new Error('the import was not measured');
  });
});
