import { randomBytes } from 'node:crypto';
import { SETUP_CODE_FORM } from '@garvel/contract';
import { sha256 } from '../auth/sessions.js';
import type { Db } from '../db/database.js';
import { hasActiveSuperadmin, replaceSetupCode } from './queries.js';

/** The hash a setup code is kept and looked up by; undefined for text not of a code's form. */
export function setupCodeHash(code: string | undefined): string | undefined {
  const text = code?.trim() ?? '';
  return SETUP_CODE_FORM.test(text) ? sha256(text) : undefined;
}

/**
 * At a start of a server whose clan has no active superadmin: a fresh random code, kept only as its
 * hash, in place of any earlier one. Undefined when the clan has a superadmin (nothing to set up).
 */
export async function freshSetupCode(db: Db, now: number): Promise<string | undefined> {
  if (await hasActiveSuperadmin(db)) return undefined;
  const code = randomBytes(18).toString('base64url');
  await replaceSetupCode(db, setupCodeHash(code) as string, now);
  return code;
}
