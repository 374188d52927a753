import { createHash, randomBytes } from 'node:crypto';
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

/** Issues a new session token for an account; only its hash is stored. */
export async function startSession(db: Db, iduser: number, createdAt: string): Promise<string> {
  const token = randomBytes(20).toString('hex');
  await db
    .insertInto('sessions')
    .values({ token_hash: sha256(token), iduser, created_at: createdAt })
    .execute();
  return token;
}

const FIND_SESSION = `SELECT users.iduser, users.idanggota, users.level FROM sessions
  JOIN users ON users.iduser = sessions.iduser WHERE sessions.token_hash = ? AND users.active = 1`;

/** The active account of a session token, or null. */
export async function findSession(db: Db, token: string): Promise<Account | null> {
  if (!SESSION_TOKEN_FORM.test(token)) return null;
  // Every signed-in request runs this first: one statement prepared once, no query building.
  const row = prepared(db, FIND_SESSION).get(sha256(token)) as Account | undefined;
  return row ?? null;
}

/** Signs an account out everywhere (after a password change). */
export async function endSessions(db: Db, iduser: number): Promise<void> {
  await db.deleteFrom('sessions').where('iduser', '=', iduser).execute();
}
