/*
 * Adds family data to a demo clan whose members are stored already; `context.member` turns a seed
 * key into a member's id. The steps look first for what they would add, so a repeated run does not
 * double it, and report whether they wrote anything. `seedFamily` runs them one after another and
 * returns true when at least one did.
 */
import { usernameTaken } from '../auth/queries.js';
import { hasRows, namesPresent } from '../db/rows.js';
import type { NewAnggota } from '../db/schema.js';
import type { DemoContext, DemoSeed } from '../demo-context.js';
import { storeImage } from '../pictures/pipeline.js';
import { portrait } from '../pictures/scenes.js';
import {
  anyHasPhoto,
  fillEmptyProfile,
  insertDemoFollows,
  insertDemoLinks,
  insertDemoMembers,
  insertPendingAccount,
  passwordHashOf,
  swapPhoto,
} from './queries.js';

/**
 * The part of a record that differs from child to child; `seedChildren` fills in what they share.
 */
type Child = Pick<NewAnggota, 'nama' | 'jenis_kelamin' | 'tanggal_lahir'>;

/** Joko's seven children: Nina (in the clan already) and these six, enough for a full directory level. */
const JOKO_CHILDREN: Child[] = [
  { nama: 'Bayu Susilo', jenis_kelamin: 'l', tanggal_lahir: '2002-02-11' },
  { nama: 'Citra Susilo', jenis_kelamin: 'p', tanggal_lahir: '2003-07-19' },
  { nama: 'Dimas Susilo', jenis_kelamin: 'l', tanggal_lahir: '2004-11-05' },
  { nama: 'Eka Susilo', jenis_kelamin: 'p', tanggal_lahir: '2007-04-23' },
  { nama: 'Fajar Susilo', jenis_kelamin: 'l', tanggal_lahir: '2009-09-14' },
  { nama: 'Gita Susilo', jenis_kelamin: 'p', tanggal_lahir: '2011-12-01' },
];

/** Two more registrations awaiting activation besides Sari's; they share her demo password. */
const PENDING = [
  {
    username: 'tono',
    father: 'andi',
    member: {
      nama: 'Tono Pratama',
      kode_keluarga: 'GRV-02',
      jenis_kelamin: 'l' as const,
      alamat: 'Jl. Kebon Jeruk 21, Jakarta',
      hp: '081234500007',
      email: 'tono@garvel.invalid',
    },
  },
  {
    username: 'mega',
    father: 'budi',
    member: {
      nama: 'Mega Lestari',
      kode_keluarga: 'GRV-02',
      jenis_kelamin: 'p' as const,
      alamat: 'Jl. Merdeka 8, Jakarta',
      hp: '081234500008',
      email: 'mega@garvel.invalid',
    },
  },
];

/** The user names of those registrations, for the start-up list of demo sign-ins. */
export const PENDING_DEMO_USERNAMES = PENDING.map((pending) => pending.username);

/** Profile fields the editor shows, for the members with accounts. */
const PROFILES: Record<string, Partial<NewAnggota>> = {
  agus: { agama: 'Islam', golongan_darah: 'O', hubungan: 'kawin' },
  budi: { agama: 'Islam', golongan_darah: 'B', hubungan: 'kawin' },
  rina: { agama: 'Islam', golongan_darah: 'A', hubungan: 'kawin', pekerjaan: 'Penjahit' },
  dewi: { agama: 'Kristen', golongan_darah: 'AB', hubungan: 'kawin' },
  andi: { agama: 'Islam', golongan_darah: 'O', hubungan: 'belum' },
};

/**
 * Members are named by seed key here, and become ids only in `seedLinks`.
 */
const LINKS: [member: string, judul: string, url: string][] = [
  ['budi', 'Facebook', 'https://www.facebook.com/budi.santoso.garvel'],
  ['budi', 'Instagram', 'https://www.instagram.com/budisepeda'],
  ['agus', 'Facebook', 'https://www.facebook.com/agus.garvel'],
  ['agus', 'Linkedin', 'https://www.linkedin.com/in/agus-garvel'],
  ['rina', 'Instagram', 'https://www.instagram.com/rina.jahit'],
  ['dewi', 'Twitter', 'https://twitter.com/drdewilestari'],
  ['andi', 'Instagram', 'https://www.instagram.com/andi.futsal'],
  ['andi', 'Twitter', 'https://twitter.com/andipratama01'],
];

/** Who follows whom: the members with accounts follow each other (only they can be followed). */
const FOLLOWS: [follower: string, followed: string[]][] = [
  ['agus', ['budi', 'dewi', 'andi']],
  ['budi', ['agus', 'dewi', 'rina', 'andi']],
  ['rina', ['budi', 'andi', 'dewi']],
  ['dewi', ['agus', 'budi']],
  ['andi', ['budi', 'rina', 'agus']],
];

/** The members who get a demo photo (most of the clan; Wati, Maya and the youngest go without). */
const PHOTOS: [key: string, colour: string][] = [
  ['hendra', '#5b6c8f'],
  ['siti', '#b0607a'],
  ['bambang', '#6f8f5b'],
  ['agus', '#2f7f8a'],
  ['budi', '#c07a34'],
  ['rina', '#9a5bb0'],
  ['dewi', '#d0665a'],
  ['joko', '#4f7ab8'],
  ['andi', '#3f9a6b'],
  ['putri', '#c9568f'],
  ['rizky', '#7a6a4f'],
  ['nina', '#5aa0b8'],
];

/**
 * Draws a portrait in the colour given for a member, stores it and points the member's record to
 * it. The check covers the list as a whole: one photo found among these members skips the step for
 * all twelve.
 */
async function seedPhotos(context: DemoContext): Promise<boolean> {
  const ids = PHOTOS.map(([key]) => context.member(key));
  // Only on a clan that never had demo photos: a photo a member deleted is not put back.
  if (await anyHasPhoto(context.db, ids)) return false;
  for (const [key, colour] of PHOTOS) {
    // The file is stored before the record names it, so a failure while drawing or storing leaves
    // no record pointing to a missing file.
    const image = await storeImage(context.dataDir, 'fotos', await portrait(colour), {
      maxEdge: 256,
      thumbEdge: 128,
    });
    // `swapPhoto` also returns the photo it replaced. That is ignored here, since the check above
    // found none.
    await swapPhoto(context.db, context.member(key), image.file);
  }
  return true;
}

/**
 * Goes child by child, by name: if Bayu and Citra are found, only the other four are inserted. A
 * renamed child therefore counts as missing and is added again under the old name.
 */
async function seedChildren(context: DemoContext): Promise<boolean> {
  const existing = await namesPresent(
    context.db,
    JOKO_CHILDREN.map((child) => child.nama),
  );
  const missing = JOKO_CHILDREN.filter((child) => !existing.has(child.nama));
  if (missing.length === 0) return false;
  await insertDemoMembers(
    context.db,
    missing.map((child) => ({
      ...child,
      kode_keluarga: 'GRV-04',
      ayah: context.member('joko'),
      alamat: 'Jl. Ahmad Yani 3, Surabaya',
      created_at: context.timestamp(),
    })),
  );
  return true;
}

/**
 * The new accounts get a copy of Sari's stored hash, so no password is hashed or written here.
 * Without an account `sari` there is nothing to copy and the step adds nobody.
 */
async function seedPending(context: DemoContext): Promise<boolean> {
  const { db } = context;
  const sari = await passwordHashOf(db, 'sari');
  if (sari === undefined) return false;
  let added = false;
  for (const { username, father, member } of PENDING) {
    // Checked for each name, so one registration can be added while the other is there already.
    if (await usernameTaken(db, username)) continue;
    // `aim` gets the first word of the full name: 'Tono Pratama' gives 'Tono'. `split` returns at
    // least one part, so the fallback serves the type checker only.
    await insertPendingAccount(
      db,
      { ...member, ayah: context.member(father), created_at: context.timestamp() },
      { username, password_hash: sari, aim: member.nama.split(' ')[0] ?? member.nama },
    );
    added = true;
  }
  return added;
}

/**
 * Has no check of its own: each profile is offered on every run, and `fillEmptyProfile` tells
 * whether it wrote something.
 */
async function seedProfiles(context: DemoContext): Promise<boolean> {
  let added = false;
  for (const [key, fields] of Object.entries(PROFILES)) {
    if (await fillEmptyProfile(context.db, context.member(key), fields)) added = true;
  }
  return added;
}

/**
 * The test is on the table, not on these members: a single link of anybody keeps all the demo
 * links out.
 */
async function seedLinks(context: DemoContext): Promise<boolean> {
  if (await hasRows(context.db, 'social_links')) return false;
  await insertDemoLinks(
    context.db,
    LINKS.map(([member, judul, url]) => ({ idanggota: context.member(member), judul, url })),
  );
  return true;
}

async function seedFollows(context: DemoContext): Promise<boolean> {
  if (await hasRows(context.db, 'follows')) return false;
  // One row for each pair, with the follower in `pengikut` and the followed in `diikuti`: the
  // three names listed for agus make three rows, the five lists together fifteen.
  const rows = FOLLOWS.flatMap(([follower, followed]) =>
    followed.map((key) => ({
      pengikut: context.member(follower),
      diikuti: context.member(key),
      created_at: context.timestamp(),
    })),
  );
  await insertDemoFollows(context.db, rows);
  return true;
}

/** The family's demo data: a large family, registrations to activate, filled profiles, links, follows, photos. */
export const seedFamily: DemoSeed = async (context) => {
  // The awaits in the list run in order, and every step runs whatever the earlier ones returned.
  // Joining them with `||` instead would stop at the first step that added something.
  const added = [
    await seedChildren(context),
    await seedPending(context),
    await seedProfiles(context),
    await seedLinks(context),
    await seedFollows(context),
    await seedPhotos(context),
  ];
  return added.some(Boolean);
};
