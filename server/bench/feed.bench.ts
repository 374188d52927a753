/*
 * Measures how fast the server answers get_feeds over a large table, first as single pages one
 * after another, then under 50 connections next to its cheapest route. The setup fills a temporary
 * data directory, starts a server process on it and signs in, in that order, since each step needs
 * what the one before left. Directory, address, token, user and category pass from the setup to
 * the measurements through the module's variables. A wrong answer stops the run, while the goals
 * are only printed beside the figures. At the end the process is stopped and the directory
 * removed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { prepareDataDir } from '../src/data-dir.js';
import { migrateToLatest, openDatabase, prepared } from '../src/db/database.js';
import { seedDemo } from '../src/demo/index.js';

const POSTS = 100_000;
/**
 * With 300 samples in steps of 5 the deep run reads offsets 50,000 to 51,495, well inside the
 * table, so each page is still full.
 */
const DEEP_OFFSET = 50_000;
const SAMPLES = 300;
const CONNECTIONS = 50;
const LOAD_SECONDS = 5;
/**
 * Both goals appear only in the printed line; missing one does not fail the benchmark.
 */
const GOAL_SHARE = 0.4;
const GOAL_P99_MS = 20;
const REPO = resolve(import.meta.dirname, '../..');

let dataDir: string;
/**
 * Stays undefined when the setup fails before the spawn, which is why the teardown uses `child?.`.
 */
let child: ChildProcess | undefined;
let base: string;
let token: string;
let iduser: string;
let category: string;

/** 100,000 posts over two years with likes, comments and photos, written straight into the demo database. */
async function fillDatabase(): Promise<void> {
  const { databaseFile } = prepareDataDir(dataDir);
  const db = openDatabase(databaseFile);
  await migrateToLatest(db);
  await seedDemo(db, { password: 'garvel123', dataDir });
  const users = (await db.selectFrom('users').select('iduser').where('active', '=', 1).execute()).map(
    (u) => u.iduser,
  );
  const categories = (await db.selectFrom('post_categories').select('idpostingcategory').execute()).map(
    (c) => c.idpostingcategory,
  );
  // The index must be below 5, because the generated posts use only the first five categories;
  // each of those gets 20,000 of them.
  category = String(categories[2]);
  const post = prepared(
    db,
    'INSERT INTO posts (iduser, idpostingcategory, judul, konten, waktu_entri) VALUES (?, ?, ?, ?, ?)',
  );
  const like = prepared(
    db,
    'INSERT OR IGNORE INTO post_likes (idposting, iduser, waktu_entri) VALUES (?, ?, ?)',
  );
  const comment = prepared(
    db,
    'INSERT INTO post_comments (idposting, iduser, komentar, waktu_entri) VALUES (?, ?, ?, ?)',
  );
  const photo = prepared(
    db,
    'INSERT INTO post_photos (idposting, file, thumb, width, height) VALUES (?, ?, ?, ?, ?)',
  );
  const start = Date.UTC(2024, 0, 1);
  // One transaction around all the inserts: without it SQLite would commit each of the several
  // hundred thousand rows on its own, and the fill would take far longer.
  prepared(db, 'BEGIN').run();
  for (let i = 0; i < POSTS; i++) {
    // One post every ten minutes, as "YYYY-MM-DD HH:MM:SS" in UTC: i = 1 gives 2024-01-01
    // 00:10:00, and the last, i = 99,999, gives 2025-11-25 10:30:00.
    const at = new Date(start + i * 600_000).toISOString().slice(0, 19).replace('T', ' ');
    const author = users[i % users.length] as number;
    const { lastInsertRowid } = post.run(author, categories[i % 5], `Judul ${i}`, `Status nomor ${i}`, at);
    const id = Number(lastInsertRowid);
    // The remainders vary the posts without random numbers, so each run has the same mix. Post i =
    // 7 gets three likes, the first from its own author, one comment from the next user, and no
    // photo.
    for (let k = 0; k < i % 4; k++) like.run(id, users[(i + k) % users.length], at);
    for (let k = 0; k < i % 3; k++) comment.run(id, users[(i + k + 1) % users.length], `Komentar ${k}`, at);
    if (i % 3 === 0) photo.run(id, `p${i}.jpg`, `p${i}.jpg`, 1600, 1067);
  }
  prepared(db, 'COMMIT').run();
  // Closed before the server process opens the same file, so the fill holds no connection while
  // the server is measured.
  await db.destroy();
}

/** The family server in its own process, as `npm start` runs it, on a free port. */
function startServerProcess(): Promise<string> {
  // A promise settles once: an exit before the address is printed rejects with the output so far,
  // while the exit at teardown comes after `done` and changes nothing.
  return new Promise((done, fail) => {
    // FEED_BENCH_PROFILE=<folder> writes a CPU profile of the server process there.
    const profile = process.env.FEED_BENCH_PROFILE
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.FEED_BENCH_PROFILE}`]
      : [];
    child = spawn(process.execPath, [...profile, '--import', 'tsx', 'server/src/main.ts'], {
      cwd: REPO,
      env: { ...process.env, GARVEL_DATA_DIR: dataDir, GARVEL_PORT: '0', GARVEL_LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Collected over all chunks, because the address may arrive in pieces. The pattern asks for
    // the closing slash, so half an address does not match, and `base` ends in "/" as the URLs
    // built from it expect. The listeners stay on after the match, which keeps the pipes from
    // filling up and blocking the server.
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Garvel Family server: (http:\/\/\S+\/)/.exec(output);
      if (match?.[1]) done(match[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => fail(new Error(`server exited (${code}): ${output}`)));
  });
}

/**
 * Usable only once the setup has set `base` and `token`.
 */
async function post(name: string, fields: Record<string, string>): Promise<Response> {
  return fetch(`${base}api/${name}?my_token=${token}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'garvel-feed-bench-'));
  await fillDatabase();
  base = await startServerProcess();
  const form = new FormData();
  for (const [k, v] of Object.entries({ username: 'budi', password: 'garvel123', device: 'null' }))
    form.append(k, v);
  // The app token serves for the sign-in alone; the requests measured later carry the member's
  // token from the answer.
  const appToken = (await import('node:fs')).readFileSync(join(dataDir, 'app-token'), 'utf8').trim();
  const auth = (await (
    await fetch(`${base}api/auth?my_token=${appToken}`, { method: 'POST', body: form })
  ).json()) as {
    data: { token: string; iduser: string };
  };
  // The parentheses are needed: a statement that starts with "{" would be parsed as a block.
  ({ token, iduser } = auth.data);
}, 120_000);

afterAll(async () => {
  child?.kill('SIGTERM');
  // The signal returns at once, so this pause gives the process time to end before its directory
  // is deleted.
  await new Promise((done) => setTimeout(done, 300));
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Expects ascending values. With 300 samples p50 reads index 150 and p95 index 285; the cap keeps
 * p = 100 on the last value, and an empty array gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/**
 * Latency of one page over HTTP. The same page again is answered from the pages kept in memory; with
 * `step` each request asks for another page (offset + i * step), so each is read from the database.
 */
async function latencies(fields: Record<string, string>, step = 0): Promise<string> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const started = performance.now();
    const offset = String(Number(fields.offset) + i * step);
    const response = await post('get_feeds', { ...fields, offset });
    // Parsed before the clock stops, so a sample covers the whole body and its decoding, not just
    // the headers.
    const posts = (await response.json()) as unknown[];
    times.push(performance.now() - started);
    // A short page counts as a failure too, so the offsets asked for must leave five posts to
    // read.
    if (response.status !== 200 || posts.length !== 5) throw new Error(`unexpected page: ${response.status}`);
  }
  times.sort((a, b) => a - b);
  return `p50 ${percentile(times, 50).toFixed(2)} ms, p95 ${percentile(times, 95).toFixed(2)} ms`;
}

function load(options: autocannon.Options): Promise<autocannon.Result> {
  // The options are spread last, so a caller can override the connections and the duration.
  return autocannon({ connections: CONNECTIONS, duration: LOAD_SECONDS, ...options });
}

describe('get_feeds on 100,000 posts', () => {
  bench(
    'pages one after another over HTTP, then 50 connections against the cheapest route',
    async () => {
      const page = (idpostingcategory: string, offset: number) => ({
        iduser,
        idpostingcategory,
        offset: String(offset),
      });
      // Read from the database each time: a different page per request.
      console.log(`first pages, read:          ${await latencies(page('all', 0), 5)}`);
      console.log(`deep pages (${DEEP_OFFSET}+), read:  ${await latencies(page('all', DEEP_OFFSET), 5)}`);
      console.log(`one category, pages, read:  ${await latencies(page(category, 0), 5)}`);
      // A category holds about a fifth of the posts, so its offset is a fifth as well: 10,000 lies
      // about as deep in its 20,000 posts as 50,000 does in all of them.
      console.log(`one category, deep, read:   ${await latencies(page(category, DEEP_OFFSET / 5), 5)}`);
      // The same page again, as every member opening the feed asks for: kept until the next change.
      console.log(`first page, kept:           ${await latencies(page('all', 0))}`);

      // The cheapest route of this server: GET / answers with a redirect and touches nothing else.
      const cheapest = await load({ url: base, method: 'GET' });
      const feeds = await load({
        url: `${base}api/get_feeds?my_token=${token}`,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(page('all', 0)).toString(),
      });
      // Refusals can be answered faster than real pages, so a single one would spoil the
      // comparison with GET /.
      if (feeds.non2xx > 0 || feeds.errors > 0)
        throw new Error(`get_feeds failed under load: ${feeds.non2xx} non-2xx`);
      // A ratio of two loads on the same machine depends less on its speed than requests per
      // second do.
      const share = feeds.requests.average / cheapest.requests.average;
      console.log(
        `load, ${CONNECTIONS} connections, ${LOAD_SECONDS} s each: GET / ${cheapest.requests.average.toFixed(0)} req/s; ` +
          `get_feeds ${feeds.requests.average.toFixed(0)} req/s = ${(share * 100).toFixed(0)}% ` +
          `(goal at least ${GOAL_SHARE * 100}%), get_feeds p99 ${feeds.latency.p99} ms (goal under ${GOAL_P99_MS} ms)`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
