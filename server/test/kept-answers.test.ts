import { brotliCompressSync, brotliDecompressSync, constants, deflateRawSync, gunzipSync } from 'node:zlib';
import type { BirthdayEntry, DirectoryEntry, FamilyTree, SearchResults } from '@garvel/contract';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareDataDir } from '../src/data-dir.js';
import { peopleVersion } from '../src/db/kept.js';
import { closeBrotli, closeGzip } from '../src/http/prepared-answer.js';
import { builder, form, multipart, signIn, startServer, type TestServer } from './helpers.js';

// 10:00 on 15 June 2025 in the clan's time zone: birthdays on 06-15 are today's.
const clock = Date.UTC(2025, 5, 15, 3);
const TODAY = '06-15';

let server: TestServer;
/** Another connection to the server's database file, as a script or a second server process has. */
let other: SQLite.Database;
let budi: string;
let rina: string;
let admin: string;

beforeAll(async () => {
  server = await startServer({ now: () => clock });
  other = new SQLite(prepareDataDir(server.dir).databaseFile);
  other.pragma('busy_timeout = 5000');
  // Only the birthdays a case sets are in the panel.
  other.prepare('UPDATE anggota SET tanggal_lahir = NULL').run();
  budi = (await signIn(server, 'budi')).token;
  rina = (await signIn(server, 'rina')).token;
  admin = (await signIn(server, 'admin')).token;
});

afterAll(async () => {
  other.close();
  await server.close();
});

const idOf = (nama: string) =>
  (other.prepare('SELECT idanggota FROM anggota WHERE nama LIKE ?').get(`${nama}%`) as { idanggota: number })
    .idanggota;

async function datas<T>(name: string, fields: Record<string, string>, token = budi): Promise<T> {
  const { body } = await builder(server, name, fields, token);
  expect(body.status).toBe('success');
  return body.datas as T;
}

const firstLevel = async (token = budi) =>
  (await datas<DirectoryEntry[]>('apiFamily', { idanggota: '' }, token)).map((entry) => entry.nama);
const level = (parent: string) => datas<DirectoryEntry[]>('apiFamily', { idanggota: parent });
const tree = (token = budi) =>
  datas<FamilyTree>('apiPohonKeluarga', { idanggota: String(idOf('Andi')) }, token);
const birthdays = (token = budi) => datas<BirthdayEntry[]>('ulang_tahun', {}, token);
const found = async (kata: string, token = budi) =>
  (await datas<SearchResults>('cari', { kata }, token)).anggota.map((member) => member.nama);

/** The birth years each one sees in Andi's tree, by first name. */
async function treeYears(token: string) {
  const shown = (await tree(token)).anggota.filter((member) => member.tahun_lahir !== '');
  return Object.fromEntries(shown.map((member) => [member.nama.split(' ')[0], member.tahun_lahir]));
}

/** The ages each one sees in the birthday panel, by first name (null where the year is hidden). */
async function ages(token: string) {
  return Object.fromEntries((await birthdays(token)).map((entry) => [entry.nama.split(' ')[0], entry.umur]));
}

describe('answers kept while the clan’s people stay the same', () => {
  it('are made again after every kind of write that feeds them, by this server or another connection', async () => {
    // Each answer is read once first, so that a kept one would be what the next read gives.
    expect(await firstLevel()).not.toContain('Zaenal Abidin');
    expect(await found('z')).toEqual([]);
    expect((await birthdays()).map((entry) => entry.nama)).toEqual([]);

    // A member added by another connection: the first level, the search and the birthdays have him.
    other
      .prepare(
        `INSERT INTO anggota (nama, jenis_kelamin, kode_keluarga, tanggal_lahir, tampilkan_tahun_lahir, created_at)
         VALUES ('Zaenal Abidin', 'l', 'GRV-09', '1980-${TODAY}', 1, '2025-01-01 00:00:00')`,
      )
      .run();
    expect(await firstLevel()).toContain('Zaenal Abidin');
    expect(await found('z')).toEqual(['Zaenal Abidin']);
    expect(await ages(budi)).toEqual({ Zaenal: 45 });

    // His record changed by another connection: his name in the search, his birthday gone.
    other
      .prepare(
        "UPDATE anggota SET nama = 'Zulkifli Abidin', tanggal_lahir = NULL WHERE nama = 'Zaenal Abidin'",
      )
      .run();
    expect(await found('z')).toEqual(['Zulkifli Abidin']);
    expect(await birthdays()).toEqual([]);

    // A marriage recorded by another connection: the tree has it.
    const couples = (await tree()).pasangan.length;
    const [a, b] = [idOf('Andi'), idOf('Putri')].sort((x, y) => x - y);
    other
      .prepare(
        "INSERT INTO pasangan (anggota_a, anggota_b, tanggal_nikah, created_at) VALUES (?, ?, '2024-02-03', '2025-01-01 00:00:00')",
      )
      .run(a, b);
    const married = await tree();
    expect(married.pasangan).toHaveLength(couples + 1);
    expect(married.pasangan).toContainEqual(expect.objectContaining({ a: String(a), b: String(b) }));

    // A birth year shown to the family, by this server's own route: the tree gives it to others.
    expect(await treeYears(rina)).not.toHaveProperty('Budi');
    const { body } = await builder(
      server,
      'apiUpdateProfile',
      {
        idanggota: String(idOf('Budi')),
        tipe: 'personal',
        nama: 'Budi Santoso',
        jenis_kelamin: 'l',
        aim: 'Budi',
        username: 'budi',
        tanggal_lahir: `1974-${TODAY}`,
        tampilkan_tahun_lahir: '1',
      },
      budi,
    );
    expect(body.status).toBe('success');
    expect(await treeYears(rina)).toHaveProperty('Budi', '1974');
    expect(await ages(rina)).toEqual({ Budi: 51 });

    // An account's level, through the route: the level under Hendra names Budi a superadmin.
    const children = String(idOf('Hendra'));
    expect((await level(children)).find((entry) => entry.nama === 'Budi Santoso')?.level).toBe('member');
    const appointed = await builder(
      server,
      'apiSetAdmin',
      { status: 'tambah', idanggota: String(idOf('Budi')) },
      admin,
    );
    expect(appointed.body.status).toBe('success');
    expect((await level(children)).find((entry) => entry.nama === 'Budi Santoso')?.level).toBe('superadmin');
    other.prepare("UPDATE users SET level = 'member' WHERE username = 'budi'").run();
    expect((await level(children)).find((entry) => entry.nama === 'Budi Santoso')?.level).toBe('member');

    // A registration activated: Mega joins her father's line in the tree and the search.
    expect((await tree()).anggota.map((member) => member.nama)).not.toContain('Mega Lestari');
    const mega = idOf('Mega');
    const activated = await builder(server, 'apiAktivasiAnggota', { idanggota: String(mega) }, admin);
    expect(activated.body.status).toBe('success');
    expect((await tree()).anggota.map((member) => member.nama)).toContain('Mega Lestari');
    expect(await found('mega')).toContain('Mega Lestari');

    // A member removed by another connection.
    other.prepare("DELETE FROM anggota WHERE nama = 'Zulkifli Abidin'").run();
    expect(await firstLevel()).not.toContain('Zulkifli Abidin');
    expect(await found('z')).toEqual([]);
  });

  it('stay kept while only messages are written', async () => {
    const before = peopleVersion(server.db);
    const me = await signIn(server, 'budi');
    const to = await signIn(server, 'dewi');
    const sent = await form(
      server,
      'send_message',
      { penerima: to.iduser, pengentri: me.iduser, pesan: 'halo', kode: 'kept-answers-1' },
      me.token,
    );
    expect(sent.code).toBe(200);
    expect(other.prepare('SELECT count(*) AS n FROM messages WHERE kode = ?').get('kept-answers-1')).toEqual({
      n: 1,
    });
    expect(peopleVersion(server.db)).toBe(before);
  });

  it('go out in the encoding asked for, the same answer in each', async () => {
    const answers = [];
    for (const encoding of ['br', 'gzip', 'identity']) {
      const body = await multipart({ idanggota: String(idOf('Andi')) });
      const response = await server.app.inject({
        method: 'POST',
        url: `/api/apiPohonKeluarga?my_token=${budi}`,
        ...body,
        headers: { ...body.headers, 'accept-encoding': encoding },
      });
      expect(response.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
      const raw = response.rawPayload;
      const text = (
        encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw
      ).toString();
      answers.push(JSON.parse(text));
    }
    expect(answers[0].status).toBe('success');
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
  });
});

describe('answers kept for many viewers', () => {
  beforeAll(() => {
    other.prepare('UPDATE anggota SET tampilkan_tahun_lahir = 0, wafat = 0, tanggal_lahir = NULL').run();
    other
      .prepare(`UPDATE anggota SET tanggal_lahir = ? WHERE nama IN ('Budi Santoso', 'Rina Wulandari')`)
      .run(`1975-${TODAY}`);
    other.prepare("UPDATE anggota SET tanggal_lahir = '1977-01-02' WHERE nama = 'Andi Pratama'").run();
  });

  it('never give one viewer what the profile hides from another who asks after', async () => {
    // A superadmin first, then members: each sees only their own hidden years.
    expect(await treeYears(admin)).toMatchObject({ Andi: '1977', Budi: '1975', Rina: '1975' });
    expect(await ages(admin)).toEqual({ Budi: 50, Rina: 50 });
    expect(await treeYears(budi)).toEqual({ Budi: '1975' });
    expect(await treeYears(rina)).toEqual({ Rina: '1975' });
    expect(await ages(budi)).toEqual({ Budi: 50, Rina: null });
    expect(await ages(rina)).toEqual({ Budi: null, Rina: 50 });
    // The member who is nobody in these answers sees no hidden year at all.
    const dewi = (await signIn(server, 'dewi')).token;
    expect(await treeYears(dewi)).toEqual({});
    expect(await ages(dewi)).toEqual({ Budi: null, Rina: null });
    expect(await treeYears(admin)).toMatchObject({ Andi: '1977', Budi: '1975', Rina: '1975' });
  });

  it('never find members for a viewer by what the profile hides from them', async () => {
    other.prepare("UPDATE anggota SET tempat_lahir = 'Xiamen' WHERE nama = 'Dewi Lestari'").run();
    const asked = async (token: string) => (await datas<SearchResults>('cari', { kata: 'x' }, token)).anggota;
    // The superadmin finds Dewi by her birthplace; a member asking the same after does not.
    expect((await asked(admin)).map((member) => [member.nama, member.tempat_lahir])).toEqual([
      ['Dewi Lestari', 'Xiamen'],
    ]);
    expect(await asked(budi)).toEqual([]);
    // Found by her name, her birthplace goes to herself alone.
    const dewi = (await signIn(server, 'dewi')).token;
    const byName = async (token: string) =>
      (await datas<SearchResults>('cari', { kata: 'dew' }, token)).anggota.find(
        (m) => m.nama === 'Dewi Lestari',
      );
    expect((await byName(dewi))?.tempat_lahir).toBe('Xiamen');
    expect((await byName(budi))?.tempat_lahir).toBe('');
  });
});

describe('an answer kept open and finished per request', () => {
  const head = Buffer.from(
    JSON.stringify(Array.from({ length: 5000 }, (_, i) => ({ i, nama: `Nama ${i % 97}` }))),
  );
  it.each([0, 1, 20, 65_535, 65_536, 140_000])('decodes whole with an ending of %i bytes', (length) => {
    const end = Buffer.from(Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 26))).join(''));
    const whole = Buffer.concat([head, end]);
    const br = closeBrotli(brotliCompressSync(head, { finishFlush: constants.BROTLI_OPERATION_FLUSH }), end);
    const gz = closeGzip(deflateRawSync(head, { finishFlush: constants.Z_SYNC_FLUSH }), head, end);
    expect(brotliDecompressSync(br).equals(whole)).toBe(true);
    expect(gunzipSync(gz).equals(whole)).toBe(true);
  });
});
