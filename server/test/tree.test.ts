import { FAMILY_STATUS, type FamilyTree, type TreeMember } from '@garvel/contract';
import { type GedcomNode, parse } from 'gedcom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builder, form, SITE, signIn, startServer, type TestServer } from './helpers.js';

let server: TestServer;
let budi: string;
let admin: string;

beforeAll(async () => {
  server = await startServer();
  budi = (await signIn(server, 'budi')).token;
  admin = (await signIn(server, 'admin')).token;
});

afterAll(() => server.close());

async function idOf(nama: string): Promise<number> {
  const row = await server.db
    .selectFrom('anggota')
    .select('idanggota')
    .where('nama', 'like', `${nama}%`)
    .executeTakeFirstOrThrow();
  return row.idanggota;
}

async function tree(idanggota: string, token = budi) {
  const { code, body } = await builder(server, 'apiPohonKeluarga', { idanggota }, token);
  return { code, status: body.status, datas: body.datas as FamilyTree | undefined };
}

const firstNames = (members: TreeMember[]) => members.map((member) => member.nama.split(' ')[0]).sort();

describe('the family tree of a member', () => {
  it('holds the line of fathers up to the eldest ancestor and all his descendants, nothing more', async () => {
    const { status, datas } = await tree(String(await idOf('Andi')));
    expect(status).toBe('success');
    if (!datas) throw new Error('no tree');
    const hendra = String(await idOf('Hendra'));
    expect(datas.akar).toBe(hendra);
    expect(datas.idanggota).toBe(String(await idOf('Andi')));
    // Sari, Tono and Mega await activation; Joko's branch and the wives have other roots.
    expect(firstNames(datas.anggota)).toEqual(['Agus', 'Andi', 'Budi', 'Dewi', 'Hendra', 'Putri', 'Rizky']);
    for (const member of datas.anggota) {
      expect(Object.keys(member).sort()).toEqual(['ayah', 'foto', 'idanggota', 'nama', 'tahun_lahir']);
      expect(member.tahun_lahir).toMatch(/^(\d{4})?$/);
      expect(member.foto.startsWith(`${SITE}uploads/fotos/`)).toBe(true);
    }
    const byId = new Map(datas.anggota.map((member) => [member.idanggota, member]));
    expect(byId.get(hendra)?.ayah).toBe('');
    const andi = byId.get(datas.idanggota);
    const budiMember = byId.get(andi?.ayah ?? '');
    expect(budiMember?.nama).toMatch(/^Budi/);
    expect(budiMember?.ayah).toBe(hendra);
  });

  it('gives a birth year only where the member lets the family see it; the member and superadmins see all', async () => {
    const rina = (await signIn(server, 'rina')).token;
    await server.db
      .updateTable('anggota')
      .set({ tampilkan_tahun_lahir: 1 })
      .where('nama', 'like', 'Dewi%')
      .execute();
    const years = async (token: string) => {
      const members = (await tree(String(await idOf('Andi')), token)).datas?.anggota ?? [];
      return Object.fromEntries(members.map((member) => [member.nama.split(' ')[0], member.tahun_lahir]));
    };
    const hidden = { Agus: '', Andi: '', Budi: '', Hendra: '', Putri: '', Rizky: '' };
    expect(await years(rina)).toEqual({ ...hidden, Dewi: '1979' });
    expect(await years(budi)).toEqual({ ...hidden, Budi: '1974', Dewi: '1979' });
    expect(await years(admin)).toEqual({
      Agus: '1972',
      Andi: '2001',
      Budi: '1974',
      Dewi: '1979',
      Hendra: '1945',
      Putri: '2004',
      Rizky: '2000',
    });
    await server.db.updateTable('anggota').set({ tampilkan_tahun_lahir: 0 }).execute();
  });

  it('starts at the member itself when it has no recorded father, and ends on a loop of fathers', async () => {
    const joko = await idOf('Joko');
    expect((await tree(String(joko))).datas?.anggota).toHaveLength(8);
    // Bad data: Joko made his own grandson's son. Each member is still listed once and the request ends.
    const nina = await idOf('Nina');
    await server.db.updateTable('anggota').set({ ayah: nina }).where('idanggota', '=', joko).execute();
    const looped = await tree(String(nina));
    expect(looped.status).toBe('success');
    const ids = looped.datas?.anggota.map((member) => member.idanggota) ?? [];
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toHaveLength(8);
    expect(looped.datas?.anggota.filter((member) => member.ayah === '')).toHaveLength(1);
    await server.db.updateTable('anggota').set({ ayah: null }).where('idanggota', '=', joko).execute();
  });

  it.each([
    ['a member awaiting activation', async () => String(await idOf('Sari'))],
    ['an unknown member', async () => '999999'],
    ['an id that is no number', async () => '1 or 1=1'],
  ])('is refused for %s', async (_, given) => {
    const answer = await tree(await given(), admin);
    expect(answer).toEqual({ code: 200, status: FAMILY_STATUS.memberNotFound, datas: undefined });
  });

  it("is one's own when no id is sent, and needs a session", async () => {
    expect((await tree('')).datas?.idanggota).toBe(String(await idOf('Budi')));
    expect((await tree('1', 'f'.repeat(40))).code).toBe(401);
  });
});

/** The lines of a record by tag. */
const lines = (node: GedcomNode, tag: string) => node.children.filter((child) => child.type === tag);
const value = (node: GedcomNode, tag: string) => lines(node, tag)[0]?.data.value;

async function exportAs(token: string) {
  const response = await server.app.inject({
    method: 'POST',
    url: `/api/apiEksporSilsilah?my_token=${token}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: '',
  });
  return response;
}

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

describe('the GEDCOM export', () => {
  const NAMES = ["Hendra O'Neil Garvel", 'Jérôme Ñandú Çelik', 'Budi 🌳 Santoso 👨‍👩‍👧'];

  it('holds every member, every father link and names of every script, as a parser reads them', async () => {
    const [hendra, joko, budiId] = [await idOf('Hendra'), await idOf('Joko'), await idOf('Budi')];
    for (const [id, nama] of [
      [hendra, NAMES[0]],
      [joko, NAMES[1]],
      [budiId, NAMES[2]],
    ] as const)
      await server.db.updateTable('anggota').set({ nama }).where('idanggota', '=', id).execute();
    await server.db
      .updateTable('anggota')
      .set({ tempat_lahir: 'Bandung\nJawa Barat', nama_dua: 'Lim 林' })
      .where('idanggota', '=', budiId)
      .execute();

    const response = await exportAs(admin);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-disposition']).toMatch(
      /^attachment; filename="garvel-family-\d{4}-\d\d-\d\d\.ged"$/,
    );
    const text = new TextDecoder('utf-8', { fatal: true }).decode(response.rawPayload);
    const root = parse(text);
    const records = root.children;
    expect(records[0]?.type).toBe('HEAD');
    expect(records.at(-1)?.type).toBe('TRLR');
    const head = records[0] as GedcomNode;
    const gedc = lines(head, 'GEDC')[0] as GedcomNode;
    expect([value(gedc, 'VERS'), value(gedc, 'FORM'), value(head, 'CHAR')]).toEqual([
      '5.5.1',
      'LINEAGE-LINKED',
      'UTF-8',
    ]);

    const visible = await server.db
      .selectFrom('anggota')
      .leftJoin('users', 'users.idanggota', 'anggota.idanggota')
      .select([
        'anggota.idanggota',
        'anggota.nama',
        'anggota.ayah',
        'anggota.jenis_kelamin',
        'anggota.tanggal_lahir',
      ])
      .where((eb) => eb.or([eb('users.active', 'is', null), eb('users.active', '=', 1)]))
      .execute();
    const people = new Map(records.filter((r) => r.type === 'INDI').map((r) => [r.data.xref_id, r]));
    expect(people.size).toBe(visible.length);
    for (const member of visible) {
      const person = people.get(`@I${member.idanggota}@`);
      if (!person) throw new Error(`${member.nama} is missing`);
      expect(value(person, 'NAME')).toBe(member.nama);
      expect(value(person, 'SEX')).toBe(member.jenis_kelamin === 'l' ? 'M' : 'F');
      if (member.tanggal_lahir) {
        const [year, month, day] = member.tanggal_lahir.split('-').map(Number);
        const born = `${day} ${MONTHS[(month ?? 0) - 1]} ${year}`;
        expect(value(lines(person, 'BIRT')[0] as GedcomNode, 'DATE')).toBe(born);
      }
    }
    for (const nama of NAMES) expect([...people.values()].map((p) => value(p, 'NAME'))).toContain(nama);
    const budiPerson = people.get(`@I${budiId}@`) as GedcomNode;
    expect(lines(budiPerson, 'NAME').map((name) => name.data.value)).toEqual([NAMES[2], 'Lim 林']);
    expect(value(lines(budiPerson, 'BIRT')[0] as GedcomNode, 'PLAC')).toBe('Bandung Jawa Barat');

    // Every father link of a visible child is a family with the father as husband and the child listed.
    const families = new Map(records.filter((r) => r.type === 'FAM').map((r) => [r.data.xref_id, r]));
    const links = visible.filter((member) => member.ayah !== null);
    expect(links.length).toBeGreaterThan(5);
    for (const child of links) {
      const person = people.get(`@I${child.idanggota}@`) as GedcomNode;
      const famc = lines(person, 'FAMC')[0]?.data.pointer ?? '';
      const family = families.get(famc);
      expect(family && lines(family, 'HUSB')[0]?.data.pointer).toBe(`@I${child.ayah}@`);
      expect(family && lines(family, 'CHIL').map((c) => c.data.pointer)).toContain(`@I${child.idanggota}@`);
      const father = people.get(`@I${child.ayah}@`) as GedcomNode;
      expect(lines(father, 'FAMS').map((f) => f.data.pointer)).toEqual([famc]);
    }
    expect(families.size).toBe(new Set(links.map((child) => child.ayah)).size);
  });

  it('is for superadmins only, by the level the database holds now', async () => {
    const refused = await exportAs(budi);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ status: FAMILY_STATUS.notSuperadmin });
    await server.db.updateTable('users').set({ level: 'member' }).where('username', '=', 'admin').execute();
    expect((await exportAs(admin)).statusCode).toBe(403);
    await server.db
      .updateTable('users')
      .set({ level: 'superadmin' })
      .where('username', '=', 'admin')
      .execute();
    expect((await exportAs(admin)).statusCode).toBe(200);
    expect((await form(server, 'apiEksporSilsilah', {}, 'f'.repeat(40))).code).toBe(401);
  });
});
