import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compiledRead } from '../src/db/compiled.js';
import { type Db, KEPT_STATEMENTS, migrateToLatest, openDatabase } from '../src/db/database.js';

let dir: string;
let db: Db;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'garvel-statements-'));
  db = openDatabase(join(dir, 'garvel.sqlite'));
  await migrateToLatest(db);
  const at = '2026-01-01 00:00:00';
  await db
    .insertInto('anggota')
    .values(['Ayu', 'Bima', 'Citra', 'Dodi'].map((nama) => ({ nama, jenis_kelamin: 'l', created_at: at })))
    .execute();
  await db
    .insertInto('users')
    .values(
      [1, 2, 3, 4].map((id) => ({
        idanggota: id,
        username: `user${id}`,
        password_hash: 'x',
        level: 'member' as const,
        active: id === 3 ? 0 : 1,
        aim: `Aim ${id}`,
        created_at: at,
      })),
    )
    .execute();
});

afterAll(async () => {
  await db.destroy();
  await rm(dir, { recursive: true, force: true });
});

describe('reads built once', () => {
  // A fixed value (active = 1) between two values of the run: each must land in its own place.
  const OTHERS = compiledRead((db, values: { except: number; from: string }) =>
    db
      .selectFrom('users')
      .innerJoin('anggota', 'anggota.idanggota', 'users.idanggota')
      .select(['users.iduser', 'anggota.nama'])
      .where('anggota.nama', '>=', values.from)
      .where('users.active', '=', 1)
      .where('users.iduser', '!=', values.except)
      .orderBy('anggota.nama'),
  );

  it('binds each run its own values and answers what the query builder answers', async () => {
    const built = (except: number, from: string) =>
      db
        .selectFrom('users')
        .innerJoin('anggota', 'anggota.idanggota', 'users.idanggota')
        .select(['users.iduser', 'anggota.nama'])
        .where('anggota.nama', '>=', from)
        .where('users.active', '=', 1)
        .where('users.iduser', '!=', except)
        .orderBy('anggota.nama')
        .execute();
    for (const [except, from] of [
      [1, 'A'],
      [4, 'B'],
      [2, 'Z'],
    ] as const) {
      expect(OTHERS.all(db, { except, from })).toEqual(await built(except, from));
    }
    expect(OTHERS.all(db, { except: 1, from: 'A' }).map((row) => row.nama)).toEqual(['Bima', 'Dodi']);
    expect(OTHERS.first(db, { except: 2, from: 'A' })).toEqual({ iduser: 1, nama: 'Ayu' });
    expect(OTHERS.first(db, { except: 1, from: 'Z' })).toBeUndefined();
    expect(OTHERS.text(db)).not.toMatch(/Ayu|Bima/);
  });
});

describe('statements kept for the query builder', () => {
  it('answer rightly when many more texts than it keeps have pushed the first ones out', async () => {
    const count = (n: number) =>
      db
        .selectFrom('users')
        .select(sql<number>`count(*) + ${sql.lit(n)}`.as('n'))
        .where('active', '=', 1)
        .executeTakeFirstOrThrow();
    for (let n = 0; n < KEPT_STATEMENTS + 20; n++) expect((await count(n)).n).toBe(3 + n);
    expect((await count(0)).n).toBe(3);
    expect((await count(KEPT_STATEMENTS + 19)).n).toBe(KEPT_STATEMENTS + 22);
  });
});
