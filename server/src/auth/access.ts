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

/**
 * Whether the account sees a member's private profile fields (address, birth place and date, religion,
 * blood type, marriage): its own, and every member's for a superadmin. Every route that answers or
 * searches them follows this.
 */
export function seesPrivateFields(account: Account, idanggota: number): boolean {
  return account.idanggota === idanggota || isSuperadmin(account);
}

/**
 * Whether the account sees the dates of a marriage: they are private to both spouses' records, so each
 * spouse sees them, and superadmins do.
 */
export function seesMarriage(account: Account, a: number, b: number): boolean {
  return seesPrivateFields(account, a) || seesPrivateFields(account, b);
}

/**
 * Whether the account sees the year a member was born (the birthday's age, the tree's year): the member
 * chooses whether the family does; the member and superadmins always do. The year of someone recorded
 * as deceased (`wafat`, where the caller knows it) is the family's history and shown to all.
 */
export function seesBirthYear(
  account: Account,
  member: { idanggota: number; tampilkan_tahun_lahir: number; wafat?: number },
): boolean {
  return (
    member.tampilkan_tahun_lahir === 1 || member.wafat === 1 || seesPrivateFields(account, member.idanggota)
  );
}

/**
 * Stand-ins for a class of viewers, for answers made once and kept for many: a member who is nobody in
 * particular sees what every member sees and nothing of anyone's own; a superadmin sees everything.
 */
const ANY_MEMBER: Account = { iduser: -1, idanggota: -1, level: 'member' };
const ANY_SUPERADMIN: Account = { iduser: -1, idanggota: -1, level: 'superadmin' };

/** The class an account views as: the stand-in whose view every account of the class shares. */
export function viewerClass(account: Account): Account {
  return isSuperadmin(account) ? ANY_SUPERADMIN : ANY_MEMBER;
}
