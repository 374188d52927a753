import { sql } from 'kysely';
import { notAwaitingActivationWhere } from '../db/conditions.js';
import type { Db } from '../db/database.js';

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
