import { execFile } from 'node:child_process';
import { scryptSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import {
  apiDetailAnggota,
  apiFamily,
  apiPohonKeluarga,
  apiUpdateProfileAll,
  auth,
  cari,
  get_feeds,
  type RequestSpec,
  send_message,
  sync_message,
  ulang_tahun,
} from '@garvel/contract';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { bench, describe } from 'vitest';
import { verifyPassword } from '../src/auth/passwords.js';
import { CLAN_SETTING, cachedClan } from './clan/cached.js';
import type { ClanSummary } from './clan/generate.js';
import { seededRandom } from './seeded-random.js';
import { type ServerProcess, startServerProcess } from './server-process.js';
import { percentile } from './support.js';

/**
 * The server against a clan far larger than any family (100,000 members, 1,000,000 posts, 10,000,000
 * messages), over HTTP on loopback, one request at a time, then under a mix of many. Opt-in: the clan
 * takes a few minutes and some gigabytes to generate, so it is written once into the folder that
 * GARVEL_BENCH_CLAN names and kept there for the runs after. Each run adds its sessions and a few
 * hundred messages to that clan.
 */
const FOLDER = process.env[CLAN_SETTING];
const REPO = resolve(import.meta.dirname, '../..');
const GOAL_MS = 20;
const TREE_GOAL_MS = 100;
const SAMPLES = 200;
const run = promisify(execFile);

interface Session {
  token: string;
  iduser: string;
  idanggota: string;
  /** The newest message id this device has stored. */
  stored: string;
}

interface Figure {
  label: string;
  times: number[];
  goal: number;
}

let server: ServerProcess;
let dataDir: string;
let password: string;
let summary: ClanSummary;
let appToken = '';
/** A connection of the benchmark's own to the clan's database, as a script or a second server has. */
let other: SQLite.Database;
const figures: Figure[] = [];
const notes: string[] = [];
const random = seededRandom(2029);

/** A request's body as the app sends it: builder requests as multipart, form requests url-encoded. */
async function encoded(spec: RequestSpec, fields: Record<string, string>) {
  if (spec.style === 'form')
    return { body: new URLSearchParams(fields).toString(), type: 'application/x-www-form-urlencoded' };
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  const built = new Request('http://x/', { method: 'POST', body: form });
  return { body: await built.text(), type: built.headers.get('content-type') ?? '' };
}

const agent = new Agent({ keepAlive: true });

/** The answer's bytes as they came, and when the last one did. */
function post(path: string, type: string, body: string) {
  return new Promise<{ status: number; encoding: string; bytes: Buffer; ms: number }>((resolve, reject) => {
    const started = performance.now();
    const sent = request(
      `${server.url}${path}`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': type,
          'content-length': Buffer.byteLength(body),
          'accept-encoding': 'br, gzip',
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            encoding: String(response.headers['content-encoding'] ?? ''),
            bytes: Buffer.concat(chunks),
            ms: performance.now() - started,
          }),
        );
        response.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

/**
 * One request, timed from sending to the last byte of its answer as it came (compressed, as browsers
 * ask); decoding it is the client's work, timed apart. Anything but success stops the run.
 */
async function call(spec: RequestSpec, token: string, fields: Record<string, string>) {
  const { body, type } = await encoded(spec, fields);
  const answered = await post(`api/${spec.name}?my_token=${token}`, type, body);
  const decoding = performance.now();
  const plain =
    answered.encoding === 'br'
      ? brotliDecompressSync(answered.bytes)
      : answered.encoding === 'gzip'
        ? gunzipSync(answered.bytes)
        : answered.bytes;
  const text = plain.toString();
  const decodeMs = performance.now() - decoding;
  const failed =
    answered.status !== 200 || (spec.style === 'builder' && !text.startsWith('{"status":"success"'));
  if (failed)
    throw new Error(`${spec.name} ${JSON.stringify(fields)}: ${answered.status} ${text.slice(0, 300)}`);
  return { ms: answered.ms, decodeMs, answer: JSON.parse(text) as unknown, bytes: text.length };
}

function record(label: string, times: number[], goal = GOAL_MS): void {
  figures.push({ label, times, goal });
}

/**
 * `count` requests one after another, each with the fields `fields(i)` makes; `before(i)`, when given,
 * runs before each one, untimed.
 */
async function measure(
  label: string,
  spec: RequestSpec,
  session: Session,
  fields: (i: number) => Record<string, string>,
  count = SAMPLES,
  goal = GOAL_MS,
  before?: (i: number) => unknown,
): Promise<number> {
  const times: number[] = [];
  const decoding: number[] = [];
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    await before?.(i);
    const result = await call(spec, session.token, fields(i));
    times.push(result.ms);
    decoding.push(result.decodeMs);
    bytes = Math.max(bytes, result.bytes);
  }
  record(label, times, goal);
  const decoded = percentile(decoding, 0.5);
  if (decoded >= 1)
    notes.push(
      `${label}: decoding the answer (${(bytes / 2 ** 20).toFixed(1)} MiB) took the client ${decoded.toFixed(1)} ms (p50), not counted`,
    );
  return bytes;
}

/**
 * A write to a member's record through the other connection, as a script or a second server process
 * makes: a new phone number, which the directory shows, so what the server keeps of the clan's people
 * is read again after it.
 */
function changePeople(idanggota: number): void {
  other
    .prepare("UPDATE anggota SET hp = '08' || abs(random() % 10000000000) WHERE idanggota = ?")
    .run(idanggota);
}

async function signIn(username: string, secret: string): Promise<Session & { ms: number }> {
  const { ms, answer } = await call(auth, appToken, { username, password: secret, device: 'null' });
  const { data } = answer as { data: { token: string; iduser: string; idanggota: string } };
  return { ...data, stored: '', ms };
}

/** What the benchmark asks for, drawn from the clan before the server starts. */
function pick(databaseFile: string) {
  const raw = new SQLite(databaseFile);
  try {
    const many = <T>(sql: string, ...values: unknown[]) => raw.prepare(sql).all(...values) as T[];
    const one = <T>(sql: string, ...values: unknown[]) => raw.prepare(sql).get(...values) as T;
    // Somebody in the middle of the clan's life: the account that wrote the most posts.
    const busiest = one<{ username: string; idanggota: number }>(
      `SELECT u.username, u.idanggota FROM users u
       WHERE u.iduser = (SELECT iduser FROM posts GROUP BY iduser ORDER BY count(*) DESC LIMIT 1)`,
    );
    const accounts = many<{ username: string; idanggota: number }>(
      'SELECT username, idanggota FROM users WHERE active = 1 ORDER BY iduser',
    );
    const fathers = many<{ ayah: number }>('SELECT DISTINCT ayah FROM anggota WHERE ayah IS NOT NULL');
    // Its members who are shown: a registration awaiting activation is nobody's to ask for.
    const branch = many<{ id: number }>(
      `WITH RECURSIVE tree(id) AS (SELECT ? UNION SELECT a.idanggota FROM anggota a JOIN tree ON a.ayah = tree.id)
       SELECT id FROM tree WHERE id NOT IN (SELECT idanggota FROM users WHERE active = 0)`,
      summary.largestBranch.idanggota,
    );
    // Members written to lately: they sync and are written to again.
    const chatters = many<{ username: string }>(
      `SELECT u.username FROM users u JOIN message_marks m ON m.iduser = u.iduser
       WHERE u.active = 1 ORDER BY m.last_id DESC LIMIT 20`,
    );
    const category = one<{ id: number }>(
      "SELECT idpostingcategory AS id FROM post_categories WHERE name = 'Foto'",
    ).id;
    const names = many<{ nama: string }>('SELECT nama FROM anggota ORDER BY idanggota LIMIT 50 OFFSET 5000');
    // A married member of the branch who keeps the birth year from the family.
    const insider = one<{ username: string }>(
      `SELECT u.username FROM users u JOIN anggota a ON a.idanggota = u.idanggota
       WHERE u.active = 1 AND u.level = 'member' AND a.tampilkan_tahun_lahir = 0
         AND a.idanggota IN (SELECT value FROM json_each(?))
         AND EXISTS (SELECT 1 FROM pasangan p WHERE a.idanggota IN (p.anggota_a, p.anggota_b))
       ORDER BY u.iduser LIMIT 1`,
      JSON.stringify(branch.map((row) => row.id)),
    ).username;
    const roots = many<{ id: number }>(
      'SELECT idanggota AS id FROM anggota WHERE ayah IS NULL AND idanggota NOT IN (SELECT idanggota FROM users WHERE active = 0)',
    );
    return { busiest, accounts, fathers, branch, chatters, category, names, insider, roots };
  } finally {
    raw.close();
  }
}

/**
 * An account of the benchmark's own whose stored hash has a tiny scrypt cost: its sign-in is everything
 * a sign-in does except most of the hash work, which tells the lookup and the session apart from the
 * hash. Every other account keeps the server's real cost.
 */
function cheapHashAccount(databaseFile: string): string {
  const username = 'bench-lookup';
  const salt = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
  const key = scryptSync(password.normalize('NFC'), salt, 32, { N: 16, r: 8, p: 1 });
  const hash = ['scrypt', 16, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
  const raw = new SQLite(databaseFile);
  try {
    raw.transaction(() => {
      if (raw.prepare('SELECT 1 FROM users WHERE username = ?').get(username)) return;
      const { lastInsertRowid } = raw
        .prepare(
          `INSERT INTO anggota (nama, jenis_kelamin, ayah, created_at)
           VALUES ('Bench Lookup', 'l', (SELECT max(ayah) FROM anggota), '2026-01-01 00:00:00')`,
        )
        .run();
      raw
        .prepare(
          `INSERT INTO users (idanggota, username, password_hash, level, active, aim, created_at)
           VALUES (?, ?, ?, 'member', 1, 'Bench', '2026-01-01 00:00:00')`,
        )
        .run(lastInsertRowid, username, hash);
    })();
  } finally {
    raw.close();
  }
  return username;
}

/** A backup of the running server's data folder and its restore into a new one, timed as typed. */
async function backupAndRestore(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'garvel-clan-backup-'));
  try {
    const file = join(work, 'clan.tar.gz');
    let started = performance.now();
    await run('npm', ['run', 'backup', '--', file], {
      cwd: REPO,
      env: { ...process.env, GARVEL_DATA_DIR: dataDir },
    });
    const backup = (performance.now() - started) / 1000;
    const size = statSync(file).size;
    started = performance.now();
    await run('npm', ['run', 'restore', '--', file], {
      cwd: REPO,
      env: { ...process.env, GARVEL_DATA_DIR: join(work, 'restored') },
    });
    const restore = (performance.now() - started) / 1000;
    const database = statSync(join(dataDir, 'garvel.sqlite')).size;
    notes.push(
      `backup of a ${(database / 2 ** 30).toFixed(2)} GiB database, server running: ${backup.toFixed(0)} s, ` +
        `archive ${(size / 2 ** 30).toFixed(2)} GiB; restore into an empty folder: ${restore.toFixed(0)} s`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Many members at once: a mix of what phones ask for, weighted as they ask (the message poll most, a
 * message sent now and then), over 32 connections; the answer rate the server keeps up at this size.
 */
/** One request of the mix; a body made afresh each time is a write that no earlier one repeats. */
interface Mixed {
  path: string;
  type: string;
  body: string | (() => string);
}

async function mixedLoad(requests: Mixed[], label = 'mixed load', connections = 32): Promise<void> {
  const cpuBefore = processSeconds(server.pid);
  const result = await autocannon({
    url: server.url,
    connections,
    duration: 10,
    requests: [
      {
        method: 'POST',
        setupRequest: (request) => {
          const next = requests[random(requests.length)] as Mixed;
          const body = typeof next.body === 'string' ? next.body : next.body();
          return { ...request, path: next.path, body, headers: { 'content-type': next.type } };
        },
      },
    ],
  });
  const failed = result.non2xx + result.errors + result.timeouts;
  if (failed > 0) throw new Error(`the ${label} failed: ${failed} of ${result.requests.total}`);
  const busy = (processSeconds(server.pid) - cpuBefore) / result.duration;
  notes.push(
    `${label}, ${connections} connections, 10 s: ${result.requests.average.toFixed(0)} req/s, ` +
      `p50 ${result.latency.p50} ms, p97.5 ${result.latency.p97_5} ms, p99 ${result.latency.p99} ms; ` +
      `the server process used ${busy.toFixed(2)} cores, resident memory ${residentMiB(server.pid)} MiB`,
  );
}

/** CPU seconds a process has used so far (user and system), from /proc. */
function processSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function residentMiB(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Math.round(Number(line?.[1] ?? 0) / 1024);
}

function report(): string {
  const lines = figures.map(({ label, times, goal }) => {
    const p95 = percentile(times, 0.95);
    const verdict = p95 < goal ? 'met' : 'MISSED';
    return `  ${label.padEnd(58)} p50 ${percentile(times, 0.5).toFixed(1).padStart(6)}  p95 ${p95.toFixed(1).padStart(6)}  max ${Math.max(
      ...times,
    )
      .toFixed(1)
      .padStart(6)} ms   goal < ${goal} ms ${verdict}`;
  });
  const rows = Object.entries(summary.rows)
    .map(([table, count]) => `${table} ${count.toLocaleString('en')}`)
    .join(', ');
  return [
    `\nA clan of ${rows}`,
    `largest branch ${summary.largestBranch.members.toLocaleString('en')} members over ${summary.generations} generations; one request at a time over loopback:`,
    ...lines,
    ...notes.map((note) => `  ${note}`),
  ].join('\n');
}

if (!FOLDER) {
  console.log(`clan.bench.ts: skipped; ${CLAN_SETTING}=<folder> runs it (the clan is generated there once).`);
}

describe.skipIf(!FOLDER)('a clan of 100,000 members', () => {
  bench(
    'feed, profile, directory, search, birthdays, tree, messages, sign-in; backup and restore',
    async () => {
      const clan = await cachedClan(FOLDER as string, (line) => console.log(line));
      ({ dataDir, password, summary } = clan);
      const databaseFile = join(dataDir, 'garvel.sqlite');
      const lookupUser = cheapHashAccount(databaseFile);
      const picks = pick(databaseFile);
      const started = performance.now();
      server = await startServerProcess(dataDir, { GARVEL_DEMO: '0', GARVEL_BIRTHDAY_PUSH: 'off' });
      notes.push(
        `server start (migrations checked, listening): ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );
      other = new SQLite(databaseFile);
      other.pragma('busy_timeout = 5000');
      try {
        appToken = readFileSync(join(dataDir, 'app-token'), 'utf8').trim();
        await measureAll(picks, lookupUser);
      } finally {
        agent.destroy();
        other.close();
        await server.stop();
        console.log(report());
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

async function measureAll(picks: ReturnType<typeof pick>, lookupUser: string): Promise<void> {
  const { busiest, accounts, fathers, branch, chatters, category, names } = picks;
  const member = await signIn(busiest.username, password);

  // Sign-in: the whole request with the real hash, the same without most of the hash, the hash alone.
  const signIns: number[] = [];
  for (let i = 0; i < 40; i++) {
    const account = accounts[random(accounts.length)] as (typeof accounts)[number];
    signIns.push((await signIn(account.username, password)).ms);
  }
  record('auth: sign-in (scrypt N=2^15, r=8)', signIns);
  const lookups: number[] = [];
  for (let i = 0; i < 40; i++) lookups.push((await signIn(lookupUser, password)).ms);
  record('auth: sign-in of an account with a tiny hash cost', lookups);
  const hashes: number[] = [];
  const generatedHash = readGeneratedHash(join(dataDir, 'garvel.sqlite'), busiest.username);
  for (let i = 0; i < 40; i++) {
    const started = performance.now();
    if (!(await verifyPassword(password, generatedHash))) throw new Error('the clan password did not verify');
    hashes.push(performance.now() - started);
  }
  record('the hash alone (verifyPassword, in the benchmark process)', hashes);

  const feed = (idpostingcategory: string) => (i: number) => ({
    iduser: member.iduser,
    idpostingcategory,
    offset: String(i * 5),
  });
  await measure('get_feeds: pages 1-200 of all posts', get_feeds, member, feed('all'));
  await measure('get_feeds: pages 1-200 of one category', get_feeds, member, feed(String(category)));
  // Pages are asked for by their offset: the deeper the page, the more of the index is walked to it.
  await measure(
    'get_feeds: pages 20,001-20,050 (100,000 posts down)',
    get_feeds,
    member,
    (i) => ({
      ...feed('all')(20_000 + i),
    }),
    50,
  );

  const someone = () => (accounts[random(accounts.length)] as (typeof accounts)[number]).idanggota;
  const profile = (id: () => number) => () => ({ idanggota: String(id()), pengentri: member.idanggota });
  await measure('apiDetailAnggota: members drawn at random', apiDetailAnggota, member, profile(someone));
  await measure(
    'apiDetailAnggota: the busiest author',
    apiDetailAnggota,
    member,
    profile(() => busiest.idanggota),
    50,
  );

  const father = () => String((fathers[random(fathers.length)] as { ayah: number }).ayah);
  await measure('apiFamily: the children of fathers drawn at random', apiFamily, member, () => ({
    idanggota: father(),
  }));
  // The first level is kept until what it shows of the clan's people changes: a message sent or a
  // profile's occupation saved before each leaves it kept; a phone number written by another
  // connection (as a script or a second server process would) makes the server read it again.
  const writes = await signIn((chatters[0] as { username: string }).username, password);
  const sendOne = (i: number) =>
    call(send_message, writes.token, {
      penerima: member.iduser,
      pengentri: writes.iduser,
      pesan: `tulis ${i}`,
      kode: `bench-${Date.now()}-${i}`,
    });
  // A member saving a tab of their profile (the occupation: the member search shows it, the directory,
  // the tree and the birthdays do not): the commonest change of the clan's people.
  const editProfile = (i: number) =>
    call(apiUpdateProfileAll, member.token, {
      idanggota: member.idanggota,
      tipe: 'other',
      pekerjaan: `Kerja ${i}`,
    });
  const firstLevel = () => ({ idanggota: '' });
  await measure(
    'apiFamily: the first level, after a message sent',
    apiFamily,
    member,
    firstLevel,
    50,
    GOAL_MS,
    sendOne,
  );
  await measure(
    'apiFamily: the first level, after a profile saved',
    apiFamily,
    member,
    firstLevel,
    20,
    GOAL_MS,
    editProfile,
  );
  await measure(
    'apiFamily: the first level, after a phone number changed',
    apiFamily,
    member,
    firstLevel,
    10,
    GOAL_MS,
    () => changePeople(someone()),
  );

  const onFirstLevel = () => (picks.roots[random(picks.roots.length)] as { id: number }).id;
  await measure(
    'apiFamily: the first level, after a phone number on it changed',
    apiFamily,
    member,
    firstLevel,
    20,
    GOAL_MS,
    () => changePeople(onFirstLevel()),
  );

  const words = ['keluarga', 'arisan lebaran', 'ke', 'bud', 'resep rendang', 'Santoso', 'tan mei', 'kab'];
  const queries = [...words, ...names.map((n) => n.nama), ...names.map((n) => n.nama.slice(0, 3))];
  await measure('cari: words, names, prefixes of two letters and more', cari, member, (i) => ({
    kata: queries[i % queries.length] as string,
  }));
  // The first letter typed: nearly every member matches, and each match is ranked. Kept until people
  // change: the first time each letter is asked after a change, then again.
  const letter = (i: number) => ({ kata: 'abdegiklmnrsty'[i % 14] as string });
  await editProfile(-1);
  await measure('cari: one letter, first after a profile saved', cari, member, letter, 14);
  await measure('cari: one letter, again', cari, member, letter, 56);

  const week = () => ({});
  await measure('ulang_tahun: the coming week', ulang_tahun, member, week, 100);
  await measure(
    'ulang_tahun: the coming week, after a profile saved',
    ulang_tahun,
    member,
    week,
    20,
    GOAL_MS,
    editProfile,
  );
  await measure(
    'ulang_tahun: the coming week, after a phone number changed',
    ulang_tahun,
    member,
    week,
    20,
    GOAL_MS,
    () => changePeople(someone()),
  );
  // A birth date moved into the coming week: the panel gains that member.
  await measure(
    'ulang_tahun: the coming week, after a birth date moved into it',
    ulang_tahun,
    member,
    week,
    20,
    GOAL_MS,
    () =>
      other
        .prepare(
          "UPDATE anggota SET tanggal_lahir = (1930 + abs(random() % 80)) || strftime('-%m-%d', 'now', '+2 days') WHERE idanggota = ?",
        )
        .run(someone()),
  );

  const inBranch = () => ({ idanggota: String((branch[random(branch.length)] as { id: number }).id) });
  const treeBytes = await measure(
    'apiPohonKeluarga: members of the largest branch',
    apiPohonKeluarga,
    member,
    inBranch,
    30,
    TREE_GOAL_MS,
  );
  await measure(
    'apiPohonKeluarga: the largest branch, after a profile saved',
    apiPohonKeluarga,
    member,
    inBranch,
    20,
    TREE_GOAL_MS,
    editProfile,
  );
  await measure(
    'apiPohonKeluarga: the largest branch, after a phone number changed',
    apiPohonKeluarga,
    member,
    inBranch,
    20,
    TREE_GOAL_MS,
    () => changePeople(someone()),
  );
  const ofBranch = () => (branch[random(branch.length)] as { id: number }).id;
  await measure(
    'apiPohonKeluarga: the largest branch, after a name in it changed',
    apiPohonKeluarga,
    member,
    inBranch,
    20,
    TREE_GOAL_MS,
    (i) =>
      other
        .prepare('UPDATE anggota SET nama = ? WHERE idanggota = ?')
        .run(`Nama Baru ${Date.now()} ${i}`, ofBranch()),
  );
  await measure(
    'apiPohonKeluarga: the largest branch, after a child born in it',
    apiPohonKeluarga,
    member,
    inBranch,
    10,
    TREE_GOAL_MS,
    (i) =>
      other
        .prepare(
          `INSERT INTO anggota (nama, jenis_kelamin, ayah, created_at) VALUES (?, 'l', ?, '2026-12-31 00:00:00')`,
        )
        .run(`Anak Baru ${i}`, ofBranch()),
  );
  // A marriage changes the branch's shape: it is read again, from the rows it knows unchanged.
  await measure(
    'apiPohonKeluarga: the largest branch, after a marriage in it',
    apiPohonKeluarga,
    member,
    inBranch,
    10,
    TREE_GOAL_MS,
    () => {
      const [a, b] = [ofBranch(), someone()].sort((x, y) => x - y);
      other
        .prepare(
          "INSERT OR IGNORE INTO pasangan (anggota_a, anggota_b, tanggal_nikah, created_at) VALUES (?, ?, '2020-02-02', '2026-12-31 00:00:00')",
        )
        .run(a, b);
    },
  );
  // A parent changed: a member of the branch given its forebear for a father, then its own father back.
  const root = summary.largestBranch.idanggota;
  let given: { id: number; father: number } | undefined;
  await measure(
    'apiPohonKeluarga: the largest branch, after a parent in it changed',
    apiPohonKeluarga,
    member,
    inBranch,
    20,
    TREE_GOAL_MS,
    () => {
      if (given) {
        other.prepare('UPDATE anggota SET ayah = ? WHERE idanggota = ?').run(given.father, given.id);
        given = undefined;
        return;
      }
      for (;;) {
        const id = ofBranch();
        const father = other.prepare('SELECT ayah FROM anggota WHERE idanggota = ?').pluck().get(id);
        if (typeof father !== 'number' || father === root) continue;
        other.prepare('UPDATE anggota SET ayah = ? WHERE idanggota = ?').run(root, id);
        given = { id, father };
        return;
      }
    },
  );
  // Someone leaving the branch: a child added (and its tree read, untimed), then removed.
  await measure(
    'apiPohonKeluarga: the largest branch, after a member of it removed',
    apiPohonKeluarga,
    member,
    inBranch,
    10,
    TREE_GOAL_MS,
    async (i) => {
      const { lastInsertRowid } = other
        .prepare(
          `INSERT INTO anggota (nama, jenis_kelamin, ayah, created_at) VALUES (?, 'p', ?, '2026-12-31 00:00:00')`,
        )
        .run(`Anak Pergi ${i}`, ofBranch());
      await call(apiPohonKeluarga, member.token, inBranch());
      other.prepare('DELETE FROM anggota WHERE idanggota = ?').run(lastInsertRowid);
    },
  );
  // A member of the branch sees their own birth year and marriages in it: their own entries are made
  // for them.
  const insider = await signIn(picks.insider, password);
  await measure(
    'apiPohonKeluarga: the largest branch, asked by a member in it',
    apiPohonKeluarga,
    insider,
    inBranch,
    30,
    TREE_GOAL_MS,
  );
  notes.push(`the tree's answer: ${(treeBytes / 2 ** 20).toFixed(1)} MiB of JSON`);

  // Twenty phones of the members who hear the most, each synced up once.
  const phones: Session[] = [];
  for (const { username } of chatters) {
    const phone = await signIn(username, password);
    const first = await call(sync_message, phone.token, { iduser: phone.iduser, idpesan_terakhir: '' });
    phone.stored = (first.answer as { pesan: { idpesan: string }[] }).pesan.at(-1)?.idpesan ?? '';
    phones.push(phone);
  }
  const sync = async (phone: Session) => {
    const result = await call(sync_message, phone.token, {
      iduser: phone.iduser,
      idpesan_terakhir: phone.stored,
    });
    const last = (result.answer as { pesan: { idpesan: string }[] }).pesan.at(-1);
    if (last) phone.stored = last.idpesan;
    return result.ms;
  };
  const polls: number[] = [];
  for (let i = 0; i < SAMPLES; i++) polls.push(await sync(phones[i % phones.length] as Session));
  record('sync_message: nothing new', polls);
  const sends: number[] = [];
  const arrivals: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const from = phones[i % phones.length] as Session;
    const to = phones[(i * 7 + 1) % phones.length] as Session;
    if (from === to) continue;
    const sent = await call(send_message, from.token, {
      penerima: to.iduser,
      pengentri: from.iduser,
      pesan: `pesan uji ${i}`,
      kode: `bench-${Date.now()}-${i}`,
    });
    sends.push(sent.ms);
    arrivals.push(await sync(to));
  }
  record('send_message', sends);
  record('sync_message: one new message', arrivals);

  const mix: Mixed[] = [];
  const add = async (spec: RequestSpec, session: Session, fields: Record<string, string>, weight: number) => {
    const { body, type } = await encoded(spec, fields);
    for (let k = 0; k < weight; k++)
      mix.push({ path: `/api/${spec.name}?my_token=${session.token}`, body, type });
  };
  for (let i = 0; i < 20; i++) {
    await add(get_feeds, member, feed('all')(i), 3);
    await add(apiDetailAnggota, member, profile(someone)(), 2);
    await add(apiFamily, member, { idanggota: father() }, 2);
    await add(cari, member, { kata: queries[i % queries.length] as string }, 1);
    const phone = phones[i % phones.length] as Session;
    await add(sync_message, phone, { iduser: phone.iduser, idpesan_terakhir: phone.stored }, 8);
  }
  await add(ulang_tahun, member, {}, 2);
  // Messages sent, each a write: the reads kept until the next change are read again after it.
  let sent = 0;
  const sending: Mixed[] = [];
  for (const [index, phone] of phones.slice(0, 10).entries()) {
    const to = phones[index + 10] as Session;
    sending.push({
      path: `/api/send_message?my_token=${phone.token}`,
      type: 'application/x-www-form-urlencoded',
      body: () =>
        new URLSearchParams({
          penerima: to.iduser,
          pengentri: phone.iduser,
          pesan: `beban ${++sent}`,
          kode: `load-${Date.now()}-${sent}`,
        }).toString(),
    });
  }
  await mixedLoad([...mix, ...sending]);
  // Only messages sent: every request a write, one after another through the database's one writer.
  await mixedLoad(sending, 'messages sent', 16);

  // Some nine minutes at this size: GARVEL_BENCH_CLAN_BACKUP=0 leaves it out.
  if (process.env.GARVEL_BENCH_CLAN_BACKUP !== '0') await backupAndRestore();
}

function readGeneratedHash(databaseFile: string, username: string): string {
  const raw = new SQLite(databaseFile, { readonly: true });
  try {
    return (
      raw.prepare('SELECT password_hash FROM users WHERE username = ?').get(username) as {
        password_hash: string;
      }
    ).password_hash;
  } finally {
    raw.close();
  }
}
