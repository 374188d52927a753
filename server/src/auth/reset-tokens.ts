import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import { applyReset, insertReset, resetsSince, usableReset } from './queries.js';
import { sha256 } from './sessions.js';

const RESET_TOKEN_FORM = /^[0-9a-f]{64}$/;

/** Makes a one-time reset token for an account; only its hash is stored. */
export async function createResetToken(db: Db, iduser: number, now: number, ttlMs: number): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await insertReset(db, { tokenHash: sha256(token), iduser, expiresAt: now + ttlMs, now });
  return token;
}

/** How many reset links an account was sent since a moment (to keep a mailbox from being flooded). */
export async function countResetsSince(db: Db, iduser: number, since: number): Promise<number> {
  return resetsSince(db, iduser, since);
}

/** The account of a reset token that is known, unused and not expired; else null. */
export async function findUsableReset(
  db: Db,
  token: string,
  now: number,
): Promise<{ iduser: number } | null> {
  if (!RESET_TOKEN_FORM.test(token)) return null;
  return usableReset(db, sha256(token), now);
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
  if (!RESET_TOKEN_FORM.test(token)) return null;
  return applyReset(db, sha256(token), passwordHash, now);
}
