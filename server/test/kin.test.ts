/*
 * Checks how a member's father, mother, marriages and family name are saved and shown, going
 * through the same routes as the editor and the profile. Most cases save as one person and then
 * read the profile as another, because what is shown depends on who asks. A save sends the whole
 * set of kin, so what is left out is cleared, except for the father. The cases share one database
 * and later ones count on earlier saves, so they run in the order written.
 */
import { FAMILY_STATUS, KIN_STATUS, type KinChoice, type MemberDetail } from '@garvel/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builder, signIn, startServer, type TestServer } from './helpers.js';

let server: TestServer;
/**
 * Tokens are filed by user name and ids by first name in lower case, so the cases can speak of
 * andi or budi for both. They are filled in beforeAll and are still empty while the cases are
 * being declared.
 */
const tokens: Record<string, string> = {};
const ids: Record<string, string> = {};

beforeAll(async () => {
  server = await startServer();
  for (const name of ['admin', 'budi', 'andi', 'dewi']) tokens[name] = (await signIn(server, name)).token;
  // Takes the first word of each name, so Budi Santoso becomes budi. Two members with the same
  // first name would share a key, and the later row would win.
  for (const row of await server.db.selectFrom('anggota').select(['idanggota', 'nama']).execute())
    ids[(row.nama.split(' ')[0] as string).toLowerCase()] = String(row.idanggota);
});

afterAll(() => server.close());

async function profile(of: string, as: string): Promise<MemberDetail> {
  const { body } = await builder(
    server,
    'apiDetailAnggota',
    { idanggota: ids[of] ?? '', pengentri: '' },
    tokens[as],
  );
  return body.datas as MemberDetail;
}

/** Saves kin as the editor does; the father goes only when given, as a form without the field sends it. */
async function saveKin(
  as: string,
  of: string,
  kin: { ayah?: string; ibu?: string; marga?: string; pasangan?: unknown },
) {
  // A string goes out as it is, which lets a case send a broken list. Anything else is sent as
  // JSON, and no list at all becomes an empty one, which removes the member's marriages.
  const pasangan = typeof kin.pasangan === 'string' ? kin.pasangan : JSON.stringify(kin.pasangan ?? []);
  // Leaving the field out and sending it empty are two different requests: the first keeps the
  // father, the second takes him away.
  const father: Record<string, string> = kin.ayah === undefined ? {} : { ayah: kin.ayah };
  const { body } = await builder(
    server,
    'apiUpdateKerabat',
    { idanggota: ids[of] ?? of, ...father, ibu: kin.ibu ?? '', marga: kin.marga ?? '', pasangan },
    tokens[as],
  );
  // The status is returned and not checked here, because refusals are expected as often as
  // success.
  return body.status;
}

const spouse = (of: string, tanggal_nikah = '', selesai = 0, tanggal_selesai = '') => ({
  idanggota: ids[of],
  tanggal_nikah,
  selesai,
  tanggal_selesai,
});

/** A refused save: the father, the mother and spouses by first name (or as sent when no such name exists). */
type Given = {
  /**
   * Left out, the father's field is not sent at all, while a missing mother goes out as an empty
   * field.
   */
  ayah?: string;
  ibu?: string;
  pasangan?: string | { idanggota: string; tanggal_nikah?: string }[];
};

describe('mothers, spouses and family names', () => {
  it('are on the profile as links, the wedding day only for the member and superadmins', async () => {
    const andi = await profile('andi', 'dewi');
    expect([andi.ayah, andi.ibu]).toEqual([
      { idanggota: ids.budi, nama: 'Budi Santoso' },
      { idanggota: ids.rina, nama: 'Rina Wulandari' },
    ]);
    expect((await profile('budi', 'dewi')).pasangan).toEqual([
      { idanggota: ids.rina, nama: 'Rina Wulandari', tanggal_nikah: '', selesai: 0, tanggal_selesai: '' },
    ]);
    // Even the husband gets no date on his wife's profile. The date goes with the profile's owner,
    // so he reads it on his own.
    expect((await profile('rina', 'budi')).pasangan[0]).toMatchObject({
      idanggota: ids.budi,
      tanggal_nikah: '',
    });
    expect((await profile('budi', 'budi')).pasangan[0]?.tanggal_nikah).toBe('1999-05-16');
    expect((await profile('budi', 'admin')).pasangan[0]?.tanggal_nikah).toBe('1999-05-16');
    expect((await profile('bayu', 'andi')).marga).toBe('Susilo');
  });

  it('are set by the member for themselves: one marriage seen from both sides, ended ones kept', async () => {
    const { idanggota } = await server.db
      .insertInto('anggota')
      .values({ nama: 'Laras Ayu', jenis_kelamin: 'p', created_at: '2026-01-01 00:00:00' })
      .returning('idanggota')
      .executeTakeFirstOrThrow();
    // She is not among the ids gathered at the start, so she is added by hand for spouse and
    // profile to find her.
    ids.laras = String(idanggota);
    expect(
      await saveKin('andi', 'andi', {
        ibu: ids.rina,
        marga: 'Pratama',
        pasangan: [spouse('laras', '2024-02-03')],
      }),
    ).toBe('success');
    expect((await profile('laras', 'andi')).pasangan).toEqual([
      { idanggota: ids.andi, nama: 'Andi Pratama', tanggal_nikah: '', selesai: 0, tanggal_selesai: '' },
    ]);
    expect((await profile('andi', 'andi')).marga).toBe('Pratama');
    // Saved again with the marriage ended: still one row, now ended.
    await saveKin('andi', 'andi', {
      ibu: ids.rina,
      pasangan: [spouse('laras', '2024-02-03', 1, '2025-06-01')],
    });
    // She was entered last and has the higher id, so she is the anggota_b of the marriage although
    // Andi was the one who saved it.
    const rows = await server.db
      .selectFrom('pasangan')
      .selectAll()
      .where('anggota_b', '=', idanggota)
      .execute();
    // The expected list has one entry and the lengths must agree, so this also proves that the
    // second save changed the row and did not add another.
    expect(rows).toMatchObject([
      { anggota_a: Number(ids.andi), tanggal_nikah: '2024-02-03', selesai: 1, tanggal_selesai: '2025-06-01' },
    ]);
    // Left out of the list, the marriage is gone for both.
    expect(await saveKin('andi', 'andi', { ibu: ids.rina })).toBe('success');
    expect((await profile('laras', 'admin')).pasangan).toEqual([]);
    // Neither of the last two saves gave a family name, so an empty one was sent and Pratama is
    // gone.
    expect((await profile('andi', 'andi')).marga).toBe('');
  });

  it('keep a date as a genealogy file gave it when it is sent back unchanged', async () => {
    // Sets up a marriage with no exact date, only the text of a genealogy file. The profile then
    // gives that text in the place of the date.
    await server.db
      .updateTable('pasangan')
      .set({ tanggal_nikah: null, tanggal_nikah_gedcom: 'ABT 1970' })
      .where('anggota_a', '=', Number(ids.hendra))
      .execute();
    const hendra = await profile('hendra', 'admin');
    expect(hendra.pasangan[0]?.tanggal_nikah).toBe('ABT 1970');
    // The list goes back just as the profile gave it, the way an editor returns a form in which
    // the marriages were not touched.
    expect(await saveKin('admin', 'hendra', { marga: 'Garvel', pasangan: hendra.pasangan })).toBe('success');
    expect((await profile('hendra', 'admin')).pasangan[0]?.tanggal_nikah).toBe('ABT 1970');
    // Any other text than the date it had is refused.
    const changed = [{ ...hendra.pasangan[0], tanggal_nikah: 'ABT 1971' }];
    expect(await saveKin('admin', 'hendra', { pasangan: changed })).toBe(
      `${KIN_STATUS.badDate}: Siti Rahayu`,
    );
  });

  it.each([
    ["another member's record", 'budi', 'andi', { ibu: '' }, FAMILY_STATUS.notOwnProfile],
    ['a man as mother', 'andi', 'andi', { ibu: 'budi' }, KIN_STATUS.badMother],
    ['a woman as father', 'andi', 'andi', { ayah: 'dewi' }, KIN_STATUS.badFather],
    ['oneself as father', 'andi', 'andi', { ayah: 'andi' }, KIN_STATUS.badFather],
    ['a descendant as father', 'budi', 'budi', { ayah: 'andi' }, KIN_STATUS.ownDescendant],
    ['a descendant as mother', 'dewi', 'dewi', { ibu: 'nina' }, KIN_STATUS.ownDescendant],
    [
      'oneself as spouse',
      'andi',
      'andi',
      { pasangan: [{ idanggota: 'andi' }] },
      `${KIN_STATUS.badSpouse}: Andi Pratama`,
    ],
    [
      'a spouse who is not there',
      'andi',
      'andi',
      { pasangan: [{ idanggota: '999999' }] },
      `${KIN_STATUS.badSpouse}: 999999`,
    ],
    ['a list that is no list', 'andi', 'andi', { pasangan: '{"x":' }, KIN_STATUS.badList],
    [
      'a wedding day to come',
      'andi',
      'andi',
      { pasangan: [{ idanggota: 'putri', tanggal_nikah: '2999-01-01' }] },
      `${KIN_STATUS.badDate}: Putri Anggraini`,
    ],
  ] as [string, string, string, Given, string][])(
    'are refused for %s, and nothing changes',
    async (_, as, of, given, status) => {
      // Names become ids here and not in the table above, because the table is built before
      // beforeAll has filled ids. An empty mother stays empty, and an unknown name such as 999999
      // is sent as written.
      const kin = {
        ...given,
        ayah: given.ayah === undefined ? undefined : ids[given.ayah],
        ibu: given.ibu === undefined || given.ibu === '' ? given.ibu : ids[given.ibu],
        pasangan: Array.isArray(given.pasangan)
          ? given.pasangan.map((entry) => ({ ...entry, idanggota: ids[entry.idanggota] ?? entry.idanggota }))
          : given.pasangan,
      };
      // Read as a superadmin, so that wedding days hidden from others are compared too. The
      // refused saves also carry empty fields: had one been carried out in part, Andi's mother
      // would be missing afterwards.
      const before = await profile(of, 'admin');
      expect(await saveKin(as, of, kin)).toBe(status);
      expect(await profile(of, 'admin')).toEqual(before);
    },
  );

  it("give a member a father: a superadmin places the clan's first member under the father entered after her", async () => {
    // Gives undefined when there is no father, so the same call serves before, between and after
    // the saves.
    const father = async () => (await profile('rina', 'admin')).ayah?.nama;
    expect(await father()).toBeUndefined();
    expect(await saveKin('admin', 'rina', { ayah: ids.joko })).toBe('success');
    expect(await father()).toBe('Joko Susilo');
    // A form without the field leaves the father; an empty one takes him away.
    expect(await saveKin('admin', 'rina', {})).toBe('success');
    expect(await father()).toBe('Joko Susilo');
    // This also returns her to having no father, as she was before the case.
    expect(await saveKin('admin', 'rina', { ayah: '' })).toBe('success');
    expect(await father()).toBeUndefined();
  });

  it('are set by a superadmin for anyone, and people to choose are found by the words of their name', async () => {
    expect(await saveKin('admin', 'nina', { ibu: ids.dewi, marga: 'Susilo' })).toBe('success');
    expect((await profile('nina', 'budi')).marga).toBe('Susilo');
    const found = (await builder(server, 'apiCariKerabat', { kata: 'rah siti' }, tokens.andi)).body
      .datas as KinChoice[];
    // The same words in the other order find nobody: they must come as they stand in the name. The
    // next search has them in that order, with rah as the beginning of Rahayu.
    expect(found.map((choice) => choice.nama)).toEqual([]);
    const words = (await builder(server, 'apiCariKerabat', { kata: 'siti rah' }, tokens.andi)).body
      .datas as KinChoice[];
    // The whole entry is compared. With no father recorded, nama_ayah is an empty string and not
    // null.
    expect(words).toEqual([
      {
        idanggota: ids.siti,
        nama: 'Siti Rahayu',
        jenis_kelamin: 'p',
        kode_keluarga: 'GRV-01',
        nama_ayah: '',
      },
    ]);
    // A wildcard typed is a letter like any other.
    expect((await builder(server, 'apiCariKerabat', { kata: '%' }, tokens.andi)).body.datas).toEqual([]);
  });
});
