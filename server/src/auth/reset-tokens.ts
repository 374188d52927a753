import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import { forgetDevices } from './known-devices.js';
import { sha256 } from './sessions.js';

const RESET_TOKEN_FORM = /^[0-9a-f]{64}$/;

/** Makes a one-time reset token for an account; only its hash is stored. */
export async function createResetToken(db: Db, iduser: number, now: number, ttlMs: number): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await db
    .insertInto('password_resets')
    .values({ token_hash: sha256(token), iduser, expires_at: now + ttlMs, used_at: null, created_at: now })
    .execute();
  return token;
}

/** How many reset links an account was sent since a moment (to keep a mailbox from being flooded). */
export async function countResetsSince(db: Db, iduser: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('password_resets')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('iduser', '=', iduser)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** The account of a reset token that is known, unused and not expired; else null. */
export async function findUsableReset(
  db: Db,
  token: string,
  now: number,
): Promise<{ iduser: number } | null> {
  if (!RESET_TOKEN_FORM.test(token)) return null;
  const row = await db
    .selectFrom('password_resets')
    .innerJoin('users', 'users.iduser', 'password_resets.iduser')
    .select('users.iduser')
    .where('password_resets.token_hash', '=', sha256(token))
    .where('password_resets.used_at', 'is', null)
    .where('password_resets.expires_at', '>', now)
    .executeTakeFirst();
  return row ? { iduser: row.iduser } : null;
}

/**
 * Sets the new password hash if the token is still usable, in one transaction: the account's reset
 * tokens all become used, its sessions end and no browser counts as known to it. Answers the account,
 * or null when the token was not usable.
 */
export async function resetPassword(
  db: Db,
  token: string,
  passwordHash: string,
  now: number,
): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    const reset = await findUsableReset(trx, token, now);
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
    await trx.deleteFrom('sessions').where('iduser', '=', reset.iduser).execute();
    await forgetDevices(trx, reset.iduser);
    return reset.iduser;
  });
}
