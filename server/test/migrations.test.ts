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
  // As made by a version without the second to last migration.
  const late = NAMES.at(-2) as string;
  const earlier: Record<string, Migration> = {};
  for (const name of NAMES.filter((n) => n !== late)) {
    earlier[name] = (await import(pathToFileURL(join(FOLDER, `${name}.ts`)).href)) as Migration;
  }
  const old = new Migrator({ db, provider: { getMigrations: async () => earlier } });
  expect((await old.migrateToLatest()).error).toBeUndefined();

  await migrateToLatest(db);
  const done = await db
    .selectFrom('kysely_migration' as never)
    .select('name' as never)
    .execute();
  expect((done as { name: string }[]).map((row) => row.name).sort()).toEqual(NAMES);
  await db.destroy();
});
