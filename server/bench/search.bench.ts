/*
 * Times the routes cari and ulang_tahun on a generated clan of 20,000 members, 100,000 posts and
 * 2,000 news items. The work starts while the module loads: the database is created and filled
 * before the server opens on it and before the benchmarks are registered. Each bench entry sends
 * its request through call under a label, and the last hook reads the durations by label, prints
 * p50 and p95 against the goal and cleans up. A missed goal is marked in the text but does not
 * fail the run.
 */
import { rmSync, statSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import { afterAll, bench, describe } from 'vitest';
import { benchDatabase, benchServer, percentile, requestTimer, seededRandom } from './support.js';

const MEMBERS = 20_000;
const ACCOUNTS = 5_000;
const POSTS = 100_000;
const NEWS = 2_000;
const GOAL_P95_MS = 20;

/**
 * The lists begin with a line break, so splitting gives an empty first item; filter(Boolean)
 * removes it.
 */
const wordList = (text: string) => text.split(/\s+/).filter(Boolean);
/**
 * Jobs can consist of two words, such as Pegawai negeri, so they are split at commas instead of
 * spaces.
 */
const commaList = (text: string) => text.split(',').map((item) => item.trim());

const FIRST = wordList(`
  Budi Siti Agus Dewi Andi Rina Joko Sari Putri Rizky Bayu Citra Dimas Eka Fajar Gita Hendra Indah
  Kartika Lestari Maya Nina Oki Purnama Ratna Santi Teguh Utami Wahyu Yusuf Zahra Ayu Bima Dian
  Galih Hana Irfan Joni Lukas Mega Nadia Rangga Sekar Tono Wulan`);
const LAST = wordList(`
  Santoso Garvel Susilo Pratama Wulandari Lestari Rahayu Susanti Ramadhan Anggraini Kusuma Hidayat
  Saputra Wijaya Setiawan Nugroho Permata Halim Gunawan Sutanto Hartono Wibowo Suryadi Tanoto
  Salim Utomo Purnomo`);
const PLACES = wordList(`
  Semarang Solo Jakarta Bandung Surabaya Yogyakarta Medan Makassar Malang Bogor Denpasar Palembang
  Pontianak Manado Kudus Magelang Salatiga Cirebon`);
const JOBS = commaList(`
  Guru, Dokter, Wiraswasta, Mahasiswa, Perawat, Petani, Pedagang, Insinyur, Penjahit, Pegawai negeri,
  Karyawan swasta, Arsitek, Pengacara, Apoteker, Dosen, Pensiunan`);
/** Words of family posts; the first ones are the most frequent, as in real text. */
const WORDS = wordList(`dan di yang ini itu ke dari untuk dengan ada kita sudah akan juga tidak bisa hari
  keluarga foto selamat terima kasih semua rumah makan bersama anak cucu nenek kakek ibu bapak om tante
  liburan pantai gunung arisan reuni lebaran natal ulang tahun pernikahan wisuda sekolah kuliah kerja
  resep masak opor rendang soto sate gudeg bakso nasi goreng kue lapis legit nastar kastengel bolu
  kebun bunga mangga rambutan durian kopi teh pagi siang sore malam minggu sabtu kemarin besok nanti
  jalan sepeda lari futsal badminton renang mancing main kumpul doa sehat sakit rumah sakit dokter obat
  bayi lahir tumbuh gigi jalan pertama kali senang sedih rindu kangen pulang kampung mudik tiket kereta
  pesawat bandara stasiun macet hujan panas banjir cerah langit bulan bintang matahari laut danau sungai
  sawah desa kota pasar toko belanja murah mahal hadiah kado kejutan pesta undangan acara tamu datang`);

// The same clan on every run.
const random = seededRandom(7);
/**
 * The data and the queries draw from one generator, so an extra draw in fill() changes the values
 * that come after it, the searches included.
 */
const pick = <T>(list: readonly T[]): T => list[random(list.length)] as T;
/** Frequent words far more often than rare ones (roughly Zipf). */
const word = () => WORDS[Math.floor(WORDS.length * (random(1_000_000) / 1_000_000) ** 2.5)] as string;
/**
 * The power of 2.5 in word() pulls draws to the front of the list: a draw of 0.5 becomes about
 * 0.18, and the first tenth of the words gets about 40% of the draws.
 */
const sentence = (length: number) => Array.from({ length }, word).join(' ');

const { dir, databaseFile, db } = await benchDatabase('search');

/** Written through the triggers that keep the index in step, as the routes write. */
function fill(): number {
  const raw = new SQLite(databaseFile);
  const member = raw.prepare(
    "INSERT INTO anggota (idanggota, nama, nama_dua, kode_keluarga, jenis_kelamin, tempat_lahir, tanggal_lahir, pekerjaan, foto, created_at) VALUES (?, ?, ?, ?, 'l', ?, ?, ?, ?, '2026-01-01 00:00:00')",
  );
  const user = raw.prepare(
    "INSERT INTO users (idanggota, username, password_hash, level, active, aim, created_at) VALUES (?, ?, 'x', 'member', ?, ?, '2026-01-01 00:00:00')",
  );
  const post = raw.prepare('INSERT INTO posts (idposting, iduser, konten, waktu_entri) VALUES (?, ?, ?, ?)');
  const news = raw.prepare(
    'INSERT INTO news (idnews, judul, konten, publish, pengentri, waktu_entri) VALUES (?, ?, ?, ?, 1, ?)',
  );
  const started = performance.now();
  // One transaction for all rows, since a commit per row would dominate the time.
  // raw.transaction() only wraps the function; the call at its end runs it.
  raw.transaction(() => {
    for (let id = 1; id <= MEMBERS; id++) {
      const first = pick(FIRST);
      // The id decides the regular parts: 400 family codes with 50 members each, where member 405
      // gets GRV-05. In the birth date the day runs past January and Date.UTC carries it over, so
      // day 60 becomes 1 March in a common year.
      member.run(
        id,
        `${first} ${pick(LAST)}`,
        id % 7 === 0 ? `Lim ${pick(FIRST)}` : null,
        `GRV-${String(id % 400).padStart(2, '0')}`,
        pick(PLACES),
        // Birthdays spread over the year; some members have no birth date.
        id % 11 ? new Date(Date.UTC(1930 + random(90), 0, 1 + random(365))).toISOString().slice(0, 10) : null,
        id % 3 ? pick(JOBS) : null,
        id % 5 ? `${id}.jpg` : null,
      );
      // Every fiftieth account still waits for activation.
      if (id <= ACCOUNTS) user.run(id, `user${id}`, id % 50 === 0 ? 0 : 1, first);
    }
    const start = Date.UTC(2022, 0, 1);
    for (let id = 1; id <= POSTS; id++) {
      const at = new Date(start + id * 600_000).toISOString().slice(0, 19).replace('T', ' ');
      // The remainder is 0 to 4,998, so authors run from 1 to 4,999 and each has an account: post
      // 4,998 belongs to 4,999, post 4,999 to 1 again.
      post.run(id, 1 + (id % (ACCOUNTS - 1)), sentence(8 + random(40)), at);
    }
    for (let id = 1; id <= NEWS; id++) {
      // The step is fifty times that of the posts for a fiftieth of the rows, so news and posts
      // cover the same span of about 694 days.
      const at = new Date(start + id * 30_000_000).toISOString().slice(0, 19).replace('T', ' ');
      news.run(id, sentence(3 + random(6)), sentence(40 + random(120)), id % 10 ? 1 : 0, at);
    }
  })();
  raw.close();
  return performance.now() - started;
}
/**
 * Has to run before benchServer, so that the app starts on the complete data.
 */
const fillMs = fill();

const { app, token } = await benchServer(dir, db);

/** What members type: the first letters of names, places, jobs and post words, one to three words. */
function query(words: number): string {
  const sources = [FIRST, LAST, PLACES, JOBS, WORDS];
  return Array.from({ length: words }, () => {
    // The list is drawn first and the word second, so a name is as likely as a post word although
    // the lists differ in length. Of a job with two words the first is used.
    const whole = pick(pick(sources)).split(' ')[0] as string;
    // At least two letters, at most the whole word: Semarang has 8 letters, so the draw gives 2 to
    // 9 and is held at 8.
    return whole.slice(0, Math.min(whole.length, 2 + random(whole.length)));
  }).join(' ');
}

const { call, durations } = requestTimer(app, token);

afterAll(async () => {
  const lines = Object.entries(durations).map(([label, values]) => {
    // The share is given as a fraction here, 0.95 and not 95.
    const p95 = percentile(values, 0.95);
    return `  ${label.padEnd(16)} p50 ${percentile(values, 0.5).toFixed(2).padStart(6)} ms   p95 ${p95.toFixed(2).padStart(6)} ms   goal < ${GOAL_P95_MS} ms   ${p95 < GOAL_P95_MS ? 'met' : 'MISSED'}`;
  });
  const megabytes = (statSync(databaseFile).size / 1e6).toFixed(0);
  console.log(
    `\nSearch and the birthday panel on ${MEMBERS} members, ${POSTS} posts and ${NEWS} news (inject, whole request; ` +
      `filled through the index triggers in ${(fillMs / 1000).toFixed(1)} s, database ${megabytes} MB):\n${lines.join('\n')}`,
  );
  await app.close();
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

describe(`api/cari on ${MEMBERS} members and ${POSTS} posts`, () => {
  const options = { time: 2000, warmupTime: 200 };
  // query() runs again for each call, so the searches vary instead of repeating one text. The
  // label also names the row in the final table and has to differ between entries, or their
  // durations would mix.
  for (const words of [1, 2, 3]) {
    const label = `${words} word${words > 1 ? 's' : ''}`;
    bench(label, () => call(label, 'cari', { kata: query(words) }), options);
  }
  // The worst case while typing: the first letter of a word found almost everywhere.
  bench('one letter', () => call('one letter', 'cari', { kata: pick(['d', 'k', 's', 'a']) }), options);
});

describe(`api/ulang_tahun on ${MEMBERS} members`, () => {
  bench('birthday panel', () => call('birthday panel', 'ulang_tahun', {}), { time: 1000, warmupTime: 200 });
});
