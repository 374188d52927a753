/*
 * Changes the member table through a second database connection while the server is running, then
 * checks that the server's answer for the top level equals one read afresh from the database. The
 * cases run in order on the same growing data, so each starts from the members the earlier ones
 * left. Every case first warms the server, then makes its change, then compares the text in each
 * encoding.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareDataDir } from '../src/data-dir.js';
import { RUN_LENGTH, readLevel } from '../src/family/levels.js';
import { multipart, signIn, startServer, type TestServer } from './helpers.js';

let server: TestServer;
/** Another connection to the server's database file, as a script or a second server process has. */
let other: SQLite.Database;
let token: string;

/** Members added at the top of the tree, `count` of them born on `born`, in one write. */
function addRoots(count: number, born: string | null, prefix: string) {
  // The recursive query counts from 1 to `count` and inserts one row per number, named like
  // "Kembar 0001". The values are bound in the order of the question marks: count, prefix, birth
  // date.
  other
    .prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO anggota (nama, jenis_kelamin, tanggal_lahir, hp, created_at)
       SELECT ? || ' ' || printf('%04d', i), 'l', ?, '0812' || i, '2025-01-01 00:00:00' FROM n`,
    )
    .run(count, prefix, born);
}

beforeAll(async () => {
  server = await startServer();
  other = new SQLite(prepareDataDir(server.dir).databaseFile);
  // Waits up to 5 seconds for a lock held by the server's connection instead of failing at once.
  other.pragma('busy_timeout = 5000');
  token = (await signIn(server, 'budi')).token;
  // A first level of some five runs: births spread over the years, a few without a birth date.
  addRoots(2400, null, 'Anggota');
  // The multiplication scatters neighbouring ids over 20000 days, about 54 years from 1930: id 101
  // gets 101 × 37 = 3737 days, a date in 1940. Ids divisible by 50 keep no date.
  other
    .prepare(
      "UPDATE anggota SET tanggal_lahir = date('1930-01-01', '+' || (idanggota * 37 % 20000) || ' days') WHERE nama LIKE 'Anggota %' AND idanggota % 50 <> 0",
    )
    .run();
});

afterAll(async () => {
  other.close();
  await server.close();
});

/**
 * Asks for the top level, which is what an empty `idanggota` means, and returns the encoding used
 * with the decoded text, so answers in different encodings can be compared.
 */
async function firstLevel(encoding: string) {
  const body = await multipart({ idanggota: '' });
  const response = await server.app.inject({
    method: 'POST',
    url: `/api/apiFamily?my_token=${token}`,
    ...body,
    headers: { ...body.headers, 'accept-encoding': encoding },
  });
  const raw = response.rawPayload;
  // An answer without this header was sent uncompressed.
  const used = String(response.headers['content-encoding'] ?? 'identity');
  const text = (
    used === 'br' ? brotliDecompressSync(raw) : used === 'gzip' ? gunzipSync(raw) : raw
  ).toString();
  return { used, text };
}

/** The level's ids in the order a fresh read gives, for picking members by their place. */
const placed = () => readLevel(server.db, null).rows.map((row) => row.idanggota);
const run = (sql: string, ...values: unknown[]) => other.prepare(sql).run(...values);

describe('the first level kept in runs', () => {
  it('is cut into runs by this clan', () => {
    // The cases below need cuts between runs; with a level in a single run they would not exercise
    // the joining.
    expect(readLevel(server.db, null).runs.length).toBeGreaterThan(3);
  });

  // Each change is a function, so its SQL runs only inside its case and `placed` sees the order
  // left by the earlier changes.
  const changes: [string, () => void][] = [
    [
      'a phone in the middle of a run',
      () => run("UPDATE anggota SET hp = '0899' WHERE idanggota = ?", placed()[RUN_LENGTH + 7]),
    ],
    [
      'the first and the last entry changed',
      () => {
        // Read once, before the update, so both places refer to the same order.
        const ids = placed();
        run("UPDATE anggota SET hp = '0811' WHERE idanggota IN (?, ?)", ids[0], ids[ids.length - 1]);
      },
    ],
    [
      'the entries on both sides of a cut',
      () => {
        // Counting from 0, with a cut after `RUN_LENGTH` entries these are the last place before
        // it and the first after it.
        const ids = placed();
        run(
          "UPDATE anggota SET nama = nama || ' Jr' WHERE idanggota IN (?, ?)",
          ids[RUN_LENGTH - 1],
          ids[RUN_LENGTH],
        );
      },
    ],
    [
      'an entry moved from the front to the end',
      () => run('UPDATE anggota SET tanggal_lahir = NULL WHERE idanggota = ?', placed()[1]),
    ],
    ['many born on one day, into one run', () => addRoots(400, '1975-05-05', 'Kembar')],
    ['as many again, the run past twice its length', () => addRoots(400, '1975-05-05', 'Kembar Dua')],
    [
      'a run emptied: its members given a father',
      () => run("UPDATE anggota SET ayah = ? WHERE nama LIKE 'Kembar Dua %'", placed()[0]),
    ],
    ['a member removed', () => run('DELETE FROM anggota WHERE idanggota = ?', placed()[900])],
  ];

  it.each(changes)('after %s, answers what a fresh read gives in every encoding', async (_, change) => {
    // Lets the server answer once before the change, so that what it keeps is out of date
    // afterwards.
    await firstLevel('br, gzip');
    change();
    const fresh = readLevel(server.db, null).answer.body().toString();
    // The first reader after a change gets the level joined from its runs; brotli follows.
    const first = await firstLevel('br, gzip');
    // The client accepts brotli too, but gzip must come first here.
    expect(first.used).toBe('gzip');
    expect(first.text).toBe(fresh);
    // With one encoding accepted at a time, each form is checked for the new content, not just the
    // one sent first.
    for (const encoding of ['gzip', 'br', 'identity']) {
      const answer = await firstLevel(encoding);
      expect(answer.used).toBe(encoding);
      expect(answer.text).toBe(fresh);
    }
    // The same request that got gzip above now gets brotli, with the same text.
    expect(await firstLevel('br, gzip')).toEqual({ used: 'br', text: fresh });
  });
});
