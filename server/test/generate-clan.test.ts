/*
 * Generates one clan of known size from a fixed seed and checks the resulting SQLite file directly
 * with SQL. The setup step fills the shared folder, summary and raw connection once, and the tests
 * then compare the stored rows with the generator's own report, with a freshly migrated schema,
 * and with a second clan made from the same options. The last test starts the app on the first
 * clan's database to sign a member in, so it comes after the comparison of digests, which any row
 * written by a sign-in could upset.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ClanSummary, generateClan } from '../bench/clan/generate.js';
import { buildApp } from '../src/app.js';
import { prepareDataDir } from '../src/data-dir.js';
import { migrateToLatest, openDatabase } from '../src/db/database.js';
import { loadSettings } from '../src/settings.js';
import { builder, SITE, type TestServer } from './helpers.js';

const SIZE = { members: 1_500, posts: 3_000, messages: 8_000 };
/**
 * Both runs share the seed and the last day, so the repeat test gives the generator identical
 * input.
 */
const OPTIONS = { ...SIZE, seed: 7, password: 'rahasia-clan', lastDay: '2026-12-31' };

let folder: string;
let summary: ClanSummary;
let raw: SQLite.Database;

const all = <T>(sql: string) => raw.prepare(sql).all() as T[];
/**
 * Reads the first column of the first row. Many checks count the rows that break a rule and expect
 * 0.
 */
const value = (sql: string) => raw.prepare(sql).pluck().get() as number;

/** Every row of every table in key order, but the password's salted hash: equal digests, equal contents. */
function digest(file: string): string {
  const db = new SQLite(file, { readonly: true });
  const hash = createHash('sha256');
  // Search tables and SQLite's own tables are left out, and so is the migration log, whose
  // timestamps differ between two databases migrated at different moments.
  const tables = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'search_%' AND name NOT LIKE 'sqlite_%' AND name <> 'kysely_migration' ORDER BY name",
    )
    .pluck()
    .all() as string[];
  for (const table of tables) {
    const columns = (db.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all() as string[])
      .filter((column) => column !== 'password_hash')
      .join(', ');
    // Sorting by the first two columns keeps storage order out of the digest. It also means each
    // table needs at least two columns besides the password hash, or SQLite rejects the ORDER BY.
    for (const row of db.prepare(`SELECT ${columns} FROM "${table}" ORDER BY 1, 2`).raw().iterate()) {
      hash.update(JSON.stringify(row));
    }
  }
  db.close();
  return hash.digest('hex');
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'garvel-clan-test-'));
  summary = await generateClan(join(folder, 'a'), OPTIONS);
  // Opened writable because the search index check below is issued as an INSERT.
  raw = new SQLite(join(folder, 'a', 'garvel.sqlite'));
}, 120_000);

afterAll(async () => {
  // The connection is undefined if generation failed, and the folder must still be removed then.
  raw?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('the generated clan', () => {
  it('holds the asked sizes, every row consistent with its references and the schema as migrated', async () => {
    expect(value('SELECT count(*) FROM anggota')).toBe(SIZE.members);
    expect(value('SELECT count(*) FROM posts')).toBe(SIZE.posts);
    expect(value('SELECT count(*) FROM messages')).toBe(SIZE.messages);
    expect(summary.rows.post_comments).toBeGreaterThan(SIZE.posts);
    // More than three likes a post on average, here over 9,000.
    expect(summary.rows.post_likes).toBeGreaterThan(SIZE.posts * 3);
    expect(value('SELECT count(*) FROM post_likes')).toBe(summary.rows.post_likes);
    // Gives one row for each broken reference, and finds them even if enforcement was off while
    // the rows were loaded.
    expect(all('PRAGMA foreign_key_check')).toEqual([]);
    expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');

    // Indexes and triggers taken away for the load are all back, exactly as the migrations wrote them.
    const fresh = join(folder, 'fresh');
    const { databaseFile } = prepareDataDir(fresh);
    const db = openDatabase(databaseFile);
    await migrateToLatest(db);
    await db.destroy();
    const schema = (file: string) =>
      new SQLite(file, { readonly: true })
        .prepare(
          "SELECT type, name, sql FROM sqlite_master WHERE type IN ('index', 'trigger', 'table') ORDER BY name",
        )
        .all();
    // The stored SQL text is compared as well as the names, so an index or trigger rebuilt with
    // different wording fails.
    expect(schema(join(folder, 'a', 'garvel.sqlite'))).toEqual(schema(databaseFile));
  });

  it('is a tree of fathers, each older than his children, with the largest branch as reported', () => {
    // Counts children whose father is not male, has no lower id, or was not born earlier. As ids
    // strictly fall from child to father, no line of fathers can loop back on itself.
    expect(
      value(`SELECT count(*) FROM anggota c JOIN anggota f ON f.idanggota = c.ayah
             WHERE f.jenis_kelamin <> 'l' OR f.idanggota >= c.idanggota OR f.tanggal_lahir >= c.tanggal_lahir`),
    ).toBe(0);
    // Walks down from the reported member through fathers only. The count includes that member,
    // but not wives who married in.
    const branch = value(`WITH RECURSIVE tree(id) AS (
        SELECT ${summary.largestBranch.idanggota} UNION SELECT a.idanggota FROM anggota a JOIN tree ON a.ayah = tree.id)
      SELECT count(*) FROM tree`);
    expect(branch).toBe(summary.largestBranch.members);
    expect(summary.generations).toBeGreaterThanOrEqual(5);
    // Mothers married into the clan: each is her children's father's wife, with no parents of her own.
    expect(value('SELECT count(*) FROM anggota WHERE ayah IS NOT NULL AND ibu IS NULL')).toBe(0);
    // A couple is looked up with the father as `anggota_a` and the mother as `anggota_b`; a row
    // stored the other way round would count as missing.
    expect(
      value(`SELECT count(*) FROM anggota c JOIN anggota m ON m.idanggota = c.ibu
             WHERE m.ayah IS NOT NULL OR m.jenis_kelamin <> 'p'
               OR NOT EXISTS (SELECT 1 FROM pasangan WHERE anggota_a = c.ayah AND anggota_b = c.ibu)`),
    ).toBe(0);
    expect(value('SELECT count(*) FROM users u JOIN anggota a USING (idanggota) WHERE a.wafat = 1')).toBe(0);
    expect(
      value("SELECT count(DISTINCT kode_keluarga) FROM anggota WHERE kode_keluarga LIKE 'GRV-%-%'"),
    ).toBeGreaterThan(10);
  });

  it('keeps the search indexes and the message marks as the server would have kept them', () => {
    // For a full-text table this is a command and adds no row; SQLite raises an error if the check
    // fails.
    raw.exec(`INSERT INTO search_posts (search_posts) VALUES ('integrity-check')`);
    // The padding lets the word match at either end of a post: "rendang enak" becomes " rendang
    // enak ". The LIKE side sees only words set off by spaces, so punctuation beside the word in
    // generated posts could make the counts differ.
    expect(value(`SELECT count(*) FROM search_posts WHERE search_posts MATCH '"rendang"'`)).toBe(
      value(`SELECT count(*) FROM posts WHERE (' ' || konten || ' ') LIKE '% rendang %'`),
    );
    // Members awaiting activation stay out of the member index; everyone else is in it.
    expect(value('SELECT count(*) FROM search_members')).toBe(
      value(
        'SELECT count(*) FROM anggota a WHERE NOT EXISTS (SELECT 1 FROM users u WHERE u.idanggota = a.idanggota AND u.active = 0)',
      ),
    );
    // Without inactive accounts the comparison above would prove nothing about leaving them out.
    expect(value('SELECT count(*) FROM users WHERE active = 0')).toBeGreaterThan(0);
    // A mark must hold the highest id among the messages its user sent or received. Offending
    // users are listed, not counted, so a failure names them.
    expect(
      all(`SELECT m.iduser FROM message_marks m
           WHERE m.last_id <> (SELECT max(idpesan) FROM messages WHERE pengentri = m.iduser OR penerima = m.iduser)`),
    ).toEqual([]);
  });

  it('is the same clan again from the same seed, and refuses a database that holds members', async () => {
    const again = await generateClan(join(folder, 'b'), OPTIONS);
    expect(again.rows).toEqual(summary.rows);
    expect(digest(join(folder, 'b', 'garvel.sqlite'))).toBe(digest(join(folder, 'a', 'garvel.sqlite')));
    // Folder b was filled a moment ago, so this second run meets existing members.
    await expect(generateClan(join(folder, 'b'), OPTIONS)).rejects.toThrow(/holds members already/);
  }, 60_000);
  it('lets its members sign in with the password it was given', async () => {
    const dir = join(folder, 'a');
    const settings = loadSettings({
      GARVEL_DATA_DIR: dir,
      GARVEL_SITE_URL: SITE,
      GARVEL_BIRTHDAY_PUSH: 'off',
    });
    const db = openDatabase(join(dir, 'garvel.sqlite'));
    const app = buildApp({ settings, db });
    // Wraps the app in the shape the request helper expects. Its close does nothing, because the
    // finally block closes the app first and then the database it uses.
    const server: TestServer = { app, db, settings, dir, close: async () => {} };
    try {
      const username = raw
        .prepare('SELECT username FROM users WHERE active = 1 ORDER BY iduser DESC')
        .pluck()
        .get() as string;
      const right = await builder(server, 'auth', { username, password: OPTIONS.password, device: 'null' });
      expect(right.body.status).toBe('success');
      // A different password must fail, or the success above could come from a login that accepts
      // anything.
      const wrong = await builder(server, 'auth', { username, password: 'garvel123', device: 'null' });
      expect(wrong.body.status).not.toBe('success');
    } finally {
      await app.close();
      await db.destroy();
    }
  });
});
