import { type Kysely, sql } from 'kysely';
import { type Db, prepared } from '../db/database.js';
import type { Database, Level } from '../db/schema.js';

/** A connection or a transaction on it. */
type Conn = Kysely<Database>;

/**
 * Keeps an account's `keep` most recently used rows of a table keyed per account (its sessions, its
 * known browsers) and deletes the rest; the latest written wins a tie.
 */
async function keepNewest(
  db: Conn,
  table: 'sessions' | 'known_devices',
  key: 'token_hash' | 'key_hash',
  order: 'last_used_at' | 'last_seen_at',
  iduser: number,
  keep: number,
): Promise<void> {
  const kept = db
    .selectFrom(table)
    .select(key)
    .where('iduser', '=', iduser)
    .orderBy(order, 'desc')
    .orderBy(sql`rowid`, 'desc')
    .limit(keep);
  await db.deleteFrom(table).where('iduser', '=', iduser).where(key, 'not in', kept).execute();
}

// Accounts

/** Whether a user name is taken (by another account than `except`, when given). */
export async function usernameTaken(db: Db, username: string, except?: number): Promise<boolean> {
  let query = db.selectFrom('users').select('iduser').where('username', '=', username);
  if (except !== undefined) query = query.where('iduser', '!=', except);
  return (await query.executeTakeFirst()) !== undefined;
}

// Sessions

/** Stores a new session; expired sessions of every account go, and the account's oldest beyond `keep`. */
export async function insertSession(
  db: Db,
  session: { tokenHash: string; iduser: number; createdAt: string; now: number },
  expiredBefore: number,
  keep: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sessions').where('last_used_at', '<=', expiredBefore).execute();
    await trx
      .insertInto('sessions')
      .values({
        token_hash: session.tokenHash,
        iduser: session.iduser,
        created_at: session.createdAt,
        last_used_at: session.now,
      })
      .execute();
    await keepNewest(trx, 'sessions', 'token_hash', 'last_used_at', session.iduser, keep);
  });
}

const FIND_SESSION = `SELECT users.iduser, users.idanggota, users.level, sessions.last_used_at
  FROM sessions JOIN users ON users.iduser = sessions.iduser
  WHERE sessions.token_hash = ? AND users.active = 1`;

export interface SessionRow {
  iduser: number;
  idanggota: number;
  level: Level;
  last_used_at: number;
}

/** The session of a token hash with its active account, or null. Every signed-in request runs it first. */
export function sessionRow(db: Db, tokenHash: string): SessionRow | null {
  return (prepared(db, FIND_SESSION).get(tokenHash) as SessionRow | undefined) ?? null;
}

export async function touchSession(db: Db, tokenHash: string, now: number): Promise<void> {
  await db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends the account's sessions, all of them or all but one. */
export async function deleteSessions(db: Conn, iduser: number, except: string | null = null): Promise<void> {
  let query = db.deleteFrom('sessions').where('iduser', '=', iduser);
  if (except !== null) query = query.where('token_hash', '!=', except);
  await query.execute();
}

// Known browsers

/** Whether the account has signed in on the browser of this key hash since `since`. */
export async function deviceKnownSince(
  db: Db,
  iduser: number,
  hash: string,
  since: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('known_devices')
    .select('key_hash')
    .where('key_hash', '=', hash)
    .where('iduser', '=', iduser)
    .where('last_seen_at', '>', since)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Records a sign-in on a browser under its new key hash: the accounts its old key stood for move to the
 * new one, browsers unseen since `staleBefore` go, and the account keeps its `keep` most recent.
 */
export async function storeDevice(
  db: Db,
  device: { iduser: number; hash: string; old: string | null; now: number },
  staleBefore: number,
  keep: number,
): Promise<void> {
  const { iduser, hash, old, now } = device;
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('known_devices').where('last_seen_at', '<=', staleBefore).execute();
    if (old)
      await trx.updateTable('known_devices').set({ key_hash: hash }).where('key_hash', '=', old).execute();
    await trx
      .insertInto('known_devices')
      .values({ key_hash: hash, iduser, last_seen_at: now })
      .onConflict((oc) => oc.columns(['key_hash', 'iduser']).doUpdateSet({ last_seen_at: now }))
      .execute();
    await keepNewest(trx, 'known_devices', 'key_hash', 'last_seen_at', iduser, keep);
  });
}

/** Forgets the account's browsers, all of them or all but one. */
export async function deleteDevices(db: Conn, iduser: number, keep: string | null = null): Promise<void> {
  let query = db.deleteFrom('known_devices').where('iduser', '=', iduser);
  if (keep) query = query.where('key_hash', '!=', keep);
  await query.execute();
}

// Password resets

export async function insertReset(
  db: Db,
  reset: { tokenHash: string; iduser: number; expiresAt: number; now: number },
): Promise<void> {
  await db
    .insertInto('password_resets')
    .values({
      token_hash: reset.tokenHash,
      iduser: reset.iduser,
      expires_at: reset.expiresAt,
      used_at: null,
      created_at: reset.now,
    })
    .execute();
}

export async function resetsSince(db: Db, iduser: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('password_resets')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('iduser', '=', iduser)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** The account of a reset token hash that is unused and not expired. */
export async function usableReset(
  db: Conn,
  tokenHash: string,
  now: number,
): Promise<{ iduser: number } | null> {
  const row = await db
    .selectFrom('password_resets')
    .innerJoin('users', 'users.iduser', 'password_resets.iduser')
    .select('users.iduser')
    .where('password_resets.token_hash', '=', tokenHash)
    .where('password_resets.used_at', 'is', null)
    .where('password_resets.expires_at', '>', now)
    .executeTakeFirst();
  return row ? { iduser: row.iduser } : null;
}

/**
 * Sets the new password hash if the token hash is still usable, in one transaction: the account's reset
 * tokens all become used, its sessions end and no browser counts as known to it. Answers the account,
 * or null when the token was not usable.
 */
export async function applyReset(
  db: Db,
  tokenHash: string,
  passwordHash: string,
  now: number,
): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    const reset = await usableReset(trx, tokenHash, now);
    if (!reset) return null;
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('iduser', '=', reset.iduser)
      .execute();
    await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('iduser', '=', reset.iduser)
      .where('used_at', 'is', null)
      .execute();
    await deleteSessions(trx, reset.iduser);
    await deleteDevices(trx, reset.iduser);
    return reset.iduser;
  });
}
