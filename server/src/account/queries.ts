import { type Kysely, sql } from 'kysely';
import { notAwaitingActivationWhere } from '../db/conditions.js';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';

/** The account a user name signs in to, with what the sign-in answers. */
export async function signInAccount(db: Db, username: string) {
  return db
    .selectFrom('users')
    .innerJoin('anggota', 'anggota.idanggota', 'users.idanggota')
    .select([
      'users.iduser',
      'users.idanggota',
      'users.password_hash',
      'users.active',
      'users.level',
      'users.aim',
      'users.konfig_pemirsa',
      'users.bahasa',
      'anggota.kode_keluarga',
      'anggota.tentang_anda',
      'anggota.foto',
    ])
    .where('users.username', '=', username)
    .executeTakeFirst();
}

/** Members a newcomer may name as father: men, except registrations still awaiting activation. */
function fatherChoices(db: Db) {
  return db
    .selectFrom('anggota')
    .where('anggota.jenis_kelamin', '=', 'l')
    .where(notAwaitingActivationWhere('anggota.idanggota'));
}

/** Every father a newcomer may choose, by family code (members without one last), then name. */
export async function fathers(db: Db) {
  return fatherChoices(db)
    .select(['anggota.idanggota', 'anggota.nama', 'anggota.kode_keluarga'])
    .orderBy(sql`anggota.kode_keluarga is null`)
    .orderBy('anggota.kode_keluarga')
    .orderBy('anggota.nama')
    .orderBy('anggota.idanggota')
    .execute();
}

/** The father a newcomer chose, if a newcomer may choose him. */
export async function fatherChoice(db: Db, idanggota: number) {
  return fatherChoices(db)
    .select('anggota.idanggota')
    .where('anggota.idanggota', '=', idanggota)
    .executeTakeFirst();
}

export interface Registration {
  member: {
    nama: string;
    kode_keluarga: string | null;
    jenis_kelamin: 'l' | 'p';
    ayah: number;
    alamat: string;
    hp: string;
    email: string;
  };
  account: { username: string; password_hash: string; device: string | null; bahasa: 'id' | 'en' | null };
  createdAt: string;
}

function isUniqueViolation(error: unknown, column: string): boolean {
  const e = error as { code?: string; message?: string };
  return e.code === 'SQLITE_CONSTRAINT_UNIQUE' && (e.message ?? '').includes(column);
}

/**
 * Stores a registration: the member and the inactive account together or not at all. False when the
 * user name was taken meanwhile (the unique user name is checked by the insert, so the member goes too).
 */
export async function insertRegistration(db: Db, registration: Registration): Promise<boolean> {
  const { member: entry, account, createdAt } = registration;
  try {
    await db.transaction().execute(async (trx) => {
      const member = await trx
        .insertInto('anggota')
        .values({ ...entry, created_at: createdAt })
        .returning('idanggota')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('users')
        .values({
          idanggota: member.idanggota,
          ...account,
          level: 'member',
          active: 0,
          aim: entry.nama,
          created_at: createdAt,
        })
        .execute();
    });
    return true;
  } catch (error) {
    if (isUniqueViolation(error, 'users.username')) return false;
    throw error;
  }
}

/** The accounts registered with an address, whatever its case. */
export async function accountsByEmail(db: Db, email: string) {
  return db
    .selectFrom('users')
    .innerJoin('anggota', 'anggota.idanggota', 'users.idanggota')
    .select(['users.iduser', 'users.username', 'users.aim', 'anggota.email'])
    .where(sql<string>`lower(anggota.email)`, '=', sql<string>`lower(${email})`)
    .execute();
}

// Invitations

export type InvitationRefusal = 'notFound' | 'hasAccount' | 'deceased';

/**
 * Stores a new invitation for a living person without an account; an invitation still open for that
 * person is withdrawn in the same transaction, so only the newest link works.
 */
export async function createInvitation(
  db: Db,
  invitation: { idanggota: number; invitedBy: number; tokenHash: string; now: number; expiresAt: number },
): Promise<{ created: true; nama: string } | { created: false; reason: InvitationRefusal }> {
  return db.transaction().execute(async (trx) => {
    const person = await trx
      .selectFrom('anggota')
      .leftJoin('users', 'users.idanggota', 'anggota.idanggota')
      .select(['anggota.nama', 'anggota.wafat', 'users.iduser'])
      .where('anggota.idanggota', '=', invitation.idanggota)
      .executeTakeFirst();
    if (!person) return { created: false, reason: 'notFound' } as const;
    if (person.iduser !== null) return { created: false, reason: 'hasAccount' } as const;
    if (person.wafat === 1) return { created: false, reason: 'deceased' } as const;
    await withdrawOpen(trx, invitation.idanggota, invitation.now);
    await trx
      .insertInto('invitations')
      .values({
        token_hash: invitation.tokenHash,
        idanggota: invitation.idanggota,
        invited_by: invitation.invitedBy,
        created_at: invitation.now,
        expires_at: invitation.expiresAt,
      })
      .execute();
    return { created: true, nama: person.nama } as const;
  });
}

async function withdrawOpen(db: Kysely<Database>, idanggota: number, now: number): Promise<number> {
  const result = await db
    .updateTable('invitations')
    .set({ withdrawn_at: now })
    .where('idanggota', '=', idanggota)
    .where('used_at', 'is', null)
    .where('withdrawn_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Withdraws the person's open invitation; answers how many were open. */
export async function withdrawInvitations(db: Db, idanggota: number, now: number): Promise<number> {
  return withdrawOpen(db, idanggota, now);
}

/** An invitation by the hash of its code, with the person's and the inviter's names. */
export async function invitationByHash(db: Db, tokenHash: string) {
  return db
    .selectFrom('invitations')
    .innerJoin('anggota', 'anggota.idanggota', 'invitations.idanggota')
    .leftJoin('users as inviter', 'inviter.iduser', 'invitations.invited_by')
    .leftJoin('anggota as inviter_member', 'inviter_member.idanggota', 'inviter.idanggota')
    .leftJoin('users as account', 'account.idanggota', 'invitations.idanggota')
    .select([
      'invitations.idanggota',
      'invitations.expires_at',
      'invitations.used_at',
      'invitations.withdrawn_at',
      'invitations.invited_by',
      'anggota.nama',
      'inviter_member.nama as pengundang',
      'account.iduser as account',
    ])
    .where('invitations.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

/** The active superadmins' accounts and names, the longest-serving first. */
export async function superadmins(db: Db) {
  return db
    .selectFrom('users')
    .innerJoin('anggota', 'anggota.idanggota', 'users.idanggota')
    .select(['users.iduser', 'anggota.nama'])
    .where('users.level', '=', 'superadmin')
    .where('users.active', '=', 1)
    .orderBy('users.iduser')
    .execute();
}

/** Thrown inside a transaction to roll back what it wrote and answer why. */
class Refused extends Error {
  constructor(readonly reason: 'notOpen' | 'hasAccount' | 'usernameTaken') {
    super(reason);
  }
}

export interface Acceptance {
  tokenHash: string;
  now: number;
  username: string;
  passwordHash: string;
  email: string;
  bahasa: 'id' | 'en' | null;
  createdAt: string;
}

/**
 * Accepts an invitation: the link is taken first (only one acceptance ever takes it), then the person's
 * account is made, active at once, and the e-mail address is stored with the person. Anything refused
 * rolls the whole acceptance back, so the link still works.
 */
export async function acceptInvitation(
  db: Db,
  acceptance: Acceptance,
): Promise<{ accepted: true } | { accepted: false; reason: 'notOpen' | 'hasAccount' | 'usernameTaken' }> {
  try {
    await db.transaction().execute(async (trx) => {
      const taken = await trx
        .updateTable('invitations')
        .set({ used_at: acceptance.now })
        .where('token_hash', '=', acceptance.tokenHash)
        .where('used_at', 'is', null)
        .where('withdrawn_at', 'is', null)
        .where('expires_at', '>', acceptance.now)
        .returning(['idanggota', 'invited_by'])
        .executeTakeFirst();
      if (!taken) throw new Refused('notOpen');
      const person = await trx
        .selectFrom('anggota')
        .leftJoin('users', 'users.idanggota', 'anggota.idanggota')
        .select(['anggota.nama', 'users.iduser'])
        .where('anggota.idanggota', '=', taken.idanggota)
        .executeTakeFirstOrThrow();
      if (person.iduser !== null) throw new Refused('hasAccount');
      try {
        await trx
          .insertInto('users')
          .values({
            idanggota: taken.idanggota,
            username: acceptance.username,
            password_hash: acceptance.passwordHash,
            level: 'member',
            active: 1,
            aim: person.nama,
            device: null,
            created_at: acceptance.createdAt,
            activated_at: acceptance.createdAt,
            activated_by: taken.invited_by,
            bahasa: acceptance.bahasa,
          })
          .execute();
      } catch (error) {
        if (isUniqueViolation(error, 'users.username')) throw new Refused('usernameTaken');
        // Another invitation of the same person was accepted meanwhile.
        if (isUniqueViolation(error, 'users.idanggota')) throw new Refused('hasAccount');
        throw error;
      }
      await trx
        .updateTable('anggota')
        .set({ email: acceptance.email })
        .where('idanggota', '=', taken.idanggota)
        .execute();
    });
    return { accepted: true };
  } catch (error) {
    if (error instanceof Refused) return { accepted: false, reason: error.reason };
    throw error;
  }
}
