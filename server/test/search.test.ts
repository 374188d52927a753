/*
 * Checks the family search end to end: requests go to api/cari on a running test server, and the
 * assertions read the three groups of the answer, anggota, posting and berita. One server and two
 * sessions, budi's and admin's, are made once and shared, so what a test writes (an activated
 * member, a renamed Budi, posts, news) stays for those after it and their order matters. The last
 * group leaves that server aside: it builds a database file at an older schema, fills it, migrates
 * it and calls the query functions directly.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { EXCERPT_MARK, SEARCH_LIMITS, type SearchResults, STATUS } from '@garvel/contract';
import { type Migration, Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../src/db/database.js';
import { findMembers, findNews, findPosts, matchExpression } from '../src/search/queries.js';
import { builder, form, signIn, startServer, type TestServer } from './helpers.js';

/**
 * Assigned once in beforeAll and never reset between tests, so a new test needs search words that
 * no earlier one has used in its rows.
 */
let server: TestServer;
let budi: { token: string; iduser: string; idanggota: string };
let admin: { token: string; iduser: string; idanggota: string };

beforeAll(async () => {
  server = await startServer();
  budi = await signIn(server, 'budi');
  admin = await signIn(server, 'admin');
});
afterAll(() => server.close());

/**
 * The default token is evaluated at each call, not when the function is defined, so it may refer
 * to budi although beforeAll assigns him later. The results are cast, not checked; tests of
 * refusals look at code and status instead.
 */
async function search(kata: string, token = budi.token) {
  const { code, body } = await builder(server, 'cari', { kata }, token);
  return { code, status: body.status, results: body.datas as SearchResults };
}

/**
 * These three keep the order of the answer, so a toEqual on their result also checks the sorting.
 */
const memberNames = async (kata: string) => (await search(kata)).results.anggota.map((m) => m.nama);
const postIds = async (kata: string) => (await search(kata)).results.posting.map((p) => p.idposting);
const newsTitles = async (kata: string) => (await search(kata)).results.berita.map((n) => n.judul);

/**
 * Posts as Budi and returns the body of the answer, which the tests use as the new idposting. The
 * extra fields are spread last, so they replace the empty defaults, as the event test does with
 * judul, lokasi and tgl_event.
 */
async function sendPost(message: string, fields: Record<string, string> = {}): Promise<string> {
  const { code, text } = await form(
    server,
    'send_feeds',
    {
      judul: '',
      tgl_event: '',
      lokasi: '',
      message,
      pengentri: budi.iduser,
      idpostingcategory: 'all',
      ...fields,
    },
    budi.token,
  );
  // Fails here when a post is refused; otherwise the refusal's text would be handed on as an id.
  expect(code).toBe(200);
  return text;
}

describe('api/cari: members', () => {
  it.each([
    ['a word beginning, in any case', 'SANT', 'Budi Santoso'],
    ['the second name', 'lim bu', 'Budi Santoso'],
    ['the display name of the account', 'agus', 'Agus Garvel'],
    ['the family code', 'grv-04', 'Joko Susilo'],
    ['the occupation', 'dokter', 'Dewi Lestari'],
    ['several words in any order', 'santoso budi', 'Budi Santoso'],
  ])('finds a member by %s', async (_, kata, nama) => {
    // A word may find other members too, so the case asks only that the expected name is among
    // them.
    expect(await memberNames(kata)).toContain(nama);
  });

  it('matches and answers the birthplace only where the profile shows it', async () => {
    // Siti was born in Solo; Budi sees that on no profile but his own, a superadmin on every one.
    expect(await memberNames('solo')).toEqual([]);
    // Semarang is Budi's own birthplace and his own row shows it, yet searching for it does not
    // find even him: for an ordinary member the birthplace is no search field at all.
    expect(await memberNames('semarang')).toEqual([]);
    const asAdmin = (await search('solo', admin.token)).results.anggota;
    expect(asAdmin.map((m) => [m.nama, m.tempat_lahir])).toEqual([['Siti Rahayu', 'Solo']]);
    const found = (await search('garvel')).results.anggota;
    // Guards the next check, which would also pass on an empty list.
    expect(found.length).toBeGreaterThan(3);
    expect(found.filter((m) => m.tempat_lahir !== '')).toEqual([]);
    // The other words still find them.
    expect(await memberNames('siti rahayu')).toEqual(['Siti Rahayu']);
  });

  it('puts name matches before others, and every word must match', async () => {
    // "Semarang" is several members' birthplace; "Garvel" is in names.
    const names = await memberNames('garvel');
    // The test above found more than three rows for this word, so all four places looked at here
    // are filled.
    expect(names.slice(0, 4).every((nama) => nama.includes('Garvel'))).toBe(true);
    // Each word finds somebody alone (Budi Santoso, and Dewi Lestari by her occupation), but no
    // single member has both, so the words are joined by "and".
    expect(await memberNames('budi dokter')).toEqual([]);
  });

  it('gives each member row with complete photo addresses and the fields the row shows', async () => {
    const [budiRow] = (await search('budi santoso')).results.anggota;
    // toEqual compares the whole row, so a field added to the answer fails here until it is
    // listed. The photo may be the full picture or its thumbnail.
    expect(budiRow).toEqual({
      idanggota: budi.idanggota,
      nama: 'Budi Santoso',
      nama_dua: 'Lim Bu Di',
      aim: 'Budi',
      kode_keluarga: 'GRV-02',
      tempat_lahir: 'Semarang',
      pekerjaan: 'Wiraswasta',
      foto: expect.stringMatching(/^http:\/\/family\.test\/uploads\/fotos\/(thumbs\/)?.+/),
    });
  });

  it('never finds a member awaiting activation, even for a superadmin, until activated', async () => {
    expect(await memberNames('indah')).toEqual([]);
    const pending = await search('indah', admin.token);
    expect(pending.results.anggota).toEqual([]);

    // Her id is read from the table because no search gives it before the activation.
    const sari = await server.db
      .selectFrom('anggota')
      .select('idanggota')
      .where('nama', '=', 'Sari Indah')
      .executeTakeFirstOrThrow();
    const activated = await builder(
      server,
      'apiAktivasiAnggota',
      { iduser: admin.iduser, idanggota: String(sari.idanggota) },
      admin.token,
    );
    expect(activated.body.status).toBe('success');
    // The same word and the same caller as at the start of the test; only the activation lies
    // between the two answers.
    expect(await memberNames('indah')).toEqual(['Sari Indah']);
  });

  // The edit stays in the shared database: from here on Budi is called "Budi Sántoso" with the
  // display name "Budiman", so tests that need the old values must stand above this one.
  it('follows profile edits, accents folded both ways', async () => {
    const saved = await builder(
      server,
      'apiUpdateProfile',
      {
        idanggota: budi.idanggota,
        tipe: 'personal',
        nama: 'Budi Sántoso',
        nama_dua: 'Lim Bu Di',
        tempat_lahir: 'Sémarang',
        tanggal_lahir: '1974-01-17',
        jenis_kelamin: 'l',
        agama: 'Islam',
        alamat: '',
        hp: '',
        aim: 'Budiman',
        username: 'budi',
        password: '',
        password2: '',
        about: '',
      },
      budi.token,
    );
    expect(saved.body.status).toBe('success');
    // The unaccented query reaches the accented name; the next one adds an accent and capitals to
    // a mere word beginning.
    expect(await memberNames('santoso')).toContain('Budi Sántoso');
    expect(await memberNames('SÁNT')).toContain('Budi Sántoso');
    expect(await memberNames('budiman')).toEqual(['Budi Sántoso']);
    // The old display name is gone from the index with the edit.
    expect((await search('budi')).results.anggota.find((m) => m.aim === 'Budi')).toBeUndefined();
  });

  // Both the insert and the delete go past the API, so the index has to follow the table itself.
  // The row has no account, which does not keep it from being found, unlike an account awaiting
  // activation.
  it('drops a deleted member from the index', async () => {
    const row = await server.db
      .insertInto('anggota')
      .values({ nama: 'Yohanes Zebua', jenis_kelamin: 'l', created_at: '2024-01-01 00:00:00' })
      .returning('idanggota')
      .executeTakeFirstOrThrow();
    expect(await memberNames('zebua')).toEqual(['Yohanes Zebua']);
    await server.db.deleteFrom('anggota').where('idanggota', '=', row.idanggota).execute();
    expect(await memberNames('zebua')).toEqual([]);
  });
});

describe('api/cari: posts and news', () => {
  it('finds a post by its text, newest first, and follows edits and deletes', async () => {
    const older = await sendPost('Resep kue lapis légit dari nenek');
    const newer = await sendPost('Kue lapis kedua, lebih manis');
    // Both posts hold "lapis", and the later one must come first. They are sent right after each
    // other and may show the same second in waktu_entri.
    expect(await postIds('lapis')).toEqual([newer, older]);
    expect(await postIds('legit')).toEqual([older]);

    const edited = await form(
      server,
      'update_feed',
      { idposting: older, judul: '', konten: 'Resep rendang dari nenek' },
      budi.token,
    );
    expect(edited.code).toBe(200);
    expect(await postIds('legit')).toEqual([]);
    // "dari" stands between the two words in the text, so they need not be neighbours to match.
    expect(await postIds('rendang nenek')).toEqual([older]);

    const deleted = await form(server, 'delete_feeds', { idposting: newer }, budi.token);
    expect(deleted.code).toBe(200);
    // Nothing is left: the older post lost the word through its edit, the newer one was deleted.
    expect(await postIds('lapis')).toEqual([]);
  });

  it('gives a post row its author, time and an excerpt with the matched words marked', async () => {
    const id = await sendPost('Foto <b>reuni</b> keluarga di Semarang tahun lalu');
    // The query is only the beginning "reun", but the marks must enclose the whole word "reuni".
    const [post] = (await search('reun')).results.posting;
    // The author is matched by /^Budi/ because the profile edit above changed both his name and
    // his display name; either one begins that way.
    expect(post).toMatchObject({
      idposting: id,
      nama: expect.stringMatching(/^Budi/),
      waktu_entri: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      foto: expect.stringMatching(/^http:\/\/family\.test\/uploads\/fotos\//),
    });
    // The text comes back as it was written; only the marks are added around the match.
    expect(post?.cuplikan).toBe(
      `Foto <b>${EXCERPT_MARK.start}reuni${EXCERPT_MARK.end}</b> keluarga di Semarang tahun lalu`,
    );
  });

  it("gives an event post its title, date and place as the feed shows them; other posts' stay empty", async () => {
    // The category's id is looked up by its name, so the test does not depend on the number the
    // database gave it.
    const categories = JSON.parse((await form(server, 'get_category_posting', {}, budi.token)).text) as {
      idpostingcategory: string;
      name: string;
    }[];
    const acara = categories.find((category) => category.name === 'Acara')?.idpostingcategory ?? '';
    const event = { judul: 'Kumpul', lokasi: 'Balai desa', tgl_event: '2027-02-03' };
    const inEvent = await sendPost('Kelapa muda di balai', { ...event, idpostingcategory: acara });
    const plain = await sendPost('Kelapa muda segar');
    // Keyed by id, so the test does not depend on the order of the two posts.
    const found = new Map((await search('kelapa')).results.posting.map((post) => [post.idposting, post]));
    expect(found.get(inEvent)).toMatchObject(event);
    expect(found.get(plain)).toMatchObject({ judul: '', lokasi: '', tgl_event: '' });
  });

  it('caps each group', async () => {
    // Three posts more than the limit hold the word, so an uncapped answer would be three rows too
    // long.
    for (let i = 0; i < SEARCH_LIMITS.posts + 3; i++) await sendPost(`Arisan bulanan ke-${i}`);
    expect(await postIds('arisan')).toHaveLength(SEARCH_LIMITS.posts);
  });

  it('finds published news by title and text, never drafts', async () => {
    const save = (judul: string, konten: string, publish: string) =>
      builder(server, 'apiSimpanNews', { judul, konten, publish, pengentri: admin.iduser }, admin.token);
    expect((await save('Halalbihalal keluarga', 'Di rumah Eyang, jam sepuluh.', '1')).body.status).toBe(
      'success',
    );
    expect((await save('Rencana halalbihalal', 'Masih draf, tempat belum pasti.', '0')).body.status).toBe(
      'success',
    );
    // Both titles contain a word beginning with "halal"; only the publish flag tells them apart.
    expect(await newsTitles('halal')).toEqual(['Halalbihalal keluarga']);
    // These two words stand only in the text, not in the title. "draf" below likewise stands only
    // in the text of the draft.
    expect(await newsTitles('eyang sepuluh')).toEqual(['Halalbihalal keluarga']);
    expect(await newsTitles('draf')).toEqual([]);
  });
});

describe('api/cari: the query', () => {
  it.each([
    ['a lone quote', '"'],
    ['index syntax', 'budi OR NEAR(agus) nama:*'],
    ['a column filter', '-nama : budi'],
    ['SQL', "'; DROP TABLE anggota; --"],
    ['punctuation only', '*** ??? ...'],
  ])('reads %s as plain words, never as query syntax', async (_, kata) => {
    // Only the code and the status are checked; which rows such a query finds is left open.
    const answer = await search(kata);
    expect(answer.code).toBe(200);
    expect(answer.status).toBe('success');
  });

  it('answers nothing for an empty query, and refuses one too long or with hidden characters', async () => {
    expect(await search('   ')).toMatchObject({
      status: 'success',
      results: { anggota: [], posting: [], berita: [] },
    });
    // One character over the limit is the shortest query to be refused. The refusal is a status in
    // a 200 answer, while the unknown token at the end of this test gives a 401.
    expect(await search('a'.repeat(SEARCH_LIMITS.query + 1))).toMatchObject({
      code: 200,
      status: STATUS.tooLong,
    });
    // U+202E is the right-to-left override, a character that shows nothing itself but reverses the
    // text after it.
    expect(await search('budi\u202e')).toMatchObject({ code: 200, status: STATUS.badCharacters });
    expect((await search('budi', 'f'.repeat(40))).code).toBe(401);
  });

  it('builds one quoted prefix term per word, at most the word limit', () => {
    // The hyphen separates words like a blank, so "Sánt-o" gives two terms, and the quotes typed
    // by the user vanish. The accent is kept: folding is not done at this step.
    expect(matchExpression('  Sánt-o  "x" ')).toBe('"Sánt"* "o"* "x"*');
    // Ten words go in. Each term is a quoted letter without a blank inside, so splitting at blanks
    // counts the terms.
    expect(matchExpression('a b c d e f g h i j')?.split(' ')).toHaveLength(SEARCH_LIMITS.words);
    // With no word left there is no expression at all, so callers have to handle undefined.
    expect(matchExpression('-- ** ""')).toBeUndefined();
  });
});

describe('the search index of an existing database', () => {
  let dir = '';
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Recreates a database from before the search index: the migrations below 0011 run first, then
  // rows are written, and only then do the remaining migrations run. Rows inserted after that last
  // step would not test the filling.
  it('is filled by its migration from the rows already there', async () => {
    const folder = fileURLToPath(new URL('../src/db/migrations/', import.meta.url));
    const { readdirSync } = await import('node:fs');
    const before: Record<string, Migration> = {};
    // Compares file names as text, which works because the numbers are padded to four digits:
    // "0010_x.ts" sorts before "0011" and is taken, while "0011_x.ts" is longer than its own
    // prefix, sorts after it and is left out. The key drops ".ts", as Kysely records finished
    // migrations by name and migrateToLatest must recognise them later.
    for (const file of readdirSync(folder).filter((f) => /^\d{4}_.*\.ts$/.test(f) && f < '0011'))
      before[file.replace(/\.ts$/, '')] = (await import(pathToFileURL(join(folder, file)).href)) as Migration;
    dir = await mkdtemp(join(tmpdir(), 'garvel-search-'));
    const db = openDatabase(join(dir, 'garvel.sqlite'));
    // Kysely's Migrator reports a failed migration in its result and does not throw, so the error
    // has to be checked here.
    expect(
      (await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()).error,
    ).toBeUndefined();

    const at = '2024-05-01 10:00:00';
    const member = await db
      .insertInto('anggota')
      .values({ nama: 'Kartini Wijaya', pekerjaan: 'Perawat', jenis_kelamin: 'p', created_at: at })
      .returning('idanggota')
      .executeTakeFirstOrThrow();
    const pending = await db
      .insertInto('anggota')
      .values({ nama: 'Kartika Baru', jenis_kelamin: 'p', created_at: at })
      .returning('idanggota')
      .executeTakeFirstOrThrow();
    // The active flag is the difference that counts: 1 for Kartini, 0 for Kartika, who is still
    // waiting. "as const" keeps the level a literal type rather than any string.
    const account = (idanggota: number, username: string, active: number) => ({
      idanggota,
      username,
      password_hash: 'x',
      level: 'member' as const,
      active,
      aim: username,
      created_at: at,
    });
    const user = await db
      .insertInto('users')
      .values(account(member.idanggota, 'kartini', 1))
      .returning('iduser')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('users')
      .values(account(pending.idanggota, 'kartika', 0))
      .execute();
    await db
      .insertInto('posts')
      .values({ iduser: user.iduser, konten: 'Jadwal posyandu', waktu_entri: at })
      .execute();
    await db
      .insertInto('news')
      .values({
        judul: 'Posyandu bulan ini',
        konten: 'Hari Sabtu',
        publish: 1,
        pengentri: user.iduser,
        waktu_entri: at,
      })
      .execute();

    await migrateToLatest(db);
    // matchExpression gives undefined for text without words; the cast holds because each text
    // used below is a word.
    const match = (text: string) => matchExpression(text) as string;
    // "kart" begins both Kartini and Kartika, so this shows that the migration's filling also
    // keeps the inactive member out of the results.
    expect(findMembers(db, match('kart')).map((m) => m.nama)).toEqual(['Kartini Wijaya']);
    expect(findMembers(db, match('perawat')).map((m) => m.nama)).toEqual(['Kartini Wijaya']);
    // The match is in the post's text; the name returned is its author's.
    expect(findPosts(db, match('posyandu')).map((p) => p.nama)).toEqual(['Kartini Wijaya']);
    expect(findNews(db, match('posyandu')).map((n) => n.judul)).toEqual(['Posyandu bulan ini']);
    // Closes the database file before afterAll removes its folder.
    await db.destroy();
  });
});
