import { rmSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import { afterAll, bench, describe } from 'vitest';
import { startSession } from '../src/auth/sessions.js';
import { benchApp, benchDataFolder, Durations, p99 } from './measure.js';

const MEMBERS = 2_000;
const CHILDREN_EACH = 4;
const GOAL_MS = 100;

const { dir, databaseFile, db } = await benchDataFolder('tree');

/** One clan of 2,000 descending from one ancestor, four children each, with accounts for a quarter. */
function fill(): void {
  const raw = new SQLite(databaseFile);
  const member = raw.prepare(
    "INSERT INTO anggota (idanggota, nama, jenis_kelamin, ayah, foto, tempat_lahir, tanggal_lahir, created_at) VALUES (?, ?, ?, ?, ?, 'Jakarta', ?, '2026-01-01 00:00:00')",
  );
  const user = raw.prepare(
    "INSERT INTO users (idanggota, username, password_hash, level, active, aim, created_at) VALUES (?, ?, 'x', ?, 1, ?, '2026-01-01 00:00:00')",
  );
  raw.transaction(() => {
    for (let id = 1; id <= MEMBERS; id++) {
      const father = id === 1 ? null : Math.floor((id - 2) / CHILDREN_EACH) + 1;
      const born = `${1900 + Math.floor(Math.log(id) / Math.log(CHILDREN_EACH)) * 25}-0${1 + (id % 9)}-1${id % 10}`;
      member.run(id, `Anggota Garvel ${id}`, id % 3 ? 'l' : 'p', father, id % 4 ? `${id}.jpg` : null, born);
      if (id % 4 === 0) user.run(id, `user${id}`, id === 4 ? 'superadmin' : 'member', `Aim ${id}`);
    }
  })();
  raw.close();
}
fill();

const app = await benchApp(dir, db);
// The superadmin's account (member 4) asks.
const token = await startSession(db, 1, '2026-01-01 00:00:00');

const durations = new Durations();

async function timed(label: string, run: () => Promise<{ statusCode: number; body: string }>): Promise<void> {
  const start = performance.now();
  const response = await run();
  const elapsed = performance.now() - start;
  durations.add(label, elapsed);
  if (response.statusCode !== 200)
    throw new Error(`${label}: ${response.statusCode} ${response.body.slice(0, 200)}`);
}

async function tree(idanggota: string): Promise<{ statusCode: number; body: string }> {
  const form = new FormData();
  form.append('idanggota', idanggota);
  const request = new Request('http://x/', { method: 'POST', body: form });
  const response = await app.inject({
    method: 'POST',
    url: `/api/apiPohonKeluarga?my_token=${token}`,
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
    payload: Buffer.from(await request.arrayBuffer()),
  });
  const members = (JSON.parse(response.body) as { datas?: { anggota: unknown[] } }).datas?.anggota.length;
  if (members !== MEMBERS) throw new Error(`the tree holds ${members} members, not ${MEMBERS}`);
  return response;
}

afterAll(async () => {
  const lines = Object.entries(durations.samples).map(([label, values]) => {
    const figure = p99(values);
    const goal = label.startsWith('apiPohonKeluarga')
      ? `goal < ${GOAL_MS} ms   ${figure < GOAL_MS ? 'met' : 'MISSED'}`
      : '';
    return `  ${label.padEnd(40)} p99 ${figure.toFixed(2).padStart(7)} ms   ${goal}`;
  });
  console.log(`\nTree and export of a clan of ${MEMBERS} (inject, whole request):\n${lines.join('\n')}`);
  await app.close();
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

describe(`tree of a clan of ${MEMBERS}`, () => {
  const options = { time: 1500, warmupTime: 200 };
  let next = 0;
  bench(
    'apiPohonKeluarga: a member deep in the clan',
    () => timed('apiPohonKeluarga: a member deep in the clan', () => tree(String(MEMBERS - (next++ % 500)))),
    options,
  );
  bench(
    'apiEksporSilsilah: the whole clan as GEDCOM',
    () =>
      timed('apiEksporSilsilah: the whole clan as GEDCOM', () =>
        app.inject({
          method: 'POST',
          url: `/api/apiEksporSilsilah?my_token=${token}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: '',
        }),
      ),
    options,
  );
});
