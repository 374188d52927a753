/*
 * Exercises the GEDCOM import two ways: over HTTP against a test server, and as a child process on
 * a data folder of its own. Over HTTP an upload answers an id, `checked` polls with that id until
 * the reading settles, and a separate save call then writes the members. The HTTP tests share one
 * server and database and run in order, and the members they import stay there. Totals are
 * therefore compared with a number taken at the start of the test.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  FAMILY_STATUS,
  type FamilyTree,
  type Forebears,
  type ImportProgress,
  STATUS,
  TREE_STATUS,
} from '@garvel/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../src/db/database.js';
import { REPO_ROOT } from '../src/settings.js';
import { builder, signIn, startServer, type TestServer } from './helpers.js';

let server: TestServer;
let admin: string;
let budi: string;

beforeAll(async () => {
  server = await startServer();
  admin = (await signIn(server, 'admin')).token;
  budi = (await signIn(server, 'budi')).token;
});

afterAll(() => server.close());

/**
 * Uploads the bytes as a form file. English is asked for here, so the refusal budi gets is an
 * English sentence, while the progress calls through `builder` bring their reason in Indonesian.
 */
async function send(bytes: Uint8Array, token = admin) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), 'family.ged');
  // Nothing is sent to this address: the `Request` only encodes the form. It picks the multipart
  // boundary and names it in its content-type header, so header and bytes must both come from this
  // one object.
  const request = new Request('http://x/', { method: 'POST', body: form });
  const response = await server.app.inject({
    method: 'POST',
    url: `/api/apiImporSilsilah?my_token=${token}`,
    headers: { 'content-type': request.headers.get('content-type') ?? '', 'accept-language': 'en' },
    payload: Buffer.from(await request.arrayBuffer()),
  });
  return { code: response.statusCode, body: response.json() as { status: string; datas?: { id: string } } };
}

/** Asks for the reading's progress until it is no longer reading. */
async function checked(id: string): Promise<ImportProgress> {
  // The pauses alone give the reading about four seconds (200 times 20 ms), which normally ends
  // well before the test timeout, so a stuck reading fails with the message below.
  for (let i = 0; i < 200; i++) {
    const { body } = await builder(server, 'apiImporSilsilahStatus', { id }, admin);
    const progress = body.datas as ImportProgress;
    // Any phase but these two counts as ended, 'gagal' included, so callers must still check which
    // phase they got.
    if (progress.fase !== 'membaca' && progress.fase !== 'memeriksa') return progress;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the reading never ended');
}

async function count(table: 'anggota' | 'pasangan') {
  // The type argument of `countAll` is a promise to the compiler only; `Number` below makes sure
  // of a plain number at run time.
  const row = await server.db
    .selectFrom(table)
    .select(({ fn }) => fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

const GRAMPS = readFileSync(new URL('./fixtures/gedcom/gramps-data.ged', import.meta.url));

describe('the GEDCOM import', () => {
  it('shows what a file holds before anything is written, writes it on confirmation, and links on a second import', async () => {
    const before = await count('anggota');
    const started = await send(GRAMPS);
    expect(started.body.status).toBe('success');
    const id = started.body.datas?.id ?? '';
    const preview = await checked(id);
    expect(preview.fase).toBe('siap');
    // All 60 people are new: none of them matches a member who was there before.
    expect(preview.ringkasan).toMatchObject({
      sumber: 'Gramps',
      versi: '5.5.1',
      orang: 60,
      keluarga: 23,
      baru: 60,
    });
    // The file has been read and compared by now, yet the member table must be untouched until the
    // save call.
    expect(await count('anggota')).toBe(before);

    const { body } = await builder(server, 'apiImporSilsilahSimpan', { id }, admin);
    expect(body.status).toBe('success');
    const done = body.datas as ImportProgress;
    expect(done.fase).toBe('selesai');
    // The 23 families of the file give 21 couples, so the two counts can't stand in for each
    // other.
    expect(done.hasil).toMatchObject({ ditambah: 60, dikaitkan: 0, pasangan: 21 });
    expect(await count('anggota')).toBe(before + 60);
    // Confirming again writes nothing more.
    await builder(server, 'apiImporSilsilahSimpan', { id }, admin);
    expect(await count('anggota')).toBe(before + 60);

    // The tree of the file's eldest shows couples and their children.
    const tree = (await builder(server, 'apiPohonKeluarga', { idanggota: done.hasil?.akar ?? '' }, budi)).body
      .datas as FamilyTree;
    expect(tree.anggota.length).toBeGreaterThan(20);
    expect(tree.pasangan.length).toBeGreaterThan(5);
    const byId = new Map(tree.anggota.map((m) => [m.idanggota, m]));
    const withBoth = tree.anggota.filter((m) => m.ayah && m.ibu);
    // Keeps the loop below from passing on an empty list. In the loop, a mother who is missing
    // from the tree fails as well, since undefined is not 'p'.
    expect(withBoth.length).toBeGreaterThan(10);
    for (const child of withBoth) expect(byId.get(child.ibu)?.jenis_kelamin).toBe('p');
    // A date kept as given places the person by its year.
    const { idanggota: approximate } = await server.db
      .selectFrom('anggota')
      .select('idanggota')
      .where('tanggal_lahir_gedcom', '=', 'BET 1794 AND 1796')
      .executeTakeFirstOrThrow();
    const forebears = (await builder(server, 'apiLeluhur', { idanggota: String(approximate) }, budi)).body
      .datas as Forebears;
    // Of the range BET 1794 AND 1796 the earlier year is the one shown.
    expect(forebears.anggota[0]?.tahun_lahir).toBe('1794');

    // The same file again: every person matches, nobody is added twice.
    const secondId = (await send(GRAMPS)).body.datas?.id ?? '';
    const second = await checked(secondId);
    expect(second.ringkasan).toMatchObject({ baru: 0 });
    expect(second.ringkasan?.cocok).toHaveLength(60);
    // A new file replaces the superadmin's last one.
    expect((await builder(server, 'apiImporSilsilahSimpan', { id }, admin)).body.status).toBe(
      TREE_STATUS.notFound,
    );
    const again = (await builder(server, 'apiImporSilsilahSimpan', { id: secondId }, admin)).body
      .datas as ImportProgress;
    // Parents and couples stand at 0 because those links exist since the first import; linking the
    // same 60 people again adds none.
    expect(again.hasil).toMatchObject({ ditambah: 0, dikaitkan: 60, orang_tua: 0, pasangan: 0 });
    expect(await count('anggota')).toBe(before + 60);
  });

  it('links a person of the file to the member of the same name and birth date, keeping what the clan has', async () => {
    const hendra = await server.db
      .selectFrom('anggota')
      .select(['idanggota', 'ayah'])
      .where('nama', '=', 'Hendra Garvel')
      .executeTakeFirstOrThrow();
    // Slashes mark the family name and don't count in the comparison: 'Hendra /Garvel/' with '12
    // MAR 1945' meets the member 'Hendra Garvel' born 1945-03-12. The parents are new; the father
    // has only an approximate birth date and a death without a date. The empty last entry ends the
    // text with a line break.
    const file = [
      '0 HEAD',
      '1 CHAR UTF-8',
      '0 @P1@ INDI',
      '1 NAME Hendra /Garvel/',
      '1 SEX M',
      '1 BIRT',
      '2 DATE 12 MAR 1945',
      '0 @P2@ INDI',
      '1 NAME Soedarmo /Garvel/',
      '1 SEX M',
      '1 BIRT',
      '2 DATE ABT 1915',
      '1 DEAT Y',
      '0 @P3@ INDI',
      '1 NAME Kartini',
      '1 SEX F',
      '0 @F1@ FAM',
      '1 HUSB @P2@',
      '1 WIFE @P3@',
      '1 CHIL @P1@',
      '1 MARR',
      '2 DATE 1940',
      '0 TRLR',
      '',
    ].join('\n');
    const id = (await send(Buffer.from(file))).body.datas?.id ?? '';
    const preview = await checked(id);
    expect(preview.ringkasan?.cocok).toEqual([
      { idanggota: String(hendra.idanggota), nama: 'Hendra Garvel', lahir: '1945-03-12', baris: 3 },
    ]);
    await builder(server, 'apiImporSilsilahSimpan', { id }, admin);
    // Both joins are inner, so a row comes back only if father and mother are both linked;
    // otherwise the query throws.
    const linked = await server.db
      .selectFrom('anggota as a')
      .innerJoin('anggota as f', 'f.idanggota', 'a.ayah')
      .innerJoin('anggota as m', 'm.idanggota', 'a.ibu')
      .select(['f.nama as father', 'f.wafat', 'f.tanggal_lahir_gedcom', 'm.nama as mother'])
      .where('a.idanggota', '=', hendra.idanggota)
      .executeTakeFirstOrThrow();
    expect(linked).toEqual({
      father: 'Soedarmo Garvel',
      wafat: 1,
      tanggal_lahir_gedcom: 'ABT 1915',
      mother: 'Kartini',
    });
    // His tree now starts at his father.
    const tree = (await builder(server, 'apiPohonKeluarga', { idanggota: String(hendra.idanggota) }, budi))
      .body.datas as FamilyTree;
    expect(tree.anggota.find((m) => m.idanggota === tree.akar)?.nama).toBe('Soedarmo Garvel');
    expect(tree.anggota.find((m) => m.idanggota === tree.akar)?.wafat).toBe(1);
  });

  it('refuses other members, damaged files (in the language asked) and a reading that does not exist', async () => {
    expect((await send(GRAMPS, budi)).body.status).toBe('Only a superadmin can do this');
    expect((await builder(server, 'apiImporSilsilahStatus', { id: 'x' }, budi)).body.status).toBe(
      FAMILY_STATUS.notSuperadmin,
    );
    // Cutting at 2000 bytes loses the closing TRLR record. The upload still answers an id, and the
    // damage shows only in the progress.
    const cut = GRAMPS.subarray(0, 2000);
    const failed = await checked((await send(cut)).body.datas?.id ?? '');
    expect(failed.fase).toBe('gagal');
    expect(failed.alasan).toMatch(/^Berkas terpotong, tidak ada penutup \(TRLR\) setelah baris: \d+$/);
    expect((await builder(server, 'apiImporSilsilahStatus', { id: 'nope' }, admin)).body.status).toBe(
      TREE_STATUS.notFound,
    );
    expect((await builder(server, 'apiImporSilsilahSimpan', { id: 'nope' }, admin)).body.status).toBe(
      TREE_STATUS.notFound,
    );
    // The body is nothing but the closing boundary: a form without a file part.
    const noFile = await server.app.inject({
      method: 'POST',
      url: `/api/apiImporSilsilah?my_token=${admin}`,
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      payload: '--x--\r\n',
    });
    expect(noFile.json()).toEqual({ status: STATUS.badRequest });
  });
});

describe('npm run import-gedcom', () => {
  /** Runs the import as `npm run import-gedcom -- ...` does; answers its exit code and output. */
  function command(
    args: string[],
    dataDir: string,
    cwd: string,
  ): Promise<{ code: number | null; output: string }> {
    // A failing exit code resolves the promise too, so the tests can assert on it.
    return new Promise((done) => {
      // The script path is relative to `REPO_ROOT`, while `INIT_CWD`, which npm sets to the folder
      // it was called from, is where 'family.ged' is to be found. Ignoring stdin leaves the
      // command nobody to ask for confirmation.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/tree/import-cli.ts', ...args], {
        cwd: REPO_ROOT,
        env: { ...process.env, GARVEL_DATA_DIR: dataDir, INIT_CWD: cwd },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      // 'close' comes after both output streams have ended, whereas 'exit' may come sooner and
      // lose the last lines.
      child.on('close', (code) => done({ code, output }));
    });
  }

  it('shows the file, writes it only when confirmed, and refuses a damaged one saying where', async () => {
    const work = await mkdtemp(join(tmpdir(), 'garvel-import-cli-'));
    const dataDir = join(work, 'data');
    await writeFile(join(work, 'family.ged'), GRAMPS);
    await writeFile(join(work, 'cut.ged'), GRAMPS.subarray(0, 3000));
    try {
      // Without --yes and nobody to ask, nothing is written.
      const asked = await command(['family.ged'], dataDir, work);
      expect(asked.code).toBe(1);
      expect(asked.output).toContain('holds 60 people in 23 families');
      expect(asked.output).toContain('Nothing written');
      // The same data folder as in the run before: 60 added and 0 linked also shows that the
      // unconfirmed run left nobody behind to match.
      const written = await command(['family.ged', '--yes'], dataDir, work);
      expect(written.code).toBe(0);
      expect(written.output).toMatch(
        /60 people added, 0 linked, 38 children with their parents, 21 marriages/,
      );
      const cut = await command(['cut.ged', '--yes'], dataDir, work);
      expect(cut.code).toBe(1);
      expect(cut.output).toMatch(
        /Import failed, nothing written: The file is cut short, no closing record \(TRLR\) after line: \d+/,
      );
      // Opened once the commands have exited. Exactly 60 rows means the folder began without
      // members and the cut file added none.
      const db = openDatabase(join(dataDir, 'garvel.sqlite'));
      await migrateToLatest(db);
      const rows = await db.selectFrom('anggota').select('idanggota').execute();
      expect(rows).toHaveLength(60);
      // Closes the database file before its folder is deleted below.
      await db.destroy();
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });
});
