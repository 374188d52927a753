/*
 * Drives `/api/auth` on a started test server and then reads the database directly, so both the
 * answer and what was stored are checked. Ordinary requests go through `builder`; tests that need
 * cookies or a language header post a `multipart` form themselves. The shared `server` is replaced
 * before each test and closed after it. The attempt-limit test starts a server of its own, because
 * it needs a clock it can move by hand.
 */
import { DEVICE_KEY_COOKIE, STATUS } from '@garvel/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256 } from '../src/auth/sessions.js';
import { builder, DEMO_PASSWORD, multipart, SITE, startServer, type TestServer } from './helpers.js';

let server: TestServer;
// Several tests compare `sessions` or `known_devices` with exact lists, so rows left behind by an
// earlier test would break them.
beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.close());

describe('api/auth', () => {
  it('signs the demo member in, answers every field as text and stores only the token hash', async () => {
    // The photo is set first so that `foto_profile` has a full address to show: site,
    // `uploads/fotos/`, then the stored file name.
    await server.db
      .updateTable('anggota')
      .set({ foto: 'budi-1.jpg' })
      .where('nama', '=', 'Budi Santoso')
      .execute();
    const { code, body } = await builder(server, 'auth', {
      username: 'budi',
      password: DEMO_PASSWORD,
      device: 'player-1',
    });
    expect(code).toBe(200);
    expect(body.status).toBe('success');
    const data = body.data as Record<string, string>;
    // The join gives the columns of both tables in one row. Expected values are taken from it,
    // with the ids passed through `String` because the answer carries text only.
    const budi = await server.db
      .selectFrom('users')
      .innerJoin('anggota', 'anggota.idanggota', 'users.idanggota')
      .selectAll()
      .where('username', '=', 'budi')
      .executeTakeFirstOrThrow();
    // An exact comparison: a field added to the answer fails here until it is listed too. `bahasa`
    // is empty because no language is stored for this account yet.
    expect(data).toEqual({
      iduser: String(budi.iduser),
      aim: 'Budi',
      idanggota: String(budi.idanggota),
      level: 'member',
      konfig_pemirsa: budi.konfig_pemirsa,
      kode_keluarga: 'GRV-02',
      tentang_anda: budi.tentang_anda,
      foto_profile: `${SITE}uploads/fotos/budi-1.jpg`,
      token: expect.stringMatching(/^[0-9a-f]{40}$/),
      bahasa: '',
    });
    for (const value of Object.values(data)) expect(typeof value).toBe('string');

    const sessions = await server.db.selectFrom('sessions').selectAll().execute();
    expect(sessions).toEqual([
      expect.objectContaining({ iduser: budi.iduser, token_hash: sha256(data.token as string) }),
    ]);
    // Searches the whole serialized row, so the plain token may not turn up in another column
    // either.
    expect(JSON.stringify(sessions)).not.toContain(data.token);
  });

  it.each([
    ['en', 'English'],
    ['id', 'Indonesia'],
    [null, ''],
  ] as const)('hands a new device the language the account last asked in (%s)', async (stored, bahasa) => {
    await server.db.updateTable('users').set({ bahasa: stored }).where('username', '=', 'budi').execute();
    // Posted by hand rather than through `builder`, since the request needs its own
    // `accept-language` header.
    const form = await multipart({ username: 'budi', password: DEMO_PASSWORD, device: 'null' });
    // The new device asks in its own default; the answer still carries the account's language.
    const response = await server.app.inject({
      method: 'POST',
      url: `/api/auth?my_token=${server.settings.appToken}`,
      payload: form.payload,
      headers: { ...form.headers, 'accept-language': 'id' },
    });
    // The request asks in `id` each time. A stored `en` still gives "English", so the account wins
    // over the header, and a stored null gives an empty text, so the header is not used as a
    // fallback.
    expect((response.json() as { data: { bahasa: string } }).data.bahasa).toBe(bahasa);
  });

  it('answers an empty photo and takes the user name in any letter case', async () => {
    await server.db.updateTable('anggota').set({ foto: null }).where('nama', '=', 'Budi Santoso').execute();
    // The name has spaces around it as well as capitals; both must be ignored for the account to
    // be found.
    const { body } = await builder(server, 'auth', {
      username: ' BUDI ',
      password: DEMO_PASSWORD,
      device: 'null',
    });
    expect(body.status).toBe('success');
    expect((body.data as Record<string, string>).foto_profile).toBe('');
  });

  it('gives the browser a new device key at every sign-in, kept only as a hash, for every account it signed in to', async () => {
    // Signs in, sending an earlier key back as the browser would, and returns the whole cookie so
    // that its attributes can be checked too. It throws when no key was set, which keeps a missing
    // cookie from surfacing later as an unclear error.
    const signInWith = async (username: string, key?: string) => {
      const body = await multipart({ username, password: DEMO_PASSWORD, device: 'null' });
      const response = await server.app.inject({
        method: 'POST',
        url: `/api/auth?my_token=${server.settings.appToken}`,
        ...body,
        cookies: key ? { [DEVICE_KEY_COOKIE]: key } : {},
      });
      const cookie = response.cookies.find((c) => c.name === DEVICE_KEY_COOKIE);
      if (!cookie) throw new Error('no device key given');
      return cookie;
    };
    // Queries afresh at each call and sorts by user name, so the lists below do not depend on the
    // order of the rows.
    const known = () =>
      server.db
        .selectFrom('known_devices')
        .innerJoin('users', 'users.iduser', 'known_devices.iduser')
        .select(['known_devices.key_hash', 'users.username'])
        .orderBy('users.username')
        .execute();

    const first = await signInWith('budi');
    // `maxAge` counts seconds: 180 × 86,400 = 15,552,000, which is 180 days.
    expect(first).toMatchObject({ path: '/api/', httpOnly: true, sameSite: 'Strict', maxAge: 180 * 86_400 });
    // 43 characters is what 32 bytes take in unpadded URL-safe base64: 256 bits at 6 per
    // character, rounded up.
    expect(first.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.secure).toBeFalsy();
    expect(await known()).toEqual([{ key_hash: sha256(first.value), username: 'budi' }]);
    // The family's shared phone: one key for both accounts, a new one each time, the old one worthless.
    const second = await signInWith('rina', first.value);
    expect(second.value).not.toBe(first.value);
    // Only rina signed in, yet budi's row has moved to the new hash as well. Otherwise the phone
    // would no longer be known for budi once its cookie was replaced.
    expect(await known()).toEqual([
      { key_hash: sha256(second.value), username: 'budi' },
      { key_hash: sha256(second.value), username: 'rina' },
    ]);
    expect(JSON.stringify(await known())).not.toContain(second.value);
    // A key that is not of the server's making is not stored, and a refused sign-in sets none.
    await signInWith('dewi', 'not-a-key');
    expect((await known()).map((row) => row.username)).toEqual(['budi', 'dewi', 'rina']);
    const refused = await server.app.inject({
      method: 'POST',
      url: `/api/auth?my_token=${server.settings.appToken}`,
      ...(await multipart({ username: 'budi', password: 'wrong', device: 'null' })),
    });
    expect(refused.json()).toEqual({ status: STATUS.wrongLogin });
    expect(refused.cookies).toEqual([]);
  });

  // An unknown name and a wrong password get the same status, so the answer does not tell whether
  // an account exists. For the same reason sari's missing activation shows only with the right
  // password. A user name of nothing but spaces counts as missing.
  it.each([
    ['wrong password', { username: 'budi', password: 'not-it', device: 'null' }, STATUS.wrongLogin],
    ['unknown user', { username: 'nobody', password: DEMO_PASSWORD, device: 'null' }, STATUS.wrongLogin],
    ['not activated', { username: 'sari', password: DEMO_PASSWORD, device: 'null' }, STATUS.notActivated],
    [
      'not activated, wrong password',
      { username: 'sari', password: 'not-it', device: 'null' },
      STATUS.wrongLogin,
    ],
    ['empty password', { username: 'budi', password: '', device: 'null' }, STATUS.missingField],
    ['no password field', { username: 'budi', device: 'null' }, STATUS.missingField],
    ['blank user name', { username: '  ', password: DEMO_PASSWORD }, STATUS.missingField],
  ])('refuses: %s', async (_, fields, status) => {
    const { code, body } = await builder(server, 'auth', fields);
    // Refusals of the fields come with HTTP 200 and are told apart by `status` alone; 401 is kept
    // for a bad token, as the next tests show.
    expect(code).toBe(200);
    expect(body).toEqual({ status });
    expect(await server.db.selectFrom('sessions').selectAll().execute()).toHaveLength(0);
  });

  it.each([
    ['no token', ''],
    ['a wrong token', 'f'.repeat(40)],
    ['a prefix of the token', 'TOKEN_PREFIX'],
  ])('refuses %s with 401', async (_, token) => {
    // The table is built before any server runs, so the row holds a marker and the real token is
    // cut to its first 39 characters here.
    const used = token === 'TOKEN_PREFIX' ? server.settings.appToken.slice(0, 39) : token;
    const { code, body } = await builder(server, 'auth', { username: 'budi', password: DEMO_PASSWORD }, used);
    expect(code).toBe(401);
    expect(body).toEqual({ status: STATUS.badToken });
  });

  it('refuses a session token where the app token is required', async () => {
    const { body } = await builder(server, 'auth', { username: 'budi', password: DEMO_PASSWORD });
    const token = (body.data as { token: string }).token;
    // The first sign-in yields a genuine session token; sent in the app token's place it must be
    // refused like any wrong one.
    const second = await builder(server, 'auth', { username: 'budi', password: DEMO_PASSWORD }, token);
    expect(second.code).toBe(401);
  });
});

describe('sign-in attempt limit', () => {
  it('lets a browser it does not know fail five times from one address, then one try every five minutes', async () => {
    // The server reads the time from this variable, in milliseconds. Only differences matter, so
    // adding to it replaces real waiting.
    let time = 1_000_000;
    const limited = await startServer({ now: () => time });
    try {
      // No device key is sent, so each try counts as coming from an unknown browser.
      const attempt = (password: string, address = '10.0.0.1') =>
        builder(limited, 'auth', { username: 'budi', password }, limited.settings.appToken, address);
      // Twelve successes are more than the five failures allowed, which shows that successful
      // sign-ins do not use up the allowance.
      for (let i = 0; i < 12; i++) expect((await attempt(DEMO_PASSWORD)).body.status).toBe('success');
      for (let i = 0; i < 5; i++) expect((await attempt('wrong')).body.status).toBe(STATUS.wrongLogin);
      // Even the right password is refused now, so guessing gains nothing.
      expect(await attempt(DEMO_PASSWORD)).toEqual({ code: 200, body: { status: STATUS.tooManySignIns } });
      // The count is kept per address: the same account still gets in from another one.
      expect((await attempt(DEMO_PASSWORD, '10.0.0.2')).body.status).toBe('success');
      time += 4 * 60_000;
      expect((await attempt(DEMO_PASSWORD)).body.status).toBe(STATUS.tooManySignIns);
      // 4 + 1 minutes make the five that free one try. The refused try at four minutes did not
      // start the wait again.
      time += 60_000;
      expect((await attempt(DEMO_PASSWORD)).body.status).toBe('success');
    } finally {
      // `afterEach` closes only the shared server, so this one has to be closed here, even when an
      // expectation fails.
      await limited.close();
    }
  });
});
