import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import { deleteDevices, deviceKnownSince, storeDevice } from './queries.js';
import { sha256 } from './sessions.js';

/** 32 random bytes, base64url. */
const DEVICE_KEY_FORM = /^[A-Za-z0-9_-]{43}$/;
const DAY_MS = 86_400_000;
/** A browser not signed in on for this long is a stranger again. */
export const KNOWN_DEVICE_DAYS = 180;
/** Browsers remembered per account; signing in on one more forgets the one least recently used. */
const DEVICES_PER_ACCOUNT = 20;

/** The hash under which a presented key is stored, or null for anything not of the key's form. */
export function deviceKeyHash(key: string | undefined): string | null {
  return key !== undefined && DEVICE_KEY_FORM.test(key) ? sha256(key) : null;
}

/** The key's hash when the account has signed in on the browser that presents it, else null. */
export async function knownDevice(
  db: Db,
  iduser: number,
  key: string | undefined,
  now: number,
): Promise<string | null> {
  const hash = deviceKeyHash(key);
  if (!hash) return null;
  return (await deviceKnownSince(db, iduser, hash, now - KNOWN_DEVICE_DAYS * DAY_MS)) ? hash : null;
}

/**
 * Remembers a successful sign-in on this browser and gives it a new key. The key changes every time, so
 * a key someone else planted or copied stops counting; the accounts the old key stood for move to the
 * new one (a phone the family shares). Stale browsers go, and the account's least recent beyond the cap.
 */
export async function rememberDevice(
  db: Db,
  iduser: number,
  presented: string | undefined,
  now: number,
): Promise<string> {
  const key = randomBytes(32).toString('base64url');
  const hash = sha256(key);
  const old = deviceKeyHash(presented);
  await storeDevice(db, { iduser, hash, old, now }, now - KNOWN_DEVICE_DAYS * DAY_MS, DEVICES_PER_ACCOUNT);
  return key;
}

/** After a new password only the browser that set it (if any) stays known, as only its session stays. */
export async function forgetDevices(db: Db, iduser: number, keep: string | null = null): Promise<void> {
  await deleteDevices(db, iduser, keep);
}
