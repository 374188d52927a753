/*
 * Checks that password hashing runs through a limited queue and that hashes made under load still
 * verify.
 */
import { describe, expect, it } from 'vitest';
import { hashing, hashPassword, verifyPassword } from '../src/auth/passwords.js';

describe('password hashing', () => {
  it('runs a bounded number of hashes at once and queues the rest', async () => {
    // Not awaited, so all six are still running or waiting when counted; this needs a concurrency
    // below six.
    const hashes = Array.from({ length: 6 }, (_, i) => hashPassword(`password-${i}`));
    expect(hashing.activeCount).toBeLessThanOrEqual(hashing.concurrency);
    expect(hashing.activeCount + hashing.pendingCount).toBe(6);
    expect(hashing.pendingCount).toBeGreaterThan(0);
    const stored = await Promise.all(hashes);
    expect(await verifyPassword('password-3', stored[3] ?? '')).toBe(true);
    // Hash 2 belongs to another password.
    expect(await verifyPassword('password-3', stored[2] ?? '')).toBe(false);
    expect(hashing.activeCount + hashing.pendingCount).toBe(0);
  });
});
