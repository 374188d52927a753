/*
 * Builds databases that stopped at an incomplete set of migrations, then brings them up to date
 * with the project's own migrateToLatest and checks the outcome. Each test first hands a filtered
 * set of the real migration files to a separate Kysely Migrator, so both passes run on the same
 * database file. One test looks at which migrations are recorded, the other at rows that were
 * there before the second pass.
 */
import { readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Migration, Migrator } from 'kysely';
import { afterAll, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../src/db/database.js';

const FOLDER = fileURLToPath(new URL('../src/db/migrations/', import.meta.url));
const NAMES = readdirSync(FOLDER)
  .filter((name) => /^\d{4}_.*\.ts$/.test(name))
  .sort()
  .map((name) => name.replace(/\.ts$/, ''));

let dir = '';
afterAll(() => rm(dir, { recursive: true, force: true }));

it('a database that has later migrations still gets an earlier one that arrived after them', async () => {
  expect(NAMES.length).toBeGreaterThanOrEqual(3);
  dir = await mkdtemp(join(tmpdir(), 'garvel-migrations-'));
  const db = openDatabase(join(dir, 'garvel.sqlite'));
  // As made by a version without an earlier migration that no later one builds on.
  const late = '0002_password_resets';
  expect(NAMES).toContain(late);
  // The keys are the names Kysely records as done, so they have to equal the file names without
  // extension; otherwise the second pass could not match them to the files.
  const earlier: Record<string, Migration> = {};
  for (const name of NAMES.filter((n) => n !== late)) {
    earlier[name] = (await import(pathToFileURL(join(FOLDER, `${name}.ts`)).href)) as Migration;
  }
  const old = new Migrator({ db, provider: { getMigrations: async () => earlier } });
  // The Migrator reports a failed migration in its result instead of throwing, so the error has to
  // be looked at here.
  expect((await old.migrateToLatest()).error).toBeUndefined();

  await migrateToLatest(db);
  const done = await db
    .selectFrom('kysely_migration' as never)
    .select('name' as never)
    .execute();
  expect((done as { name: string }[]).map((row) => row.name).sort()).toEqual(NAMES);
  await db.destroy();
});

it('a session delivered before acknowledgements keeps its place, and new sessions start at the mark', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'garvel-migrations-'));
  const db = openDatabase(join(folder, 'garvel.sqlite'));
  const before: Record<string, Migration> = {};
  // Compared as text: '0008_x' sorts before '0009' and '0009_x' after it, so this set ends just
  // before migration 0009.
  for (const name of NAMES.filter((n) => n < '0009')) {
    before[name] = (await import(pathToFileURL(join(FOLDER, `${name}.ts`)).href)) as Migration;
  }
  const old = new Migrator({ db, provider: { getMigrations: async () => before } });
  expect((await old.migrateToLatest()).error).toBeUndefined();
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
  // The old session stays at 55 and does not fall back to its account's mark of 40. For 'new' the
  // test inserts only the session, so its cursor row has to come with that insert, and it starts
  // at the mark of 40.
  expect(cursors).toEqual([
    { token_hash: 'new', last_id: 40, start_id: 40 },
    { token_hash: 'old', last_id: 55, start_id: 55 },
  ]);
  await db.destroy();
  await rm(folder, { recursive: true, force: true });
});
