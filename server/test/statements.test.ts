/*
 * Checks three ways of making repeated reads cheaper against a real SQLite file: queries compiled
 * once, prepared statements kept by their text, and results kept until the data changes. Each must
 * answer just as a plain query would. The tests share one database with four users, of whom the
 * third is inactive, so a test that writes has to put the rows back as it found them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compiledRead } from '../src/db/compiled.js';
import { type Db, KEPT_STATEMENTS, migrateToLatest, openDatabase } from '../src/db/database.js';
import { keptUntilChange } from '../src/db/kept.js';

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
  // The ids 1 to 4 rely on the members having been inserted just before into an empty table, which
  // numbers them in that order. User 3 is the inactive one, so three are active.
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
    // The same query built afresh for each call, as the measure for the compiled one.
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
    // Ayu is left out as user 1 and Citra as inactive, so two names remain. This guards against
    // both forms of the query being wrong in the same way.
    expect(OTHERS.all(db, { except: 1, from: 'A' }).map((row) => row.nama)).toEqual(['Bima', 'Dodi']);
    expect(OTHERS.first(db, { except: 2, from: 'A' })).toEqual({ iduser: 1, nama: 'Ayu' });
    expect(OTHERS.first(db, { except: 1, from: 'Z' })).toBeUndefined();
    expect(OTHERS.text(db)).not.toMatch(/Ayu|Bima/);
  });
});

describe('statements kept for the query builder', () => {
  it('answer rightly when many more texts than it keeps have pushed the first ones out', async () => {
    // `sql.lit` writes the number into the SQL text, so each `n` makes a statement of its own. A
    // bound value would give the same text every time and fill nothing.
    const count = (n: number) =>
      db
        .selectFrom('users')
        .select(sql<number>`count(*) + ${sql.lit(n)}`.as('n'))
        .where('active', '=', 1)
        .executeTakeFirstOrThrow();
    // Three users are active, so the answer is 3 + n. A statement mixed up with another would show
    // at once as a wrong sum.
    for (let n = 0; n < KEPT_STATEMENTS + 20; n++) expect((await count(n)).n).toBe(3 + n);
    // The text for 0 was the first to come in and has to be prepared again, while the one for
    // `KEPT_STATEMENTS + 19` was used last. Its answer is 3 more, hence 22.
    expect((await count(0)).n).toBe(3);
    expect((await count(KEPT_STATEMENTS + 19)).n).toBe(KEPT_STATEMENTS + 22);
  });
});

describe('reads kept until the database changes', () => {
  it('are read again after a write through this connection at once, and through another one soon after', async () => {
    const kept = keptUntilChange<Promise<string[]>>(db);
    // Counts how often the database is really asked, since a kept answer and a fresh one can look
    // the same.
    let reads = 0;
    const active = () =>
      kept.get('active', async () => {
        reads++;
        const rows = await db
          .selectFrom('users')
          .select('username')
          .where('active', '=', 1)
          .orderBy('iduser')
          .execute();
        return rows.map((row) => row.username);
      });

    expect(await active()).toEqual(['user1', 'user2', 'user4']);
    await active();
    expect(reads).toBe(1);

    await db.updateTable('users').set({ active: 1 }).where('iduser', '=', 3).execute();
    // No wait is needed here, as the write went through the connection that `kept` watches.
    expect(await active()).toEqual(['user1', 'user2', 'user3', 'user4']);

    // A maintenance script on a connection of its own.
    const other = openDatabase(join(dir, 'garvel.sqlite'));
    await other.updateTable('users').set({ active: 0 }).where('iduser', '=', 3).execute();
    await other.destroy();
    // A write from another connection may be noticed with a short delay, so the test waits before
    // asking again. Shortening this can make it fail.
    await new Promise((done) => setTimeout(done, 300));
    expect(await active()).toEqual(['user1', 'user2', 'user4']);
    // One read at the start, one after each write. User 3 is inactive again, as the other tests
    // expect.
    expect(reads).toBe(3);
  });
});
