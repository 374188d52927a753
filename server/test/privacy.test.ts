/*
 * Starts one server, plants recognisable birth data, addresses and a wedding date in its database,
 * and checks which accounts get them back over HTTP. The setup resolves member ids and signs in
 * three accounts; the tests share these and depend on it having run. The privacy tests send the
 * same set of requests as one account after another and search the answers as plain text, so a
 * value is found wherever in an answer it sits. A last test tries to activate and appoint a member
 * who has no account.
 */
import { type AuthData, type BirthdayEntry, FAMILY_STATUS, type FamilyTree } from '@garvel/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builder, form, memberIdOf, signIn, startServer, type TestServer } from './helpers.js';

// 1 June 2025, 10:00 in the clan's zone: the fixture's birthdays fall in the coming week.
const NOW = Date.parse('2025-06-01T03:00:00Z');

let server: TestServer;
let andi: AuthData;
let dewi: AuthData;
let admin: AuthData;
/**
 * Member ids keyed by first name in lower case, filled by the setup: 'Dewi Lestari' is stored
 * under dewi. A key that was not filled reads as undefined, which the casts further down hide from
 * the type checker.
 */
const ids: Record<string, string> = {};

/**
 * What the profile keeps from other members, each a text no other answer holds: Dewi's (a member with
 * an account), Nina's (her daughter, living, without an account) and the year Dewi married Joko.
 */
const DEWI = { tempat_lahir: 'Kotarahasia', alamat: 'Jalan Rahasia 9', agama: 'Agamarahasia', tahun: '1931' };
/**
 * tahun is no column: the setup builds the birth date from it. The years are searched for as bare
 * digits, so a new fixture value containing 1931, 1957 or 1958 would make the hidden checks fail
 * without any leak.
 */
const NINA = { tempat_lahir: 'Desarahasia', alamat: 'Gangrahasia 4', tahun: '1958' };
const WEDDING = '1957';
/** The demo's registrations awaiting activation. */
const AWAITING = ['Sari Indah', 'Tono Pratama', 'Mega Lestari'];

beforeAll(async () => {
  server = await startServer({ now: () => NOW });
  for (const name of ['Dewi Lestari', 'Nina Kartika', 'Joko Susilo', 'Hendra Garvel', 'Sari Indah'])
    ids[name.split(' ')[0]?.toLowerCase() as string] = await memberIdOf(server, name);
  const set = (id: string, values: Record<string, string | number>) =>
    server.db.updateTable('anggota').set(values).where('idanggota', '=', Number(id)).execute();
  await set(ids.dewi as string, {
    tempat_lahir: DEWI.tempat_lahir,
    alamat: DEWI.alamat,
    agama: DEWI.agama,
    tanggal_lahir: `${DEWI.tahun}-06-03`,
    tampilkan_tahun_lahir: 0,
  });
  // The flag that Dewi's row sets to 0 is not touched here. The tests expect Nina's year to be
  // hidden from andi and dewi as her row stands.
  await set(ids.nina as string, {
    tempat_lahir: NINA.tempat_lahir,
    alamat: NINA.alamat,
    tanggal_lahir: `${NINA.tahun}-06-04`,
  });
  // The couple's row is looked up with the smaller id in anggota_a. The comparison is numeric
  // because a plain sort compares as text and would put 10 before 9.
  const [a, b] = [Number(ids.dewi), Number(ids.joko)].sort((x, y) => x - y) as [number, number];
  await server.db
    .updateTable('pasangan')
    .set({ tanggal_nikah: `${WEDDING}-08-17` })
    .where('anggota_a', '=', a)
    .where('anggota_b', '=', b)
    .executeTakeFirstOrThrow();
  andi = await signIn(server, 'andi');
  dewi = await signIn(server, 'dewi');
  admin = await signIn(server, 'admin');
});
afterAll(() => server.close());

/** An answer as text, without picture addresses (random file names could hold any digits). */
function answerText(body: unknown): string {
  // A replacer that answers undefined drops the key at any depth. The export is text already, so
  // it comes out quoted and escaped, which leaves the plain words and digits searched for intact.
  return JSON.stringify(body, (key, value) => (key === 'foto' || key === 'thumb' ? undefined : value));
}

/** Every route that answers people, as one account asks it; each answer's text by route. */
async function everyAnswer(who: AuthData): Promise<Record<string, string>> {
  // The token can be replaced for a route that is asked with the application's token instead of
  // the account's, as for the registration's fathers.
  const ask = async (name: string, fields: Record<string, string> = {}, token = who.token) =>
    (await builder(server, name, fields, token)).body;
  // These answers arrive as text and are parsed first; otherwise answerText would see one long
  // string and could not leave out the picture keys.
  const formAnswer = async (name: string, fields: Record<string, string>) =>
    JSON.parse((await form(server, name, fields, who.token)).text) as unknown;
  // Functions rather than started requests, so the loop below runs them one after another. The
  // keys appear in failure messages. A route is covered by the privacy tests only if it is listed
  // here.
  const calls: Record<string, () => Promise<unknown>> = {
    'directory roots': () => ask('apiFamily', { idanggota: '' }),
    "directory under Hendra (Dewi's level)": () => ask('apiFamily', { idanggota: ids.hendra as string }),
    "directory under Joko (Nina's level)": () => ask('apiFamily', { idanggota: ids.joko as string }),
    "Dewi's profile": () => ask('apiDetailAnggota', { idanggota: ids.dewi as string, pengentri: '' }),
    "Nina's profile": () => ask('apiDetailAnggota', { idanggota: ids.nina as string, pengentri: '' }),
    "Joko's profile": () => ask('apiDetailAnggota', { idanggota: ids.joko as string, pengentri: '' }),
    'search by name': () => ask('cari', { kata: 'Dewi' }),
    'search by name, no account': () => ask('cari', { kata: 'Nina' }),
    'search by birthplace': () => ask('cari', { kata: DEWI.tempat_lahir }),
    'search by birthplace, no account': () => ask('cari', { kata: NINA.tempat_lahir }),
    'search for registrations': () => ask('cari', { kata: 'Indah Tono Mega' }),
    birthdays: () => ask('ulang_tahun'),
    tree: () => ask('apiPohonKeluarga', { idanggota: '' }),
    "Nina's tree": () => ask('apiPohonKeluarga', { idanggota: ids.nina as string }),
    "Nina's forebears": () => ask('apiLeluhur', { idanggota: ids.nina as string }),
    'kin choices': () => ask('apiCariKerabat', { kata: 'i' }),
    "registration's fathers": () => ask('apiAyah', {}, server.settings.appToken),
    "person form's fathers": () => ask('apiAyahAnggota'),
    'new members': () => ask('apiAnggotaBaru'),
    contacts: () => formAnswer('get_kontak', { iduser: who.iduser }),
    history: () => formAnswer('riwayat_percakapan', { iduser: who.iduser, sebelum: '' }),
    export: async () =>
      (
        await server.app.inject({
          method: 'POST',
          url: `/api/apiEksporSilsilah?my_token=${who.token}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: '',
        })
      ).body,
  };
  const answers: Record<string, string> = {};
  for (const [route, call] of Object.entries(calls)) answers[route] = answerText(await call());
  return answers;
}

describe('what the profile hides from a member', () => {
  const all = [...Object.values(DEWI), ...Object.values(NINA), WEDDING];

  // The account is given as a function because this table is built while tests are collected,
  // before the setup has assigned andi, dewi and admin. The last two columns are the values that
  // must be absent and those that must be present.
  it.each([
    ['a member of neither', () => andi, all, [] as string[]],
    ['Dewi herself (and her marriage)', () => dewi, Object.values(NINA), [...Object.values(DEWI), WEDDING]],
    ['a superadmin', () => admin, [] as string[], all],
  ])('stays hidden on every route from %s', async (_, who, hidden, seen) => {
    const answers = await everyAnswer(who());
    for (const [route, text] of Object.entries(answers))
      for (const value of hidden) expect(text.includes(value), `${value} in ${route}: ${text}`).toBe(false);
    // The routes do carry them where they may be seen, so a value that leaks would be caught above.
    const whole = Object.values(answers).join('\n');
    // Searched in the joined answers, since a permitted value need not be on every route, whereas
    // a hidden one is checked route by route.
    for (const value of seen) expect(whole, value).toContain(value);
  });

  it('gives the age turned and the wedding year only where the profile shows the year', async () => {
    // Reduces the panel to a map from id to age for the two women. A missing entry would not equal
    // the expected null, so the assertions also prove that both are still listed.
    const birthdays = async (who: AuthData) => {
      const list = (await builder(server, 'ulang_tahun', {}, who.token)).body.datas as BirthdayEntry[];
      return Object.fromEntries(
        list.filter((b) => [ids.dewi, ids.nina].includes(b.idanggota)).map((b) => [b.idanggota, b.umur]),
      );
    };
    // Day and month are the birthday panel's for everyone; the age tells the year.
    expect(await birthdays(andi)).toEqual({ [ids.dewi as string]: null, [ids.nina as string]: null });
    // Dewi turns 94 on 3 June (2025 − 1931), two days after the pinned clock, so the number is the
    // age about to be reached, not the present one. Nina's stays null even for her mother.
    expect(await birthdays(dewi)).toEqual({ [ids.dewi as string]: 94, [ids.nina as string]: null });
    expect(await birthdays(admin)).toEqual({ [ids.dewi as string]: 94, [ids.nina as string]: 67 });

    const wedding = async (who: AuthData) => {
      const tree = (await builder(server, 'apiPohonKeluarga', { idanggota: ids.nina as string }, who.token))
        .body.datas as FamilyTree;
      // A set lets the couple match whichever of the two is a or b. If the pair were missing the
      // result would be undefined, so the empty string expected for andi shows that the marriage
      // is listed with its year left out.
      const couple = new Set([ids.dewi, ids.joko]);
      return tree.pasangan.find((m) => couple.has(m.a) && couple.has(m.b))?.tahun_nikah;
    };
    expect([await wedding(andi), await wedding(dewi), await wedding(admin)]).toEqual(['', WEDDING, WEDDING]);
  });

  it('keeps a registration awaiting activation out of what members are answered', async () => {
    const answers = await everyAnswer(andi);
    for (const [route, text] of Object.entries(answers))
      for (const name of AWAITING) expect(text.includes(name), `${name} in ${route}`).toBe(false);
    // A superadmin finds her where registrations are checked.
    const forAdmin = await everyAnswer(admin);
    expect(forAdmin['new members']).toContain('Sari Indah');
  });
});

describe('people without an account', () => {
  it('can neither be activated nor made superadmin', async () => {
    const nina = ids.nina as string;
    const activate = await builder(
      server,
      'apiAktivasiAnggota',
      { idanggota: nina, iduser: admin.iduser },
      admin.token,
    );
    expect(activate.body.status).toBe(FAMILY_STATUS.noAccount);
    const appoint = await builder(server, 'apiSetAdmin', { status: 'tambah', idanggota: nina }, admin.token);
    expect(appoint.body.status).toBe(FAMILY_STATUS.noAccount);
    // Checks the table as well as the statuses: neither refused request may have created a user
    // row for Nina.
    expect(
      await server.db.selectFrom('users').select('iduser').where('idanggota', '=', Number(nina)).execute(),
    ).toEqual([]);
  });
});
