/*
 * Fills `anggota` and `users` for the demo clan, and answers what is stored there: member ids by
 * name, account ids, whether there is any member. The database hands out the ids, so the insert
 * keeps a map from seed key to new id, through which fathers and accounts find their member.
 */
import type { Db } from '../db/database.js';
import type { Level, NewAnggota } from '../db/schema.js';

/** A member of the demo clan: its key in the seed, its father's key, its record. */
export type DemoMember = Omit<NewAnggota, 'ayah' | 'created_at'> & { key: string; father?: string };

export interface DemoClanAccount {
  username: string;
  member: string;
  aim: string;
  level: Level;
  active: boolean;
  password_hash: string;
}

/** Stores the clan's members (fathers before their children) and their accounts in one transaction. */
export async function insertClan(
  db: Db,
  members: DemoMember[],
  accounts: DemoClanAccount[],
  createdAt: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const ids = new Map<string, number>();
    for (const { key, father, ...member } of members) {
      // A father must already be in the map here: for one listed after his child the lookup gives
      // undefined, not an error.
      const row = await trx
        .insertInto('anggota')
        .values({ ...member, ayah: father ? ids.get(father) : null, created_at: createdAt })
        .returning('idanggota')
        .executeTakeFirstOrThrow();
      ids.set(key, row.idanggota);
    }
    for (const account of accounts) {
      const idanggota = ids.get(account.member);
      // Throwing inside the callback rolls back the whole transaction, the members included.
      if (idanggota === undefined) throw new Error(`demo account ${account.username} has no member`);
      await trx
        .insertInto('users')
        .values({
          idanggota,
          username: account.username,
          password_hash: account.password_hash,
          level: account.level,
          active: account.active ? 1 : 0,
          aim: account.aim,
          created_at: createdAt,
        })
        .execute();
    }
  });
}

/** Every member's id by name. */
export async function memberIdsByName(db: Db): Promise<Map<string, number>> {
  const rows = await db.selectFrom('anggota').select(['idanggota', 'nama']).execute();
  // Of members who share a name, the last row read wins.
  return new Map(rows.map((row) => [row.nama, row.idanggota]));
}

export async function accountIds(db: Db) {
  return db.selectFrom('users').select(['iduser', 'username']).execute();
}

export async function hasMembers(db: Db): Promise<boolean> {
  return (await db.selectFrom('anggota').select('idanggota').limit(1).executeTakeFirst()) !== undefined;
}
