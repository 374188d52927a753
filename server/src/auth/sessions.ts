import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { type Db, prepared } from '../db/database.js';
import type { Level } from '../db/schema.js';

export const SESSION_TOKEN_FORM = /^[0-9a-f]{40}$/;

/** The signed-in account a session token stands for. */
export interface Account {
  iduser: number;
  idanggota: number;
  level: Level;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

const DAY_MS = 86_400_000;

/** How sessions age: idle ones expire, and each account keeps only its most recently used ones. */
export interface SessionPolicy {
  /** Epoch milliseconds now. */
  now: number;
  idleMs: number;
  maxPerAccount: number;
}

export const DEFAULT_SESSION_IDLE_DAYS = 90;
export const DEFAULT_SESSIONS_PER_ACCOUNT = 20;

function defaultPolicy(): SessionPolicy {
  return {
    now: Date.now(),
    idleMs: DEFAULT_SESSION_IDLE_DAYS * DAY_MS,
    maxPerAccount: DEFAULT_SESSIONS_PER_ACCOUNT,
  };
}

/**
 * Issues a new session token for an account; only its hash is stored. Expired sessions of every
 * account are pruned, and the account's oldest ones beyond its cap end.
 */
export async function startSession(
  db: Db,
  iduser: number,
  createdAt: string,
  policy: SessionPolicy = defaultPolicy(),
): Promise<string> {
  const token = randomBytes(20).toString('hex');
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('sessions')
      .where('last_used_at', '<=', policy.now - policy.idleMs)
      .execute();
    await trx
      .insertInto('sessions')
      .values({ token_hash: sha256(token), iduser, created_at: createdAt, last_used_at: policy.now })
      .execute();
    const kept = trx
      .selectFrom('sessions')
      .select('token_hash')
      .where('iduser', '=', iduser)
      .orderBy('last_used_at', 'desc')
      .orderBy(sql`rowid`, 'desc')
      .limit(policy.maxPerAccount);
    await trx
      .deleteFrom('sessions')
      .where('iduser', '=', iduser)
      .where('token_hash', 'not in', kept)
      .execute();
  });
  return token;
}

const FIND_SESSION = `SELECT users.iduser, users.idanggota, users.level, sessions.last_used_at
  FROM sessions JOIN users ON users.iduser = sessions.iduser
  WHERE sessions.token_hash = ? AND sessions.last_used_at > ? AND users.active = 1`;

/**
 * The active account of a live session token, or null. Use keeps a session alive; the time of use is
 * written at most once a day, so reads stay reads.
 */
export async function findSession(
  db: Db,
  token: string,
  policy: SessionPolicy = defaultPolicy(),
): Promise<Account | null> {
  if (!SESSION_TOKEN_FORM.test(token)) return null;
  const tokenHash = sha256(token);
  // Every signed-in request runs this first: one statement prepared once, no query building.
  const row = prepared(db, FIND_SESSION).get(tokenHash, policy.now - policy.idleMs) as
    | (Account & { last_used_at: number })
    | undefined;
  if (!row) return null;
  if (policy.now - row.last_used_at >= DAY_MS) {
    await db
      .updateTable('sessions')
      .set({ last_used_at: policy.now })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return { iduser: row.iduser, idanggota: row.idanggota, level: row.level };
}

/** Ends one session (sign-out); what hangs on it (delivery cursor, device link) goes with it. */
export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
}

/** Signs an account out everywhere (after a password change). */
export async function endSessions(db: Db, iduser: number): Promise<void> {
  await db.deleteFrom('sessions').where('iduser', '=', iduser).execute();
}
