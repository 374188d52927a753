/*
 * Checks GEDCOM import from raw bytes to stored clan members. The first group sends bytes through
 * decoding, record splitting and content reading, and compares people, families, warnings and
 * refusals with fixed expectations, mostly on variants built in memory from one Gramps fixture.
 * The second group plans an import against a temporary database, writes it, and looks at the
 * stored rows or at the clan exported again. A plan depends on the clan as it stood when the file
 * was read, so reading comes before writing and a change in between must cancel the write.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TREE_STATUS } from '@garvel/contract';
import { parseGedcom, type TreeNode } from 'read-gedcom';
import { afterAll, describe, expect, it } from 'vitest';
import { type Db, migrateToLatest, openDatabase } from '../src/db/database.js';
import { writeGedcom } from '../src/tree/gedcom.js';
import { readGedcomContent } from '../src/tree/gedcom-people.js';
import { decodeGedcom, GedcomRefusal, readGedcomRecords } from '../src/tree/gedcom-text.js';
import { readImportFile } from '../src/tree/import-read.js';
import { writeImport } from '../src/tree/import-write.js';
import { wholeClan } from '../src/tree/queries.js';

/**
 * Paths resolve against this module, not the working directory, so climbing four folders in the
 * picture case below leads out of the server folder to the app's assets.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/gedcom/${name}`, import.meta.url));
const GRAMPS = fixture('gramps-data.ged');
const text = GRAMPS.toString('utf8');

/**
 * Being async, this turns a refusal thrown by any of the three steps, even a synchronous one, into
 * a rejected promise, which the refusal tests rely on.
 */
async function contentOf(bytes: Uint8Array) {
  return readGedcomContent(await readGedcomRecords(decodeGedcom(bytes).text));
}

/** What a person is to the clan, to compare two readings. */
const personsOf = (content: Awaited<ReturnType<typeof contentOf>>) =>
  content.people.map((p) => [
    p.nama,
    p.marga,
    p.jenis_kelamin,
    p.lahir,
    p.tempat_lahir,
    p.wafat,
    p.meninggal,
  ]);

/**
 * Node encodes UTF-16 only in little-endian order, so big-endian is made by swapping each pair in
 * place: "A" goes from 41 00 to 00 41, and the mark from FF FE to FE FF.
 */
function utf16(source: string, littleEndian: boolean, bom: boolean): Uint8Array {
  const le = Buffer.from((bom ? '\ufeff' : '') + source, 'utf16le');
  if (littleEndian) return le;
  for (let i = 0; i + 1 < le.length; i += 2) [le[i], le[i + 1]] = [le[i + 1] as number, le[i] as number];
  return le;
}

describe('reading GEDCOM files that genealogy programs write', () => {
  it('reads a Gramps file whole: people with family names, sex, dates as given, places, families', async () => {
    const content = await contentOf(GRAMPS);
    expect([content.source, content.version, content.people.length, content.families.length]).toEqual([
      'Gramps',
      '5.5.1',
      60,
      23,
    ]);
    const anna = content.people.find((p) => p.ref === '@I0000@');
    // A date that names one exact day becomes `iso` and leaves `given` null; the check further
    // down covers dates kept in `given`, such as "ABT 29 APR 1945", which has a full day but is
    // only approximate.
    expect(anna).toMatchObject({
      nama: 'Anna Hansdotter',
      marga: 'Hansdotter',
      jenis_kelamin: 'p',
      lahir: { iso: '1864-10-02', given: null },
      tempat_lahir: 'Loderup, Malmous Lan, Sweden',
      wafat: true,
      meninggal: { iso: '1945-09-29', given: null },
    });
    // Dates that are no single day are kept as the file gives them.
    const given = content.people.map((p) => p.lahir.given).filter(Boolean);
    expect(given).toEqual(expect.arrayContaining(['AFT 1823', 'BET 1794 AND 1796', 'ABT 29 APR 1945']));
    // Every child has its family's husband and wife as father and mother.
    for (const family of content.families)
      for (const child of family.children)
        expect(content.parents[child]).toEqual({ father: family.husband, mother: family.wife });
    // Gramps's own tags are counted, not read.
    expect(content.warnings.find((w) => w.kode === 'tag_program')).toMatchObject({
      nama: '_DEG _FREL _MREL',
    });
    // The other fixture spells the same region with its Swedish letters, so a reader that dropped
    // accents would pass the check on Anna above and fail here.
    const sample = await contentOf(fixture('gramps-sample.ged'));
    expect(sample.people.find((p) => p.ref === '@I0@')?.tempat_lahir).toBe('Löderup, Malmöhus Län, Sweden');
  });

  // Only the first UTF-16 case changes the declared character set. The other two still say UTF-8
  // inside, so the expected charset can come only from the mark or the byte pattern. In the last
  // case each line end becomes two, which puts a blank line after every line.
  it.each([
    ['UTF-8 with a byte-order mark', () => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), GRAMPS]), 'UTF-8'],
    [
      'UTF-16 little-endian with a mark',
      () => utf16(text.replace('CHAR UTF-8', 'CHAR UNICODE'), true, true),
      'UTF-16LE',
    ],
    ['UTF-16 big-endian with a mark', () => utf16(text, false, true), 'UTF-16BE'],
    ['UTF-16 without a mark', () => utf16(text, true, false), 'UTF-16LE'],
    ['CR line ends', () => Buffer.from(text.replaceAll('\n', '\r')), 'UTF-8'],
    ['CRLF line ends and blank lines', () => Buffer.from(text.replaceAll('\n', '\r\n\r\n')), 'UTF-8'],
  ])('reads the same file in %s', async (_, bytes, charset) => {
    const decoded = decodeGedcom(bytes());
    expect(decoded.charset).toBe(charset);
    const content = readGedcomContent(await readGedcomRecords(decoded.text));
    // People are compared by their values, without ids, against a fresh reading of the unchanged
    // fixture.
    expect(personsOf(content)).toEqual(personsOf(await contentOf(GRAMPS)));
  });

  it('reads ANSEL as Gramps reads it: marks on their letters, special letters, CONC', async () => {
    const ansel = await contentOf(fixture('ansel.ged'));
    expect(decodeGedcom(fixture('ansel.ged')).charset).toBe('ANSEL');
    expect(personsOf(ansel)).toEqual(personsOf(await contentOf(fixture('ansel-gramps.ged'))));
    // The comparison above would also pass if both files were misread alike, so the names are
    // spelled out here too.
    expect(ansel.people.map((p) => p.nama)).toEqual(['José Núñez', 'Łukasz Wałęsa', 'Ærø Björnö']);
    const records = await readGedcomRecords(decodeGedcom(fixture('ansel.ged')).text);
    const note = records[3]?.children.find((line) => line.tag === 'NOTE');
    expect(note?.value).toBe('François â la façon dèjá vu');
  });

  const lines = text.split('\n');
  // Gives the 1-based number of the first line with this prefix, matching how refusals count
  // lines. A prefix that is not found gives 0, because findIndex returns -1.
  const at = (find: string) => lines.findIndex((line) => line.startsWith(find)) + 1;
  // The last column is the detail expected in the refusal: a line number as text, the unknown
  // charset's name, or undefined where no place applies. For the bad UTF-8 case, 40 whole lines
  // come first and the stray 0xE9 stands on the next, hence 41; for a repeated id it is the second
  // record's line that is reported.
  it.each([
    ['cut short', () => Buffer.from(lines.slice(0, 900).join('\n')), TREE_STATUS.cutShort, '900'],
    [
      'bytes that are not the UTF-8 it declares',
      () =>
        Buffer.concat([
          Buffer.from(lines.slice(0, 40).join('\n')),
          Buffer.from([0x0a, 0x31, 0x20, 0xe9, 0x0a]),
          Buffer.from(lines.slice(40).join('\n')),
        ]),
      TREE_STATUS.badEncoding,
      '41',
    ],
    [
      'an unknown character set',
      () => Buffer.from(text.replace('CHAR UTF-8', 'CHAR EBCDIC')),
      TREE_STATUS.badCharset,
      'EBCDIC',
    ],
    [
      'a byte ANSEL lacks',
      () => Buffer.from('0 HEAD\n1 CHAR ANSEL\n0 @I1@ INDI\n1 NAME A\xfcB\n0 TRLR\n', 'latin1'),
      TREE_STATUS.badEncoding,
      '4',
    ],
    [
      'a line that skips a level',
      () => Buffer.from(text.replace('1 SEX F\n1 BIRT', '1 SEX F\n3 BIRT')),
      TREE_STATUS.badNesting,
      String(at('1 SEX F') + 1),
    ],
    [
      'a line that is no GEDCOM line',
      () => Buffer.from(text.replace('1 SEX F\n', '1 SEX F\nhello there\n')),
      TREE_STATUS.badLine,
      String(at('1 SEX F') + 1),
    ],
    [
      'a record id used twice',
      () => Buffer.from(text.replace('0 @I0001@ INDI', '0 @I0000@ INDI')),
      TREE_STATUS.duplicateId,
      String(at('0 @I0001@ INDI')),
    ],
    [
      'a picture',
      () => fixture('../../../../app/public/assets/icon-192.png'),
      TREE_STATUS.notGedcom,
      undefined,
    ],
    ['nothing', () => Buffer.alloc(0), TREE_STATUS.emptyFile, undefined],
  ])('refuses a file with %s, saying where', async (_, bytes, status, detail) => {
    // One promise serves both assertions, so the file is read once and the class and the details
    // belong to the same refusal.
    const reading = contentOf(bytes());
    await expect(reading).rejects.toBeInstanceOf(GedcomRefusal);
    await expect(reading).rejects.toMatchObject({ status, detail });
  });

  it('refuses a person who is their own ancestor, and leaves out links to people the file lacks', async () => {
    // Ayah is father of Anak in the first family and Anak is father of Ayah in the second, a loop
    // of two.
    const looped = `0 HEAD\n1 CHAR UTF-8\n0 @A@ INDI\n1 NAME Ayah /Lama/\n0 @B@ INDI\n1 NAME Anak /Lama/\n0 @F1@ FAM\n1 HUSB @A@\n1 CHIL @B@\n0 @F2@ FAM\n1 HUSB @B@\n1 CHIL @A@\n0 TRLR\n`;
    await expect(contentOf(Buffer.from(looped))).rejects.toMatchObject({ status: TREE_STATUS.ownAncestor });
    const dangling = `0 HEAD\n0 @A@ INDI\n1 NAME Ayah\n0 @F1@ FAM\n1 HUSB @A@\n1 WIFE @NOBODY@\n1 CHIL @GONE@\n0 TRLR\n`;
    const content = await contentOf(Buffer.from(dangling));
    // Husband 0 is a real person, the first in the list, while null means nobody, so code using
    // these positions must test for null and not for falsiness.
    expect(content.families[0]).toMatchObject({ husband: 0, wife: null, children: [] });
    expect(
      content.warnings.filter((w) => w.kode === 'orang_tidak_ada').map((w) => [w.baris, w.nama]),
    ).toEqual([
      [6, '@NOBODY@'],
      [7, '@GONE@'],
    ]);
  });
});

describe('an import into an empty clan', () => {
  const dirs: string[] = [];
  afterAll(() => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));
  async function emptyClan(): Promise<Db> {
    const dir = await mkdtemp(join(tmpdir(), 'garvel-import-'));
    // The folder is noted before the database is opened, so it is removed even if migration fails.
    // The caller must destroy the returned connection.
    dirs.push(dir);
    const db = openDatabase(join(dir, 'garvel.sqlite'));
    await migrateToLatest(db);
    return db;
  }

  /** A file's people and links as a parser from the registry reads them, by name. */
  function linksOf(bytes: Uint8Array) {
    // A Node Buffer can be a view into a larger shared pool, and its `buffer` would then hold
    // foreign bytes too. Copying into a new Uint8Array gives an ArrayBuffer of exactly the file's
    // length.
    const root = parseGedcom(new Uint8Array(bytes).buffer as ArrayBuffer);
    const tag = (node: TreeNode, name: string) => node.children.filter((c) => c.tag === name);
    const value = (node: TreeNode | undefined, name: string) =>
      node ? tag(node, name)[0]?.value : undefined;
    const people = new Map(root.children.filter((r) => r.tag === 'INDI').map((r) => [r.pointer, r]));
    // Names stand in for record ids, so the two files may number their records differently. Runs
    // of spaces are collapsed, and a missing pointer or name gives an empty string.
    const nameOf = (pointer: string | null | undefined) =>
      (value(people.get(pointer ?? ''), 'NAME') ?? '').replace(/\s+/g, ' ').trim();
    // An event without date or place still adds two empty fields, so a person known to have died
    // ("X|F||") differs from one with no death event ("X|F").
    const event = (node: TreeNode, name: string) => {
      const found = tag(node, name)[0];
      return found ? [value(found, 'DATE') ?? '', value(found, 'PLAC') ?? ''] : [];
    };
    const persons = [...people.values()]
      .map((p) =>
        [nameOf(p.pointer), value(p, 'SEX') ?? 'U', ...event(p, 'BIRT'), ...event(p, 'DEAT')].join('|'),
      )
      .sort();
    const families = root.children.filter((r) => r.tag === 'FAM');
    const one = (family: TreeNode, name: string) => nameOf(tag(family, name)[0]?.value);
    // Families with one partner are left out here; their children still show up in `parents` with
    // an empty name on the missing side.
    const couples = families
      .filter((f) => tag(f, 'HUSB').length > 0 && tag(f, 'WIFE').length > 0)
      .map((f) => [one(f, 'HUSB'), one(f, 'WIFE'), value(tag(f, 'MARR')[0], 'DATE') ?? ''].join('|'))
      .sort();
    // A child listed in two families (an adoption) has the first one's husband and wife as parents.
    const parents = new Map<string, string>();
    for (const f of families)
      for (const c of tag(f, 'CHIL'))
        if (!parents.has(nameOf(c.value)))
          parents.set(nameOf(c.value), `${one(f, 'HUSB')}|${one(f, 'WIFE')}`);
    // Sorting makes the result independent of record order; each parent entry reads
    // child|father|mother.
    return { persons, couples, parents: [...parents].map((entry) => entry.join('|')).sort() };
  }

  it('gives back the same people and links when the clan is exported again', async () => {
    const db = await emptyClan();
    const plan = await readImportFile(db, GRAMPS);
    expect(plan.preview).toMatchObject({ orang: 60, keluarga: 23, baru: 60, cocok: [] });
    const result = await writeImport(db, plan, '2026-01-31 10:00:00');
    expect(result).toMatchObject({ ditambah: 60, dikaitkan: 0 });
    const exported = writeGedcom(wholeClan(db), { date: '2026-01-31', time: '10:00:00', fileName: 'x.ged' });
    const before = linksOf(GRAMPS);
    const after = linksOf(Buffer.from(exported));
    // Both sides go through a separate parser, so a mistake shared by the project's own reader and
    // writer cannot cancel itself out.
    expect(after).toEqual(before);
    // Pins the count, since two empty lists would also be equal.
    expect(before.couples.length).toBe(21);
    await db.destroy();
  });

  it('is one transaction: a clan that changed after the check gets nothing written', async () => {
    const db = await emptyClan();
    const small = `0 HEAD\n1 CHAR UTF-8\n0 @A@ INDI\n1 NAME Hendra /Garvel/\n1 SEX M\n1 BIRT\n2 DATE 12 MAR 1945\n0 @B@ INDI\n1 NAME Agus /Garvel/\n1 SEX M\n0 @F@ FAM\n1 HUSB @A@\n1 CHIL @B@\n0 TRLR\n`;
    // The clan is empty at this point, so the plan counts both Hendra and Agus as new.
    const plan = await readImportFile(db, Buffer.from(small));
    // Meanwhile someone of that name and birth date is added: the file's Hendra would now be him.
    await db
      .insertInto('anggota')
      .values({
        nama: 'Hendra Garvel',
        jenis_kelamin: 'l',
        tanggal_lahir: '1945-03-12',
        created_at: '2026-01-01 00:00:00',
      })
      .execute();
    await expect(writeImport(db, plan, '2026-01-31 10:00:00')).rejects.toMatchObject({
      status: TREE_STATUS.changed,
    });
    // Agus matches nobody, yet he is missing too: the refusal covers the whole file, not just the
    // person in conflict.
    expect((await db.selectFrom('anggota').select('nama').execute()).map((r) => r.nama)).toEqual([
      'Hendra Garvel',
    ]);
    // Checked again, he is linked, not added twice, and the file's son becomes his.
    const again = await readImportFile(db, Buffer.from(small));
    expect(again.preview.cocok.map((m) => m.nama)).toEqual(['Hendra Garvel']);
    await writeImport(db, again, '2026-01-31 10:00:00');
    const rows = await db
      .selectFrom('anggota')
      .select(['idanggota', 'nama', 'ayah'])
      .orderBy('idanggota')
      .execute();
    // Hendra was stored first and so has the lower id; Agus must point to that existing row as his
    // father.
    expect(rows.map((r) => [r.nama, r.ayah])).toEqual([
      ['Hendra Garvel', null],
      ['Agus Garvel', rows[0]?.idanggota],
    ]);
    await db.destroy();
  });
});
