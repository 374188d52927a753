import { createHash, timingSafeEqual } from 'node:crypto';
import { STATUS } from '@garvel/contract';
import { StatusError } from '../status-error.js';
import type { Account } from './sessions.js';

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Constant-time comparison of a presented application token with the configured one. */
export function appTokenMatches(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected)) && given.length > 0;
}

/** Whether an id a request acts for (sent as text) is the token's own account. */
export function isOwnAccount(account: Account, iduser: string | undefined): boolean {
  return iduser !== undefined && iduser.trim() === String(account.iduser);
}

/** Refuses a request that acts for another account than the session's (400 without one, 403 for another). */
export function requireOwnAccount(account: Account, iduser: string | undefined): void {
  if (!iduser?.trim()) throw new StatusError(400, STATUS.missingField);
  if (!isOwnAccount(account, iduser)) throw new StatusError(403, STATUS.forbidden);
}

/** Superadmin actions check the level of the token's account. */
export function isSuperadmin(account: Account): boolean {
  return account.level === 'superadmin';
}
