/*
 * Times two requests against a generated clan: the family tree of one member and the export of
 * everyone. The module body does the setup in order, before the benches are registered: migrate an
 * empty database, fill it, start the app on it with a session, and check once that a tree answer
 * is complete. Both benches collect their samples in the shared `durations` table, from which
 * afterAll prints the 99th percentile per label before it removes the data folder.
 */
import { rmSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import { afterAll, bench, describe } from 'vitest';
import { benchDatabase, benchServer, percentile, requestTimer } from './support.js';

const MEMBERS = 2_000;
const CHILDREN_EACH = 4;
const GOAL_MS = 100;

const { dir, databaseFile, db } = await benchDatabase('tree');

/** The wives who married into the clan: one for each father, with ids after the clan's. */
const FATHERS = Math.ceil((MEMBERS - 1) / CHILDREN_EACH);
/**
 * Fathers are ids 1 to 500, so wives take 2001 to 2500 and never meet a clan id.
 */
const wifeOf = (father: number) => MEMBERS + father;

/**
 * One clan of 2,000 descending from one ancestor, four children each, each father married to a wife
 * from outside who is the mother of his children; accounts for a quarter of the clan. The second
 * account (member 8), which the benchmark signs in with, is a superadmin.
 */
function fill(): void {
  const raw = new SQLite(databaseFile);
  const member = raw.prepare(
    "INSERT INTO anggota (idanggota, nama, jenis_kelamin, ayah, ibu, foto, tempat_lahir, tanggal_lahir, created_at) VALUES (?, ?, ?, ?, ?, ?, 'Jakarta', ?, '2026-01-01 00:00:00')",
  );
  const marriage = raw.prepare(
    "INSERT INTO pasangan (anggota_a, anggota_b, tanggal_nikah, created_at) VALUES (?, ?, ?, '2026-01-01 00:00:00')",
  );
  const user = raw.prepare(
    "INSERT INTO users (idanggota, username, password_hash, level, active, aim, created_at) VALUES (?, ?, 'x', ?, 1, ?, '2026-01-01 00:00:00')",
  );
  // The birth year steps by 25 at each power of four: ids 4 to 15 get 1925, and id 2000 gets 2025.
  const bornIn = (id: number) => 1900 + Math.floor(Math.log(id) / Math.log(CHILDREN_EACH)) * 25;
  // One transaction spares a commit per row. Wives go in first because the children's rows name
  // them as `ibu`; a father's id is lower than his children's, so his row is there in time too.
  raw.transaction(() => {
    for (let father = 1; father <= FATHERS; father++)
      member.run(
        wifeOf(father),
        `Istri Garvel ${father}`,
        'p',
        null,
        null,
        null,
        `${bornIn(father) + 2}-03-0${1 + (father % 9)}`,
      );
    for (let id = 1; id <= MEMBERS; id++) {
      // Ids 2 to 5 get father 1, and id 2000 gets father 500, the last one, who has only three
      // children. The ancestor's null also leaves his mother null.
      const father = id === 1 ? null : Math.floor((id - 2) / CHILDREN_EACH) + 1;
      const born = `${bornIn(id)}-0${1 + (id % 9)}-1${id % 10}`;
      member.run(
        id,
        `Anggota Garvel ${id}`,
        'l',
        father,
        father && wifeOf(father),
        id % 4 ? `${id}.jpg` : null,
        born,
      );
      if (id <= FATHERS) marriage.run(id, wifeOf(id), `${bornIn(id) + 22}-06-15`);
      // Accounts get their ids by insertion order: member 4 is the first and member 8 the second,
      // the account `benchServer` opens its session for.
      if (id % 4 === 0) user.run(id, `user${id}`, id === 8 ? 'superadmin' : 'member', `Aim ${id}`);
    }
  })();
  raw.close();
}
fill();

/**
 * Has to come after `fill`, since the session belongs to an account created there.
 */
const { app, token } = await benchServer(dir, db);
const { call, durations } = requestTimer(app, token);

/** The export is a form request answered by the file: timed here, under the same table. */
async function exportClan(label: string): Promise<void> {
  // `call` cannot be used here: it rejects a body that does not start with the JSON success
  // status.
  const start = performance.now();
  const response = await app.inject({
    method: 'POST',
    url: `/api/apiEksporSilsilah?my_token=${token}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: '',
  });
  const samples = durations[label] ?? [];
  samples.push(performance.now() - start);
  durations[label] = samples;
  // A GEDCOM file closes with the TRLR record, so this ending shows that the export was not cut
  // short.
  if (response.statusCode !== 200 || !response.body.endsWith('0 TRLR\r\n'))
    throw new Error(`${label}: ${response.statusCode} ${response.body.slice(0, 200)}`);
}

// Every tree the benchmark asks for holds the whole clan.
{
  const form = new FormData();
  form.append('idanggota', String(MEMBERS));
  const request = new Request('http://x/', { method: 'POST', body: form });
  const answer = await app.inject({
    method: 'POST',
    url: `/api/apiPohonKeluarga?my_token=${token}`,
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
    payload: Buffer.from(await request.arrayBuffer()),
  });
  const tree = (JSON.parse(answer.body) as { datas?: { anggota: unknown[]; pasangan: unknown[] } }).datas;
  // Expects 2,500 people and 500 couples. An answer without `datas` gives undefined here and stops
  // the run as well.
  if (tree?.anggota.length !== MEMBERS + FATHERS || tree.pasangan.length !== FATHERS)
    throw new Error(
      `the tree holds ${tree?.anggota.length} people, not ${MEMBERS + FATHERS} with their wives`,
    );
}

afterAll(async () => {
  const lines = Object.entries(durations).map(([label, values]) => {
    // With 200 samples this is index 198, the second slowest; with 100 or fewer it is the slowest.
    const figure = percentile(values, 0.99);
    // The label's prefix decides whether a goal applies, so renaming the tree bench would drop its
    // verdict. The export has no goal.
    const goal = label.startsWith('apiPohonKeluarga')
      ? `goal < ${GOAL_MS} ms   ${figure < GOAL_MS ? 'met' : 'MISSED'}`
      : '';
    return `  ${label.padEnd(44)} p99 ${figure.toFixed(2).padStart(7)} ms   ${goal}`;
  });
  console.log(
    `\nTree and export of a clan of ${MEMBERS} and ${FATHERS} wives (inject, whole request):\n${lines.join('\n')}`,
  );
  // The app goes first because it still uses the database, and the folder last because the
  // database file lies in it.
  await app.close();
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

describe(`tree of a clan of ${MEMBERS}`, () => {
  const options = { time: 1500, warmupTime: 200 };
  let next = 0;
  const deep = 'apiPohonKeluarga: a member deep in the clan';
  // Walks from member 2000 down to 1501 and starts again; none of these has children. The same
  // string names the bench and its row in `durations`.
  bench(deep, () => call(deep, 'apiPohonKeluarga', { idanggota: String(MEMBERS - (next++ % 500)) }), options);
  const whole = 'apiEksporSilsilah: the whole clan as GEDCOM';
  bench(whole, () => exportClan(whole), options);
});
