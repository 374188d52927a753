import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';
import pLimit from 'p-limit';

/** What a user name may be: letters, digits, ".", "_" and "-", 3 to 32 of them. */
export const USERNAME_FORM = /^[A-Za-z0-9._-]{3,32}$/;
/** A password's length in characters, as typed. */
export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 1024;

/** What one scrypt hash costs: memory and time grow with N * r; every stored hash names its own. */
export interface PasswordCost {
  N: number;
  r: number;
  p: number;
}

/** The cost of every new hash: 32 MiB and some tens of milliseconds per hash. */
export const PASSWORD_COST: PasswordCost = { N: 2 ** 15, r: 8, p: 1 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

/**
 * Hashes share libuv's small thread pool with file reads. Half of it at most (one thread at least)
 * hashes at a time and the rest wait in line, so a flood of sign-ins never holds up serving pages.
 */
const POOL_THREADS = Number(process.env.UV_THREADPOOL_SIZE) || 4;
export const hashing = pLimit(Math.max(1, Math.floor(POOL_THREADS / 2)));

function derive(password: string, salt: Buffer, cost: PasswordCost): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: 128 * cost.N * cost.r * 2 };
  return hashing(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64; a fresh salt per password. */
export async function hashPassword(password: string, cost: PasswordCost = PASSWORD_COST): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Compares in constant time; a stored value that is not a known hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (![cost.N, cost.r, cost.p].every(Number.isSafeInteger)) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), cost);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

const decoys = new Map<string, Promise<string>>();

/**
 * Spends the same hash work as a real check at the cost new hashes get, so an unknown user name answers
 * as slowly as a known one.
 */
export async function verifyAgainstDecoy(
  password: string,
  cost: PasswordCost = PASSWORD_COST,
): Promise<false> {
  const key = `${cost.N}$${cost.r}$${cost.p}`;
  let decoy = decoys.get(key);
  if (!decoy) {
    decoy = hashPassword(randomBytes(16).toString('hex'), cost);
    decoys.set(key, decoy);
  }
  await verifyPassword(password, await decoy);
  return false;
}
