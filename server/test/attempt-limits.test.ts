import { type AuthData, DEVICE_KEY_COOKIE, FAMILY_STATUS, STATUS, SUCCESS } from '@garvel/contract';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { sha256 } from '../src/auth/sessions.js';
import { loadSettings } from '../src/settings.js';
import {
  builder,
  DEMO_PASSWORD,
  multipart,
  newPasswordOfBudi,
  startServer,
  TEST_PASSWORD_COST,
  type TestServer,
} from './helpers.js';

/**
 * Closes the server even when an expectation in run throws; the failure still reaches the test.
 */
async function withServer(run: (server: TestServer) => Promise<void>, env = {}): Promise<void> {
  const server = await startServer({ env });
  try {
    await run(server);
  } finally {
    await server.close();
  }
}

/**
 * Hands over an address but no device key, so it suits tests about strangers; signInAs is the one
 * for a browser that remembers its key.
 */
const signInFrom = (server: TestServer, address: string, username: string, password: string) =>
  builder(server, 'auth', { username, password, device: 'null' }, server.settings.appToken, address).then(
    (answer) => answer.body.status,
  );

/**
 * Counts equal statuses: ['a', 'a', 'b'] gives { a: 2, b: 1 }. A status that never came has no
 * key, so toEqual on the result also proves that no other status turned up.
 */
function tally(statuses: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

/** A browser: its address and, like its cookie jar, the device key the server gave it. */
interface Client {
  address: string;
  cookie?: string;
}

/** A builder request from a browser, which keeps any device key the answer sets. */
async function send(
  app: FastifyInstance,
  client: Client,
  name: string,
  fields: Record<string, string>,
  token: string,
) {
  const response = await app.inject({
    method: 'POST',
    url: `/api/${name}?my_token=${token}`,
    remoteAddress: client.address,
    ...(await multipart(fields)),
    cookies: client.cookie ? { [DEVICE_KEY_COOKIE]: client.cookie } : {},
  });
  const given = response.cookies.find((cookie) => cookie.name === DEVICE_KEY_COOKIE);
  // Changes the caller's object, which is how the next request from the same Client carries the
  // key. An answer that sets no key leaves the earlier one in place.
  if (given) client.cookie = given.value;
  return response.json() as { status: string; data?: AuthData };
}

/**
 * A page of the site from a browser. The device key goes only with requests under its path (/api/), as a
 * browser sends a cookie, and a new one the answer sets is kept.
 */
async function browse(app: FastifyInstance, client: Client, path: string, form?: Record<string, string>) {
  const response = await app.inject({
    method: form ? 'POST' : 'GET',
    url: path,
    remoteAddress: client.address,
    ...(form
      ? {
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(form).toString(),
        }
      : {}),
    cookies: client.cookie && path.startsWith('/api/') ? { [DEVICE_KEY_COOKIE]: client.cookie } : {},
  });
  const given = response.cookies.find((cookie) => cookie.name === DEVICE_KEY_COOKIE);
  if (given) {
    expect(given.path).toBe('/api/');
    client.cookie = given.value;
  }
  return response;
}

/** Budi signed in on a browser: the sign-in's data (session token and ids). */
async function budiOn(app: FastifyInstance, client: Client): Promise<AuthData> {
  const { data } = await send(
    app,
    client,
    'auth',
    { username: 'budi', password: DEMO_PASSWORD, device: 'null' },
    appToken,
  );
  if (!data) throw new Error('budi could not sign in');
  return data;
}

async function signInAs(app: FastifyInstance, client: Client, username: string, password: string) {
  return (await send(app, client, 'auth', { username, password, device: 'null' }, appToken)).status;
}
/**
 * Each test that uses signInAs sets this after starting its server. It is read at the time of the
 * call, so tests sharing it must run one after another.
 */
let appToken = '';

describe('sign-in limits', () => {
  it('holds for wrong passwords sent all at once', () =>
    withServer(async (server) => {
      const statuses = await Promise.all(
        Array.from({ length: 40 }, () => signInFrom(server, '10.0.0.1', 'budi', 'wrong')),
      );
      expect(tally(statuses)).toEqual({ [STATUS.wrongLogin]: 5, [STATUS.tooManySignIns]: 35 });
    }));

  it('does not hold up a relative on the same network as someone who mistyped', () =>
    withServer(async (server) => {
      for (let i = 0; i < 5; i++)
        expect(await signInFrom(server, '10.0.0.9', 'budi', 'wrong')).toBe(STATUS.wrongLogin);
      expect(await signInFrom(server, '10.0.0.9', 'budi', 'wrong')).toBe(STATUS.tooManySignIns);
      expect(await signInFrom(server, '10.0.0.9', 'admin', DEMO_PASSWORD)).toBe(SUCCESS);
    }));

  describe('an attacker guessing without pause', () => {
    // Shared by both tests below and never set back, so the second starts an hour after the first.
    // The servers get `now`, which reads the current value at each call.
    let time = Date.UTC(2030, 0, 1);
    const now = () => time;

    /** One guess every `everyMs` for `forMs`, from the addresses in turn; the guesses actually checked. */
    async function attack(
      app: FastifyInstance,
      addresses: () => string,
      everyMs: number,
      forMs: number,
      during?: (elapsed: number) => Promise<void>,
    ) {
      let checked = 0;
      for (let elapsed = 0; elapsed < forMs; elapsed += everyMs) {
        const status = await signInAs(app, { address: addresses() }, 'budi', `guess-${elapsed}`);
        if (status === STATUS.wrongLogin) checked++;
        else expect(status).toBe(STATUS.tooManySignIns);
        await during?.(elapsed);
        time += everyMs;
      }
      return checked;
    }

    it('from two addresses gets few guesses, and keeps out neither the phone nor a new one, restart or not', async () => {
      const server = await startServer({ now });
      appToken = server.settings.appToken;
      let app = server.app;
      try {
        const phone: Client = { address: '192.168.1.5' };
        expect(await signInAs(app, phone, 'budi', DEMO_PASSWORD)).toBe(SUCCESS);
        expect(phone.cookie).toMatch(/^[A-Za-z0-9_-]{43}$/);
        // The server restarts: what it knows of the phone is in the database.
        await app.close();
        app = buildApp({ settings: server.settings, db: server.db, now, passwordCost: TEST_PASSWORD_COST });

        const hour = 3_600_000;
        let turn = 0;
        const attacker = () => (turn++ % 2 === 0 ? '203.0.113.1' : '203.0.113.2');
        const checked = await attack(app, attacker, 2_000, hour, async (elapsed) => {
          if (elapsed % 600_000 !== 300_000) return;
          // The phone is on another network every time (phones change addresses) and still gets in...
          phone.address = `100.64.0.${elapsed / 600_000}`;
          expect(await signInAs(app, phone, 'budi', DEMO_PASSWORD)).toBe(SUCCESS);
          // ...and so does a new phone, one guess among the attacker's.
          expect(
            await signInAs(app, { address: `198.51.100.${elapsed / 600_000}` }, 'budi', DEMO_PASSWORD),
          ).toBe(SUCCESS);
        });
        // Two addresses, 1800 guesses in an hour: a handful get checked.
        expect(checked).toBeGreaterThan(0);
        expect(checked).toBeLessThanOrEqual(40);
      } finally {
        await app.close();
        await server.close();
      }
    });

    it('from twenty addresses keeps a new phone out, until it sets a new password from the mailed link', async () => {
      const printed: string[] = [];
      const server = await startServer({ now, print: (line) => printed.push(line) });
      appToken = server.settings.appToken;
      try {
        // The family tablet knows Rina; for Budi it is a new phone.
        const tablet: Client = { address: '192.168.1.7' };
        expect(await signInAs(server.app, tablet, 'rina', DEMO_PASSWORD)).toBe(SUCCESS);
        let n = 0;
        const twenty = () => `203.0.113.${(n++ % 20) + 1}`;
        const refused: string[] = [];
        await attack(server.app, twenty, 1_000, 120_000, async (elapsed) => {
          if (elapsed % 25_000 === 10_000)
            refused.push(await signInAs(server.app, tablet, 'budi', DEMO_PASSWORD));
        });
        // The refusal names the way in.
        expect(refused).toEqual(Array(5).fill(STATUS.tooManySignIns));
        expect(STATUS.tooManySignIns).toContain('Lupa Password');

        // Budi asks for a reset on the tablet and sets a new password through the form the link opens.
        const asked = await send(
          server.app,
          tablet,
          'apiResetPassword',
          { email: 'budi@garvel.invalid' },
          appToken,
        );
        expect(asked.status).toBe(SUCCESS);
        const mailed = () =>
          printed.map((line) => /http\S+reset-password\?token=[0-9a-f]{64}/.exec(line)?.[0]).find(Boolean);
        // The mail is written to the outbox after the answer; a busy machine takes its time over it.
        const link = new URL(
          await vi.waitFor(() => mailed() ?? Promise.reject(new Error('no mail yet')), { timeout: 10_000 }),
        );
        const page = await browse(server.app, tablet, `${link.pathname}${link.search}`);
        const action = new URL(/<form method="post" action="([^"]+)"/.exec(page.body)?.[1] ?? '', link);
        const done = await browse(server.app, tablet, action.pathname, {
          token: link.searchParams.get('token') ?? '',
          password: 'sepeda-baru',
          password2: 'sepeda-baru',
        });
        expect(done.statusCode).toBe(200);
        expect(done.body).toContain(`src="../assets/logo.svg"`);

        // The tablet is Budi's now as well as Rina's, and gets in at once while the attack goes on; another
        // new phone still waits its turn.
        const known = await server.db
          .selectFrom('known_devices')
          .innerJoin('users', 'users.iduser', 'known_devices.iduser')
          .select('users.username')
          .where('key_hash', '=', sha256(tablet.cookie ?? ''))
          .orderBy('users.username')
          .execute();
        expect(known.map((row) => row.username)).toEqual(['budi', 'rina']);
        const after: string[] = [];
        await attack(server.app, twenty, 1_000, 60_000, async (elapsed) => {
          if (elapsed !== 30_000) return;
          after.push(await signInAs(server.app, tablet, 'budi', 'sepeda-baru'));
          after.push(await signInAs(server.app, { address: '100.64.9.9' }, 'budi', 'sepeda-baru'));
          after.push(await signInAs(server.app, tablet, 'rina', DEMO_PASSWORD));
        });
        expect(after).toEqual([SUCCESS, STATUS.tooManySignIns, SUCCESS]);
      } finally {
        await server.close();
      }
    });

    it('from a new address every time drains the account but not the phone it knows', async () => {
      const server = await startServer({ now });
      appToken = server.settings.appToken;
      try {
        const phone: Client = { address: '192.168.1.5' };
        expect(await signInAs(server.app, phone, 'budi', DEMO_PASSWORD)).toBe(SUCCESS);
        let n = 0;
        const everywhere = () => `10.${(n >> 8) & 255}.${n++ & 255}.1`;
        const checked = await attack(server.app, everywhere, 1_000, 3_600_000, async (elapsed) => {
          if (elapsed !== 1_800_000) return;
          // Mid-attack, another stranger waits for the next free try; the phone does not wait.
          expect(await signInAs(server.app, { address: '198.51.100.7' }, 'budi', DEMO_PASSWORD)).toBe(
            STATUS.tooManySignIns,
          );
          expect(await signInAs(server.app, phone, 'budi', DEMO_PASSWORD)).toBe(SUCCESS);
        });
        // 3600 guesses from 3600 addresses: about one a minute gets checked.
        expect(checked).toBeLessThanOrEqual(70);
        // A phone in the wrong hands does not guess freely either.
        const statuses: string[] = [];
        for (let i = 0; i < 15; i++) statuses.push(await signInAs(server.app, phone, 'budi', 'wrong'));
        expect(tally(statuses)).toEqual({ [STATUS.wrongLogin]: 10, [STATUS.tooManySignIns]: 5 });
        time += 60_000;
        expect(await signInAs(server.app, phone, 'budi', DEMO_PASSWORD)).toBe(SUCCESS);
      } finally {
        await server.close();
      }
    });
  });
});

describe('changing the password', () => {
  it('checks the current password on the sign-in allowance, and afterwards knows only the browser that changed it', async () => {
    const server = await startServer();
    appToken = server.settings.appToken;
    try {
      const phone: Client = { address: '192.168.1.5' };
      const laptop: Client = { address: '192.168.1.6' };
      expect(await signInAs(server.app, laptop, 'budi', DEMO_PASSWORD)).toBe(SUCCESS);
      const budi = await budiOn(server.app, phone);
      const change = (browser: Client, current: string) =>
        send(
          server.app,
          browser,
          'apiUpdateProfile',
          newPasswordOfBudi(budi.idanggota, 'sepeda-baru', current),
          budi.token,
        ).then((answer) => answer.status);

      // Someone holding the session token elsewhere guesses the current password as slowly as a sign-in...
      const thief: Client = { address: '203.0.113.9' };
      const statuses: string[] = [];
      for (let i = 0; i < 7; i++) statuses.push(await change(thief, `guess-${i}`));
      expect(tally(statuses)).toEqual({
        [FAMILY_STATUS.wrongCurrentPassword]: 5,
        [STATUS.tooManyAttempts]: 2,
      });
      // ...and on the same allowance: signing in from there waits too.
      expect(await signInAs(server.app, thief, 'budi', DEMO_PASSWORD)).toBe(STATUS.tooManySignIns);

      // The member's phone changes it; only the phone stays a known browser.
      expect(await change(phone, DEMO_PASSWORD)).toBe(SUCCESS);
      const known = await server.db.selectFrom('known_devices').select('key_hash').execute();
      expect(known).toEqual([{ key_hash: sha256(phone.cookie ?? '') }]);
      expect(await signInAs(server.app, phone, 'budi', 'sepeda-baru')).toBe(SUCCESS);
    } finally {
      await server.close();
    }
  });
});

describe('changing the user name', () => {
  it('needs the current password, and renaming never gives a guesser a fresh allowance', async () => {
    const server = await startServer();
    appToken = server.settings.appToken;
    try {
      const phone: Client = { address: '192.168.1.5' };
      const budi = await budiOn(server.app, phone);
      const save = (browser: Client, changes: Record<string, string>) =>
        send(
          server.app,
          browser,
          'apiUpdateProfile',
          { ...newPasswordOfBudi(budi.idanggota, '', ''), ...changes },
          budi.token,
        ).then((answer) => answer.status);
      const name = async () =>
        (
          await server.db
            .selectFrom('users')
            .select('username')
            .where('iduser', '=', Number(budi.iduser))
            .executeTakeFirstOrThrow()
        ).username;

      // Someone holding the token elsewhere can rename the account no more than set its password.
      const thief: Client = { address: '203.0.113.9' };
      expect(await save(thief, { username: 'budi.lain' })).toBe(FAMILY_STATUS.currentPasswordForUsername);
      const statuses: string[] = [];
      for (let i = 0; i < 6; i++)
        statuses.push(await save(thief, { username: `lain${i}`, password_lama: `guess-${i}` }));
      expect(tally(statuses)).toEqual({
        [FAMILY_STATUS.wrongCurrentPassword]: 5,
        [STATUS.tooManyAttempts]: 1,
      });
      expect(await name()).toBe('budi');

      // The member renames the account from the phone; the guesser's allowance stays used up.
      expect(await save(phone, { username: 'budi.baru', password_lama: DEMO_PASSWORD })).toBe(SUCCESS);
      expect(await name()).toBe('budi.baru');
      expect(await save(thief, { password: 'x-123456', password2: 'x-123456', password_lama: 'guess' })).toBe(
        STATUS.tooManyAttempts,
      );
      expect(await signInAs(server.app, thief, 'budi.baru', 'guess')).toBe(STATUS.tooManySignIns);
      // Other saves of the tab go on without the password.
      expect(await save(phone, { username: 'budi.baru', nama: 'Budi S.' })).toBe(SUCCESS);
    } finally {
      await server.close();
    }
  });

  it('tells whether a name is taken only within a limit, pending registrations included', async () => {
    const server = await startServer({ limits: { usernameChange: { max: 3, windowMs: 60_000 } } });
    appToken = server.settings.appToken;
    try {
      const phone: Client = { address: '192.168.1.5' };
      const budi = await budiOn(server.app, phone);
      const pending = await server.db
        .selectFrom('users')
        .select('username')
        .where('active', '=', 0)
        .executeTakeFirstOrThrow();
      const probes: string[] = [];
      for (const username of [pending.username, 'rina', 'dewi', 'admin', 'andi'])
        probes.push(
          (
            await send(
              server.app,
              phone,
              'apiUpdateProfile',
              { ...newPasswordOfBudi(budi.idanggota, '', DEMO_PASSWORD), username },
              budi.token,
            )
          ).status,
        );
      expect(tally(probes)).toEqual({ [STATUS.usernameTaken]: 3, [STATUS.tooManyAttempts]: 2 });
    } finally {
      await server.close();
    }
  });
});

describe('registration limit', () => {
  // The father's id here is a placeholder; the test replaces it with one read from the database.
  const entry = (username: string) => ({
    nama: 'Tamu',
    kode_keluarga: '',
    jenis_kelamin: 'l',
    ayah: '1',
    alamat: 'Jl. Mawar 1',
    hp: '0812',
    username,
    email: `${username}@example.com`,
    password: 'garvel123',
    device: 'null',
  });

  it('limits registrations per address, and tells whether a name is taken only within the limit', async () => {
    // Three registrations a minute per address, low enough to reach in a few requests.
    const server = await startServer({ limits: { registration: { max: 3, windowMs: 60_000 } } });
    try {
      const father = await server.db
        .selectFrom('anggota')
        .select('idanggota')
        .where('jenis_kelamin', '=', 'l')
        .executeTakeFirstOrThrow();
      const fields = (username: string) => ({ ...entry(username), ayah: String(father.idanggota) });
      const send = (username: string, address: string) =>
        builder(server, 'apiDaftarAnggota', fields(username), server.settings.appToken, address).then(
          (answer) => answer.body.status,
        );
      // A taken name uses up a try: with tamu1 and tamu2 that makes three, so tamu3 is put off.
      // The same name then succeeds from another address, which has its own count.
      expect(await send('budi', '10.0.3.1')).toBe(STATUS.usernameTaken);
      expect(await send('tamu1', '10.0.3.1')).toBe(SUCCESS);
      expect(await send('tamu2', '10.0.3.1')).toBe(SUCCESS);
      expect(await send('tamu3', '10.0.3.1')).toBe(STATUS.tooManyAttempts);
      expect(await send('tamu3', '10.0.3.2')).toBe(SUCCESS);
      // Someone probing for user names learns no more than the limit lets through.
      const probes: string[] = [];
      for (const name of ['rina', 'dewi', 'andi', 'admin', 'budi', 'sari'])
        probes.push(await send(name, '10.0.3.3'));
      // Six names are tried but only the first three get a real answer; the rest hear nothing
      // about whether they are taken.
      expect(tally(probes)).toEqual({ [STATUS.usernameTaken]: 3, [STATUS.tooManyAttempts]: 3 });
      // A form refused as it stands reads nothing and costs nothing.
      for (let i = 0; i < 3; i++) expect(await send('x', '10.0.3.2')).toBe(STATUS.badUsername);
      // This address has used one try, for tamu3. The three refused forms added none, so tamu4 and
      // tamu5 fit as the second and third.
      expect(await send('tamu4', '10.0.3.2')).toBe(SUCCESS);
      expect(await send('tamu5', '10.0.3.2')).toBe(SUCCESS);
    } finally {
      await server.close();
    }
  });
});

describe('trusted proxies', () => {
  const ipSeen = async (env: Record<string, string>, forwarded: string) => {
    const server = await startServer({ env });
    try {
      // Added before the first request, since Fastify takes no new routes once it has started.
      server.app.get('/whoami', async (request) => request.ip);
      const response = await server.app.inject({
        method: 'GET',
        url: '/whoami',
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': forwarded },
      });
      return response.body;
    } finally {
      await server.close();
    }
  };

  it.each([
    ['no proxy', {}, '127.0.0.1'],
    ['"on": a proxy on this machine, one hop only', { GARVEL_TRUST_PROXY: 'on' }, '203.0.113.7'],
    ['two listed proxies', { GARVEL_TRUST_PROXY: '127.0.0.1, 203.0.113.0/24' }, '198.51.100.1'],
    ['a proxy that is not the peer', { GARVEL_TRUST_PROXY: '10.9.9.9' }, '127.0.0.1'],
  ])('%s', async (_, env, expected) => {
    // The client wrote "6.6.6.6" itself; the proxies appended what they saw.
    expect(await ipSeen(env, '6.6.6.6, 198.51.100.1, 203.0.113.7')).toBe(expected);
  });

  // None of these is an address, a network or a named range. "2" would be a hop count, which is
  // refused, while "1" is read as "on".
  it.each(['everything', '2', '*'])('refuses "%s"', (value) => {
    expect(() => loadSettings({ GARVEL_TRUST_PROXY: value })).toThrow(/GARVEL_TRUST_PROXY/);
  });
});
