/*
 * Checks that databases made by earlier versions reach the current schema with their data intact.
 * Each test builds an old state in a temporary SQLite file by running only some of the migrations,
 * calls `migrateToLatest` and compares what is there; all but the first build it through
 * `databaseBefore` and fill it with rows in between. The old states come from the migration files
 * themselves, picked by name from the sorted `NAMES`.
 */
import { readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Migration, Migrator, sql } from 'kysely';
import { afterAll, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../src/db/database.js';

const FOLDER = fileURLToPath(new URL('../src/db/migrations/', import.meta.url));
/**
 * The four-digit prefix makes text order the same as number order, which the sort and the
 * comparison in `databaseBefore` rely on.
 */
const NAMES = readdirSync(FOLDER)
  .filter((name) => /^\d{4}_.*\.ts$/.test(name))
  .sort()
  .map((name) => name.replace(/\.ts$/, ''));

let dir = '';
// Only the first test sets `dir`; the others remove their own folders.
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A database in a folder of its own, as a version with only the migrations sorting before `first` left it. */
async function databaseBefore(first: string) {
  const folder = await mkdtemp(join(tmpdir(), 'garvel-migrations-'));
  const db = openDatabase(join(folder, 'garvel.sqlite'));
  const before: Record<string, Migration> = {};
  // A bare number is enough as the bound: '0008_x' sorts before '0009', while a longer name
  // starting with '0009' sorts after it and is left out.
  for (const name of NAMES.filter((n) => n < first)) {
    // `import` gets a file URL because an absolute Windows path is not a valid module specifier.
    before[name] = (await import(pathToFileURL(join(FOLDER, `${name}.ts`)).href)) as Migration;
  }
  const old = new Migrator({ db, provider: { getMigrations: async () => before } });
  // Kysely returns a failed migration as `error` and does not throw, so without this check a
  // half-built database would go unnoticed.
  expect((await old.migrateToLatest()).error).toBeUndefined();
  return { db, folder };
}

it('a database that has later migrations still gets an earlier one that arrived after them', async () => {
  expect(NAMES.length).toBeGreaterThanOrEqual(3);
  dir = await mkdtemp(join(tmpdir(), 'garvel-migrations-'));
  const db = openDatabase(join(dir, 'garvel.sqlite'));
  // As made by a version without an earlier migration that no later one builds on.
  const late = '0002_password_resets';
  // Were the file renamed, the filter below would leave nothing out and the test would prove
  // nothing.
  expect(NAMES).toContain(late);
  const earlier: Record<string, Migration> = {};
  for (const name of NAMES.filter((n) => n !== late)) {
    earlier[name] = (await import(pathToFileURL(join(FOLDER, `${name}.ts`)).href)) as Migration;
  }
  const old = new Migrator({ db, provider: { getMigrations: async () => earlier } });
  expect((await old.migrateToLatest()).error).toBeUndefined();

  // Kysely's default is to refuse a migration that sorts before ones already run, so this passes
  // only if `migrateToLatest` allows it.
  await migrateToLatest(db);
  // The bookkeeping table is Kysely's own and not in the typed schema, hence the casts. The late
  // migration was run last, so the names are sorted before comparing.
  const done = await db
    .selectFrom('kysely_migration' as never)
    .select('name' as never)
    .execute();
  expect((done as { name: string }[]).map((row) => row.name).sort()).toEqual(NAMES);
  await db.destroy();
});

it('a session delivered before acknowledgements keeps its place, and new sessions start at the mark', async () => {
  const { db, folder } = await databaseBefore('0009');
  const at = '2024-05-01 10:00:00';
  const { idanggota } = await db
    .insertInto('anggota')
    .values({ nama: 'Rina', jenis_kelamin: 'p', created_at: at })
    .returning('idanggota')
    .executeTakeFirstOrThrow();
  const { iduser } = await db
    .insertInto('users')
    .values({
      idanggota,
      username: 'rina',
      password_hash: 'x',
      level: 'member',
      active: 1,
      aim: 'R',
      created_at: at,
    })
    .returning('iduser')
    .executeTakeFirstOrThrow();
  await db.insertInto('message_marks').values({ iduser, last_id: 40 }).execute();
  // No cursor is inserted here: the schema must add one with the session, because the update below
  // changes nothing when the row is missing and the final comparison would then fail.
  await db
    .insertInto('sessions')
    .values({ token_hash: 'old', iduser, created_at: at, last_used_at: 0 })
    .execute();
  // Delivered up to 55 the old way: that many were handed over, whether stored or not.
  await db.updateTable('message_cursors').set({ last_id: 55 }).where('token_hash', '=', 'old').execute();

  await migrateToLatest(db);
  await db
    .insertInto('sessions')
    .values({ token_hash: 'new', iduser, created_at: at, last_used_at: 0 })
    .execute();
  const cursors = await db
    .selectFrom('message_cursors')
    .select(['token_hash', 'last_id', 'start_id'])
    .orderBy('token_hash')
    .execute();
  // The old session keeps 55 and starts there too, since falling back to the mark of 40 would
  // deliver 41 to 55 again. The new one starts at 40, because what was only handed over is not
  // known to be stored.
  expect(cursors).toEqual([
    { token_hash: 'new', last_id: 40, start_id: 40 },
    { token_hash: 'old', last_id: 55, start_id: 55 },
  ]);
  await db.destroy();
  await rm(folder, { recursive: true, force: true });
});

it('the kin columns arrive on a clan with data: every row, link and index stays, and sex may be unknown', async () => {
  const { db, folder } = await databaseBefore('0013');
  const at = '2024-05-01 10:00:00';
  const add = (nama: string, jenis_kelamin: 'l' | 'p', ayah: number | null, tanggal_lahir: string | null) =>
    db
      .insertInto('anggota')
      .values({ nama, jenis_kelamin, ayah, tanggal_lahir, created_at: at })
      .returning('idanggota')
      .executeTakeFirstOrThrow();
  const father = await add('Hendra Garvel', 'l', null, '1945-03-12');
  const child = await add('Budi Santoso', 'l', father.idanggota, '1974-01-17');
  // Takes the highest id and gives it up again. If the three got 1, 2 and 3, a rebuilt table that
  // lost its counter would hand out 3 once more; the member added after the migration must get at
  // least 4.
  const gone = await add('Rina Lama', 'p', null, null);
  await db.deleteFrom('anggota').where('idanggota', '=', gone.idanggota).execute();
  const { iduser } = await db
    .insertInto('users')
    .values({
      idanggota: child.idanggota,
      username: 'budi',
      password_hash: 'x',
      level: 'member',
      active: 1,
      aim: 'Budi',
      created_at: at,
    })
    .returning('iduser')
    .executeTakeFirstOrThrow();
  // Only a member with an account is followed (a later migration drops any other follow).
  await db
    .insertInto('users')
    .values({
      idanggota: father.idanggota,
      username: 'hendra',
      password_hash: 'x',
      level: 'member',
      active: 1,
      aim: 'Hendra',
      created_at: at,
    })
    .execute();
  await db
    .insertInto('follows')
    .values({ pengikut: child.idanggota, diikuti: father.idanggota, created_at: at })
    .execute();

  await migrateToLatest(db);
  const rows = await db
    .selectFrom('anggota')
    .select(['idanggota', 'nama', 'jenis_kelamin', 'ayah', 'ibu', 'marga', 'tanggal_lahir'])
    .orderBy('idanggota')
    .execute();
  // Spreading `father` and `child` puts in the ids from before, so renumbered rows would fail here
  // as well as lost ones.
  expect(rows).toEqual([
    {
      ...father,
      nama: 'Hendra Garvel',
      jenis_kelamin: 'l',
      ayah: null,
      ibu: null,
      marga: null,
      tanggal_lahir: '1945-03-12',
    },
    {
      ...child,
      nama: 'Budi Santoso',
      jenis_kelamin: 'l',
      ayah: father.idanggota,
      ibu: null,
      marga: null,
      tanggal_lahir: '1974-01-17',
    },
  ]);
  // The new column keeps its rule, and the search index still follows the table.
  await expect(
    db
      .updateTable('anggota')
      .set({ jenis_kelamin: 'x' as 'l' })
      .where('idanggota', '=', father.idanggota)
      .execute(),
  ).rejects.toThrow(/CHECK/);
  // The mother is a member like the father.
  await expect(
    db
      .insertInto('anggota')
      .values({ nama: 'Tanpa Ibu', jenis_kelamin: 'p', ibu: gone.idanggota, created_at: at })
      .execute(),
  ).rejects.toThrow(/FOREIGN KEY/);
  const { idanggota: nobody } = await db
    .insertInto('anggota')
    .values({ nama: 'Tanpa Keterangan', jenis_kelamin: null, created_at: at })
    .returning('idanggota')
    .executeTakeFirstOrThrow();
  // Ids are not used again after the migration either.
  expect(nobody).toBeGreaterThan(gone.idanggota);
  // The row was added after the migration and the test never writes to the index, so a match shows
  // that the table still feeds it.
  const found = await db
    .selectFrom('search_members' as never)
    .select('rowid' as never)
    .where(sql`search_members MATCH 'keterangan'` as never)
    .execute();
  expect(found).toHaveLength(1);
  // A marriage is one row, the smaller id first; deleting a person takes it along.
  await db
    .insertInto('pasangan')
    .values({
      anggota_a: father.idanggota,
      anggota_b: nobody,
      tanggal_nikah: null,
      tanggal_nikah_gedcom: 'ABT 1970',
      tanggal_selesai: null,
      tanggal_selesai_gedcom: null,
      created_at: at,
    })
    .execute();
  // The same couple the other way round: `nobody` has the larger id, so it may not stand first.
  // Otherwise one marriage could be stored twice.
  await expect(
    db
      .insertInto('pasangan')
      .values({
        anggota_a: nobody,
        anggota_b: father.idanggota,
        tanggal_nikah: null,
        tanggal_nikah_gedcom: null,
        tanggal_selesai: null,
        tanggal_selesai_gedcom: null,
        created_at: at,
      })
      .execute(),
  ).rejects.toThrow(/CHECK/);
  await db.deleteFrom('anggota').where('idanggota', '=', nobody).execute();
  expect(await db.selectFrom('pasangan').selectAll().execute()).toEqual([]);
  // Accounts and follows still point at their members, and deleting a member still cascades.
  expect(await sql`PRAGMA foreign_key_check`.execute(db)).toMatchObject({ rows: [] });
  expect(await db.selectFrom('follows').select('diikuti').execute()).toEqual([{ diikuti: father.idanggota }]);
  // The child owns the account `iduser` and made the only follow, so both must go with the member.
  await db.deleteFrom('anggota').where('idanggota', '=', child.idanggota).execute();
  expect(await db.selectFrom('users').select('iduser').where('iduser', '=', iduser).execute()).toEqual([]);
  expect(await db.selectFrom('follows').selectAll().execute()).toEqual([]);
  await db.destroy();
  await rm(folder, { recursive: true, force: true });
});

it('follows of people without an account go; those between members with an account stay', async () => {
  const { db, folder } = await databaseBefore('0020');
  const at = '2024-05-01 10:00:00';
  // Without `username` the member gets no account; `active` 0 gives an account still awaiting
  // activation.
  const person = async (nama: string, username?: string, active = 1) => {
    const { idanggota } = await db
      .insertInto('anggota')
      .values({ nama, jenis_kelamin: 'p', created_at: at })
      .returning('idanggota')
      .executeTakeFirstOrThrow();
    if (username)
      await db
        .insertInto('users')
        .values({
          idanggota,
          username,
          password_hash: 'x',
          level: 'member',
          active,
          aim: nama,
          created_at: at,
        })
        .execute();
    return idanggota;
  };
  const rina = await person('Rina', 'rina');
  const dewi = await person('Dewi', 'dewi');
  const sari = await person('Sari', 'sari', 0);
  const siti = await person('Siti');
  const maya = await person('Maya');
  // Follower first, then followed. The four pairs with Siti or Maya have to go, whichever side
  // they are on; the three among Rina, Dewi and Sari stay, though Sari's account is inactive.
  const pairs: [number, number][] = [
    [rina, dewi],
    [dewi, rina],
    [rina, sari],
    [rina, siti],
    [dewi, maya],
    [siti, rina],
    [siti, maya],
  ];
  await db
    .insertInto('follows')
    .values(pairs.map(([pengikut, diikuti]) => ({ pengikut, diikuti, created_at: at })))
    .execute();

  await migrateToLatest(db);
  const left = await db
    .selectFrom('follows')
    .select(['pengikut', 'diikuti'])
    .orderBy('pengikut')
    .orderBy('diikuti')
    .execute();
  // A registration awaiting activation has its account: a follow made of it stays, to be undone.
  expect(left).toEqual([
    { pengikut: rina, diikuti: dewi },
    { pengikut: rina, diikuti: sari },
    { pengikut: dewi, diikuti: rina },
  ]);
  await db.destroy();
  await rm(folder, { recursive: true, force: true });
});
