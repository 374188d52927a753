/*
 * Tests the people whom a superadmin enters in the family tree without an account: where they
 * appear, which entries are refused, and how they are deleted. Each test gets a fresh server with
 * a fixed clock and a newly signed-in admin, so nothing needs tidying up between tests. The
 * helpers build on each other, from posting one form to creating a father and son, and leave the
 * tests to vary single fields. Refusals are checked by their status and by reading the table
 * again.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  type AuthData,
  type BirthdayEntry,
  type DirectoryEntry,
  englishStatus,
  FAMILY_STATUS,
  type MemberDetail,
  STATUS,
} from '@garvel/contract';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  builder,
  DEMO_PASSWORD,
  memberIdOf,
  multipart,
  signIn,
  startServer,
  type TestServer,
  upload,
} from './helpers.js';

// 1 June 2025, 10:00 in the clan's zone.
const NOW = Date.parse('2025-06-01T03:00:00Z');
let server: TestServer;
/**
 * Set anew before each test. The default token of save is read at each call, so it belongs to the
 * current server.
 */
let admin: AuthData;

beforeEach(async () => {
  server = await startServer({ now: () => NOW });
  admin = await signIn(server, 'admin');
});
afterEach(() => server.close());

/**
 * A complete, valid form that the tests spread and then override. An empty idanggota adds a
 * person; a filled one changes the person with that id.
 */
const GRANDFATHER = {
  idanggota: '',
  nama: 'Oei Tjong Bing',
  nama_dua: 'Kakek Buyut',
  jenis_kelamin: 'l',
  tanggal_lahir: '1890-06-01',
  tempat_lahir: 'Semarang',
  wafat: '1',
  tanggal_wafat: '1962-08-17',
  ayah: '',
  kode_keluarga: 'GRV-00',
};

/**
 * Posts the form and returns the answer unchecked, so that it serves for refusals too. The
 * language goes in the accept-language header and decides the wording of the status.
 */
async function save(fields: Record<string, string>, token = admin.token, language = 'id') {
  const body = await multipart(fields);
  const response = await server.app.inject({
    method: 'POST',
    url: `/api/apiSimpanAnggota?my_token=${token}`,
    headers: { ...body.headers, 'accept-language': language },
    payload: body.payload,
  });
  return response.json() as { status: string; datas?: { idanggota: string } };
}

/**
 * For people a test merely needs: it fails at once if the save was refused, so the id it returns
 * is real.
 */
async function added(fields: Record<string, string>): Promise<string> {
  const answer = await save(fields);
  expect(answer.status).toBe('success');
  return answer.datas?.idanggota as string;
}

const id = (nama: string) => memberIdOf(server, nama);

/** The grandfather and his son, who is living (a person without an account need not have died). */
async function grandfatherAndSon() {
  const grandfather = await added(GRANDFATHER);
  // Sex, birthplace and family code come from the grandfather's form. Both death fields have to be
  // overridden, or the son would inherit the death as well.
  const son = await added({
    ...GRANDFATHER,
    nama: 'Oei Hok Sien',
    tanggal_lahir: '1925-01-02',
    wafat: '0',
    tanggal_wafat: '',
    ayah: grandfather,
  });
  return { grandfather, son };
}

/**
 * The fixed order lets two readings of the table be compared as whole lists.
 */
const rows = () => server.db.selectFrom('anggota').selectAll().orderBy('idanggota').execute();

describe('people without an account', () => {
  it('appear everywhere a member does, marked, and cannot sign in', async () => {
    const grandfather = await added(GRANDFATHER);
    // Born on 1 June like the grandfather, and the server's clock stands on 1 June 2025. Both have
    // their birthday that day, so only the death can keep him off the list checked below.
    const child = await added({
      ...GRANDFATHER,
      nama: 'Oei Kim Lan',
      nama_dua: '',
      jenis_kelamin: 'p',
      tanggal_lahir: '2019-06-01',
      wafat: '',
      tanggal_wafat: '',
      ayah: grandfather,
    });
    const budi = await signIn(server, 'budi');

    // An empty idanggota asks for the top of the tree. The grandfather has no father, so he is
    // found there, with one child counted.
    const roots = (await builder(server, 'apiFamily', { idanggota: '' }, budi.token)).body
      .datas as DirectoryEntry[];
    expect(roots).toContainEqual(
      expect.objectContaining({
        idanggota: grandfather,
        level: '',
        jumlah_anggota: 1,
        kode_keluarga: 'GRV-00',
      }),
    );
    const under = (await builder(server, 'apiFamily', { idanggota: grandfather }, budi.token)).body.datas;
    expect(under).toEqual([expect.objectContaining({ idanggota: child, nama: 'Oei Kim Lan', level: '' })]);

    // The profile: no account, died, with the dates of the life, also for a member who is not a superadmin.
    const profile = (await builder(server, 'apiDetailAnggota', { idanggota: grandfather }, budi.token)).body
      .datas as MemberDetail;
    expect(profile).toMatchObject({
      akun: 0,
      wafat: 1,
      tanggal_lahirx: '1890-06-01',
      tanggal_wafat: '1962-08-17',
      nama_dua: 'Kakek Buyut',
      username: '',
    });
    // For a living person the birth date comes back empty to an ordinary member, whereas the dead
    // grandfather's was shown in full.
    const living = (await builder(server, 'apiDetailAnggota', { idanggota: child }, budi.token)).body
      .datas as MemberDetail;
    expect(living).toMatchObject({
      akun: 0,
      wafat: 0,
      tanggal_lahirx: '',
      ayah: { idanggota: grandfather, nama: 'Oei Tjong Bing' },
    });
    const member = (await builder(server, 'apiDetailAnggota', { idanggota: budi.idanggota }, budi.token)).body
      .datas as MemberDetail;
    expect(member).toMatchObject({ akun: 1, wafat: 0, tanggal_wafat: '' });

    // The registration's father list, search, and the birthdays of the living only.
    const fathers = (await builder(server, 'apiAyah', {})).body.datas;
    expect(fathers).toContainEqual({
      idanggota: grandfather,
      nama: 'Oei Tjong Bing',
      kode_keluarga: 'GRV-00',
    });
    // Lower-case "tjong" must find "Oei Tjong Bing" and leave out the child, who shares only "Oei"
    // with him.
    const found = (await builder(server, 'cari', { kata: 'tjong' }, budi.token)).body.datas as {
      anggota: { idanggota: string }[];
    };
    expect(found.anggota.map((m) => m.idanggota)).toEqual([grandfather]);
    const birthdays = (await builder(server, 'ulang_tahun', {}, budi.token)).body.datas as BirthdayEntry[];
    expect(birthdays.map((b) => b.idanggota)).toContain(child);
    expect(birthdays.map((b) => b.idanggota)).not.toContain(grandfather);

    // No account, so no sign-in under the person's name whatever is typed.
    for (const username of ['Oei Tjong Bing', 'oei', '']) {
      const answer = await builder(server, 'auth', { username, password: DEMO_PASSWORD, device: 'null' });
      expect(answer.body.status).not.toBe('success');
    }
  });

  it('are changed by a superadmin; a date of death says the person died', async () => {
    const { grandfather, son } = await grandfatherAndSon();
    // The mark wafat is left empty and only the date is given, yet the row must end up with wafat
    // 1. The form replaces the stored entry: the birth date 1925-01-02 gives way to the 1890-06-01
    // that came with the spread.
    expect(
      await save({
        ...GRANDFATHER,
        idanggota: son,
        nama: 'Oei Hok Sien',
        wafat: '',
        tanggal_wafat: '1990-03-04',
        ayah: grandfather,
      }),
    ).toMatchObject({ status: 'success', datas: { idanggota: son } });
    // The database holds ids as numbers and the API as strings, hence the conversion.
    const row = (await rows()).find((r) => String(r.idanggota) === son);
    expect(row).toMatchObject({
      wafat: 1,
      tanggal_wafat: '1990-03-04',
      tanggal_lahir: '1890-06-01',
      ayah: Number(grandfather),
    });
  });

  it('refuse bad entries in the language asked and write nothing', async () => {
    const { grandfather, son } = await grandfatherAndSon();
    // Taken after the two people are added, so any row written or changed by a refused entry shows
    // up in the comparison at the end.
    const before = await rows();
    const budi = await signIn(server, 'budi');
    // Each case is a label, the change to the otherwise valid form, and the status expected in
    // Indonesian. The dates are measured against the fixed clock and the form's own birth date:
    // 2030-01-01 lies after 1 June 2025, and 1889-12-31 before 1890-06-01. Making the son his own
    // father's father would close a circle in the tree, just as naming oneself would.
    const cases: [string, Record<string, string>, string][] = [
      ['no name', { nama: ' ' }, FAMILY_STATUS.emptyName],
      ['an overlong name', { nama: 'O'.repeat(101) }, STATUS.tooLong],
      ['an overlong family code', { kode_keluarga: 'K'.repeat(21) }, STATUS.tooLong],
      ['no sex', { jenis_kelamin: 'x' }, STATUS.badGender],
      ['a birth date that is no day', { tanggal_lahir: '1890-02-30' }, STATUS.badDate],
      ['a death to come', { tanggal_wafat: '2030-01-01' }, FAMILY_STATUS.badDeathDate],
      ['a death of no form', { tanggal_wafat: '17-08-1962' }, FAMILY_STATUS.badDeathDate],
      ['a death before the birth', { tanggal_wafat: '1889-12-31' }, FAMILY_STATUS.deathBeforeBirth],
      ['an unknown death mark', { wafat: 'ya' }, FAMILY_STATUS.badDeceased],
      ['a woman as father', { ayah: await id('Rina Wulandari') }, STATUS.fatherNotFound],
      ['a father who is nobody', { ayah: '999999' }, STATUS.fatherNotFound],
      ['a registration as father', { ayah: await id('Sari Indah') }, STATUS.fatherNotFound],
      ['a grandson as forebear', { idanggota: grandfather, ayah: son }, FAMILY_STATUS.ownAncestor],
      ['oneself as father', { idanggota: grandfather, ayah: grandfather }, FAMILY_STATUS.ownAncestor],
      ['a member with an account', { idanggota: await id('Budi Santoso') }, FAMILY_STATUS.hasAccount],
      ['nobody', { idanggota: '999999' }, FAMILY_STATUS.memberNotFound],
    ];
    // Each case is sent twice, first in Indonesian and then in English. The label goes along as
    // the message, so a failure names its case.
    for (const [what, change, indonesian] of cases) {
      expect((await save({ ...GRANDFATHER, ...change })).status, what).toBe(indonesian);
      expect((await save({ ...GRANDFATHER, ...change }, admin.token, 'en')).status, what).toBe(
        englishStatus(indonesian),
      );
    }
    // The form itself is valid here; only the sender, an ordinary member, is the reason for the
    // refusal.
    expect((await save(GRANDFATHER, budi.token)).status).toBe(FAMILY_STATUS.notSuperadmin);
    expect(await rows()).toEqual(before);
  });
});

describe('api/apiHapusAnggota', () => {
  it('deletes a person without account and children, with their photo; refuses the others', async () => {
    const { grandfather, son } = await grandfatherAndSon();
    const remove = (idanggota: string, token = admin.token) =>
      builder(server, 'apiHapusAnggota', { idanggota }, token);

    // A superadmin looks after the photo of a person without an account, never of a member's.
    const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#a05030' } })
      .jpeg()
      .toBuffer();
    // Gives the son a photo, so that his deletion has a file to take along.
    const uploaded = await upload(
      server,
      'apiUploadFotoProfile',
      { idanggota: son, value2: 'x' },
      { data: picture },
      admin.token,
    );
    expect(uploaded.code).toBe(200);
    const budiId = await id('Budi Santoso');
    const foreign = await upload(
      server,
      'apiUploadFotoProfile',
      { idanggota: budiId, value2: 'x' },
      { data: picture },
      admin.token,
    );
    // The same admin and the same picture, but Budi has an account, so the upload is refused.
    expect(foreign.code).toBe(403);
    const file = (uploaded.body.data as { file: string }).file;
    // Reads the folder anew at each call. The entries user.png and thumbs are left out, as they
    // are not the photo of one person.
    const photos = () =>
      readdirSync(join(server.dir, 'uploads', 'fotos')).filter(
        (name) => name !== 'user.png' && name !== 'thumbs',
      );
    expect(photos()).toContain(file);

    const budi = await signIn(server, 'budi');
    // Four refusals for four reasons: the asker is no superadmin, the person still has a child,
    // the person has an account, and the id belongs to nobody.
    expect((await remove(son, budi.token)).body.status).toBe(FAMILY_STATUS.notSuperadmin);
    expect((await remove(grandfather)).body.status).toBe(FAMILY_STATUS.hasChildren);
    expect((await remove(budiId)).body.status).toBe(FAMILY_STATUS.accountNotDeleted);
    expect((await remove('999999')).body.status).toBe(FAMILY_STATUS.memberNotFound);
    // The list holds other members too, so it is only checked that these three survived the
    // refusals.
    expect((await rows()).map((r) => String(r.idanggota))).toEqual(
      expect.arrayContaining([grandfather, son, budiId]),
    );

    // The son has to go first. Only when he is gone has the grandfather no child left, and the
    // request refused above succeeds.
    expect((await remove(son)).body.status).toBe('success');
    expect(photos()).not.toContain(file);
    expect((await remove(grandfather)).body.status).toBe('success');
    const left = (await rows()).map((r) => String(r.idanggota));
    expect(left).not.toContain(son);
    expect(left).not.toContain(grandfather);
  });
});
