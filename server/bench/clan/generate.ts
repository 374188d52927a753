/*
 * Fills an empty clan database with made-up members, accounts and activity, sized and seeded by
 * the caller. generateClan migrates the schema, opens the database again for bulk inserts, lets
 * ClanWriter write the rows, then restores the indexes and rebuilds the post search. ClanWriter
 * grows the family tree in memory and fills one group of tables after another. Each step leaves
 * state for later ones: the tree gives the members, the members give the accounts, and the active
 * accounts with their activity totals decide who posts, comments, likes and sends messages.
 * Reordering steps or random draws therefore changes the generated clan.
 */
import SQLite from 'better-sqlite3';
import { hashPassword } from '../../src/auth/passwords.js';
import { prepareDataDir } from '../../src/data-dir.js';
import { migrateToLatest, openDatabase } from '../../src/db/database.js';
import { seededRandom } from '../seeded-random.js';
import { deferIndexes, inBatches, type Progress, seconds } from './bulk.js';
import { branchSizes, growTree, type Person } from './tree.js';
import {
  BLOOD_TYPES,
  CITIES,
  FEMALE_NAMES,
  JOBS,
  MALE_NAMES,
  RELIGIONS,
  STREETS,
  SURNAMES,
  SYLLABLES,
  WORDS,
} from './words.js';

/** How large a clan to generate. */
export interface ClanSize {
  members: number;
  posts: number;
  messages: number;
}

/** A clan far larger than any family: what one machine is measured against. */
export const LARGE_CLAN: ClanSize = { members: 100_000, posts: 1_000_000, messages: 10_000_000 };

export interface ClanOptions extends ClanSize {
  /** The same seed writes the same clan. */
  seed: number;
  /** The password of every generated account. */
  password: string;
  /** The last day anything happens, "YYYY-MM-DD": posts and messages lead up to it. */
  lastDay: string;
  progress?: Progress;
}

/** What was written, for whoever measures against it. */
export interface ClanSummary {
  seed: number;
  rows: Record<string, number>;
  /** The largest branch: its forebear and how many members descend from him (himself included). */
  largestBranch: { idanggota: number; members: number };
  branches: number;
  /**
   * A count, not the highest index: a tree whose deepest member has generation 9 reports 10.
   */
  generations: number;
  seconds: number;
}

/** The tables filled in bulk: their secondary indexes and triggers are built once, after the rows. */
const BULK_TABLES = ['posts', 'post_photos', 'post_comments', 'post_likes', 'messages', 'follows'];

/**
 * The weights add up to 14, so a post lands in Keluarga 5 times out of 14 and in Acara once. Posts
 * store the array index plus one as their category id, and home() inserts the rows in this same
 * order, so moving an entry changes what existing indexes refer to.
 */
const CATEGORIES = [
  { name: 'Keluarga', name_eng: 'Family', icon: 'people', active: 1, event: 0, weight: 5 },
  { name: 'Acara', name_eng: 'Events', icon: 'calendar', active: 0, event: 1, weight: 1 },
  { name: 'Foto', name_eng: 'Photos', icon: 'camera', active: 0, event: 0, weight: 3 },
  { name: 'Resep', name_eng: 'Recipes', icon: 'restaurant', active: 0, event: 0, weight: 1 },
  { name: 'Kabar', name_eng: 'News', icon: 'megaphone', active: 0, event: 0, weight: 3 },
  { name: 'Doa', name_eng: 'Prayers', icon: 'heart', active: 0, event: 0, weight: 1 },
];

const DAY_MS = 86_400_000;

/** "YYYY-MM-DD HH:MM:SS" of epoch milliseconds, read as the clan's own clock. */
function stamp(ms: number): string {
  // Both the parsing of `lastDay` and this output use UTC, so the machine's time zone does not
  // shift the data: the end of a clan with last day 2026-12-31 reads "2026-12-31 20:00:00".
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Writes a generated clan into the data folder's database, which must hold no members yet: the schema
 * comes from the migrations, the rows from the seed (all but the password's salt, new each time).
 * Accounts all share one password, hashed once, so they share its salt too: fine for measuring, never
 * for a real clan. Picture rows name files that are not written.
 */
export async function generateClan(dataDir: string, options: ClanOptions): Promise<ClanSummary> {
  const progress = options.progress ?? (() => {});
  const started = performance.now();
  const { databaseFile } = prepareDataDir(dataDir);
  const db = openDatabase(databaseFile);
  await migrateToLatest(db);
  // The migration connection is closed before the second one opens, since that one takes an
  // exclusive lock on the file and holds it until it closes.
  await db.destroy();
  const passwordHash = await hashPassword(options.password);

  const raw = new SQLite(databaseFile);
  try {
    const { n } = raw.prepare('SELECT count(*) AS n FROM anggota').get() as { n: number };
    // Checked before the first generated row goes in: ids are assigned from 1, so they would
    // collide with members already present.
    if (n > 0)
      throw new Error(`${databaseFile} holds members already: a clan is generated into an empty one`);
    raw.pragma('journal_mode = OFF');
    // SQLite no longer waits for the disk, so a power cut during the run can leave a damaged file.
    // cachedClan covers this with its marker file: when that is left behind without a record, it
    // deletes the data and starts over.
    raw.pragma('synchronous = OFF');
    // A negative cache size counts KiB rather than pages, so this allows roughly 1 GB of page
    // cache.
    raw.pragma('cache_size = -1000000');
    raw.pragma('locking_mode = EXCLUSIVE');
    const restore = deferIndexes(raw, BULK_TABLES, progress);
    const writer = new ClanWriter(raw, options, progress, passwordHash);
    const summary = writer.write();
    progress('indexes and triggers');
    restore();
    const rebuilt = performance.now();
    // This is the full-text table's command form: no row is stored, the index is rebuilt from its
    // content. It is needed because the triggers on `posts` were put aside while the rows went in.
    raw.exec(`INSERT INTO search_posts (search_posts) VALUES ('rebuild')`);
    progress(`  search index of posts rebuilt in ${seconds(rebuilt)}`);
    // WAL mode is recorded in the database file itself, so whoever opens the clan next finds it
    // already set.
    raw.pragma('journal_mode = WAL');
    return { ...summary, seconds: Math.round((performance.now() - started) / 1000) };
  } finally {
    // Runs after a failure too, which releases the exclusive lock.
    raw.close();
  }
}

interface Account {
  /**
   * The two ids are not interchangeable: posts, comments, likes and messages refer to `iduser`,
   * while follows and social links refer to `idanggota`. Account ids run from 1 without gaps, but
   * only some members have an account.
   */
  iduser: number;
  idanggota: number;
  username: string;
  active: boolean;
}

/** Writes the clan table by table; every choice is drawn from the one seeded sequence, in one order. */
class ClanWriter {
  private readonly random: (n: number) => number;
  private readonly rows: Record<string, number> = {};
  private readonly start: number;
  private readonly end: number;
  private people: Person[] = [];
  private accounts: Account[] = [];
  /** Active accounts and the running total of their activity, to draw who writes next. */
  private writers: Account[] = [];
  /**
   * Runs parallel to `writers`: entry i is the sum of the weights of writers 0 to i. The values
   * rise strictly, which the binary search in writer() depends on.
   */
  private activity = new Float64Array(0);

  constructor(
    private readonly raw: SQLite.Database,
    private readonly options: ClanOptions,
    private readonly progress: Progress,
    private readonly passwordHash: string,
  ) {
    this.random = seededRandom(options.seed);
    // With last day 2026-12-31 the end is 20:00 UTC that day, and the start is 1,825 days earlier,
    // on 2022-01-01; leap days are not made up for.
    this.end = Date.parse(`${options.lastDay}T20:00:00Z`);
    this.start = this.end - 5 * 365 * DAY_MS;
  }

  /**
   * The order matters twice. members() must precede users(), which fills the `writers` and
   * `activity` that the later steps draw from, and all steps share one random sequence, so an
   * extra draw in one of them changes everything written after it.
   */
  write(): Omit<ClanSummary, 'seconds'> {
    const lastYear = Number(this.options.lastDay.slice(0, 4));
    this.people = growTree(this.options.members, lastYear, this.random);
    this.members(lastYear);
    this.users(lastYear);
    this.follows();
    this.links();
    this.home();
    this.posts();
    this.messages();
    const sizes = branchSizes(this.people);
    // When branches tie for the largest, indexOf takes the one with the lowest index. The search
    // below skips `marriedIn` because a forebear's wife carries generation 0 and his branch as
    // well.
    const largest = sizes.indexOf(Math.max(...sizes));
    const forebear = this.people.find(
      (p) => p.generation === 0 && p.branch === largest && !p.marriedIn,
    ) as Person;
    return {
      seed: this.options.seed,
      rows: this.rows,
      largestBranch: { idanggota: forebear.id, members: sizes[largest] as number },
      branches: sizes.length,
      generations: Math.max(...this.people.map((p) => p.generation)) + 1,
    };
  }

  private pick<T>(list: readonly T[]): T {
    return list[this.random(list.length)] as T;
  }

  /**
   * Both bounds are included: words(4, 14) adds 0 to 10 to 4. The length takes one draw and each
   * word another.
   */
  private words(min: number, max: number): string {
    const count = min + this.random(max - min + 1);
    const out: string[] = [];
    for (let i = 0; i < count; i++) out.push(this.pick(WORDS));
    return out.join(' ');
  }

  private count(table: string, rows: number): void {
    this.rows[table] = (this.rows[table] ?? 0) + rows;
  }

  private members(lastYear: number): void {
    this.progress(`members: ${this.people.length.toLocaleString('en')}`);
    const insert = this.raw.prepare(
      `INSERT INTO anggota (idanggota, nama, nama_dua, kode_keluarga, jenis_kelamin, ayah, ibu, marga, alamat, hp,
         email, foto, tentang_anda, tempat_lahir, tanggal_lahir, wafat, tanggal_wafat, agama, golongan_darah,
         hubungan, pekerjaan, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const marriage = this.raw.prepare(
      'INSERT INTO pasangan (anggota_a, anggota_b, tanggal_nikah, created_at) VALUES (?, ?, ?, ?)',
    );
    let marriages = 0;
    // The dates are staggered so that causes come before effects: members are recorded 30 days
    // before the start, accounts 20 days before it, follows at the start itself, and posts from
    // then on.
    const joined = stamp(this.start - 30 * DAY_MS);
    inBatches(
      this.raw,
      'members',
      this.people.length,
      (i) => {
        const p = this.people[i] as Person;
        const given = this.pick(p.male ? MALE_NAMES : FEMALE_NAMES);
        const middle = this.random(2) === 0 ? ` ${this.pick(p.male ? MALE_NAMES : FEMALE_NAMES)}` : '';
        const second =
          p.branch % 3 === 0
            ? `${this.pick(SURNAMES)} ${this.pick(SYLLABLES)} ${this.pick(SYLLABLES).toLowerCase()}`
            : null;
        const month = 1 + this.random(12);
        // `month` counts from 1 while Date.UTC counts from 0, so day 0 of that argument is the
        // last day of the intended month: year 2024 and month 2 give 29, and the day is drawn from
        // 1 to 29.
        const day = 1 + this.random(new Date(Date.UTC(p.year, month, 0)).getUTCDate());
        const born = `${p.year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
        // With 2026 as the last year, those born in 1932 or later are alive. The others die at 50
        // to 89 by year count, in months 01 to 09 and on days 10 to 19, which keeps the date two
        // digits wide without padding.
        const living = p.year > lastYear - 95;
        const died = living
          ? null
          : `${Math.min(lastYear, p.year + 50 + this.random(40))}-0${1 + this.random(9)}-1${this.random(10)}`;
        // Parent id 0 means "not recorded" in the tree and becomes NULL here. The phone number
        // keeps its leading zeros by adding 1,000,000,000 and cutting off the first digit: a draw
        // of 42 gives "08000000042".
        insert.run(
          p.id,
          `${given}${middle} ${p.lineName}`,
          second,
          p.code,
          p.male ? 'l' : 'p',
          p.father || null,
          p.mother || null,
          p.lineName,
          living ? `Jl. ${this.pick(STREETS)} ${1 + this.random(200)}, ${this.pick(CITIES)}` : null,
          living ? `08${String(1_000_000_000 + this.random(999_999_999)).slice(1)}` : null,
          living && this.random(2) === 0 ? `${given.toLowerCase()}${p.id}@garvel.invalid` : null,
          this.random(10) < 7 ? `m${p.id}.jpg` : null,
          this.random(5) === 0 ? this.words(4, 14) : null,
          this.pick(CITIES),
          born,
          living ? 0 : 1,
          died,
          this.pick(RELIGIONS),
          this.random(3) === 0 ? null : this.pick(BLOOD_TYPES),
          p.year < lastYear - 25 ? 'kawin' : 'belum',
          living && p.year < lastYear - 16 ? this.pick(JOBS) : null,
          joined,
        );
        // Only a wife carries `husband`, so each couple gets a single row. Her husband was created
        // before her and has the lower id, so his member row is already in. The return value tells
        // the batch how many rows were written.
        if (!p.husband) return 1;
        marriage.run(p.husband, p.id, `${p.married}-0${1 + this.random(9)}-1${this.random(10)}`, joined);
        marriages++;
        return 2;
      },
      this.progress,
    );
    this.count('anggota', this.people.length);
    this.count('pasangan', marriages);
  }

  /**
   * Accounts for the living between 13 and 86; one in 150 of those without children still awaits
   * activation, and the first three accounts are superadmins.
   */
  private users(lastYear: number): void {
    const candidates = this.people.filter((p) => p.year >= lastYear - 86 && p.year <= lastYear - 13);
    this.progress(`accounts: ${candidates.length.toLocaleString('en')}`);
    const insert = this.raw.prepare(
      `INSERT INTO users (iduser, idanggota, username, password_hash, level, active, aim, created_at,
         activated_at, activated_by, bahasa)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const created = stamp(this.start - 20 * DAY_MS);
    let childless = 0;
    const written = inBatches(
      this.raw,
      'accounts',
      candidates.length,
      (i) => {
        const p = candidates[i] as Person;
        const iduser = i + 1;
        // The counter moves only for members without children, because && stops before it for
        // parents; numbers 150, 300 and so on stay pending. The first three accounts cannot be
        // among them, as the counter is at most 3 by then.
        const pending = p.children === 0 && ++childless % 150 === 0;
        // Chosen by member id without a draw, independently of the name drawn in members(). The
        // account id at the end keeps usernames apart.
        const first = (p.male ? MALE_NAMES : FEMALE_NAMES)[p.id % 10] as string;
        const username = `${first.toLowerCase()}${iduser}`;
        this.accounts.push({ iduser, idanggota: p.id, username, active: !pending });
        // Account 1 is recorded as the activator of the other active accounts, and has no
        // activator itself.
        insert.run(
          iduser,
          p.id,
          username,
          this.passwordHash,
          iduser <= 3 ? 'superadmin' : 'member',
          pending ? 0 : 1,
          `${first} ${p.lineName}`,
          created,
          pending ? null : created,
          pending || iduser === 1 ? null : 1,
          this.random(4) === 0 ? 'en' : 'id',
        );
        return 1;
      },
      this.progress,
    );
    this.count('users', written);
    // How much each member writes: most a little, a few a great deal.
    this.writers = this.accounts.filter((a) => a.active);
    this.activity = new Float64Array(this.writers.length);
    let total = 0;
    for (let i = 0; i < this.writers.length; i++) {
      // Each weight lies between 1 and 0.01. Draws of 0, 99 and 3 give weights 1, 0.01 and 0.25,
      // and so running totals of 1, 1.01 and 1.26.
      total += 1 / (1 + this.random(100));
      this.activity[i] = total;
    }
  }

  /** An active account, the busy ones more often. */
  private writer(): Account {
    // Finds the first running total that is not below a random target, so an account's chance
    // equals its share of the total. With totals 1, 1.01 and 1.26, a target of 1.005 picks the
    // second account. The target stays below the total, so the search ends on a valid index. It
    // needs users() to have run and at least one active account.
    const total = this.activity[this.activity.length - 1] as number;
    const target = (this.random(2 ** 31) / 2 ** 31) * total;
    let low = 0;
    let high = this.activity.length - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((this.activity[middle] as number) < target) low = middle + 1;
      else high = middle;
    }
    return this.writers[low] as Account;
  }

  /** Members follow relatives near them in the tree, and a few others; 0 to 20 each. */
  private follows(): void {
    const insert = this.raw.prepare('INSERT INTO follows (pengikut, diikuti, created_at) VALUES (?, ?, ?)');
    const at = stamp(this.start);
    const members = this.people.length;
    const written = inBatches(
      this.raw,
      'follows',
      this.writers.length,
      (i) => {
        const follower = (this.writers[i] as Account).idanggota;
        const wanted = this.random(21);
        const followed = new Set<number>();
        for (let k = 0; k < wanted; k++) {
          // Member ids are handed out as the tree grows, so ids up to 200 away tend to be siblings
          // and cousins. Every fourth try, and a neighbour outside 1 to `members`, falls back to
          // any member.
          const near = follower + this.random(401) - 200;
          const id = k % 4 === 3 || near < 1 || near > members ? 1 + this.random(members) : near;
          if (id !== follower) followed.add(id);
        }
        // Self and repeats are dropped, so a member may follow fewer than `wanted`. Writers come
        // in member order, so with this sort the pairs are inserted in ascending order.
        for (const id of [...followed].sort((a, b) => a - b)) insert.run(follower, id, at);
        return followed.size;
      },
      this.progress,
    );
    this.count('follows', written);
  }

  private links(): void {
    const insert = this.raw.prepare('INSERT INTO social_links (idanggota, judul, url) VALUES (?, ?, ?)');
    let written = 0;
    // transaction() only returns a function; the call at the end of the block is what runs it. One
    // transaction for the whole loop spares a commit per row.
    this.raw.transaction(() => {
      for (const account of this.writers) {
        if (this.random(7) !== 0) continue;
        insert.run(account.idanggota, 'Facebook', `https://www.facebook.com/${account.username}`);
        written++;
        if (this.random(2) === 0) {
          insert.run(account.idanggota, 'Instagram', `https://www.instagram.com/${account.username}`);
          written++;
        }
      }
    })();
    this.count('social_links', written);
  }

  /** Categories (when the database has none), and ten years of news and topics by the superadmins. */
  private home(): void {
    const category = this.raw.prepare(
      'INSERT INTO post_categories (name, name_eng, icon, active, event, position) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const news = this.raw.prepare(
      `INSERT INTO news (judul, konten, gambar, gambar_width, gambar_height, publish, pengentri, waktu_entri)
       VALUES (?, ?, ?, 1280, 853, ?, ?, ?)`,
    );
    const event = this.raw.prepare(
      `INSERT INTO events (nama_event, keterangan, sampul_event, sampul_width, sampul_height, tanggal, waktu,
         publish, pengentri, waktu_entri) VALUES (?, ?, ?, 1280, 853, ?, ?, 1, ?, ?)`,
    );
    // A clan of 100,000 gets 2,000 news items, one about every 44 hours over the ten years.
    const count = Math.ceil(this.people.length / 50);
    this.raw.transaction(() => {
      CATEGORIES.forEach((c, i) => {
        category.run(c.name, c.name_eng, c.icon, c.active, c.event, i + 1);
      });
      const since = this.end - 10 * 365 * DAY_MS;
      for (let i = 0; i < count; i++) {
        const at = stamp(since + Math.floor(((this.end - since) * i) / count));
        news.run(
          this.words(3, 8),
          this.words(30, 120),
          this.random(3) ? `n${i + 1}.jpg` : null,
          this.random(20) ? 1 : 0,
          1 + this.random(3),
          at,
        );
        if (i % 4 === 0) {
          // Drawn once for both columns, so an event has a date and a time or neither.
          const dated = this.random(2) === 0;
          event.run(
            this.words(2, 5),
            this.words(20, 60),
            this.random(2) ? `e${i + 1}.jpg` : null,
            dated ? at.slice(0, 10) : null,
            dated ? '10:00' : null,
            1 + this.random(3),
            at,
          );
        }
      }
    })();
    this.count('news', count);
    // Events are written at i = 0, 4, 8 and so on, hence the rounding up: five news items bring
    // two events.
    this.count('events', Math.ceil(count / 4));
  }

  /**
   * Posts spread evenly over five years, newest last; a third carry one to four photos. Each has 0 to
   * 4 comments and 0 to 10 likes from distinct members.
   */
  private posts(): void {
    const { posts } = this.options;
    const post = this.raw.prepare(
      `INSERT INTO posts (idposting, iduser, idpostingcategory, judul, konten, lokasi, tgl_event, waktu_entri)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const photo = this.raw.prepare(
      'INSERT INTO post_photos (idposting, file, thumb, width, height) VALUES (?, ?, ?, ?, ?)',
    );
    const comment = this.raw.prepare(
      'INSERT INTO post_comments (idposting, iduser, komentar, waktu_entri) VALUES (?, ?, ?, ?)',
    );
    const like = this.raw.prepare('INSERT INTO post_likes (idposting, iduser, waktu_entri) VALUES (?, ?, ?)');
    const weights: number[] = [];
    // Repeats each category index as often as its weight, which makes an even pick from the 14
    // entries a weighted one.
    for (const [i, c] of CATEGORIES.entries()) for (let k = 0; k < c.weight; k++) weights.push(i);
    // Kept apart because the batch return value mixes the rows of four tables into one number.
    const tally = { post_photos: 0, post_comments: 0, post_likes: 0 };
    const span = this.end - this.start;
    inBatches(
      this.raw,
      'posts',
      posts,
      (i) => {
        const id = i + 1;
        // A million posts over 1,825 days are about 158 seconds apart. Ids and times rise
        // together, so the order of ids is also the order of time.
        const at = this.start + Math.floor((span * i) / posts);
        const categoryIndex = this.pick(weights);
        const isEvent = CATEGORIES[categoryIndex]?.event === 1;
        post.run(
          id,
          this.writer().iduser,
          categoryIndex + 1,
          this.random(3) === 0 ? this.words(2, 5) : '',
          this.words(4, 40),
          isEvent ? `${this.pick(STREETS)}, ${this.pick(CITIES)}` : null,
          isEvent ? stamp(at + (1 + this.random(30)) * DAY_MS).slice(0, 10) : null,
          stamp(at),
        );
        let rows = 1;
        if (this.random(3) === 0) {
          const count = 1 + this.random(4);
          for (let k = 0; k < count; k++) {
            const upright = this.random(3) === 0;
            photo.run(id, `p${id}-${k}.jpg`, `p${id}-${k}.jpg`, upright ? 1067 : 1600, upright ? 1600 : 1067);
          }
          tally.post_photos += count;
          rows += count;
        }
        const comments = this.random(5);
        for (let k = 0; k < comments; k++) {
          comment.run(id, this.writer().iduser, this.words(2, 15), stamp(at + (k + 1) * 600_000));
        }
        tally.post_comments += comments;
        const wanted = this.random(11);
        // The set keeps a member from liking a post twice. Repeated draws of a busy account
        // collapse, so the tally takes the set's size, not `wanted`.
        const likers = new Set<number>();
        for (let k = 0; k < wanted; k++) likers.add(this.writer().iduser);
        for (const liker of likers) like.run(id, liker, stamp(at + 300_000));
        tally.post_likes += likers.size;
        return rows + comments + likers.size;
      },
      this.progress,
    );
    this.count('posts', posts);
    for (const [table, rows] of Object.entries(tally)) this.count(table, rows);
  }

  /**
   * Messages over the last three years, in order of time: each member writes mostly to a few
   * relatives near in the tree, the busy ones far more than the rest. Older messages have been read.
   */
  private messages(): void {
    const { messages } = this.options;
    const partners = new Map<number, number[]>();
    // Pending accounts are absent from `writers`, so an account id does not give its position
    // there and has to be looked up.
    const byIndex = new Map(this.writers.map((a, i) => [a.iduser, i]));
    // A list is drawn when its account first sends and then kept, so partners stay the same for
    // the whole run. Neighbours are up to 300 places away in `writers`, which follows member
    // order; every third try goes to anyone. A partner drawn twice stays in twice and gets more
    // messages.
    const partnersOf = (account: Account): number[] => {
      let list = partners.get(account.iduser);
      if (!list) {
        const at = byIndex.get(account.iduser) as number;
        const count = 2 + this.random(9);
        list = [];
        for (let k = 0; k < count; k++) {
          const near = at + this.random(601) - 300;
          const index =
            k % 3 === 2 || near < 0 || near >= this.writers.length ? this.random(this.writers.length) : near;
          const other = (this.writers[index] as Account).iduser;
          if (other !== account.iduser) list.push(other);
        }
        if (list.length === 0) list.push((this.writers[(at + 1) % this.writers.length] as Account).iduser);
        partners.set(account.iduser, list);
      }
      return list;
    };
    const insert = this.raw.prepare(
      `INSERT INTO messages (idpesan, pengentri, penerima, waktu_entri, waktu_dibaca, pesan, kode)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const start = this.end - 3 * 365 * DAY_MS;
    const span = this.end - start;
    // Indexed by account id, with slot 0 unused; a value of 0 means the account has neither sent
    // nor received anything.
    const newest = new Float64Array(this.accounts.length + 1);
    // The index at which unread messages begin, not their number: of 10,000,000 messages the first
    // 9,900,000 are read and the last 100,000 are not.
    const unread = messages - Math.ceil(messages / 100);
    const written = inBatches(
      this.raw,
      'messages',
      messages,
      (i) => {
        const id = i + 1;
        const sender = this.writer();
        // The recipient is drawn in two steps, first how much of the list counts and then a place
        // within it. With four partners the first gets about 52 percent of the messages and the
        // last about 6.
        const list = partnersOf(sender);
        // The first partners are written to most.
        const to = list[this.random(1 + this.random(list.length))] as number;
        const at = start + Math.floor((span * i) / messages);
        // Ids rise with each message, so overwriting is enough to keep the highest one for both
        // sides.
        newest[sender.iduser] = id;
        newest[to] = id;
        insert.run(
          id,
          sender.iduser,
          to,
          stamp(at),
          i < unread ? stamp(at + 60_000 + this.random(3_600_000)) : null,
          this.words(1, 14),
          `g${id.toString(36)}`,
        );
        return 1;
      },
      this.progress,
      50_000,
    );
    this.count('messages', written);
    // Every account's devices have stored what it has had so far: a new sign-in starts after it.
    const mark = this.raw.prepare('INSERT INTO message_marks (iduser, last_id) VALUES (?, ?)');
    let marks = 0;
    this.raw.transaction(() => {
      for (let iduser = 1; iduser < newest.length; iduser++) {
        // Accounts without messages get no mark, which includes the pending ones, since senders
        // and recipients both come from `writers`.
        if (newest[iduser] === 0) continue;
        mark.run(iduser, newest[iduser]);
        marks++;
      }
    })();
    this.count('message_marks', marks);
  }
}
