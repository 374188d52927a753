/*
 * Asks a test server for its birthday list and compares the answers with exact dates, day counts
 * and ages. The server runs in this process and reads its time from the variable `clock`, so a
 * case moves the server's day by assigning that variable before it asks. The members are inserted
 * once, before the first case, and later cases expect exactly those rows. A case that changes them
 * therefore puts them back, or uses a server of its own.
 */
import type { BirthdayEntry } from '@garvel/contract';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/demo/index.js';
import { builder, DEMO_PASSWORD, SITE, signIn, startServer, type TestServer } from './helpers.js';

let server: TestServer;
let token: string;
/** The server's clock; each case sets the instant it needs. */
let clock = Date.UTC(2025, 11, 28, 3);

/**
 * Seen from 28 December 2025, each row tests one edge. 4 January is 7 days ahead and listed, 5
 * January is 8 days ahead and is not, and 27 December has just passed. A missing date, an
 * impossible one and a birth on the day itself must yield no entry. The three dates around the end
 * of February serve the leap year cases.
 */
const FIXTURE: [nama: string, tanggal_lahir: string | null][] = [
  ['Ulang Hari Ini', '1990-12-28'],
  ['Ulang Akhir Tahun', '1960-12-31'],
  ['Ulang Awal Tahun', '1980-01-04'],
  ['Lewat Seminggu', '1970-01-05'],
  ['Kemarin', '2000-12-27'],
  ['Kabisat', '2000-02-29'],
  ['Akhir Februari', '2001-02-28'],
  ['Awal Maret', '1999-03-01'],
  ['Tanpa Tanggal', null],
  ['Tanggal Rusak', '1990-13-45'],
  ['Lahir Hari Ini', '2025-12-28'],
  ['Menunggu Aktivasi', '1995-12-29'],
  // The departed have no more birthdays: neither the panel nor the morning's notice names them.
  ['Sudah Wafat', '1930-12-29'],
];

beforeAll(async () => {
  server = await startServer({ now: () => clock });
  token = (await signIn(server, 'budi')).token;
  // Only the fixture's members have a birth date, so the answers are the same on any day.
  await server.db.updateTable('anggota').set({ tanggal_lahir: null }).execute();
  // Rows go in one at a time because the account added below needs the id that the insert returns.
  for (const [nama, tanggal_lahir] of FIXTURE) {
    const row = await server.db
      .insertInto('anggota')
      .values({
        nama,
        tanggal_lahir,
        jenis_kelamin: 'p',
        wafat: nama === 'Sudah Wafat' ? 1 : 0,
        // They let the family see their birth year; the case below is about those who do not.
        tampilkan_tahun_lahir: 1,
        created_at: '2024-01-01 00:00:00',
      })
      .returning('idanggota')
      .executeTakeFirstOrThrow();
    // The one fixture member with an account, and that account is inactive. The birthday, 29
    // December, lies inside the window, so only the inactive account explains why the expected
    // lists lack this name. The members without any account are still listed.
    if (nama === 'Menunggu Aktivasi') {
      await server.db
        .insertInto('users')
        .values({
          idanggota: row.idanggota,
          username: 'menunggu',
          password_hash: 'x',
          level: 'member',
          active: 0,
          aim: 'Menunggu',
          created_at: '2024-01-01 00:00:00',
        })
        .execute();
    }
  }
});
afterAll(() => server.close());

/**
 * Read while the module loads, before a case can overwrite the variable.
 */
const machineZone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (machineZone === undefined) delete process.env.TZ;
  else process.env.TZ = machineZone;
});

/**
 * Asks as Budi with the token from the set-up, and fails the calling case at once if the answer is
 * not a success. Cases that expect a refusal or another viewer call `builder` directly.
 */
async function birthdays(): Promise<BirthdayEntry[]> {
  const { code, body } = await builder(server, 'ulang_tahun', {}, token);
  expect(code).toBe(200);
  expect(body.status).toBe('success');
  return body.datas as BirthdayEntry[];
}

/**
 * Reduces an entry to name, date of the coming birthday, days until it and age turned on it, in
 * that order.
 */
const brief = (list: BirthdayEntry[]) => list.map((b) => [b.nama, b.tanggal, b.hari_lagi, b.umur]);

describe('api/ulang_tahun', () => {
  it('lists today and the next seven days soonest first, across the year end', async () => {
    clock = Date.UTC(2025, 11, 28, 3); // 28 December, 10:00 in Jakarta
    // The age is counted in the year of the coming birthday, not the current one: 2025 − 1960 = 65
    // for 31 December, but 2026 − 1980 = 46 for 4 January.
    expect(brief(await birthdays())).toEqual([
      ['Ulang Hari Ini', '2025-12-28', 0, 35],
      ['Ulang Akhir Tahun', '2025-12-31', 3, 65],
      ['Ulang Awal Tahun', '2026-01-04', 7, 46],
    ]);
  });

  it('tells the age turned only where the member lets the family see the birth year', async () => {
    clock = Date.UTC(2025, 11, 28, 3);
    // One number sets two columns: 0 gives Budi a birth date with the year hidden, 1 gives the
    // date with the year shown, and −1 clears the date again, with `Math.max` keeping the flag at
    // 0.
    const budiYear = (shown: number) =>
      server.db
        .updateTable('anggota')
        .set({ tanggal_lahir: shown < 0 ? null : '1974-12-30', tampilkan_tahun_lahir: Math.max(shown, 0) })
        .where('nama', '=', 'Budi Santoso')
        .execute();
    // Signs in as the given viewer, since the answer depends on who asks. If Budi is not listed
    // the result is undefined, which fails the comparison rather than throwing.
    const ageOfBudi = async (username: string) => {
      const { body } = await builder(server, 'ulang_tahun', {}, (await signIn(server, username)).token);
      const entry = (body.datas as BirthdayEntry[]).find((b) => b.nama === 'Budi Santoso');
      return entry && [entry.tanggal, entry.umur];
    };
    try {
      await budiYear(0);
      // The day and month stay for everyone; the age (and so the year) for Budi and superadmins only.
      expect(await ageOfBudi('rina')).toEqual(['2025-12-30', null]);
      // 2025 − 1974 = 51.
      expect(await ageOfBudi('budi')).toEqual(['2025-12-30', 51]);
      expect(await ageOfBudi('admin')).toEqual(['2025-12-30', 51]);
      await budiYear(1);
      expect(await ageOfBudi('rina')).toEqual(['2025-12-30', 51]);
    } finally {
      // Runs after a failed expectation too. Left in place, 30 December would add Budi to the
      // lists of the later cases that start from 28 December.
      await budiYear(-1);
    }
  });

  it('gives each entry its id and photo address', async () => {
    clock = Date.UTC(2025, 11, 28, 3);
    // The list is sorted soonest first, so its first entry is the member whose birthday is today,
    // who has no photo and gets the default picture.
    const [today] = await birthdays();
    expect(today).toMatchObject({
      idanggota: expect.stringMatching(/^\d+$/),
      foto: `${SITE}uploads/fotos/user.png`,
    });
  });

  // Both cases start on 24 February. In 2025 the member born on 29 February shares the 28th, 4
  // days ahead, and turns 2025 − 2000 = 25; the tie does not follow insertion order, as that
  // member was inserted first. In 2024 the extra day counts, so 1 March is 6 days ahead instead of
  // 5.
  it.each([
    [
      'a year without one: on 28 February',
      Date.UTC(2025, 1, 24, 3),
      [
        ['Akhir Februari', '2025-02-28', 4, 24],
        ['Kabisat', '2025-02-28', 4, 25],
        ['Awal Maret', '2025-03-01', 5, 26],
      ],
    ],
    [
      'a leap year: on the day itself',
      Date.UTC(2024, 1, 24, 3),
      [
        ['Akhir Februari', '2024-02-28', 4, 23],
        ['Kabisat', '2024-02-29', 5, 24],
        ['Awal Maret', '2024-03-01', 6, 25],
      ],
    ],
  ])('celebrates 29 February in %s', async (_, at, expected) => {
    clock = at;
    expect(brief(await birthdays())).toEqual(expected);
  });

  it.each(['Pacific/Honolulu', 'Pacific/Kiritimati', 'UTC'])(
    "counts days by the clan's calendar on a machine in %s",
    async (zone) => {
      // Node applies a new TZ value to local dates at once, and the server shares this process, so
      // it sees the changed zone without a restart.
      process.env.TZ = zone;
      // 00:30 on 28 December in Jakarta: still the 27th in UTC and Honolulu, the 28th in Kiritimati.
      clock = Date.UTC(2025, 11, 27, 17, 30);
      // The counts must not vary with the zone. By Honolulu's calendar it is still the 27th, which
      // would make the first entry 1 day away instead of 0.
      expect((await birthdays()).map((b) => [b.nama, b.hari_lagi])).toEqual([
        ['Ulang Hari Ini', 0],
        ['Ulang Akhir Tahun', 3],
        ['Ulang Awal Tahun', 7],
      ]);
    },
  );

  it('follows the clan time zone setting', async () => {
    // A separate server, because the zone is given at start; it shares `clock` with the main one.
    const honolulu = await startServer({ env: { GARVEL_TIME_ZONE: 'Pacific/Honolulu' }, now: () => clock });
    try {
      const session = await signIn(honolulu, 'budi');
      await honolulu.db
        .updateTable('anggota')
        .set({ tanggal_lahir: '1990-12-28' })
        .where('nama', '=', 'Budi Santoso')
        .execute();
      // Clears everyone else's date, so that the expected list can be exactly one entry.
      await honolulu.db
        .updateTable('anggota')
        .set({ tanggal_lahir: null })
        .where('nama', '!=', 'Budi Santoso')
        .execute();
      clock = Date.UTC(2025, 11, 28, 3); // still 27 December, 17:00 in Honolulu
      const { body } = await builder(honolulu, 'ulang_tahun', {}, session.token);
      // The same instant counts as 0 days in Jakarta; here the 28th is still tomorrow.
      expect(brief(body.datas as BirthdayEntry[])).toEqual([['Budi Santoso', '2025-12-28', 1, 35]]);
    } finally {
      await honolulu.close();
    }
  });

  it('is empty without a birthday in the window, and refuses a bad token', async () => {
    // From 10 June the window ends on 17 June, and no fixture birthday falls in it.
    clock = Date.UTC(2025, 5, 10, 3);
    expect(await birthdays()).toEqual([]);
    expect((await builder(server, 'ulang_tahun', {}, 'a'.repeat(40))).code).toBe(401);
  });
});

describe('the demo birthdays', () => {
  const DAUGHTERS = ['Lina Garvel', 'Yuni Garvel', 'Tari Garvel'];

  it('fall inside the window of the day they are seeded, also into a demo clan seeded before them', async () => {
    const demo = await startServer({ now: () => clock });
    try {
      // A demo clan from before the birthdays: the seed adds them at its next start, relative to that day.
      await demo.db.deleteFrom('anggota').where('nama', 'in', DAUGHTERS).execute();
      clock = Date.UTC(2027, 1, 27, 3); // 27 February 2027, a year without a 29 February
      // The result tells whether the seed added anything: true here, because the daughters were
      // deleted, and false on the repeated call below.
      expect(await seedDemo(demo.db, { password: DEMO_PASSWORD, dataDir: demo.dir }, clock)).toBe(true);
      // A superadmin sees the ages whatever each of them chose.
      const session = await signIn(demo, 'admin');
      const { body } = await builder(demo, 'ulang_tahun', {}, session.token);
      // Other demo members may have birthdays in the window too, so only the daughters are
      // compared. The `String` call is for the type checker, as a brief row mixes texts, numbers
      // and null.
      const shown = brief(body.datas as BirthdayEntry[]).filter(([nama]) => DAUGHTERS.includes(String(nama)));
      expect(shown).toEqual([
        ['Lina Garvel', '2027-02-27', 0, 44],
        ['Yuni Garvel', '2027-03-01', 2, 40],
        ['Tari Garvel', '2027-03-04', 5, 36],
      ]);
      // This looks at the unfiltered list: its first entry must carry a thumbnail, not the default
      // picture.
      expect((body.datas as BirthdayEntry[])[0]?.foto).toMatch(/uploads\/fotos\/thumbs\//);
      // Once there, they are not added again.
      expect(await seedDemo(demo.db, { password: DEMO_PASSWORD, dataDir: demo.dir }, clock)).toBe(false);
    } finally {
      await demo.close();
    }
  });
});
