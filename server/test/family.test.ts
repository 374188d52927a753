import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { englishStatus, FAMILY_STATUS, STATUS } from '@garvel/contract';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/demo/index.js';
import { normalizeLink } from '../src/family/routes.js';
import { builder, DEMO_PASSWORD, multipart, SITE, signIn, startServer, type TestServer } from './helpers.js';

type Session = { token: string; iduser: string; idanggota: string };

let server: TestServer;
let budi: Session;
let admin: Session;
let rina: Session;
/** Every answer body of this file, to check that no password or hash ever leaves the server. */
const answers: string[] = [];

async function session(username: string, password = DEMO_PASSWORD): Promise<Session> {
  const data = (await signIn(server, username, password)) as Session;
  return data;
}

async function call(who: Session, name: string, fields: Record<string, string>) {
  const answer = await builder(server, name, fields, who.token);
  answers.push(JSON.stringify(answer.body));
  return answer;
}

async function id(nama: string): Promise<string> {
  const row = await server.db
    .selectFrom('anggota')
    .select('idanggota')
    .where('nama', '=', nama)
    .executeTakeFirstOrThrow();
  return String(row.idanggota);
}

type Row = Record<string, unknown>;
const datas = (body: Row) => body.datas as Row[];
const names = (body: Row) => datas(body).map((entry) => entry.nama);

/** A snapshot of the tables the family routes write. */
async function tables() {
  return {
    anggota: await server.db.selectFrom('anggota').selectAll().orderBy('idanggota').execute(),
    users: await server.db.selectFrom('users').selectAll().orderBy('iduser').execute(),
    follows: await server.db.selectFrom('follows').selectAll().orderBy(['pengikut', 'diikuti']).execute(),
    links: await server.db.selectFrom('social_links').selectAll().orderBy(['idanggota', 'judul']).execute(),
    sessions: await server.db.selectFrom('sessions').select('token_hash').orderBy('token_hash').execute(),
  };
}

const PERSONAL = {
  tipe: 'personal',
  nama: 'Budi Santoso',
  nama_dua: 'Lim Bu Di',
  tempat_lahir: 'Semarang',
  tanggal_lahir: '1974-01-17',
  jenis_kelamin: 'l',
  agama: 'Islam',
  alamat: 'Jl. Merdeka 8, Jakarta',
  hp: '081234500002',
  aim: 'Budi',
  username: 'budi',
  password: '',
  password2: '',
  about: 'Senang bersepeda',
};

beforeAll(async () => {
  server = await startServer();
  budi = await session('budi');
  admin = await session('admin');
  rina = await session('rina');
});
afterAll(async () => {
  for (const text of answers) {
    expect(text).not.toContain('scrypt$');
    expect(text).not.toContain('password_hash');
    expect(text).not.toContain(DEMO_PASSWORD);
  }
  await server.close();
});

describe('api/apiFamily', () => {
  it('answers the roots for an empty id, eldest first, with numeric counts that leave out pending members', async () => {
    const { code, body } = await call(budi, 'apiFamily', { idanggota: '' });
    expect(code).toBe(200);
    expect(body.status).toBe('success');
    expect(names(body)).toEqual([
      'Hendra Garvel',
      'Siti Rahayu',
      'Bambang Garvel',
      'Wati Susanti',
      'Maya Sari',
      'Joko Susilo',
      'Rina Wulandari',
    ]);
    const hendra = datas(body)[0];
    // Agus, Budi and Dewi; the registrations awaiting activation under Budi and Andi are not counted.
    expect(hendra).toEqual({
      idanggota: await id('Hendra Garvel'),
      nama: 'Hendra Garvel',
      kode_keluarga: 'GRV-01',
      foto: expect.any(String),
      jumlah_anggota: 3,
      hp: '',
      level: '',
    });
    expect(datas(body).find((e) => e.nama === 'Joko Susilo')?.jumlah_anggota).toBe(7);
  });

  it('answers the level under a member, without the registrations awaiting activation', async () => {
    const { body } = await call(budi, 'apiFamily', { idanggota: await id('Agus Garvel') });
    expect(names(body)).toEqual(['Rizky Ramadhan']); // Sari waits for activation
    const under = await call(budi, 'apiFamily', { idanggota: await id('Hendra Garvel') });
    expect(datas(under.body).map((e) => [e.nama, e.level, e.jumlah_anggota])).toEqual([
      ['Agus Garvel', 'superadmin', 1],
      ['Budi Santoso', 'member', 2],
      ['Dewi Lestari', 'member', 0],
    ]);
  });

  it.each([
    ['unknown', '999999'],
    ['not a number', "1' or '1'='1"],
  ])('refuses an id that is %s with a clear status', async (_, idanggota) => {
    const { code, body } = await call(budi, 'apiFamily', { idanggota });
    expect(code).toBe(200);
    expect(body).toEqual({ status: FAMILY_STATUS.memberNotFound });
  });
});

describe('api/apiDetailAnggota', () => {
  it("shows another member's record without user name or password, with photos as complete addresses", async () => {
    const { body } = await call(budi, 'apiDetailAnggota', {
      idanggota: await id('Agus Garvel'),
      pengentri: budi.idanggota,
    });
    expect(body.status).toBe('success');
    expect(body.datas).toMatchObject({
      nama: 'Agus Garvel',
      nama_dua: 'Lim Ah Gu',
      username: '',
      password: '',
      aim: 'Agus',
      jenis_kelamin: 'Laki-laki',
      nama_ayah: 'Hendra Garvel',
      followed: 1,
      followers: expect.any(Number),
      sosmed: [
        { judul: 'Facebook', url: 'https://www.facebook.com/agus.garvel', icon: 'facebook' },
        { judul: 'Linkedin', url: 'https://www.linkedin.com/in/agus-garvel', icon: 'linkedin' },
      ],
      child: [
        {
          idanggota: await id('Rizky Ramadhan'),
          nama: 'Rizky Ramadhan',
          foto: expect.stringMatching(new RegExp(`^${SITE}uploads/fotos/`)),
          jumlah_anggota: 0,
          jml: 1,
        },
      ],
    });
  });

  it("shows the photos of the member's own posts, newest first, as complete addresses", async () => {
    const post = await server.db
      .insertInto('posts')
      .values({
        iduser: Number(budi.iduser),
        idpostingcategory: null,
        konten: 'Foto terbaru',
        lokasi: null,
        tgl_event: null,
        waktu_entri: '2999-01-01 00:00:00',
        waktu_update: null,
      })
      .returning('idposting')
      .executeTakeFirstOrThrow();
    await server.db
      .insertInto('post_photos')
      .values({ idposting: post.idposting, file: 'newest.jpg', thumb: 'newest.jpg', width: 10, height: 20 })
      .execute();
    const { body } = await call(rina, 'apiDetailAnggota', { idanggota: budi.idanggota, pengentri: '' });
    const photos = (body.datas as { foto_keluarga: Row[] }).foto_keluarga;
    expect(photos[0]).toEqual({
      foto: `${SITE}uploads/posts/newest.jpg`,
      thumb: `${SITE}uploads/posts/thumbs/newest.jpg`,
      width: 10,
      height: 20,
    });
    expect(photos.length).toBeGreaterThan(1); // the demo posts' photos follow
    for (const photo of photos) expect(photo.foto).toMatch(new RegExp(`^${SITE}uploads/posts/[^/]+$`));
    const maya = await call(rina, 'apiDetailAnggota', { idanggota: await id('Maya Sari'), pengentri: '' });
    expect((maya.body.datas as Row).foto_keluarga).toEqual([]);
  });

  it("keeps a member's private data to the member and to superadmins, in the same answer shape", async () => {
    const agus = await id('Agus Garvel');
    const detail = async (who: Session, idanggota: string) =>
      (await call(who, 'apiDetailAnggota', { idanggota, pengentri: who.idanggota })).body.datas as Row;
    const privateData = {
      alamat: 'Jl. Diponegoro 40, Bandung',
      tempat_lahir: 'Semarang',
      tanggal_lahirx: '1972-05-09',
      golongan_darah: 'O',
      hubungan: 'Sudah Menikah',
    };
    const withheld = {
      alamat: '',
      tempat_lahir: '',
      tanggal_lahirx: '',
      agama: '',
      golongan_darah: null,
      hubungan: null,
    };
    expect(await detail(budi, agus)).toMatchObject({ ...withheld, hp: '081234500001', pekerjaan: 'Guru' });
    // The admin account is Agus's own; Budi's record it sees as a superadmin.
    expect(await detail(admin, agus)).toMatchObject(privateData);
    const budisData = { alamat: 'Jl. Merdeka 8, Jakarta', tempat_lahir: 'Semarang', agama: 'Islam' };
    expect(await detail(admin, budi.idanggota)).toMatchObject(budisData);
    expect(await detail(budi, budi.idanggota)).toMatchObject(budisData);
    expect(await detail(rina, budi.idanggota)).toMatchObject(withheld);
  });

  it('gives the user name on one own record only, and null for a missing second name and blood type', async () => {
    const own = await call(budi, 'apiDetailAnggota', {
      idanggota: budi.idanggota,
      pengentri: budi.idanggota,
    });
    expect(own.body.datas).toMatchObject({ username: 'budi', password: '', followed: 0 });
    const maya = await call(budi, 'apiDetailAnggota', {
      idanggota: await id('Maya Sari'),
      pengentri: 'null',
    });
    expect(maya.body.datas).toMatchObject({
      nama_dua: null,
      foto: null,
      golongan_darah: null,
      hubungan: null,
    });
  });

  it('lists six of seven children and tells the whole count', async () => {
    const { body } = await call(budi, 'apiDetailAnggota', {
      idanggota: await id('Joko Susilo'),
      pengentri: '',
    });
    const child = (body.datas as { child: Row[] }).child;
    expect(child.map((c) => c.nama)).toEqual([
      'Bayu Susilo',
      'Citra Susilo',
      'Dimas Susilo',
      'Nina Kartika',
      'Eka Susilo',
      'Fajar Susilo',
    ]);
    expect(child.map((c) => c.jml)).toEqual([7, 7, 7, 7, 7, 7]);
  });

  it('shows a registration awaiting activation to superadmins only', async () => {
    const sari = await id('Sari Indah');
    expect((await call(budi, 'apiDetailAnggota', { idanggota: sari, pengentri: '' })).body).toEqual({
      status: FAMILY_STATUS.memberNotFound,
    });
    const seen = await call(admin, 'apiDetailAnggota', { idanggota: sari, pengentri: '' });
    expect(seen.body.datas).toMatchObject({ nama: 'Sari Indah', nama_ayah: 'Agus Garvel', password: '' });
  });
});

describe('api/apiFollow', () => {
  async function followed(member: string, who = budi): Promise<unknown> {
    const { body } = await call(who, 'apiDetailAnggota', { idanggota: member, pengentri: who.idanggota });
    return (body.datas as Row).followed;
  }

  it('follows and unfollows; doing either twice is harmless', async () => {
    const agus = await id('Agus Garvel');
    const fields = { idanggota: agus, pengentri: rina.idanggota };
    for (const status of ['follow', 'follow']) {
      expect((await call(rina, 'apiFollow', { ...fields, status })).body).toEqual({ status: 'success' });
    }
    expect(await followed(agus, rina)).toBe(1);
    const count = await server.db
      .selectFrom('follows')
      .select(({ fn }) => fn.countAll<number>().as('n'))
      .where('diikuti', '=', Number(agus))
      .executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(4); // Budi's, Dewi's, Andi's and Rina's
    for (const status of ['unfollow', 'unfollow']) {
      expect((await call(rina, 'apiFollow', { ...fields, status })).body).toEqual({ status: 'success' });
    }
    expect(await followed(agus, rina)).toBe(0);
  });

  it.each([
    ["another member's pengentri", async () => ({ pengentri: await id('Rina Wulandari') }), STATUS.forbidden],
    ['oneself', async () => ({ idanggota: budi.idanggota }), FAMILY_STATUS.followSelf],
    ['a pending member', async () => ({ idanggota: await id('Sari Indah') }), FAMILY_STATUS.memberNotFound],
    ['an unknown status', async () => ({ status: 'like' }), FAMILY_STATUS.badFollowStatus],
    ['a person without an account', async () => ({}), FAMILY_STATUS.noAccountToFollow],
  ])('refuses %s and changes nothing', async (_, change, status) => {
    const before = await tables();
    const fields = { idanggota: await id('Maya Sari'), pengentri: budi.idanggota, status: 'follow' };
    const { code, body } = await call(budi, 'apiFollow', { ...fields, ...(await change()) });
    expect(code).toBe(200);
    expect(body).toEqual({ status });
    expect(await tables()).toEqual(before);
  });

  it('says in English that there is nothing to follow, and a superadmin follows no registration', async () => {
    const before = (await tables()).follows;
    const body = await multipart({
      idanggota: await id('Maya Sari'),
      pengentri: budi.idanggota,
      status: 'follow',
    });
    const english = await server.app.inject({
      method: 'POST',
      url: `/api/apiFollow?my_token=${budi.token}`,
      headers: { ...body.headers, 'accept-language': 'en' },
      payload: body.payload,
    });
    expect(english.json()).toEqual({ status: englishStatus(FAMILY_STATUS.noAccountToFollow) });
    const sari = { idanggota: await id('Sari Indah'), pengentri: admin.idanggota, status: 'follow' };
    expect((await call(admin, 'apiFollow', sari)).body).toEqual({ status: FAMILY_STATUS.memberNotFound });
    // An English request also sets the account's language, so only the follows are compared.
    expect((await tables()).follows).toEqual(before);
  });

  it('undoes a follow of a person without an account that an older server took', async () => {
    const maya = await id('Maya Sari');
    await server.db
      .insertInto('follows')
      .values({ pengikut: Number(budi.idanggota), diikuti: Number(maya), created_at: '2024-01-01 00:00:00' })
      .execute();
    const fields = { idanggota: maya, pengentri: budi.idanggota, status: 'unfollow' };
    expect((await call(budi, 'apiFollow', fields)).body).toEqual({ status: 'success' });
    expect(await followed(maya)).toBe(0);
  });
});

describe('api/apiUpdateProfile', () => {
  beforeEach(async () => {
    budi = await session('budi');
  });

  it("refuses another member's id for every tab and changes nothing", async () => {
    const before = await tables();
    const rina = await id('Rina Wulandari');
    for (const fields of <Record<string, string>[]>[
      PERSONAL,
      { tipe: 'link', facebook: 'facebook.com/x' },
      { tipe: 'other', golongan_darah: 'A' },
    ]) {
      const { body } = await call(budi, 'apiUpdateProfile', { idanggota: rina, ...fields });
      expect(body).toEqual({ status: FAMILY_STATUS.notOwnProfile });
    }
    expect(await tables()).toEqual(before);
  });

  it.each([
    ['an empty name', { nama: ' ' }, FAMILY_STATUS.emptyName],
    ['an empty display name', { aim: '' }, FAMILY_STATUS.emptyAim],
    ['an empty user name', { username: '' }, FAMILY_STATUS.emptyUsername],
    ['a taken user name', { username: 'RINA', password_lama: DEMO_PASSWORD }, STATUS.usernameTaken],
    [
      'a new user name without the current password',
      { username: 'budi.baru' },
      FAMILY_STATUS.currentPasswordForUsername,
    ],
    [
      'a new user name with a wrong current password',
      { username: 'budi.baru', password_lama: 'garvel124' },
      FAMILY_STATUS.wrongCurrentPassword,
    ],
    ['a bad gender', { jenis_kelamin: '' }, STATUS.badGender],
    ['an unknown birth year choice', { tampilkan_tahun_lahir: 'ya' }, FAMILY_STATUS.badBirthYearChoice],
    ['a date that does not exist', { tanggal_lahir: '1974-02-30' }, FAMILY_STATUS.badDate],
    ['a date in another form', { tanggal_lahir: '17/01/1974' }, FAMILY_STATUS.badDate],
    ['a date in the future', { tanggal_lahir: '2999-01-01' }, FAMILY_STATUS.badDate],
    [
      'a short new password',
      { password: 'abc', password2: 'abc', password_lama: DEMO_PASSWORD },
      STATUS.passwordTooShort,
    ],
    [
      'a new password repeated differently',
      { password: 'a1b2c3d4', password2: 'different9', password_lama: DEMO_PASSWORD },
      STATUS.passwordsDiffer,
    ],
    [
      'a new password not repeated',
      { password: 'a1b2c3d4', password_lama: DEMO_PASSWORD },
      STATUS.passwordsDiffer,
    ],
    ['a repetition without a new password', { password2: 'a1b2c3d4' }, STATUS.passwordsDiffer],
    [
      'a new password without the current one',
      { password: 'a1b2c3d4', password2: 'a1b2c3d4' },
      FAMILY_STATUS.currentPasswordMissing,
    ],
    [
      'a new password with a wrong current one',
      { password: 'a1b2c3d4', password2: 'a1b2c3d4', password_lama: 'garvel124' },
      FAMILY_STATUS.wrongCurrentPassword,
    ],
  ])('refuses %s on the personal tab and changes nothing', async (_, change, status) => {
    const before = await tables();
    const { body } = await call(budi, 'apiUpdateProfile', {
      idanggota: budi.idanggota,
      ...PERSONAL,
      ...change,
    });
    expect(body).toEqual({ status });
    expect(await tables()).toEqual(before);
  });

  it('saves the personal tab; an empty password keeps the old one and every session', async () => {
    const sessions = await tables().then((t) => t.sessions.length);
    const { body } = await call(budi, 'apiUpdateProfile', {
      idanggota: budi.idanggota,
      ...PERSONAL,
      aim: 'Pak Budi',
      tanggal_lahir: '',
      about: '<b>Halo</b>',
    });
    expect(body).toEqual({ status: 'success' });
    const row = await server.db
      .selectFrom('anggota')
      .innerJoin('users', 'users.idanggota', 'anggota.idanggota')
      .select(['users.aim', 'anggota.tanggal_lahir', 'anggota.tentang_anda'])
      .where('users.username', '=', 'budi')
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ aim: 'Pak Budi', tanggal_lahir: null, tentang_anda: '<b>Halo</b>' });
    expect((await tables()).sessions.length).toBe(sessions);
    await session('budi'); // the old password still works
  });

  it("keeps the member's choice to show the birth year, and leaves it as it is when not sent", async () => {
    const choice = async () =>
      ((await call(budi, 'apiDetailAnggota', { idanggota: budi.idanggota, pengentri: '' })).body.datas as Row)
        .tampilkan_tahun_lahir;
    expect(await choice()).toBe(0);
    const save = (change: Record<string, string>) =>
      call(budi, 'apiUpdateProfile', { idanggota: budi.idanggota, ...PERSONAL, ...change });
    expect((await save({ tampilkan_tahun_lahir: '1' })).body).toEqual({ status: 'success' });
    expect(await choice()).toBe(1);
    expect((await save({})).body).toEqual({ status: 'success' });
    expect(await choice()).toBe(1);
    expect((await save({ tampilkan_tahun_lahir: '0' })).body).toEqual({ status: 'success' });
    expect(await choice()).toBe(0);
  });

  it('a new password is hashed and ends the other sessions of the account only', async () => {
    const otherDevice = await session('budi');
    const rina = await session('rina');
    const { body } = await call(budi, 'apiUpdateProfile', {
      idanggota: budi.idanggota,
      ...PERSONAL,
      password: 'sepeda-baru',
      password2: 'sepeda-baru',
      password_lama: DEMO_PASSWORD,
    });
    expect(body).toEqual({ status: 'success' });
    const stillIn = await call(budi, 'apiFamily', { idanggota: '' });
    expect(stillIn.code).toBe(200);
    expect((await call(otherDevice, 'apiFamily', { idanggota: '' })).code).toBe(401);
    expect((await call(rina, 'apiFamily', { idanggota: '' })).code).toBe(200);
    await expect(session('budi')).rejects.toThrow();
    await session('budi', 'sepeda-baru');
    const hash = await server.db
      .selectFrom('users')
      .select('password_hash')
      .where('username', '=', 'budi')
      .executeTakeFirstOrThrow();
    expect(hash.password_hash).toMatch(/^scrypt\$/);
    // Back to the demo password for the tests that follow.
    budi = await session('budi', 'sepeda-baru');
    const back = await call(budi, 'apiUpdateProfile', {
      idanggota: budi.idanggota,
      ...PERSONAL,
      password: DEMO_PASSWORD,
      password2: DEMO_PASSWORD,
      password_lama: 'sepeda-baru',
    });
    expect(back.body).toEqual({ status: 'success' });
  });

  it('stores links as http(s) addresses; an empty field removes its link', async () => {
    const { body } = await call(budi, 'apiUpdateProfile', {
      idanggota: budi.idanggota,
      tipe: 'link',
      facebook: 'facebook.com/budi',
      twitter: '',
      instagram: 'HTTP://Instagram.com/budi',
      googleplus: '',
      linkedin: ' https://www.linkedin.com/in/budi ',
    });
    expect(body).toEqual({ status: 'success' });
    const detail = await call(budi, 'apiDetailAnggota', { idanggota: budi.idanggota, pengentri: '' });
    expect((detail.body.datas as Row).sosmed).toEqual([
      { judul: 'Facebook', url: 'https://facebook.com/budi', icon: 'facebook' },
      { judul: 'Instagram', url: 'http://instagram.com/budi', icon: 'instagram' },
      { judul: 'Linkedin', url: 'https://www.linkedin.com/in/budi', icon: 'linkedin' },
    ]);
  });

  it('refuses a whole link tab when one address is not a web address', async () => {
    const before = await tables();
    const { body } = await call(budi, 'apiUpdateProfile', {
      idanggota: budi.idanggota,
      tipe: 'link',
      facebook: 'facebook.com/ok',
      twitter: 'javascript:alert(1)',
    });
    expect(body).toEqual({ status: `${FAMILY_STATUS.badLink}: Twitter` });
    expect(await tables()).toEqual(before);
  });

  it('saves the other tab; empty choices stay unknown and unknown values are refused', async () => {
    const fields = { idanggota: budi.idanggota, tipe: 'other', pekerjaan: 'Pedagang' };
    expect(
      (await call(budi, 'apiUpdateProfile', { ...fields, golongan_darah: '', hubungan: '' })).body,
    ).toEqual({ status: 'success' });
    const detail = await call(budi, 'apiDetailAnggota', { idanggota: budi.idanggota, pengentri: '' });
    expect(detail.body.datas).toMatchObject({ golongan_darah: null, hubungan: null, pekerjaan: 'Pedagang' });
    expect((await call(budi, 'apiUpdateProfile', { ...fields, golongan_darah: 'C' })).body).toEqual({
      status: FAMILY_STATUS.badBloodType,
    });
    expect((await call(budi, 'apiUpdateProfile', { ...fields, hubungan: 'cerai' })).body).toEqual({
      status: FAMILY_STATUS.badRelationship,
    });
    expect((await call(budi, 'apiUpdateProfile', { ...fields, tipe: 'semua' })).body).toEqual({
      status: FAMILY_STATUS.badTab,
    });
  });
});

describe('links', () => {
  it.each([
    ['facebook.com/budi', 'https://facebook.com/budi'],
    ['www.instagram.com/a?b=c', 'https://www.instagram.com/a?b=c'],
    ['http://twitter.com/x', 'http://twitter.com/x'],
    ['HTTPS://LinkedIn.com/in/x', 'https://linkedin.com/in/x'],
    ['example.com:8080/me', 'https://example.com:8080/me'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,<script>1</script>', undefined],
    ['ftp://files.example.com/', undefined],
    ['https://', undefined],
    ['not a link', undefined],
    ['localhost', undefined],
  ])('%s becomes %s', (raw, stored) => {
    expect(normalizeLink(raw)).toBe(stored);
  });
});

describe('administration', () => {
  it('lists the registrations awaiting activation to superadmins only', async () => {
    const { body } = await call(admin, 'apiAnggotaBaru', {});
    expect(body.status).toBe('success');
    expect(names(body)).toEqual(['Sari Indah', 'Tono Pratama', 'Mega Lestari']);
    expect((await call(budi, 'apiAnggotaBaru', {})).body).toEqual({ status: FAMILY_STATUS.notSuperadmin });
  });

  it('refuses members, and an actor id of another account, with the database unchanged', async () => {
    const before = await tables();
    const sari = await id('Sari Indah');
    const refusals = [
      await call(budi, 'apiAktivasiAnggota', { iduser: budi.iduser, idanggota: sari }),
      await call(admin, 'apiAktivasiAnggota', { iduser: budi.iduser, idanggota: sari }),
      await call(budi, 'apiSetAdmin', { status: 'tambah', idanggota: budi.idanggota }),
    ];
    expect(refusals.map((r) => r.body.status)).toEqual([
      FAMILY_STATUS.notSuperadmin,
      STATUS.forbidden,
      FAMILY_STATUS.notSuperadmin,
    ]);
    expect(await tables()).toEqual(before);
  });

  it('activates a registration, who can then sign in and is seen in the directory', async () => {
    const tono = await id('Tono Pratama');
    await expect(session('tono')).rejects.toThrow(STATUS.notActivated);
    const { body } = await call(admin, 'apiAktivasiAnggota', { iduser: admin.iduser, idanggota: tono });
    expect(body).toEqual({ status: 'success' });
    const row = await server.db
      .selectFrom('users')
      .select(['active', 'activated_by', 'activated_at'])
      .where('username', '=', 'tono')
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ active: 1, activated_by: Number(admin.iduser) });
    expect(row.activated_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await session('tono');
    const level = await call(budi, 'apiFamily', { idanggota: await id('Andi Pratama') });
    expect(names(level.body)).toEqual(['Tono Pratama']);
    expect((await call(admin, 'apiAktivasiAnggota', { iduser: '', idanggota: tono })).body).toEqual({
      status: FAMILY_STATUS.alreadyActive,
    });
  });

  it('appoints and removes superadmins, never the last one', async () => {
    const agus = admin.idanggota;
    expect((await call(admin, 'apiSetAdmin', { status: 'hapus', idanggota: agus })).body).toEqual({
      status: FAMILY_STATUS.lastSuperadmin,
    });
    const appoint = await call(admin, 'apiSetAdmin', {
      status: 'tambah',
      idanggota: await id('Dewi Lestari'),
    });
    expect(appoint.body).toEqual({
      status: 'success',
      datas: { nama: 'Dewi Lestari', kode_keluarga: 'GRV-04' },
    });
    const dewi = await session('dewi');
    expect((await call(dewi, 'apiSetAdmin', { status: 'hapus', idanggota: agus })).body.status).toBe(
      'success',
    );
    // Agus' device still says "superadmin"; the server reads the level afresh and refuses him.
    expect((await call(admin, 'apiAnggotaBaru', {})).body).toEqual({ status: FAMILY_STATUS.notSuperadmin });
    expect((await call(admin, 'apiSetAdmin', { status: 'tambah', idanggota: agus })).body).toEqual({
      status: FAMILY_STATUS.notSuperadmin,
    });
    expect((await call(dewi, 'apiSetAdmin', { status: 'hapus', idanggota: dewi.idanggota })).body).toEqual({
      status: FAMILY_STATUS.lastSuperadmin,
    });
    expect((await call(dewi, 'apiSetAdmin', { status: 'tambah', idanggota: agus })).body.status).toBe(
      'success',
    );
  });
});

describe('demo family data', () => {
  it('gives most members a stored photo with its thumbnail', async () => {
    const { body } = await call(budi, 'apiFamily', { idanggota: '' });
    const photos = Object.fromEntries(datas(body).map((e) => [e.nama, e.foto as string]));
    expect(photos['Maya Sari']).toBe('');
    const hendra = photos['Hendra Garvel'] ?? '';
    expect(hendra).toMatch(/\.jpg$/);
    expect(existsSync(join(server.dir, 'uploads/fotos', hendra))).toBe(true);
    expect(existsSync(join(server.dir, 'uploads/fotos/thumbs', hendra))).toBe(true);
  });

  it('follows only members with an account, so every follow can be undone from a profile', async () => {
    const follows = await server.db
      .selectFrom('follows')
      .leftJoin('users', 'users.idanggota', 'follows.diikuti')
      .select(['follows.diikuti', 'users.iduser'])
      .execute();
    expect(follows.length).toBeGreaterThan(5);
    expect(follows.filter((row) => row.iduser === null)).toEqual([]);
  });

  it('adds nothing when it runs again, and never puts back a photo a member deleted', async () => {
    await server.db.updateTable('anggota').set({ foto: null }).where('nama', '=', 'Budi Santoso').execute();
    const before = await tables();
    expect(await seedDemo(server.db, { password: DEMO_PASSWORD, dataDir: server.dir })).toBe(false);
    expect(await tables()).toEqual(before);
  });
});
