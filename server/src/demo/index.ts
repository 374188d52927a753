import { hashPassword, type PasswordCost } from '../auth/passwords.js';
import { seedBirthdays } from '../birthdays/demo.js';
import { seedChat } from '../chat/demo.js';
import type { Db } from '../db/database.js';
import type { Level } from '../db/schema.js';
import type { DemoContext, DemoOptions, DemoSeed } from '../demo-context.js';
import { seedFamily } from '../family/demo.js';
import { seedFeed } from '../feed/demo.js';
import { seedHome } from '../home/demo.js';
import { DEFAULT_TIME_ZONE, serverTimestamp } from '../time.js';
import { seedKin } from '../tree/demo.js';
import { accountIds, type DemoMember, hasMembers, insertClan, memberIdsByName } from './queries.js';

/** A clan of four families over three generations. */
const MEMBERS: DemoMember[] = [
  // First generation
  {
    key: 'hendra',
    nama: 'Hendra Garvel',
    kode_keluarga: 'GRV-01',
    jenis_kelamin: 'l',
    tanggal_lahir: '1945-03-12',
    tempat_lahir: 'Semarang',
    alamat: 'Jl. Pandanaran 12, Semarang',
    tentang_anda: 'Kakek dari keluarga besar Garvel. Suka berkebun dan bercerita.',
  },
  {
    key: 'siti',
    nama: 'Siti Rahayu',
    kode_keluarga: 'GRV-01',
    jenis_kelamin: 'p',
    tanggal_lahir: '1948-07-01',
    tempat_lahir: 'Solo',
    alamat: 'Jl. Pandanaran 12, Semarang',
    tentang_anda: 'Nenek yang pandai memasak opor.',
  },
  {
    key: 'bambang',
    nama: 'Bambang Garvel',
    kode_keluarga: 'GRV-01',
    jenis_kelamin: 'l',
    tanggal_lahir: '1950-11-20',
    tempat_lahir: 'Semarang',
    alamat: 'Jl. Gajah Mada 5, Semarang',
  },
  {
    key: 'wati',
    nama: 'Wati Susanti',
    kode_keluarga: 'GRV-01',
    jenis_kelamin: 'p',
    tanggal_lahir: '1953-02-14',
    alamat: 'Jl. Gajah Mada 5, Semarang',
  },
  // Second generation
  {
    key: 'agus',
    father: 'hendra',
    nama: 'Agus Garvel',
    nama_dua: 'Lim Ah Gu',
    kode_keluarga: 'GRV-03',
    jenis_kelamin: 'l',
    tanggal_lahir: '1972-05-09',
    tempat_lahir: 'Semarang',
    alamat: 'Jl. Diponegoro 40, Bandung',
    hp: '081234500001',
    email: 'agus@garvel.invalid',
    pekerjaan: 'Guru',
    tentang_anda: 'Pengurus aplikasi keluarga. Hubungi saya kalau ada kendala.',
  },
  {
    key: 'maya',
    nama: 'Maya Sari',
    kode_keluarga: 'GRV-03',
    jenis_kelamin: 'p',
    tanggal_lahir: '1975-09-30',
    alamat: 'Jl. Diponegoro 40, Bandung',
  },
  {
    key: 'budi',
    father: 'hendra',
    nama: 'Budi Santoso',
    nama_dua: 'Lim Bu Di',
    kode_keluarga: 'GRV-02',
    jenis_kelamin: 'l',
    tanggal_lahir: '1974-01-17',
    tempat_lahir: 'Semarang',
    alamat: 'Jl. Merdeka 8, Jakarta',
    hp: '081234500002',
    email: 'budi@garvel.invalid',
    pekerjaan: 'Wiraswasta',
    tentang_anda: 'Senang bersepeda di akhir pekan dan mengumpulkan foto keluarga lama.',
  },
  {
    key: 'rina',
    nama: 'Rina Wulandari',
    kode_keluarga: 'GRV-02',
    jenis_kelamin: 'p',
    tanggal_lahir: '1977-04-22',
    alamat: 'Jl. Merdeka 8, Jakarta',
    hp: '081234500003',
    email: 'rina@garvel.invalid',
    tentang_anda: 'Ibu dua anak, hobi menjahit.',
  },
  {
    key: 'dewi',
    father: 'hendra',
    nama: 'Dewi Lestari',
    kode_keluarga: 'GRV-04',
    jenis_kelamin: 'p',
    tanggal_lahir: '1979-08-05',
    alamat: 'Jl. Ahmad Yani 3, Surabaya',
    hp: '081234500004',
    email: 'dewi@garvel.invalid',
    pekerjaan: 'Dokter',
    tentang_anda: 'Dokter anak di Surabaya.',
  },
  {
    key: 'joko',
    nama: 'Joko Susilo',
    kode_keluarga: 'GRV-04',
    jenis_kelamin: 'l',
    tanggal_lahir: '1976-12-11',
    alamat: 'Jl. Ahmad Yani 3, Surabaya',
  },
  // Third generation
  {
    key: 'andi',
    father: 'budi',
    nama: 'Andi Pratama',
    kode_keluarga: 'GRV-02',
    jenis_kelamin: 'l',
    tanggal_lahir: '2001-06-15',
    alamat: 'Jl. Merdeka 8, Jakarta',
    hp: '081234500005',
    email: 'andi@garvel.invalid',
    pekerjaan: 'Mahasiswa',
    tentang_anda: 'Kuliah teknik informatika, suka main futsal.',
  },
  {
    key: 'putri',
    father: 'budi',
    nama: 'Putri Anggraini',
    kode_keluarga: 'GRV-02',
    jenis_kelamin: 'p',
    tanggal_lahir: '2004-10-02',
    alamat: 'Jl. Merdeka 8, Jakarta',
  },
  {
    key: 'rizky',
    father: 'agus',
    nama: 'Rizky Ramadhan',
    kode_keluarga: 'GRV-03',
    jenis_kelamin: 'l',
    tanggal_lahir: '2000-12-24',
    alamat: 'Jl. Diponegoro 40, Bandung',
  },
  {
    key: 'sari',
    father: 'agus',
    nama: 'Sari Indah',
    kode_keluarga: 'GRV-03',
    jenis_kelamin: 'p',
    tanggal_lahir: '2003-03-03',
    alamat: 'Jl. Diponegoro 40, Bandung',
    hp: '081234500006',
    email: 'sari@garvel.invalid',
    tentang_anda: 'Baru bergabung, menunggu aktivasi.',
  },
  {
    key: 'nina',
    father: 'joko',
    nama: 'Nina Kartika',
    kode_keluarga: 'GRV-04',
    jenis_kelamin: 'p',
    tanggal_lahir: '2006-01-29',
    alamat: 'Jl. Ahmad Yani 3, Surabaya',
  },
];

export interface DemoAccount {
  username: string;
  member: string;
  aim: string;
  level: Level;
  active: boolean;
}

export const DEMO_ACCOUNTS: DemoAccount[] = [
  { username: 'admin', member: 'agus', aim: 'Agus', level: 'superadmin', active: true },
  { username: 'budi', member: 'budi', aim: 'Budi', level: 'member', active: true },
  { username: 'rina', member: 'rina', aim: 'Rina', level: 'member', active: true },
  { username: 'dewi', member: 'dewi', aim: 'Dewi', level: 'member', active: true },
  { username: 'andi', member: 'andi', aim: 'Andi', level: 'member', active: true },
  { username: 'sari', member: 'sari', aim: 'Sari', level: 'member', active: false },
];

/** What the seed is given: the features' options, and what hashing the accounts' password costs. */
export interface DemoSeedOptions extends DemoOptions {
  /** The cost of every new hash when not given. */
  passwordCost?: PasswordCost;
}

/** Adds the demo clan's members and accounts to an empty database. */
async function seedMembers(db: Db, options: DemoSeedOptions, createdAt: string): Promise<void> {
  const hashes = await Promise.all(
    DEMO_ACCOUNTS.map(() => hashPassword(options.password, options.passwordCost)),
  );
  await insertClan(
    db,
    MEMBERS,
    DEMO_ACCOUNTS.map((account, i) => ({ ...account, password_hash: hashes[i] as string })),
    createdAt,
  );
}

/** Finds the demo members and accounts by their names, also in a database seeded by an earlier version. */
async function demoContext(db: Db, options: DemoOptions, now: number): Promise<DemoContext | null> {
  const members = new Map<string, number>();
  const byName = await memberIdsByName(db);
  for (const member of MEMBERS) {
    const id = byName.get(member.nama);
    if (id === undefined) return null; // not the demo clan: leave it alone
    members.set(member.key, id);
  }
  const users = new Map<string, number>();
  for (const account of await accountIds(db)) users.set(account.username, account.iduser);
  const timeZone = options.timeZone ?? DEFAULT_TIME_ZONE;
  return {
    db,
    dataDir: options.dataDir,
    now,
    timeZone,
    timestamp: (ms = now) => serverTimestamp(ms, timeZone),
    member: (key) => required(members, key, 'member'),
    user: (username) => required(users, username, 'account'),
  };
}

/** Whether the database holds the demo clan (its members, by name). */
export async function holdsDemoClan(db: Db): Promise<boolean> {
  const byName = await memberIdsByName(db);
  return MEMBERS.every((member) => byName.has(member.nama));
}

function required(map: Map<string, number>, key: string, what: string): number {
  const id = map.get(key);
  if (id === undefined) throw new Error(`demo ${what} ${key} is missing`);
  return id;
}

/**
 * The data of each feature beyond the members. Each fills only what it finds missing, so a demo
 * database made by an earlier version gains the data of features added since.
 */
// The kin come last: they link the children the family and birthday seeds add.
const FEATURE_SEEDS: DemoSeed[] = [seedHome, seedChat, seedFeed, seedFamily, seedBirthdays, seedKin];

/**
 * Seeds the demo clan: members and accounts into an empty database, then every feature's data that is
 * still missing. A database that holds other members than the demo clan's is left as it is. Returns
 * whether anything was added.
 */
export async function seedDemo(db: Db, options: DemoSeedOptions, now: number = Date.now()): Promise<boolean> {
  let added = false;
  if (!(await hasMembers(db))) {
    await seedMembers(db, options, serverTimestamp(now, options.timeZone ?? DEFAULT_TIME_ZONE));
    added = true;
  }
  const context = await demoContext(db, options, now);
  if (!context) return added;
  for (const seed of FEATURE_SEEDS) {
    if (await seed(context)) added = true;
  }
  return added;
}
