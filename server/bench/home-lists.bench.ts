/*
 * Times three list requests of the home page against tables of 100,000 news items and 100,000
 * events. The setup fills a temporary database, opens a session directly in it and builds the app
 * in this same process, so requests are injected without a network. It also takes and prints the
 * percentiles itself, before the bench entries repeat the same requests for the runner's own
 * table. App, database and token are shared through module variables, so nothing can be requested
 * before the setup ends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { buildApp } from '../src/app.js';
import { startSession } from '../src/auth/sessions.js';
import { prepareDataDir } from '../src/data-dir.js';
import { type Db, migrateToLatest, openDatabase } from '../src/db/database.js';
import { seedDemo } from '../src/demo/index.js';
import { loadSettings } from '../src/settings.js';
import { serverDate, serverTimestamp } from '../src/time.js';

/**
 * Has to be a multiple of 1,000, since the fill writes whole batches.
 */
const ROWS = 100_000;
const SAMPLES = 300;
const DAY = 86_400_000;

let dir: string;
let db: Db;
let app: FastifyInstance;
let token: string;

/**
 * The keys are the route names as well as the `List` type. `as const` keeps each `kind` a literal,
 * which lets `request` tell the two body formats apart.
 */
const LISTS = {
  apiNews: { kind: 'builder', fields: { idanggota: '1' } },
  apiTopic: { kind: 'builder', fields: { iduser: '1', by_topic: 'all', idanggota: '1' } },
  get_slider: { kind: 'form', fields: {} },
} as const;
type List = keyof typeof LISTS;

async function request(name: List): Promise<void> {
  const list = LISTS[name];
  const url = `/api/${name}?my_token=${token}`;
  const response =
    list.kind === 'builder'
      ? await (async () => {
          const form = new FormData();
          for (const [key, value] of Object.entries(list.fields)) form.append(key, value);
          // Never sent: the Request only encodes the form, giving the multipart bytes and the
          // content-type with the boundary that matches them.
          const built = new Request('http://x/', { method: 'POST', body: form });
          return app.inject({
            method: 'POST',
            url,
            payload: Buffer.from(await built.arrayBuffer()),
            headers: { 'content-type': built.headers.get('content-type') ?? '' },
          });
        })()
      : await app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: '',
        });
  // An error answer may come back quickly and would otherwise pass as a good time.
  if (response.statusCode !== 200) throw new Error(`${name} answered ${response.statusCode}`);
}

/** 100,000 news items and 100,000 events (every third a plain topic, a tenth drafts), spread over years. */
async function fill(): Promise<void> {
  const now = Date.now();
  await db.transaction().execute(async (trx) => {
    // Batches keep each statement below SQLite's limit on bound values: an event has 8 columns, so
    // 1,000 rows already bind 8,000.
    for (let start = 0; start < ROWS; start += 1000) {
      const news = [];
      const events = [];
      for (let i = start; i < start + 1000; i++) {
        // Spreads the rows over 3,650 days, and the extra i seconds separate those that share a
        // day: i = 0 and i = 3,650 both go back zero days but lie 3,650 seconds apart.
        const entered = serverTimestamp(now - (i % 3650) * DAY - i * 1000);
        news.push({
          judul: `Kabar ${i}`,
          konten: `Isi kabar nomor ${i}`,
          gambar: i % 2 ? `n${i}.jpg` : null,
          publish: i % 10 === 0 ? 0 : 1,
          pengentri: 1,
          waktu_entri: entered,
        });
        // Dates run from 1,000 days ago to 999 days ahead, so past and coming events both occur: i
        // = 1 lies 999 days back, i = 1,000 is today. Row 30 has no date and is also a draft.
        const dated = i % 3 !== 0;
        events.push({
          nama_event: `Acara ${i}`,
          keterangan: `Keterangan ${i}`,
          sampul_event: i % 2 ? `e${i}.jpg` : null,
          tanggal: dated ? serverDate(now + ((i % 2000) - 1000) * DAY) : null,
          waktu: dated ? '10:00' : null,
          publish: i % 10 === 0 ? 0 : 1,
          pengentri: 1,
          waktu_entri: entered,
        });
      }
      await trx.insertInto('news').values(news).execute();
      await trx.insertInto('events').values(events).execute();
    }
  });
  // Gives SQLite's query planner statistics of the filled tables; run before the fill, they would
  // describe empty ones.
  await sql`analyze`.execute(db);
}

/**
 * The array must be sorted ascending; for an empty one the index becomes -1 and the result NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'garvel-bench-'));
  const { databaseFile } = prepareDataDir(dir);
  db = openDatabase(databaseFile);
  await migrateToLatest(db);
  await seedDemo(db, { password: 'garvel123', dataDir: dir });
  // The demo's own news and events go first, so both tables hold exactly `ROWS` rows.
  await db.deleteFrom('news').execute();
  await db.deleteFrom('events').execute();
  await fill();
  const user = await db
    .selectFrom('users')
    .select('iduser')
    .where('username', '=', 'budi')
    .executeTakeFirstOrThrow();
  // The session is written straight to the database, so no sign-in request is needed.
  token = await startSession(db, user.iduser, serverTimestamp(Date.now()));
  app = buildApp({
    settings: loadSettings({ GARVEL_DATA_DIR: dir, GARVEL_SITE_URL: 'http://family.test/' }),
    db,
  });
  await app.ready();

  const lines = [`home lists on ${ROWS.toLocaleString('en')} news and ${ROWS.toLocaleString('en')} events:`];
  for (const name of Object.keys(LISTS) as List[]) {
    // Twenty unmeasured requests first, so that compiling code and filling caches do not weigh on
    // the samples.
    for (let i = 0; i < 20; i++) await request(name);
    const times: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const started = performance.now();
      await request(name);
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    lines.push(
      `  ${name.padEnd(11)} p50 ${percentile(times, 50).toFixed(2)} ms   p95 ${percentile(times, 95).toFixed(2)} ms`,
    );
  }
  console.log(lines.join('\n'));
}, 120_000);

afterAll(async () => {
  // The app closes before the database it uses, and the directory goes last. The `?.` covers a
  // setup that failed before either was assigned.
  await app?.close();
  await db?.destroy();
  rmSync(dir, { recursive: true, force: true });
});

describe('home lists with 100,000 rows', () => {
  // With `time: 0` the iteration count alone decides how long each entry runs.
  bench('apiNews', () => request('apiNews'), { iterations: 50, time: 0 });
  bench('apiTopic', () => request('apiTopic'), { iterations: 50, time: 0 });
  bench('get_slider', () => request('get_slider'), { iterations: 50, time: 0 });
});
