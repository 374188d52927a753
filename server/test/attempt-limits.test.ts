import { STATUS, SUCCESS } from '@garvel/contract';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { builder, DEMO_PASSWORD, startServer, type TestServer } from './helpers.js';

async function withServer(run: (server: TestServer) => Promise<void>, env = {}): Promise<void> {
  const server = await startServer({ env });
  try {
    await run(server);
  } finally {
    await server.close();
  }
}

const signInFrom = (server: TestServer, address: string, username: string, password: string) =>
  builder(server, 'auth', { username, password, device: 'null' }, server.settings.appToken, address).then(
    (answer) => answer.body.status,
  );

function tally(statuses: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

describe('sign-in limits', () => {
  it('holds for wrong passwords sent all at once', () =>
    withServer(async (server) => {
      const statuses = await Promise.all(
        Array.from({ length: 40 }, () => signInFrom(server, '10.0.0.1', 'budi', 'wrong')),
      );
      expect(tally(statuses)).toEqual({ [STATUS.wrongLogin]: 10, [STATUS.tooManyAttempts]: 30 });
    }));

  it('limits one account attacked from many addresses, but lets its owner in from a known address', () =>
    withServer(async (server) => {
      expect(await signInFrom(server, '192.168.1.5', 'budi', DEMO_PASSWORD)).toBe(SUCCESS);
      const statuses: string[] = [];
      for (let a = 1; a <= 10; a++)
        for (let i = 0; i < 5; i++) statuses.push(await signInFrom(server, `10.0.1.${a}`, 'budi', 'wrong'));
      expect(tally(statuses)).toEqual({ [STATUS.wrongLogin]: 20, [STATUS.tooManyAttempts]: 30 });
      // Even the right password from a new address waits, so guessing gains nothing...
      expect(await signInFrom(server, '10.0.2.1', 'budi', DEMO_PASSWORD)).toBe(STATUS.tooManyAttempts);
      // ...while the owner's usual address gets through, and other accounts are untouched.
      expect(await signInFrom(server, '192.168.1.5', 'budi', DEMO_PASSWORD)).toBe(SUCCESS);
      expect(await signInFrom(server, '10.0.2.1', 'admin', DEMO_PASSWORD)).toBe(SUCCESS);
    }));

  it('does not hold up a relative on the same network as someone who mistyped ten times', () =>
    withServer(async (server) => {
      for (let i = 0; i < 10; i++)
        expect(await signInFrom(server, '10.0.0.9', 'budi', 'wrong')).toBe(STATUS.wrongLogin);
      expect(await signInFrom(server, '10.0.0.9', 'budi', 'wrong')).toBe(STATUS.tooManyAttempts);
      expect(await signInFrom(server, '10.0.0.9', 'admin', DEMO_PASSWORD)).toBe(SUCCESS);
    }));
});

describe('registration limit', () => {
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

  it('answers a taken user name before hashing and limits registrations per address', async () => {
    const server = await startServer({ limits: { registration: { max: 2, windowMs: 60_000 } } });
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
      expect(await send('budi', '10.0.3.1')).toBe(STATUS.usernameTaken);
      expect(await send('tamu1', '10.0.3.1')).toBe(SUCCESS);
      expect(await send('tamu2', '10.0.3.1')).toBe(SUCCESS);
      expect(await send('tamu3', '10.0.3.1')).toBe(STATUS.tooManyAttempts);
      expect(await send('tamu3', '10.0.3.2')).toBe(SUCCESS);
    } finally {
      await server.close();
    }
  });
});

describe('trusted proxies', () => {
  const ipSeen = async (env: Record<string, string>, forwarded: string) => {
    const server = await startServer({ env });
    try {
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

  it.each(['everything', '2', '*'])('refuses "%s"', (value) => {
    expect(() => loadSettings({ GARVEL_TRUST_PROXY: value })).toThrow(/GARVEL_TRUST_PROXY/);
  });
});
