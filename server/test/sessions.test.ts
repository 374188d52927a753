/*
 * Signs accounts in against a fresh server for each test and moves a hand-held clock to check when
 * a session ends, how often its time of use is stored and how many an account may hold. The server
 * reads `time` through the closure given as `now`, so adding to it between requests ages the
 * stored sessions without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256 } from '../src/auth/sessions.js';
import { form, signIn, startServer, type TestServer } from './helpers.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let server: TestServer;
let time: number;
beforeEach(async () => {
  time = Date.UTC(2026, 0, 1);
  // With a limit of three, an account's fourth sign-in already has to push a session out.
  server = await startServer({ now: () => time, limits: { sessionsPerAccount: 3 } });
});
afterEach(() => server.close());

const contacts = async (session: { token: string; iduser: string }) =>
  (await form(server, 'get_kontak', { iduser: session.iduser }, session.token)).code;
const lastUsed = async (token: string) =>
  (
    await server.db
      .selectFrom('sessions')
      .select('last_used_at')
      .where('token_hash', '=', sha256(token))
      .executeTakeFirst()
  )?.last_used_at;

describe('session expiry', () => {
  it('ends a session idle for 90 days, while use keeps it alive', async () => {
    const kept = await signIn(server, 'budi');
    const idle = await signIn(server, 'admin');
    // Each gap of 80 days stays under the limit of 90, so `kept` lives for 320 days, while `idle`
    // has gone unused for all of them.
    for (let day = 0; day < 4; day++) {
      time += 80 * DAY;
      expect(await contacts(kept)).toBe(200);
    }
    expect(await contacts(idle)).toBe(401);
  });

  it('writes the time of use at most once a day', async () => {
    const session = await signIn(server, 'budi');
    const started = await lastUsed(session.token);
    time += 23 * HOUR;
    expect(await contacts(session)).toBe(200);
    expect(await lastUsed(session.token)).toBe(started);
    // Now 25 hours have passed since the stored time, so this request writes the clock's present
    // value.
    time += 2 * HOUR;
    expect(await contacts(session)).toBe(200);
    expect(await lastUsed(session.token)).toBe(time);
  });

  it('prunes expired sessions and keeps only the most recently used ones of an account', async () => {
    await signIn(server, 'admin');
    time += 91 * DAY;
    const first = await signIn(server, 'budi');
    const rows = () => server.db.selectFrom('sessions').select(['iduser']).execute();
    // The sign-in by budi removed the session of another account, admin, idle for 91 days.
    expect(await rows()).toHaveLength(1);

    const later = [];
    for (let i = 0; i < 3; i++) {
      time += HOUR;
      later.push(await signIn(server, 'budi'));
    }
    expect(await rows()).toHaveLength(3);
    expect(await contacts(first)).toBe(401);
    for (const session of later) expect(await contacts(session)).toBe(200);
  });
});
