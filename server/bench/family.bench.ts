/*
 * Times two family calls on a large generated clan and prints the 99th percentile of each label
 * beside its goal. The order at the top level matters: the database is created, filled over a
 * separate connection that is then closed, and only after that is the server built on it. The
 * benches collect their times in the shared durations, which afterAll reads. A missed goal is only
 * printed and does not fail the run.
 */
import { rmSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import { afterAll, bench, describe } from 'vitest';
import { benchDatabase, benchServer, percentile, requestTimer, seededRandom } from './support.js';

const MEMBERS = 20_000;
const ROOTS = 10;
const CHILDREN_EACH = 3;
const ACCOUNTS = 5_000;
const FOLLOWS = 100_000;
const POSTS = 20_000;
const GOALS_MS = { apiFamily: 20, apiDetailAnggota: 10 };

const { dir, databaseFile, db } = await benchDatabase('family');

/** A clan of 20,000 in a tree of three children each, 5,000 accounts, 100,000 follows, 20,000 posts. */
function fill(): void {
  const raw = new SQLite(databaseFile);
  const member = raw.prepare(
    "INSERT INTO anggota (idanggota, nama, kode_keluarga, jenis_kelamin, ayah, foto, hp, tanggal_lahir, created_at) VALUES (?, ?, ?, 'l', ?, ?, ?, ?, '2026-01-01 00:00:00')",
  );
  const user = raw.prepare(
    "INSERT INTO users (idanggota, username, password_hash, level, active, aim, created_at) VALUES (?, ?, 'x', ?, ?, ?, '2026-01-01 00:00:00')",
  );
  // A pair that already exists is skipped and reports 0 changes, which the loop below uses for its
  // count.
  const follow = raw.prepare(
    "INSERT OR IGNORE INTO follows (pengikut, diikuti, created_at) VALUES (?, ?, '2026-01-01 00:00:00')",
  );
  const link = raw.prepare('INSERT INTO social_links (idanggota, judul, url) VALUES (?, ?, ?)');
  const post = raw.prepare(
    "INSERT INTO posts (idposting, iduser, konten, waktu_entri) VALUES (?, ?, 'Foto keluarga', ?)",
  );
  const photo = raw.prepare(
    'INSERT INTO post_photos (idposting, file, thumb, width, height) VALUES (?, ?, ?, 1600, 1200)',
  );
  // The same clan on every run.
  const random = seededRandom(42);
  // One transaction for all rows: a commit for each insert would make the filling very slow.
  raw.transaction(() => {
    for (let id = 1; id <= MEMBERS; id++) {
      // Members 1 to 10 are roots. After them each father gets three children in turn: 11, 12 and
      // 13 get father 1, and 14 gets floor(3 / 3) + 1 = 2. A father's id is always lower than the
      // child's, so his row is already there.
      const father = id <= ROOTS ? null : Math.floor((id - ROOTS - 1) / CHILDREN_EACH) + 1;
      // Months run from 01 to 09 and days from 10 to 19, so each date is valid without padding.
      // Member 125 gets 1905-09-15.
      const born = `${1900 + (id % 120)}-0${1 + (id % 9)}-1${id % 10}`;
      member.run(
        id,
        `Anggota ${id}`,
        `GRV-${id % 400}`,
        father,
        id % 5 ? `${id}.jpg` : null,
        `0812${id}`,
        born,
      );
    }
    for (let id = 1; id <= ACCOUNTS; id++) {
      // Every fiftieth account still waits for activation.
      user.run(id, `user${id}`, id === 1 ? 'superadmin' : 'member', id % 50 === 0 ? 0 : 1, `Aim ${id}`);
      link.run(id, 'Facebook', `https://facebook.com/user${id}`);
    }
    // Family photos: posts of the accounts, every other one with two photos.
    for (let id = 1; id <= POSTS; id++) {
      // Spreads the posts evenly, four to each account.
      post.run(id, 1 + (id % ACCOUNTS), `2026-01-01 ${String(id % 24).padStart(2, '0')}:00:00`);
      if (id % 2 === 0) for (const n of [1, 2]) photo.run(id, `${id}-${n}.jpg`, `${id}-${n}.jpg`);
    }
    let made = 0;
    while (made < FOLLOWS) {
      const follower = 1 + random(ACCOUNTS);
      const followed = 1 + random(MEMBERS);
      // Counts only new pairs, so self-follows and repeats are drawn again until there are exactly
      // FOLLOWS rows.
      if (follower !== followed && follow.run(follower, followed).changes > 0) made++;
    }
  })();
  raw.close();
}
fill();

const { app, token } = await benchServer(dir, db);

const { call, durations } = requestTimer(app, token);

afterAll(async () => {
  const lines = Object.entries(durations).map(([label, values]) => {
    // The goal is chosen by the start of the label, so any label that does not begin with
    // apiFamily is measured against the detail goal.
    const goal = label.startsWith('apiFamily') ? GOALS_MS.apiFamily : GOALS_MS.apiDetailAnggota;
    const figure = percentile(values, 0.99);
    return `  ${label.padEnd(34)} p99 ${figure.toFixed(2).padStart(6)} ms   goal < ${goal} ms   ${figure < goal ? 'met' : 'MISSED'}`;
  });
  console.log(
    `\nFamily on ${MEMBERS} members and ${FOLLOWS} follows (inject, whole request):\n${lines.join('\n')}`,
  );
  // The app is closed before its database, and the directory goes last, when nothing holds the
  // file open.
  await app.close();
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

describe(`family on ${MEMBERS} members and ${FOLLOWS} follows`, () => {
  const options = { time: 1500, warmupTime: 200 };
  bench('apiFamily: the roots', () => call('apiFamily: the roots', 'apiFamily', { idanggota: '' }), options);
  // Shared by the two benches below; the second goes on where the first stopped, and the modulo
  // keeps the ids in range.
  let next = 0;
  /** A member the benchmark's account can see (not one of the registrations awaiting activation). */
  const visible = (id: number) => String(id <= ACCOUNTS && id % 50 === 0 ? id + 1 : id);
  // Ids stay within 1 to 6000, and all of these members have three children: the last child of
  // 6000 is 10 + 3 * 6000 = 18010, still below MEMBERS. So no call measures an empty level.
  bench(
    'apiFamily: one level',
    () => call('apiFamily: one level', 'apiFamily', { idanggota: visible(1 + (next++ % 6000)) }),
    options,
  );
  bench(
    'apiDetailAnggota',
    () =>
      call('apiDetailAnggota', 'apiDetailAnggota', {
        idanggota: visible(1 + (next++ % MEMBERS)),
        pengentri: '2',
      }),
    options,
  );
});
