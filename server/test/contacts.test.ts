/*
 * Checks who may read the contact list and what it holds, against one server and database shared
 * by the whole run. The setup fixes the photo column first, so that the expected addresses are
 * known, then signs in budi, whose token and `iduser` most requests use. Because the state is
 * shared, a test that changes an account has to put it back for those after it.
 */
import { STATUS } from '@garvel/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form, SITE, signIn, startServer, type TestServer } from './helpers.js';

let server: TestServer;
let budi: { token: string; iduser: string };
beforeAll(async () => {
  server = await startServer();
  // Only Dewi has a photo of her own here; everyone else shows the default one.
  await server.db.updateTable('anggota').set({ foto: null }).execute();
  await server.db
    .updateTable('anggota')
    .set({ foto: 'dewi.jpg' })
    .where('nama', '=', 'Dewi Lestari')
    .execute();
  budi = await signIn(server, 'budi');
});
afterAll(() => server.close());

describe('session tokens', () => {
  // `APP` is only a marker: the real app token is unknown until the server has started, so the
  // test swaps it in.
  it.each([
    ['missing', ''],
    ['malformed', 'not-a-token'],
    ['unknown', 'a'.repeat(40)],
    ['the app token', 'APP'],
  ])('refuses a %s token with 401', async (_, token) => {
    const used = token === 'APP' ? server.settings.appToken : token;
    const { code, text } = await form(server, 'get_kontak', { iduser: budi.iduser }, used);
    expect(code).toBe(401);
    expect(JSON.parse(text)).toEqual({ status: STATUS.badToken });
  });

  it('stops working when the account is deactivated', async () => {
    const rina = await signIn(server, 'rina');
    // Shows that the token works first, so the later 401 can come only from the deactivation.
    expect((await form(server, 'get_kontak', { iduser: rina.iduser }, rina.token)).code).toBe(200);
    await server.db.updateTable('users').set({ active: 0 }).where('username', '=', 'rina').execute();
    expect((await form(server, 'get_kontak', { iduser: rina.iduser }, rina.token)).code).toBe(401);
    // The list test below expects Rina among the active members.
    await server.db.updateTable('users').set({ active: 1 }).where('username', '=', 'rina').execute();
  });
});

describe('api/get_kontak', () => {
  it('lists the other active members with accounts, by name, with complete photo addresses', async () => {
    const { code, text } = await form(server, 'get_kontak', { iduser: budi.iduser }, budi.token);
    expect(code).toBe(200);
    const contacts = JSON.parse(text) as Record<string, string>[];
    // budi himself and sari (awaiting activation) are left out; members without accounts too.
    expect(contacts.map((c) => c.nama)).toEqual([
      'Agus Garvel',
      'Andi Pratama',
      'Dewi Lestari',
      'Rina Wulandari',
    ]);
    // An exact match, so an added field fails as well. Both ids must be strings of digits, not
    // numbers.
    expect(contacts[0]).toEqual({
      iduser: expect.stringMatching(/^\d+$/),
      idanggota: expect.stringMatching(/^\d+$/),
      aim: 'Agus',
      nama: 'Agus Garvel',
      nama_dua: 'Lim Ah Gu',
      foto: `${SITE}uploads/fotos/user.png`,
    });
    expect(contacts[2]?.foto).toBe(`${SITE}uploads/fotos/dewi.jpg`);
    // A member without a second name gets an empty string, not null.
    expect(contacts[3]?.nama_dua).toBe('');
    expect(contacts.map((c) => c.iduser)).not.toContain(budi.iduser);
  });

  it("refuses another account's iduser with 403 and an empty one with 400", async () => {
    // It only has to differ from budi's own id; the test does not depend on whose it is.
    const other = String(Number(budi.iduser) + 1);
    const foreign = await form(server, 'get_kontak', { iduser: other }, budi.token);
    expect(foreign.code).toBe(403);
    expect(JSON.parse(foreign.text)).toEqual({ status: STATUS.forbidden });
    expect((await form(server, 'get_kontak', { iduser: '' }, budi.token)).code).toBe(400);
  });
});
