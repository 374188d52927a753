import type { ExpressionBuilder, Kysely } from 'kysely';
import { sql } from 'kysely';
import { deleteDevices, deleteSessions } from '../auth/queries.js';
import { compiledRead } from '../db/compiled.js';
import { notAwaitingActivation, notAwaitingActivationWhere } from '../db/conditions.js';
import { type Db, prepared } from '../db/database.js';
import type { Database, NewAnggota } from '../db/schema.js';

/** A connection or a transaction on it. */
type Conn = Kysely<Database>;

/** How many visible members the level under a member holds. */
function childCount(eb: ExpressionBuilder<Database, 'anggota'>) {
  return eb
    .selectFrom('anggota as c')
    .select(({ fn }) => fn.countAll<number>().as('n'))
    .whereRef('c.ayah', '=', 'anggota.idanggota')
    .where(notAwaitingActivationWhere('c.idanggota'))
    .as('jumlah_anggota');
}

/** One directory level, the eldest first: the roots of the tree, or the children of one member. */
function levelQuery(db: Db, parent: number | null) {
  return db
    .selectFrom('anggota')
    .leftJoin('users', 'users.idanggota', 'anggota.idanggota')
    .select([
      'anggota.idanggota',
      'anggota.nama',
      'anggota.kode_keluarga',
      'anggota.foto',
      'anggota.hp',
      'users.level',
    ])
    .select((eb) => childCount(eb))
    .where((eb) => (parent === null ? eb('anggota.ayah', 'is', null) : eb('anggota.ayah', '=', parent)))
    .where(notAwaitingActivationWhere('anggota.idanggota'))
    .orderBy(sql`anggota.tanggal_lahir is null`)
    .orderBy('anggota.tanggal_lahir')
    .orderBy('anggota.nama')
    .orderBy('anggota.idanggota');
}

// Read on every directory step: built once, bound per request.
export const LEVEL = {
  roots: compiledRead((db) => levelQuery(db, null).select('anggota.tanggal_lahir')),
  children: compiledRead((db, values: { parent: number }) =>
    levelQuery(db, values.parent).select('anggota.tanggal_lahir'),
  ),
};

/** Which of some members (a JSON array of ids) a level holds, as it holds them. */
const among = (ids: unknown) => sql<boolean>`anggota.idanggota IN (SELECT value FROM json_each(${ids}))`;

export const LEVEL_AMONG = {
  roots: compiledRead((db, values: { ids: string }) =>
    levelQuery(db, null).select('anggota.tanggal_lahir').where(among(values.ids)),
  ),
  children: compiledRead((db, values: { parent: number; ids: string }) =>
    levelQuery(db, values.parent).select('anggota.tanggal_lahir').where(among(values.ids)),
  ),
};

export const MEMBER_SEEN = compiledRead((db, values: { idanggota: number }) =>
  db
    .selectFrom('anggota')
    .leftJoin('users', 'users.idanggota', 'anggota.idanggota')
    .select(['anggota.idanggota', 'users.active'])
    .where('anggota.idanggota', '=', values.idanggota),
);

/** The first children of a member a profile shows, with how many there are in all (`total`). */
export async function firstChildren(db: Db, idanggota: number, shown: number) {
  return levelQuery(db, idanggota)
    .select(({ fn }) => fn.countAll<number>().over().as('total'))
    .limit(shown)
    .execute();
}

/** A member's record with the account's names, the father's name and the follow counts. */
export async function memberRecord(db: Db, idanggota: number, viewer: number) {
  return db
    .selectFrom('anggota')
    .leftJoin('users', 'users.idanggota', 'anggota.idanggota')
    .leftJoin('anggota as ayah', 'ayah.idanggota', 'anggota.ayah')
    .selectAll('anggota')
    .select(['users.iduser', 'users.aim', 'users.username', 'ayah.nama as nama_ayah'])
    .select((eb) => [
      eb
        .selectFrom('follows')
        .select(({ fn }) => fn.countAll<number>().as('n'))
        .whereRef('follows.diikuti', '=', 'anggota.idanggota')
        .as('followers'),
      eb
        .selectFrom('follows')
        .select(({ fn }) => fn.countAll<number>().as('n'))
        .whereRef('follows.pengikut', '=', 'anggota.idanggota')
        .as('following'),
      eb
        .selectFrom('follows')
        .select(({ fn }) => fn.countAll<number>().as('n'))
        .whereRef('follows.diikuti', '=', 'anggota.idanggota')
        .where('follows.pengikut', '=', viewer)
        .as('followed'),
    ])
    .where('anggota.idanggota', '=', idanggota)
    .executeTakeFirst();
}

export async function socialLinks(db: Db, idanggota: number) {
  return db.selectFrom('social_links').select(['judul', 'url']).where('idanggota', '=', idanggota).execute();
}

/** The latest photos of the posts the member's account wrote, newest first. */
export async function postPhotosOf(db: Db, idanggota: number, shown: number) {
  return db
    .selectFrom('post_photos')
    .innerJoin('posts', 'posts.idposting', 'post_photos.idposting')
    .innerJoin('users', 'users.iduser', 'posts.iduser')
    .select(['post_photos.file', 'post_photos.thumb', 'post_photos.width', 'post_photos.height'])
    .where('users.idanggota', '=', idanggota)
    .orderBy('posts.waktu_entri', 'desc')
    .orderBy('posts.idposting', 'desc')
    .orderBy('post_photos.idphoto')
    .limit(shown)
    .execute();
}

/** Follows a member; following again changes nothing. */
export async function follow(db: Db, pengikut: number, diikuti: number, at: string): Promise<void> {
  await db
    .insertInto('follows')
    .values({ pengikut, diikuti, created_at: at })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export async function unfollow(db: Db, pengikut: number, diikuti: number): Promise<void> {
  await db.deleteFrom('follows').where('pengikut', '=', pengikut).where('diikuti', '=', diikuti).execute();
}

export interface PersonalTab {
  member: {
    nama: string;
    nama_dua: string | null;
    tempat_lahir: string | null;
    tanggal_lahir: string | null;
    jenis_kelamin: 'l' | 'p';
    agama: string | null;
    alamat: string | null;
    hp: string | null;
    tentang_anda: string | null;
    /** Left as it is when not given. */
    tampilkan_tahun_lahir?: number;
  };
  account: { aim: string; username: string };
  /**
   * A new password's hash: it signs the account out everywhere but the session `keepSession`, and
   * only the browser `keepDevice` (when known) stays known to the account.
   */
  password?: { hash: string; keepSession: string; keepDevice: string | null };
}

/** Saves the personal tab of one's own profile, in one transaction. */
export async function savePersonalTab(
  db: Db,
  account: { iduser: number; idanggota: number },
  tab: PersonalTab,
): Promise<void> {
  const { password } = tab;
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('anggota').set(tab.member).where('idanggota', '=', account.idanggota).execute();
    await trx
      .updateTable('users')
      .set({ ...tab.account, ...(password ? { password_hash: password.hash } : {}) })
      .where('iduser', '=', account.iduser)
      .execute();
    if (password) {
      await deleteSessions(trx, account.iduser, password.keepSession);
      await deleteDevices(trx, account.iduser, password.keepDevice);
    }
  });
}

/** The user name and password hash of an account. */
export async function credentials(db: Db, iduser: number) {
  return db
    .selectFrom('users')
    .select(['username', 'password_hash'])
    .where('iduser', '=', iduser)
    .executeTakeFirstOrThrow();
}

/** Stores a member's links by network; a link without an address is removed. */
export async function saveLinkTab(
  db: Db,
  idanggota: number,
  links: { judul: string; url: string | undefined }[],
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const { judul, url } of links) {
      if (url === undefined) {
        await trx
          .deleteFrom('social_links')
          .where('idanggota', '=', idanggota)
          .where('judul', '=', judul)
          .execute();
      } else {
        await trx
          .insertInto('social_links')
          .values({ idanggota, judul, url })
          .onConflict((oc) => oc.columns(['idanggota', 'judul']).doUpdateSet({ url }))
          .execute();
      }
    }
  });
}

export async function saveOtherTab(
  db: Db,
  idanggota: number,
  tab: { golongan_darah: string | null; hubungan: string | null; pekerjaan: string | null },
): Promise<void> {
  await db.updateTable('anggota').set(tab).where('idanggota', '=', idanggota).execute();
}

/** Registrations awaiting activation, oldest first. */
export async function awaitingActivation(db: Db) {
  return db
    .selectFrom('users')
    .innerJoin('anggota', 'anggota.idanggota', 'users.idanggota')
    .select(['anggota.idanggota', 'anggota.nama', 'anggota.kode_keluarga'])
    .where('users.active', '=', 0)
    .orderBy('users.created_at')
    .orderBy('users.iduser')
    .execute();
}

/** A member's account (iduser null without one) and whether it is active. */
export async function memberAccount(db: Db, idanggota: number) {
  return db
    .selectFrom('anggota')
    .leftJoin('users', 'users.idanggota', 'anggota.idanggota')
    .select(['users.iduser', 'users.active'])
    .where('anggota.idanggota', '=', idanggota)
    .executeTakeFirst();
}

/** Activates an account still awaiting activation; false when it was not (any more). */
export async function activate(db: Db, iduser: number, by: number, at: string): Promise<boolean> {
  const activated = await db
    .updateTable('users')
    .set({ active: 1, activated_at: at, activated_by: by })
    .where('iduser', '=', iduser)
    .where('active', '=', 0)
    .executeTakeFirst();
  return activated.numUpdatedRows > 0n;
}

/**
 * Makes a member's account a superadmin or a member again, unless it would leave the clan without
 * one. Answers the member's name and family code, or why nothing changed.
 */
export async function setLevel(
  db: Db,
  idanggota: number,
  superadmin: boolean,
): Promise<
  | { changed: true; nama: string; kode_keluarga: string | null }
  | { changed: false; reason: 'noMember' | 'noAccount' | 'lastSuperadmin' }
> {
  return db.transaction().execute(async (trx) => {
    const target = await trx
      .selectFrom('anggota')
      .leftJoin('users', 'users.idanggota', 'anggota.idanggota')
      .select(['anggota.nama', 'anggota.kode_keluarga', 'users.iduser', 'users.active', 'users.level'])
      .where('anggota.idanggota', '=', idanggota)
      .executeTakeFirst();
    if (!target) return { changed: false, reason: 'noMember' } as const;
    if (target.iduser === null || target.active !== 1)
      return { changed: false, reason: 'noAccount' } as const;
    if (!superadmin && target.level === 'superadmin') {
      const others = await trx
        .selectFrom('users')
        .select(({ fn }) => fn.countAll<number>().as('n'))
        .where('level', '=', 'superadmin')
        .where('active', '=', 1)
        .where('iduser', '!=', target.iduser)
        .executeTakeFirstOrThrow();
      if (Number(others.n) === 0) return { changed: false, reason: 'lastSuperadmin' } as const;
    }
    await trx
      .updateTable('users')
      .set({ level: superadmin ? 'superadmin' : 'member' })
      .where('iduser', '=', target.iduser)
      .execute();
    return { changed: true, nama: target.nama, kode_keluarga: target.kode_keluarga } as const;
  });
}

/**
 * Points a member's row at a new photo file (null: the default photo) and answers the file it named
 * before, or undefined when the member does not exist.
 */
export async function swapPhoto(
  db: Db,
  idanggota: number,
  file: string | null,
): Promise<string | null | undefined> {
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .selectFrom('anggota')
      .select('foto')
      .where('idanggota', '=', idanggota)
      .executeTakeFirst();
    if (!row) return undefined;
    await tx.updateTable('anggota').set({ foto: file }).where('idanggota', '=', idanggota).execute();
    return row.foto;
  });
}

// People without an account

/** A person's details as the superadmins' person form sets them. */
export interface PersonValues {
  nama: string;
  nama_dua: string | null;
  jenis_kelamin: 'l' | 'p';
  tanggal_lahir: string | null;
  tempat_lahir: string | null;
  wafat: 0 | 1;
  tanggal_wafat: string | null;
  ayah: number | null;
  kode_keluarga: string | null;
}

export type PersonRefusal = 'notFound' | 'hasAccount' | 'fatherNotFound' | 'ownAncestor';

/** Whether `candidate` is `person` or one of their descendants (through fathers and mothers). */
async function isSelfOrDescendant(trx: Conn, person: number, candidate: number): Promise<boolean> {
  const found = await sql<{ found: number }>`
    WITH RECURSIVE down(id) AS (
      SELECT ${person}
      UNION SELECT a.idanggota FROM anggota a JOIN down ON a.ayah = down.id OR a.ibu = down.id
    )
    SELECT 1 AS found FROM down WHERE id = ${candidate} LIMIT 1`.execute(trx);
  return found.rows.length > 0;
}

/** Whether a member may be named as father: a man in the tree, not a registration awaiting activation. */
async function isFatherChoice(trx: Conn, idanggota: number): Promise<boolean> {
  const row = await trx
    .selectFrom('anggota')
    .select('anggota.idanggota')
    .where('anggota.idanggota', '=', idanggota)
    .where('anggota.jenis_kelamin', '=', 'l')
    .where(notAwaitingActivationWhere('anggota.idanggota'))
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Adds a person without an account (`idanggota` undefined) or changes one, in one transaction with its
 * checks: only people without an account change here, the father must be a man in the tree, and no one
 * becomes the father of their own forebear. A person recorded as deceased is nobody to give an account:
 * their open invitation is withdrawn (`now`, epoch ms).
 */
export async function savePerson(
  db: Db,
  idanggota: number | undefined,
  values: PersonValues,
  at: { createdAt: string; now: number },
): Promise<{ saved: true; idanggota: number } | { saved: false; reason: PersonRefusal }> {
  return db.transaction().execute(async (trx) => {
    if (idanggota !== undefined) {
      const person = await trx
        .selectFrom('anggota')
        .leftJoin('users', 'users.idanggota', 'anggota.idanggota')
        .select(['anggota.idanggota', 'users.iduser'])
        .where('anggota.idanggota', '=', idanggota)
        .executeTakeFirst();
      if (!person) return { saved: false, reason: 'notFound' } as const;
      if (person.iduser !== null) return { saved: false, reason: 'hasAccount' } as const;
    }
    if (values.ayah !== null) {
      if (!(await isFatherChoice(trx, values.ayah)))
        return { saved: false, reason: 'fatherNotFound' } as const;
      if (idanggota !== undefined && (await isSelfOrDescendant(trx, idanggota, values.ayah)))
        return { saved: false, reason: 'ownAncestor' } as const;
    }
    if (idanggota !== undefined) {
      await trx.updateTable('anggota').set(values).where('idanggota', '=', idanggota).execute();
      if (values.wafat === 1)
        await trx
          .updateTable('invitations')
          .set({ withdrawn_at: at.now })
          .where('idanggota', '=', idanggota)
          .where('used_at', 'is', null)
          .where('withdrawn_at', 'is', null)
          .execute();
      return { saved: true, idanggota } as const;
    }
    const row = await trx
      .insertInto('anggota')
      .values({ ...values, created_at: at.createdAt })
      .returning('idanggota')
      .executeTakeFirstOrThrow();
    return { saved: true, idanggota: row.idanggota } as const;
  });
}

/**
 * Deletes a person who has neither an account nor children, in one transaction with those checks;
 * answers the photo file the person had, so that it can go too.
 */
export async function deletePerson(
  db: Db,
  idanggota: number,
): Promise<
  | { deleted: true; foto: string | null }
  | { deleted: false; reason: 'notFound' | 'hasAccount' | 'hasChildren' }
> {
  return db.transaction().execute(async (trx) => {
    const person = await trx
      .selectFrom('anggota')
      .leftJoin('users', 'users.idanggota', 'anggota.idanggota')
      .select(['anggota.foto', 'users.iduser'])
      .where('anggota.idanggota', '=', idanggota)
      .executeTakeFirst();
    if (!person) return { deleted: false, reason: 'notFound' } as const;
    if (person.iduser !== null) return { deleted: false, reason: 'hasAccount' } as const;
    const child = await trx
      .selectFrom('anggota')
      .select('idanggota')
      .where((eb) => eb.or([eb('ayah', '=', idanggota), eb('ibu', '=', idanggota)]))
      .limit(1)
      .executeTakeFirst();
    if (child) return { deleted: false, reason: 'hasChildren' } as const;
    await trx.deleteFrom('anggota').where('idanggota', '=', idanggota).execute();
    return { deleted: true, foto: person.foto } as const;
  });
}

/** Whether a person is in the tree without an account (superadmins look after their photo). */
export async function isWithoutAccount(db: Db, idanggota: number): Promise<boolean> {
  const row = await db
    .selectFrom('anggota')
    .leftJoin('users', 'users.idanggota', 'anggota.idanggota')
    .select('users.iduser')
    .where('anggota.idanggota', '=', idanggota)
    .executeTakeFirst();
  return row !== undefined && row.iduser === null;
}

/** When the person's open invitation stops working (epoch ms), or undefined when none is open. */
export async function openInvitationUntil(
  db: Db,
  idanggota: number,
  now: number,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('invitations')
    .select(({ fn }) => fn.max('expires_at').as('until'))
    .where('idanggota', '=', idanggota)
    .where('used_at', 'is', null)
    .where('withdrawn_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.until ?? undefined;
}

// Demo data

/** Whether any of these members has a photo. */
export async function anyHasPhoto(db: Db, ids: number[]): Promise<boolean> {
  const row = await db
    .selectFrom('anggota')
    .select('idanggota')
    .where('idanggota', 'in', ids)
    .where('foto', 'is not', null)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertDemoMembers(db: Db, members: NewAnggota[]): Promise<void> {
  await db.insertInto('anggota').values(members).execute();
}

/** The password hash of an account, by user name. */
export async function passwordHashOf(db: Db, username: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('users')
    .select('password_hash')
    .where('username', '=', username)
    .executeTakeFirst();
  return row?.password_hash;
}

/** A member and its account awaiting activation, together. */
export async function insertPendingAccount(
  db: Db,
  member: NewAnggota,
  account: { username: string; password_hash: string; aim: string },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('anggota')
      .values(member)
      .returning('idanggota')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('users')
      .values({
        idanggota: row.idanggota,
        ...account,
        level: 'member',
        active: 0,
        created_at: member.created_at,
      })
      .execute();
  });
}

/** Fills the profile fields of a member who has filled none of them; false when there was nothing to fill. */
export async function fillEmptyProfile(
  db: Db,
  idanggota: number,
  fields: Partial<NewAnggota>,
): Promise<boolean> {
  const result = await db
    .updateTable('anggota')
    .set(fields)
    .where('idanggota', '=', idanggota)
    .where('golongan_darah', 'is', null)
    .where('agama', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function insertDemoLinks(
  db: Db,
  links: { idanggota: number; judul: string; url: string }[],
): Promise<void> {
  await db.insertInto('social_links').values(links).execute();
}

export async function insertDemoFollows(
  db: Db,
  follows: { pengikut: number; diikuti: number; created_at: string }[],
): Promise<void> {
  await db.insertInto('follows').values(follows).execute();
}

// ---- Kin: mothers, marriages, family names ----

const KIN_VISIBLE = notAwaitingActivation('a.idanggota');

const KIN_PERSON = `SELECT a.idanggota, a.nama, a.jenis_kelamin, a.ayah, a.ibu FROM anggota a
  WHERE a.idanggota = ? AND ${KIN_VISIBLE}`;

const KIN_MARRIAGES = `
  SELECT p.idpasangan, a.idanggota, a.nama, p.tanggal_nikah, p.tanggal_nikah_gedcom, p.selesai,
    p.tanggal_selesai, p.tanggal_selesai_gedcom
  FROM pasangan p JOIN anggota a ON a.idanggota = CASE WHEN p.anggota_a = @id THEN p.anggota_b ELSE p.anggota_a END
  WHERE (p.anggota_a = @id OR p.anggota_b = @id) AND ${KIN_VISIBLE}
  ORDER BY coalesce(p.tanggal_nikah, p.tanggal_nikah_gedcom) IS NULL, p.tanggal_nikah, p.idpasangan`;

// Whether `candidate` descends from `person` (through fathers and mothers); a loop in bad data still ends.
const KIN_DESCENDS = `
  WITH RECURSIVE down(id) AS (
    SELECT @person
    UNION SELECT a.idanggota FROM anggota a JOIN down ON a.ayah = down.id
    UNION SELECT a.idanggota FROM anggota a JOIN down ON a.ibu = down.id
  )
  SELECT 1 FROM down WHERE id = @candidate`;

const KIN_CHOICES = `
  SELECT a.idanggota, a.nama, a.jenis_kelamin, a.kode_keluarga, f.nama AS nama_ayah
  FROM anggota a LEFT JOIN anggota f ON f.idanggota = a.ayah
  WHERE a.nama LIKE @pattern ESCAPE '\\' AND ${KIN_VISIBLE}
  ORDER BY a.nama, a.idanggota LIMIT @limit`;

/** A person as kin links read them. */
export interface KinPerson {
  idanggota: number;
  nama: string;
  jenis_kelamin: 'l' | 'p' | null;
  ayah: number | null;
  ibu: number | null;
}

/** A marriage seen from one side: the spouse and the marriage's dates. */
export interface KinMarriage {
  idpasangan: number;
  idanggota: number;
  nama: string;
  tanggal_nikah: string | null;
  tanggal_nikah_gedcom: string | null;
  selesai: number;
  tanggal_selesai: string | null;
  tanggal_selesai_gedcom: string | null;
}

/** A person registrations awaiting activation leave out; undefined for none. */
export function kinPerson(db: Db, id: number | null): KinPerson | undefined {
  return id === null ? undefined : (prepared(db, KIN_PERSON).get(id) as KinPerson | undefined);
}

/** A person's marriages with visible spouses, the earliest first. */
export function kinMarriages(db: Db, id: number): KinMarriage[] {
  return prepared(db, KIN_MARRIAGES).all({ id }) as KinMarriage[];
}

/** Whether `candidate` is `person` or descends from them. */
export function descendsFrom(db: Db, person: number, candidate: number): boolean {
  return prepared(db, KIN_DESCENDS).get({ person, candidate }) !== undefined;
}

/** People whose name matches a LIKE pattern (escaped with "\"), by name. */
export function kinChoices(db: Db, pattern: string, limit: number) {
  return prepared(db, KIN_CHOICES).all({ pattern, limit }) as {
    idanggota: number;
    nama: string;
    jenis_kelamin: 'l' | 'p' | null;
    kode_keluarga: string | null;
    nama_ayah: string | null;
  }[];
}

/** A stored date: a calendar day, or kept as a genealogy file gave it. */
interface KinDate {
  iso: string | null;
  given: string | null;
}

/**
 * Saves a person's mother, family name and marriages in one transaction: the marriages not listed are
 * removed (for both sides), the listed ones written.
 */
export async function saveKin(
  db: Db,
  kin: {
    idanggota: number;
    ayah: number | null;
    ibu: number | null;
    marga: string | null;
    removed: number[];
    marriages: { a: number; b: number; married: KinDate; ended: KinDate; selesai: number }[];
    createdAt: string;
  },
): Promise<void> {
  const id = kin.idanggota;
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('anggota')
      .set({ ayah: kin.ayah, ibu: kin.ibu, marga: kin.marga })
      .where('idanggota', '=', id)
      .execute();
    if (kin.removed.length > 0)
      await trx
        .deleteFrom('pasangan')
        .where((eb) =>
          eb.or([
            eb.and([eb('anggota_a', '=', id), eb('anggota_b', 'in', kin.removed)]),
            eb.and([eb('anggota_b', '=', id), eb('anggota_a', 'in', kin.removed)]),
          ]),
        )
        .execute();
    for (const row of kin.marriages) {
      const values = {
        tanggal_nikah: row.married.iso,
        tanggal_nikah_gedcom: row.married.given,
        selesai: row.selesai,
        tanggal_selesai: row.ended.iso,
        tanggal_selesai_gedcom: row.ended.given,
      };
      await trx
        .insertInto('pasangan')
        .values({ anggota_a: row.a, anggota_b: row.b, ...values, created_at: kin.createdAt })
        .onConflict((oc) => oc.columns(['anggota_a', 'anggota_b']).doUpdateSet(values))
        .execute();
    }
  });
}
