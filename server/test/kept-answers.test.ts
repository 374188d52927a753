/*
 * Starts a test server on a fixed clock and checks that answers kept between requests match what a
 * fresh read would give. Writes arrive through the server's own routes and through a second SQLite
 * connection to the same file, so a change has to be noticed from the database and not only from
 * the server's memory. The usual pattern is read, write, read again. The two sweeps near the end
 * add forgetKept and a third, fresh read to compare with. Between them, the compression helpers
 * are tested without that server. The server cases share one database and build on rows left by
 * earlier ones, so their order matters.
 */
import { brotliCompressSync, brotliDecompressSync, constants, deflateRawSync, gunzipSync } from 'node:zlib';
import type { BirthdayEntry, DirectoryEntry, FamilyTree, SearchResults } from '@garvel/contract';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareDataDir } from '../src/data-dir.js';
import { peopleVersion } from '../src/db/kept.js';
import {
  closeBrotli,
  closeGzip,
  openAnswer,
  preparedAnswer,
  sendOpen,
  sendPrepared,
} from '../src/http/prepared-answer.js';
import { builder, form, multipart, signIn, startServer, type TestServer } from './helpers.js';

// 10:00 on 15 June 2025 in the clan's time zone: birthdays on 06-15 are today's.
const clock = Date.UTC(2025, 5, 15, 3);
/**
 * Month and day only: a case puts a year in front, so 1980-06-15 is someone who turns 45 on the
 * day of the clock.
 */
const TODAY = '06-15';

let server: TestServer;
/** Another connection to the server's database file, as a script or a second server process has. */
let other: SQLite.Database;
/**
 * These three are session tokens, not member ids. Ids are looked up with idOf when a case needs
 * one.
 */
let budi: string;
let rina: string;
let admin: string;

beforeAll(async () => {
  server = await startServer({ now: () => clock });
  // The server is started first, so the file opened here is the one it already works on.
  other = new SQLite(prepareDataDir(server.dir).databaseFile);
  // Server and test both write to this file. With the timeout, a write that meets the other's lock
  // waits up to five seconds instead of failing at once as busy.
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

/**
 * Looks up a member by the start of the name, so Andi finds Andi Pratama. The query has no order,
 * so the prefix must fit one member only. When it fits nobody, get returns undefined and reading
 * the id throws, which stops the case.
 */
const idOf = (nama: string) =>
  (other.prepare('SELECT idanggota FROM anggota WHERE nama LIKE ?').get(`${nama}%`) as { idanggota: number })
    .idanggota;

/**
 * Calls a route and checks for success before handing over its data, so a refused request fails
 * here and not in a later comparison. The default token is read at each call, which is why it may
 * name a variable that beforeAll fills. The type asked for is a cast, not a check.
 */
async function datas<T>(name: string, fields: Record<string, string>, token = budi): Promise<T> {
  const { body } = await builder(server, name, fields, token);
  expect(body.status).toBe('success');
  return body.datas as T;
}

/**
 * An empty idanggota asks for the first level; level below sends a parent's id to the same route.
 */
const firstLevel = async (token = budi) =>
  (await datas<DirectoryEntry[]>('apiFamily', { idanggota: '' }, token)).map((entry) => entry.nama);
const level = (parent: string) => datas<DirectoryEntry[]>('apiFamily', { idanggota: parent });
const tree = (token = budi) =>
  datas<FamilyTree>('apiPohonKeluarga', { idanggota: String(idOf('Andi')) }, token);
const birthdays = (token = budi) => datas<BirthdayEntry[]>('ulang_tahun', {}, token);
/**
 * Only the names are kept, in the order the search gives them, so an exact comparison also proves
 * that nobody else was found.
 */
const found = async (kata: string, token = budi) =>
  (await datas<SearchResults>('cari', { kata }, token)).anggota.map((member) => member.nama);

/**
 * Every counter moved and more changes logged than kept answers are brought up to date for, by hand:
 * the answers read next are read afresh.
 */
function forgetKept() {
  other.prepare('UPDATE change_counters SET counter = counter + 1').run();
  // The recursion counts from 1 to 1000 and logs one row for each number, all under id 0. The log
  // grows by 1000 entries while the people's own rows stay as they are.
  other
    .prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1000)
       INSERT INTO people_changes (idanggota) SELECT 0 FROM n`,
    )
    .run();
}

/** The birth years each one sees in Andi's tree, by first name. */
async function treeYears(token: string) {
  // A hidden year arrives as an empty string and is dropped here. In the result a missing name
  // therefore means hidden or unknown, and an empty object means that the viewer sees no year at
  // all.
  const shown = (await tree(token)).anggota.filter((member) => member.tahun_lahir !== '');
  return Object.fromEntries(shown.map((member) => [member.nama.split(' ')[0], member.tahun_lahir]));
}

/** The wedding years each one sees in Andi's tree, by the spouses' first names. */
async function weddingYears(token: string) {
  const { anggota, pasangan } = await tree(token);
  // A spouse who is not among the tree's members gives undefined here, not an error.
  const named = (id: string) => anggota.find((member) => member.idanggota === id)?.nama.split(' ')[0];
  const shown = pasangan.filter((marriage) => marriage.tahun_nikah !== '');
  // Sorting the two names makes the key independent of which spouse is stored first: Rina and Budi
  // give Budi+Rina either way. An undefined name sorts last and joins as nothing, leaving a key
  // such as Budi+.
  return Object.fromEntries(
    shown.map((marriage) => [[named(marriage.a), named(marriage.b)].sort().join('+'), marriage.tahun_nikah]),
  );
}

/** The ages each one sees in the birthday panel, by first name (null where the year is hidden). */
async function ages(token: string) {
  // Someone whose year is hidden still has an entry here, with null for the age, unlike in
  // treeYears where the name would be missing.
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
    // Born in 1980 and read in 2025 on the birthday itself, he is 45. His year is marked as shown,
    // so Budi may see the age. The exact comparison works because beforeAll cleared the other
    // birthdays.
    expect(await ages(budi)).toEqual({ Zaenal: 45 });

    // His record changed by another connection: his name in the search, his birthday gone.
    other
      .prepare(
        "UPDATE anggota SET nama = 'Zulkifli Abidin', tanggal_lahir = NULL WHERE nama = 'Zaenal Abidin'",
      )
      .run();
    // Both his old and his new name match z, so a stale search would still find someone. It is the
    // name returned that tells them apart.
    expect(await found('z')).toEqual(['Zulkifli Abidin']);
    expect(await birthdays()).toEqual([]);

    // A marriage recorded by another connection: the tree has it.
    const couples = (await tree()).pasangan.length;
    // The lower id goes into anggota_a, and later lookups of a marriage rely on the same order.
    // The comparator is needed because a plain sort compares numbers as text and would put 10
    // before 9.
    const [a, b] = [idOf('Andi'), idOf('Putri')].sort((x, y) => x - y);
    other
      .prepare(
        "INSERT INTO pasangan (anggota_a, anggota_b, tanggal_nikah, created_at) VALUES (?, ?, '2024-02-03', '2025-01-01 00:00:00')",
      )
      .run(a, b);
    const married = await tree();
    expect(married.pasangan).toHaveLength(couples + 1);
    // Ids leave the server as strings, so the numbers from the database are converted before
    // comparing.
    expect(married.pasangan).toContainEqual(expect.objectContaining({ a: String(a), b: String(b) }));

    // A birth year shown to the family, by this server's own route: the tree gives it to others.
    expect(await treeYears(rina)).not.toHaveProperty('Budi');
    // Rina is the viewer who matters here, since Budi sees his own year whatever the setting. The
    // save sets the date and the permission to show it in one request.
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
    // 2025 less 1974 is 51. Budi is alone in the panel, as the earlier birthday was removed above.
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
    // The level is taken back by plain SQL, not by the route, so the kept level has to follow a
    // write the server did not make.
    other.prepare("UPDATE users SET level = 'member' WHERE username = 'budi'").run();
    expect((await level(children)).find((entry) => entry.nama === 'Budi Santoso')?.level).toBe('member');

    // A registration activated: Mega joins her father's line in the tree and the search.
    expect((await tree()).anggota.map((member) => member.nama)).not.toContain('Mega Lestari');
    // Her row is in anggota before activation, which is why the lookup works while the tree does
    // not yet show her.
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

  it('stay kept while only messages and what they do not show are written', async () => {
    // Compares the counters, not the answers: an answer that was needlessly made again would look
    // the same, while a moved counter gives it away.
    const counters = () => [peopleVersion(server.db, 'people'), peopleVersion(server.db, 'members_found')];
    const before = counters();
    // The counters were read before these sign-ins, so signing in is also among the things that
    // must not move them.
    const me = await signIn(server, 'budi');
    const to = await signIn(server, 'dewi');
    const sent = await form(
      server,
      'send_message',
      { penerima: to.iduser, pengentri: me.iduser, pesan: 'halo', kode: 'kept-answers-1' },
      me.token,
    );
    expect(sent.code).toBe(200);
    // Proves that the message was really stored. Without this, a send that wrote nothing would
    // leave the counters alone too and pass.
    expect(other.prepare('SELECT count(*) AS n FROM messages WHERE kode = ?').get('kept-answers-1')).toEqual({
      n: 1,
    });
    // The name is assigned its own value on purpose: an update that mentions a shown column
    // without changing it must not count as a change.
    other
      .prepare(
        "UPDATE anggota SET alamat = 'Jl. Baru 1', agama = 'Islam', nama = nama WHERE nama = 'Budi Santoso'",
      )
      .run();
    other.prepare("UPDATE users SET bahasa = 'en' WHERE username = 'budi'").run();
    expect(counters()).toEqual(before);
    // The occupation is found by the search, and shown by nothing else kept.
    other.prepare("UPDATE anggota SET pekerjaan = 'Nelayan' WHERE nama = 'Budi Santoso'").run();
    // One changed row moves the search counter by exactly one and leaves the people counter where
    // it was, so the other answers stay kept.
    expect(counters()).toEqual([before[0], (before[1] as number) + 1]);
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
      // Identity means no compression, and then the header is absent altogether.
      expect(response.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
      // An injected response is not decompressed, so these are the bytes as sent and each encoding
      // has to be undone by hand.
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
  // Runs after the cases above have finished and clears the flags and dates they left. Budi and
  // Rina then have their birthday on the day of the clock and turn 50. Andi's is in January, so
  // his year can appear in the tree but he is not in the panel. No year is marked as shown, so
  // whatever a viewer sees comes from who they are.
  beforeAll(() => {
    other.prepare('UPDATE anggota SET tampilkan_tahun_lahir = 0, wafat = 0, tanggal_lahir = NULL').run();
    other
      .prepare(`UPDATE anggota SET tanggal_lahir = ? WHERE nama IN ('Budi Santoso', 'Rina Wulandari')`)
      .run(`1975-${TODAY}`);
    other.prepare("UPDATE anggota SET tanggal_lahir = '1977-01-02' WHERE nama = 'Andi Pratama'").run();
  });

  // The order of the viewers is the test. The superadmin's answer holds every year, so if it were
  // handed on as it is, the members asking next would see too much.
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
    // Asked once more after the members, to show that their narrower answers did not take the
    // place of the superadmin's.
    expect(await treeYears(admin)).toMatchObject({ Andi: '1977', Budi: '1975', Rina: '1975' });

    // A marriage's year goes to its spouses and superadmins alone.
    expect(await weddingYears(admin)).toMatchObject({ 'Budi+Rina': '1999', 'Dewi+Joko': '2001' });
    // An exact match for members, a partial one for the superadmin above, who also sees weddings
    // recorded by earlier cases, such as Andi and Putri's.
    expect(await weddingYears(budi)).toEqual({ 'Budi+Rina': '1999' });
    expect(await weddingYears(dewi)).toEqual({ 'Dewi+Joko': '2001' });
    expect(await weddingYears(rina)).toEqual({ 'Budi+Rina': '1999' });
  });

  it('follow a viewer who becomes a superadmin or stops being one, and the departed', async () => {
    const dewi = (await signIn(server, 'dewi')).token;
    expect(await treeYears(dewi)).toEqual({});
    // Dewi keeps the same token while her level changes, so the new rights must hold from her next
    // request without signing in again.
    const appoint = async (status: string) => {
      const { body } = await builder(
        server,
        'apiSetAdmin',
        { status, idanggota: String(idOf('Dewi')) },
        admin,
      );
      expect(body.status).toBe('success');
    };
    await appoint('tambah');
    expect(await treeYears(dewi)).toMatchObject({ Andi: '1977', Budi: '1975', Rina: '1975' });
    expect(await weddingYears(dewi)).toHaveProperty('Budi+Rina', '1999');
    await appoint('hapus');
    expect(await treeYears(dewi)).toEqual({});
    expect(await weddingYears(dewi)).toEqual({ 'Dewi+Joko': '2001' });

    // Recorded as departed: his year is the family's history, and he has no birthday in the panel.
    other.prepare("UPDATE anggota SET wafat = 1 WHERE nama = 'Budi Santoso'").run();
    // His year is still not marked as shown, yet Dewi now sees it: being departed is enough by
    // itself.
    expect(await treeYears(dewi)).toEqual({ Budi: '1975' });
    expect(await ages(dewi)).toEqual({ Rina: null });
    // Undone for the cases that follow, and checked in this direction too: the year must disappear
    // again.
    other.prepare("UPDATE anggota SET wafat = 0 WHERE nama = 'Budi Santoso'").run();
    expect(await treeYears(dewi)).toEqual({});
  });

  it('never find members for a viewer by what the profile hides from them', async () => {
    // The letter x is in her birthplace but in no member's name, so a hit for it can only come
    // from a field that members may not see.
    other.prepare("UPDATE anggota SET tempat_lahir = 'Xiamen' WHERE nama = 'Dewi Lestari'").run();
    const asked = async (token: string) => (await datas<SearchResults>('cari', { kata: 'x' }, token)).anggota;
    // The superadmin finds Dewi by her birthplace; a member asking the same after does not.
    expect((await asked(admin)).map((member) => [member.nama, member.tempat_lahir])).toEqual([
      ['Dewi Lestari', 'Xiamen'],
    ]);
    // Leaving the birthplace empty in a result would not be enough: being found at all would tell
    // Budi that something hidden about her has an x in it.
    expect(await asked(budi)).toEqual([]);
    // Found by her name, her birthplace goes to herself alone.
    const dewi = (await signIn(server, 'dewi')).token;
    // Here the word matches her name, which anyone may search. Both viewers find her, and only the
    // birthplace differs.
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
  // The lengths cover nothing, very little, and both sides of 65,535 bytes, the most one stored
  // deflate block can hold. An ending written in such blocks takes one at 65,535, two at 65,536
  // and three at 140,000.
  it.each([0, 1, 20, 65_535, 65_536, 140_000])('decodes whole with an ending of %i bytes', (length) => {
    // The alphabet over and over, one byte per letter, so the number of letters is also the number
    // of bytes.
    const end = Buffer.from(Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 26))).join(''));
    const whole = Buffer.concat([head, end]);
    // Flushing instead of finishing writes out all of the head but leaves the stream open, so that
    // an ending can still follow. A finished stream would decode to the head alone.
    const br = closeBrotli(brotliCompressSync(head, { finishFlush: constants.BROTLI_OPERATION_FLUSH }), end);
    // A gzip stream ends with a checksum and a length over the whole uncompressed text. The
    // compressed bytes do not give these directly, so closeGzip receives the plain head as well.
    const gz = closeGzip(deflateRawSync(head, { finishFlush: constants.Z_SYNC_FLUSH }), head, end);
    expect(brotliDecompressSync(br).equals(whole)).toBe(true);
    expect(gunzipSync(gz).equals(whole)).toBe(true);
  });
});

describe('a large kept answer', () => {
  // Over the size whose first reader gets it compressed fast: later readers get the usual level.
  const text = JSON.stringify(Array.from({ length: 40_000 }, (_, i) => ({ i, nama: `Nama ${i % 997}` })));
  // Joined to the array above, this is not valid JSON. That does no harm, as the results are
  // compared as text and not parsed.
  const end = ',"idanggota":"7"}';

  it('decodes to the same text for its first reader and the readers after, in each encoding', async () => {
    const app = Fastify();
    // Both answers are made once, outside the handlers, so every request below reads the same kept
    // object. Made inside, each reader would be a first reader.
    const prepared = preparedAnswer(text);
    const open = openAnswer(text);
    app.get('/prepared', (request, reply) => sendPrepared(request, reply, prepared));
    app.get('/open', (request, reply) => sendOpen(request, reply, open, end));
    const decoded = [];
    for (let round = 0; round < 3; round++) {
      for (const [url, whole] of [
        ['/prepared', text],
        ['/open', text + end],
      ] as const)
        for (const encoding of ['br', 'gzip']) {
          const response = await app.inject({ url, headers: { 'accept-encoding': encoding } });
          expect(response.headers['content-encoding']).toBe(encoding);
          const body =
            encoding === 'br' ? brotliDecompressSync(response.rawPayload) : gunzipSync(response.rawPayload);
          // Only whether it matched is kept, so a failure shows a short list of flags and their
          // position tells the round, the route and the encoding.
          decoded.push(body.toString() === whole);
        }
      // The pause lets compression that is still running after the first replies come to an end,
      // so the next round can meet its result.
      await new Promise((done) => setTimeout(done, 100));
    }
    // Three rounds, two routes and two encodings make 12 answers.
    expect(decoded).toEqual(Array(12).fill(true));
    await app.close();
  });
});

describe('a write to any column of the people’s tables', () => {
  /** A value the column did not hold, of its kind. */
  function otherValue(table: string, column: string, now: unknown): unknown {
    // Only the names matter here, as the test is whether the column is listed. The new value comes
    // from the next line: 1 becomes 0, and anything else, null included, becomes 1.
    const flags: Record<string, number> = { wafat: 1, tampilkan_tahun_lahir: 1, active: 1, selesai: 1 };
    if (column in flags) return now === 1 ? 0 : 1;
    const given: Record<string, unknown> = {
      jenis_kelamin: now === 'l' ? 'p' : 'l',
      ayah: idOf('Joko'),
      ibu: idOf('Dewi'),
      tanggal_lahir: `1961-06-17`,
      level: now === 'superadmin' ? 'member' : 'superadmin',
      bahasa: now === 'en' ? 'id' : 'en',
      activated_by: 1,
      konfig_pemirsa: '{}',
    };
    // Columns without a value of their own get a text such as Ubah anggota.alamat. It contains the
    // word ubah, which answers searches for, so a changed column that the search covers shows up
    // there.
    return column in given ? given[column] : `Ubah ${table}.${column}`;
  }

  /** What the kept answers give each kind of viewer. */
  async function answers(viewers: string[], hendra: string, budi: string) {
    // The budi passed in is a member id and hides the token of the same name. The detail route
    // adds only its status, so its data is not compared.
    const seen = [];
    for (const token of viewers) {
      seen.push(
        await firstLevel(token),
        await datas('apiFamily', { idanggota: hendra }, token),
        await tree(token),
        await birthdays(token),
        await datas('cari', { kata: 'ubah' }, token),
        await datas('cari', { kata: 'b' }, token),
        (await builder(server, 'apiDetailAnggota', { idanggota: budi }, token)).body.status,
      );
    }
    return seen;
  }

  it('is seen at once by every kept answer that shows it, or shows in none', async () => {
    const viewers = [admin, rina, (await signIn(server, 'dewi')).token];
    // Looked up once and before any write, because the sweep also changes his name and idOf would
    // then no longer find him.
    const budiId = idOf('Budi');
    const read = () => answers(viewers, String(idOf('Hendra')), String(budiId));
    const budiAccount = (
      other.prepare("SELECT iduser FROM users WHERE username = 'budi'").get() as { iduser: number }
    ).iduser;
    const [a, b] = [budiId, idOf('Rina')].sort((x, y) => x - y);
    const marriage = (
      other.prepare('SELECT idpasangan FROM pasangan WHERE anggota_a = ? AND anggota_b = ?').get(a, b) as {
        idpasangan: number;
      }
    ).idpasangan;
    // The last list names the columns left alone: keys, links to other rows and the username.
    // Every other column of the table is tried.
    const rows: [table: string, key: string, id: number, fixed: string[]][] = [
      ['anggota', 'idanggota', budiId, ['idanggota']],
      ['users', 'iduser', budiAccount, ['iduser', 'idanggota', 'username']],
      ['pasangan', 'idpasangan', marriage, ['idpasangan', 'anggota_a', 'anggota_b']],
    ];
    const stale: string[] = [];
    for (const [table, key, id, fixed] of rows) {
      // The columns are read from the database itself, so one added to these tables is tried
      // without editing the test. Identifiers cannot be bound as parameters, hence the names
      // placed in the text.
      const columns = (
        other.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[]
      )
        .map((row) => row.name)
        .filter((name) => !fixed.includes(name));
      for (const column of columns) {
        const now = (
          other.prepare(`SELECT ${column} AS v FROM ${table} WHERE ${key} = ?`).get(id) as { v: unknown }
        ).v;
        // Makes sure there are kept answers from before the write. Without this read, the next one
        // would be fresh and prove nothing.
        await read();
        other
          .prepare(`UPDATE ${table} SET ${column} = ? WHERE ${key} = ?`)
          .run(otherValue(table, column, now), id);
        const kept = await read();
        forgetKept();
        // The same database state is read twice, first from what was kept and then afresh. A
        // difference means that the kept answer missed the change. The column is noted and the
        // sweep goes on, so one run names every such column.
        if (JSON.stringify(await read()) !== JSON.stringify(kept)) stale.push(`${table}.${column}`);
        other.prepare(`UPDATE ${table} SET ${column} = ? WHERE ${key} = ?`).run(now, id);
        // The old value is back, and forgetting again keeps a missed restore from spilling into
        // the next column's comparison.
        forgetKept();
      }
    }
    expect(stale).toEqual([]);
  });
});

describe('a change in one branch', () => {
  /** Every kept answer made of people, as a viewer sees it: each level from the first down, every branch's tree, the birthdays. */
  async function everything(token: string) {
    const roots = await datas<DirectoryEntry[]>('apiFamily', { idanggota: '' }, token);
    const seen: unknown[] = [roots, await birthdays(token)];
    for (const root of roots) {
      seen.push(await datas('apiPohonKeluarga', { idanggota: root.idanggota }, token));
      // Goes down to the grandchildren of the first level: the roots, their children, and the list
      // under each child.
      for (const child of await datas<DirectoryEntry[]>('apiFamily', { idanggota: root.idanggota }, token))
        seen.push(child, await datas('apiFamily', { idanggota: child.idanggota }, token));
    }
    return seen;
  }

  // Two children of the clan's forebears, in different branches.
  const inTwoBranches = () => {
    // Lists children whose father has no father himself, then takes the first and the next one
    // with another father. Rows 3 under 1, 4 under 1 and 6 under 2 would give 3 and 6. The query
    // runs at every call because the writes below move people between branches. If only one branch
    // had such children, this would throw.
    const rows = other
      .prepare(
        `SELECT c.idanggota, c.ayah AS root FROM anggota c JOIN anggota p ON p.idanggota = c.ayah
         WHERE p.ayah IS NULL ORDER BY c.idanggota`,
      )
      .all() as { idanggota: number; root: number }[];
    const first = rows[0] as (typeof rows)[number];
    const second = rows.find((row) => row.root !== first.root) as (typeof rows)[number];
    return [first.idanggota, second.idanggota] as const;
  };
  const run = (text: string, ...values: unknown[]) => other.prepare(text).run(...values);
  // Both variables carry something from one write to later ones: the id of the child added, and
  // the member moved together with the father to give back.
  let added = 0;
  let moved: { id: number; father: unknown } = { id: 0, father: null };

  // The writes run in this order on one database and are not undone afterwards, so each starts
  // from what the ones before it left. The removal needs the child added earlier, and giving back
  // a father needs the move before it.
  const writes: [string, () => void][] = [
    [
      'a marriage between two branches',
      () => {
        const [a, b] = [...inTwoBranches()].sort((x, y) => x - y);
        run(
          "INSERT INTO pasangan (anggota_a, anggota_b, tanggal_nikah, created_at) VALUES (?, ?, '2001-02-03', '2025-01-01 00:00:00')",
          a,
          b,
        );
      },
    ],
    [
      'that marriage undone: each spouse leaves the other branch',
      () => {
        // Finds the couple just married, since no father has changed in between and the same two
        // are picked again.
        const [a, b] = [...inTwoBranches()].sort((x, y) => x - y);
        run('DELETE FROM pasangan WHERE anggota_a = ? AND anggota_b = ?', a, b);
      },
    ],
    [
      'a marriage between two branches again',
      () => {
        const [a, b] = [...inTwoBranches()].sort((x, y) => x - y);
        run(
          "INSERT INTO pasangan (anggota_a, anggota_b, tanggal_nikah, created_at) VALUES (?, ?, NULL, '2025-01-01 00:00:00')",
          a,
          b,
        );
      },
    ],
    [
      'a member moved to a father in another branch',
      () => {
        // Not sorted this time, because the roles differ: the first is moved and the second only
        // lends its father. Afterwards both are in one branch.
        const [a, b] = inTwoBranches();
        run(
          'UPDATE anggota SET ayah = (SELECT ayah FROM anggota WHERE idanggota = ?) WHERE idanggota = ?',
          b,
          a,
        );
      },
    ],
    [
      'a member given an uncle for a father, in the same branch',
      () => {
        // The uncle is another child of the father's father. Where the father has no father
        // recorded, the comparison with null matches nothing, so children of the forebears are
        // passed over and a member one generation further down is taken.
        const { id, uncle } = other
          .prepare(
            `SELECT c.idanggota AS id, u.idanggota AS uncle FROM anggota c
             JOIN anggota p ON p.idanggota = c.ayah
             JOIN anggota u ON u.ayah = p.ayah AND u.idanggota <> p.idanggota
             ORDER BY c.idanggota LIMIT 1`,
          )
          .get() as { id: number; uncle: number };
        // Remembers the present father before the update overwrites it. With pluck the bare value
        // comes back instead of a row.
        moved = { id, father: other.prepare('SELECT ayah FROM anggota WHERE idanggota = ?').pluck().get(id) };
        run('UPDATE anggota SET ayah = ? WHERE idanggota = ?', uncle, id);
      },
    ],
    [
      'and given back to the father',
      () => run('UPDATE anggota SET ayah = ? WHERE idanggota = ?', moved.father, moved.id),
    ],
    [
      'a family code changed',
      () => run("UPDATE anggota SET kode_keluarga = 'KX-9' WHERE idanggota = ?", inTwoBranches()[1]),
    ],
    [
      'a child born today under a member',
      () => {
        // The new id is kept for the account, its activation and the removal. The child was born
        // on the clock's day one year earlier, so the birthday panel is affected as well as the
        // branch.
        added = Number(
          run(
            `INSERT INTO anggota (nama, jenis_kelamin, ayah, tanggal_lahir, created_at)
             VALUES ('Anak Baru', 'p', ?, '2024-${TODAY}', '2025-01-01 00:00:00')`,
            inTwoBranches()[0],
          ).lastInsertRowid,
        );
      },
    ],
    [
      'a registration of that child awaiting activation',
      () =>
        run(
          "INSERT INTO users (idanggota, username, password_hash, level, active, aim, created_at) VALUES (?, 'anakbaru', 'x', 'member', 0, 'Anak', '2025-01-01 00:00:00')",
          added,
        ),
    ],
    ['that registration activated', () => run('UPDATE users SET active = 1 WHERE idanggota = ?', added)],
    [
      'a member removed',
      () => {
        // The account points to the member, so it is deleted first.
        run('DELETE FROM users WHERE idanggota = ?', added);
        run('DELETE FROM anggota WHERE idanggota = ?', added);
      },
    ],
    [
      'a forebear given a father',
      () =>
        run(
          'UPDATE anggota SET ayah = ? WHERE idanggota = (SELECT ayah FROM anggota WHERE idanggota = ?)',
          inTwoBranches()[1],
          inTwoBranches()[0],
        ),
    ],
  ];

  it('reaches every kept answer that shows it, for every kind of viewer', async () => {
    const viewers = [admin, rina];
    const stale: string[] = [];
    for (const [label, write] of writes) {
      // Every viewer reads before the write, so that each has kept answers which the write can
      // make out of date.
      for (const token of viewers) await everything(token);
      write();
      const kept = [];
      for (const token of viewers) kept.push(await everything(token));
      forgetKept();
      const fresh = [];
      for (const token of viewers) fresh.push(await everything(token));
      // Answers brought up to date must equal answers made afresh, down to the order of their
      // entries, since the texts are compared. The label tells which write was missed.
      if (JSON.stringify(kept) !== JSON.stringify(fresh)) stale.push(label);
    }
    expect(stale).toEqual([]);
  });
});
