/*
 * Checks registration from the outside: a request goes through the API, and the rows it left are
 * then read straight from the database. A new server is started before each test and closed after
 * it, and the helpers reach it through one shared variable, so they work only while a test is
 * running. The first suite covers the list a newcomer picks a father from. The second sends one
 * valid form, then variations of it, and compares row counts to show that a refusal stored
 * nothing.
 */
import { STATUS } from '@garvel/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyPassword } from '../src/auth/passwords.js';
import { builder, startServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.close());

/**
 * Returns the id as text, the form in which requests and answers carry it; the database column
 * holds a number. Throws when no member has that name, so a changed fixture fails here rather than
 * in a later comparison.
 */
async function memberId(nama: string): Promise<string> {
  const row = await server.db
    .selectFrom('anggota')
    .select('idanggota')
    .where('nama', '=', nama)
    .executeTakeFirstOrThrow();
  return String(row.idanggota);
}

/**
 * Kysely types a count as number, string or bigint, so it is converted before comparing.
 */
const count = async (table: 'anggota' | 'users') =>
  Number(
    (
      await server.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * A complete form that is accepted as it stands. The changes are spread last and win, so
 * newcomer({ hp: '' }) differs from a valid form in the phone alone and a refusal can be put down
 * to that field.
 */
async function newcomer(changes: Record<string, string> = {}): Promise<Record<string, string>> {
  return {
    nama: 'Lukas Garvel',
    kode_keluarga: '',
    jenis_kelamin: 'l',
    ayah: await memberId('Budi Santoso'),
    alamat: 'Jl. Kenanga 1, Jakarta',
    hp: '081299990000',
    username: 'lukas',
    email: 'lukas@example.org',
    password: 'rahasia99',
    device: 'null',
    ...changes,
  };
}

describe('api/apiAyah', () => {
  it('lists the men by family code, then name, and not the registrations awaiting activation', async () => {
    // This newcomer is a man with a family code, so only the pending activation keeps him out.
    // Were he listed, he would come after the second GRV-02 row, and the exact comparison below
    // would fail.
    await builder(server, 'apiDaftarAnggota', await newcomer({ kode_keluarga: 'GRV-02' }));
    const { code, body } = await builder(server, 'apiAyah', {});
    expect(code).toBe(200);
    expect(body.status).toBe('success');
    const datas = body.datas as { idanggota: string; nama: string; kode_keluarga: string }[];
    expect(datas.map((d) => `${d.kode_keluarga} ${d.nama}`)).toEqual([
      'GRV-01 Bambang Garvel',
      'GRV-01 Hendra Garvel',
      'GRV-02 Andi Pratama',
      'GRV-02 Budi Santoso',
      'GRV-03 Agus Garvel',
      'GRV-03 Rizky Ramadhan',
      'GRV-04 Bayu Susilo',
      'GRV-04 Dimas Susilo',
      'GRV-04 Fajar Susilo',
      'GRV-04 Joko Susilo',
    ]);
    // Compares a whole row, so an additional field in the answer would fail too.
    expect(datas[3]).toEqual({
      idanggota: await memberId('Budi Santoso'),
      nama: 'Budi Santoso',
      kode_keluarga: 'GRV-02',
    });
  });

  it('answers a request with no body at all, and only with the app token', async () => {
    // Built by hand to leave the payload out; the app token travels in the query string.
    const response = await server.app.inject({
      method: 'POST',
      url: `/api/apiAyah?my_token=${server.settings.appToken}`,
    });
    expect(response.json().status).toBe('success');
    expect((await builder(server, 'apiAyah', {}, 'e'.repeat(40))).code).toBe(401);
  });
});

describe('api/apiDaftarAnggota', () => {
  it('stores the member with an inactive account and only a hash of the password', async () => {
    // A device id is sent on purpose: the null expected below then shows that the server dropped
    // it, not that none was given.
    const { code, body } = await builder(server, 'apiDaftarAnggota', await newcomer({ device: 'player-9' }));
    expect(code).toBe(200);
    expect(body).toEqual({ status: 'success' });
    // The join also proves that the account points at its member; a missing link would make this
    // throw.
    const row = await server.db
      .selectFrom('users')
      .innerJoin('anggota', 'anggota.idanggota', 'users.idanggota')
      .selectAll()
      .where('username', '=', 'lukas')
      .executeTakeFirstOrThrow();
    // The empty family code is stored as null and the father's id as a number, although both were
    // sent as text.
    expect(row).toMatchObject({
      nama: 'Lukas Garvel',
      kode_keluarga: null,
      jenis_kelamin: 'l',
      ayah: Number(await memberId('Budi Santoso')),
      email: 'lukas@example.org',
      active: 0,
      level: 'member',
      // Only an id the server gave a device is kept for the activation notice.
      device: null,
    });
    expect(row.password_hash).not.toContain('rahasia99');
    expect(await verifyPassword('rahasia99', row.password_hash)).toBe(true);
    // The password is the right one, as just verified, so the refusal comes from the account being
    // inactive.
    const signIn = await builder(server, 'auth', {
      username: 'lukas',
      password: 'rahasia99',
      device: 'null',
    });
    expect(signIn.body.status).toBe(STATUS.notActivated);
  });

  it('refuses a user name taken in any letter case and leaves no member behind', async () => {
    // Both tables are counted, because a member row written before the user name is refused would
    // otherwise go unnoticed.
    const before = [await count('anggota'), await count('users')];
    const { body } = await builder(server, 'apiDaftarAnggota', await newcomer({ username: 'BuDi' }));
    expect(body).toEqual({ status: STATUS.usernameTaken });
    expect([await count('anggota'), await count('users')]).toEqual(before);
  });

  it.each([
    ['no name', { nama: '' }, STATUS.missingField],
    ['no father', { ayah: '' }, STATUS.missingField],
    ['no address', { alamat: ' ' }, STATUS.missingField],
    ['no phone', { hp: '' }, STATUS.missingField],
    ['no user name', { username: '' }, STATUS.missingField],
    ['no e-mail', { email: '' }, STATUS.missingField],
    ['no password', { password: '' }, STATUS.missingField],
    ['no gender', { jenis_kelamin: '' }, STATUS.missingField],
    ['an unknown gender', { jenis_kelamin: 'x' }, STATUS.badGender],
    ['an unknown father', { ayah: '999999' }, STATUS.fatherNotFound],
    ['a father that is no number', { ayah: '1 or 1=1' }, STATUS.fatherNotFound],
    ['a woman as father', { ayah: 'SITI' }, STATUS.fatherNotFound],
    ['an implausible e-mail', { email: 'lukas-at-home' }, STATUS.badEmail],
    ['a user name with blanks', { username: 'lu kas' }, STATUS.badUsername],
    ['a short password', { password: 'abc' }, STATUS.passwordTooShort],
    ['an overlong name', { nama: 'x'.repeat(101) }, STATUS.tooLong],
  ])('refuses %s and stores nothing', async (_, change, status) => {
    const fields = await newcomer(change);
    // The table above is built when the tests are collected, before beforeEach has started a
    // server, so it cannot look up an id. The marker is replaced here with the id of a real woman,
    // which tests the gender and not a missing member.
    if (fields.ayah === 'SITI') fields.ayah = await memberId('Siti Rahayu');
    const before = await count('anggota');
    expect((await builder(server, 'apiDaftarAnggota', fields)).body).toEqual({ status });
    expect(await count('anggota')).toBe(before);
  });

  it('refuses a field left out of the form altogether', async () => {
    // Removes the key itself, unlike the empty phone in the table above, which is still sent.
    const { hp: _, ...withoutPhone } = await newcomer();
    expect((await builder(server, 'apiDaftarAnggota', withoutPhone)).body).toEqual({
      status: STATUS.missingField,
    });
  });
});
