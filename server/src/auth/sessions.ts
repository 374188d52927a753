import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import { type Kept, keptUntilChange } from '../db/kept.js';
import type { Level } from '../db/schema.js';
import {
  deleteSession,
  deleteSessions,
  insertSession,
  type SessionRow,
  sessionRow,
  touchSession,
} from './queries.js';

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
  await insertSession(
    db,
    { tokenHash: sha256(token), iduser, createdAt, now: policy.now },
    policy.now - policy.idleMs,
    policy.maxPerAccount,
  );
  return token;
}

const sessionRows = new WeakMap<Db, Kept<SessionRow | null>>();

function keptSessions(db: Db): Kept<SessionRow | null> {
  let kept = sessionRows.get(db);
  if (!kept) {
    kept = keptUntilChange<SessionRow | null>(db, 1024);
    sessionRows.set(db, kept);
  }
  return kept;
}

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
  // Every signed-in request runs this first: a statement prepared once, and its row kept until the
  // database changes (a sign-out, a deactivation, a change of level are all writes).
  const row = keptSessions(db).get(tokenHash, () => sessionRow(db, tokenHash));
  if (!row || row.last_used_at <= policy.now - policy.idleMs) return null;
  if (policy.now - row.last_used_at >= DAY_MS) {
    await touchSession(db, tokenHash, policy.now);
  }
  return { iduser: row.iduser, idanggota: row.idanggota, level: row.level };
}

/** Ends one session (sign-out); what hangs on it (delivery cursor, device link) goes with it. */
export async function endSession(db: Db, token: string): Promise<void> {
  await deleteSession(db, sha256(token));
}

/** Signs an account out everywhere (after a password change). */
export async function endSessions(db: Db, iduser: number): Promise<void> {
  await deleteSessions(db, iduser);
}
