import type { Kysely } from 'kysely';
import { deleteDevices, deleteSessions } from '../auth/queries.js';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';

/** Whether the clan has a superadmin who can sign in (on a connection or in a transaction). */
export async function hasActiveSuperadmin(db: Kysely<Database>): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('iduser')
    .where('level', '=', 'superadmin')
    .where('active', '=', 1)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Keeps this code's hash as the one setup code; an earlier one stops working. */
export async function replaceSetupCode(db: Db, codeHash: string, now: number): Promise<void> {
  await db
    .insertInto('setup_codes')
    .values({ id: 1, code_hash: codeHash, created_at: now })
    .onConflict((oc) => oc.column('id').doUpdateSet({ code_hash: codeHash, created_at: now }))
    .execute();
}

export async function setupCodeMatches(db: Db, codeHash: string): Promise<boolean> {
  const row = await db
    .selectFrom('setup_codes')
    .select('id')
    .where('code_hash', '=', codeHash)
    .executeTakeFirst();
  return row !== undefined;
}

/** Thrown inside the setup's transaction to roll back what it wrote and answer why. */
class Refused extends Error {
  constructor(readonly reason: SetupRefusal) {
    super(reason);
  }
}

export type SetupRefusal = 'badCode' | 'alreadySetUp' | 'usernameTaken';

export interface FirstSuperadmin {
  codeHash: string;
  member: { nama: string; jenis_kelamin: 'l' | 'p'; tanggal_lahir: string | null; email: string };
  account: { username: string; password_hash: string; bahasa: 'id' | 'en' | null };
  createdAt: string;
}

/**
 * Sets the clan up: the code is taken first (one setup ever takes it; later ones wait for this
 * transaction and find it gone), then the first superadmin, active at once, is stored with their member
 * record. A refusal rolls everything back, so a setup refused for its user name can be sent again.
 */
export async function createFirstSuperadmin(
  db: Db,
  setup: FirstSuperadmin,
): Promise<{ created: true } | { created: false; reason: SetupRefusal }> {
  try {
    await db.transaction().execute(async (trx) => {
      const taken = await trx
        .deleteFrom('setup_codes')
        .where('code_hash', '=', setup.codeHash)
        .executeTakeFirst();
      if (await hasActiveSuperadmin(trx)) throw new Refused('alreadySetUp');
      if (Number(taken.numDeletedRows) !== 1) throw new Refused('badCode');
      const member = await trx
        .insertInto('anggota')
        .values({ ...setup.member, created_at: setup.createdAt })
        .returning('idanggota')
        .executeTakeFirstOrThrow();
      try {
        await trx
          .insertInto('users')
          .values({
            idanggota: member.idanggota,
            ...setup.account,
            level: 'superadmin',
            active: 1,
            aim: setup.member.nama,
            device: null,
            created_at: setup.createdAt,
            activated_at: setup.createdAt,
          })
          .execute();
      } catch (error) {
        const e = error as { code?: string; message?: string };
        if (e.code === 'SQLITE_CONSTRAINT_UNIQUE' && (e.message ?? '').includes('users.username'))
          throw new Refused('usernameTaken');
        throw error;
      }
    });
    return { created: true };
  } catch (error) {
    if (error instanceof Refused) return { created: false, reason: error.reason };
    throw error;
  }
}

// What the data folder holds

export async function recordedClanKind(db: Db): Promise<'demo' | 'family' | undefined> {
  const row = await db.selectFrom('clan_kind').select('kind').where('id', '=', 1).executeTakeFirst();
  return row?.kind;
}

export async function recordClanKind(db: Db, kind: 'demo' | 'family', now: number): Promise<void> {
  await db
    .insertInto('clan_kind')
    .values({ id: 1, kind, created_at: now })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}

export async function hasAnyone(db: Db): Promise<boolean> {
  return (await db.selectFrom('anggota').select('idanggota').limit(1).executeTakeFirst()) !== undefined;
}

// The console command

/** An account by user name (any letter case), with its member's name. */
export async function accountNamed(db: Db, username: string) {
  return db
    .selectFrom('users')
    .innerJoin('anggota', 'anggota.idanggota', 'users.idanggota')
    .select([
      'users.iduser',
      'users.idanggota',
      'users.username',
      'users.level',
      'users.active',
      'users.aim',
      'users.konfig_pemirsa',
      'users.bahasa',
      'anggota.nama',
    ])
    .where('users.username', '=', username)
    .executeTakeFirst();
}

export async function makeSuperadmin(db: Db, iduser: number): Promise<void> {
  await db.updateTable('users').set({ level: 'superadmin' }).where('iduser', '=', iduser).execute();
}

/**
 * A new password for an account: every session ends and every browser is forgotten, so the old
 * password opens nothing anywhere. Answers how many sessions ended.
 */
export async function replacePassword(db: Db, iduser: number, passwordHash: string): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const sessions = await trx
      .selectFrom('sessions')
      .select(({ fn }) => fn.countAll<number>().as('n'))
      .where('iduser', '=', iduser)
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('iduser', '=', iduser)
      .execute();
    await deleteSessions(trx, iduser);
    await deleteDevices(trx, iduser);
    await trx.deleteFrom('password_resets').where('iduser', '=', iduser).execute();
    return Number(sessions.n);
  });
}
