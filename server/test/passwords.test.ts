/*
 * Checks password hashing at two levels: direct calls, watched through the counters of the shared
 * limiter, and a whole server, whose stored hash shows the cost it was made with.
 */
import { describe, expect, it } from 'vitest';
import { hashing, hashPassword, verifyPassword } from '../src/auth/passwords.js';
import { builder, DEMO_PASSWORD, newPasswordOfBudi, signIn, startServer } from './helpers.js';

describe('password hashing', () => {
  it('runs a bounded number of hashes at once and queues the rest', async () => {
    // The six calls start without an await, so that they are all in the limiter at once when the
    // counters are read.
    const hashes = Array.from({ length: 6 }, (_, i) => hashPassword(`password-${i}`));
    expect(hashing.activeCount).toBeLessThanOrEqual(hashing.concurrency);
    expect(hashing.activeCount + hashing.pendingCount).toBe(6);
    // Something must be waiting, which proves the limit is below six; the sum alone would also
    // hold with all six running.
    expect(hashing.pendingCount).toBeGreaterThan(0);
    const stored = await Promise.all(hashes);
    expect(await verifyPassword('password-3', stored[3] ?? '')).toBe(true);
    // Hash 2 belongs to password-2, so a verification that accepted everything would fail here.
    expect(await verifyPassword('password-3', stored[2] ?? '')).toBe(false);
    expect(hashing.activeCount + hashing.pendingCount).toBe(0);
  });

  it('costs a server that is not told otherwise at least 32 MiB per new hash', async () => {
    // The tests' servers hash cheaply; a deployment's is built without a cost of its own.
    const server = await startServer({ passwordCost: undefined });
    try {
      const budi = await signIn(server, 'budi');
      const { body } = await builder(
        server,
        'apiUpdateProfile',
        newPasswordOfBudi(budi.idanggota, 'sepeda-baru', DEMO_PASSWORD),
        budi.token,
      );
      expect(body.status).toBe('success');
      const { password_hash } = await server.db
        .selectFrom('users')
        .select('password_hash')
        .where('username', '=', 'budi')
        .executeTakeFirstOrThrow();
      const [scheme, n, r] = password_hash.split('$');
      expect(scheme).toBe('scrypt');
      // scrypt needs 128 × N × r bytes, and the stored hash carries N and r after the scheme. With
      // N = 32,768 and r = 8 that is 33,554,432 bytes, exactly the 32 MiB asked for.
      expect(128 * Number(n) * Number(r)).toBeGreaterThanOrEqual(32 * 2 ** 20);
      expect(await verifyPassword('sepeda-baru', password_hash)).toBe(true);
    } finally {
      await server.close();
    }
  });
});
