/*
 * Checks two ways of reading the clan over HTTP: the family tree of one member, and the GEDCOM
 * export, which is read back with a separate parser and compared with the database rows. Both
 * groups share one server with seeded members and run in order. The tree tests therefore put back
 * the columns they change, because the export test counts on the seeded state. That test in turn
 * keeps its renamed members and its added forebear.
 */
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

/**
 * Matches the start of the name and takes the first row found, in no stated order, so the text
 * given should fit one member only. It throws when nobody fits.
 */
async function idOf(nama: string): Promise<number> {
  const row = await server.db
    .selectFrom('anggota')
    .select('idanggota')
    .where('nama', 'like', `${nama}%`)
    .executeTakeFirstOrThrow();
  return row.idanggota;
}

/**
 * The viewer matters as much as the member asked for, since birth and wedding years depend on who
 * looks. A refusal leaves `datas` undefined.
 */
async function tree(idanggota: string, token = budi) {
  const { code, body } = await builder(server, 'apiPohonKeluarga', { idanggota }, token);
  return { code, status: body.status, datas: body.datas as FamilyTree | undefined };
}

/**
 * Sorted, so the order of the answer doesn't matter; duplicates stay in, so a member listed twice
 * fails the comparison.
 */
const firstNames = (members: TreeMember[]) => members.map((member) => member.nama.split(' ')[0]).sort();

describe('the family tree of a member', () => {
  it("holds the forebears' line up to the eldest, all descendants through fathers and mothers, and their spouses", async () => {
    const { status, datas } = await tree(String(await idOf('Andi')));
    expect(status).toBe('success');
    if (!datas) throw new Error('no tree');
    const hendra = String(await idOf('Hendra'));
    // `akar` is the forebear the tree starts from, while `idanggota` stays the member it was asked
    // for.
    expect(datas.akar).toBe(hendra);
    expect(datas.idanggota).toBe(String(await idOf('Andi')));
    // Sari, Tono and Mega await activation; Dewi's children come through their mother; Bambang's line
    // has a root of its own.
    expect(firstNames(datas.anggota)).toEqual(
      'Agus Andi Bayu Budi Citra Dewi Dimas Eka Fajar Gita Hendra Joko Maya Nina Putri Rina Rizky Siti'.split(
        ' ',
      ),
    );
    for (const member of datas.anggota) {
      // The keys are compared exactly, so a further field in the answer, a full birth date for
      // instance, fails here.
      expect(Object.keys(member).sort()).toEqual([
        'ayah',
        'foto',
        'ibu',
        'idanggota',
        'jenis_kelamin',
        'nama',
        'tahun_lahir',
        'wafat',
      ]);
      // The year is four digits or an empty string; a withheld year is not left out and is not
      // null.
      expect(member.tahun_lahir).toMatch(/^(\d{4})?$/);
      expect(member.foto.startsWith(`${SITE}uploads/fotos/`)).toBe(true);
    }
    const byId = new Map(datas.anggota.map((member) => [member.idanggota, member]));
    const named = (id: string) => byId.get(id)?.nama.split(' ')[0];
    expect(byId.get(hendra)?.ayah).toBe('');
    const andi = byId.get(datas.idanggota);
    expect([named(andi?.ayah ?? ''), named(andi?.ibu ?? '')]).toEqual(['Budi', 'Rina']);
    const nina = datas.anggota.find((member) => member.nama.startsWith('Nina'));
    expect([named(nina?.ayah ?? ''), named(nina?.ibu ?? '')]).toEqual(['Joko', 'Dewi']);
    // The couples, each once; the year of the wedding for the spouses (Budi here) and superadmins, as
    // their profiles give the date. Every id named is in the list.
    const couples = datas.pasangan.map((m) => [named(m.a), named(m.b)].sort().join('+')).sort();
    expect(couples).toEqual(['Agus+Maya', 'Budi+Rina', 'Dewi+Joko', 'Hendra+Siti']);
    const years = (list: FamilyTree['pasangan']) =>
      Object.fromEntries(list.map((m) => [[named(m.a), named(m.b)].sort().join('+'), m.tahun_nikah]));
    expect(years(datas.pasangan)).toEqual({
      'Agus+Maya': '',
      'Budi+Rina': '1999',
      'Dewi+Joko': '',
      'Hendra+Siti': '',
    });
    // The same tree seen by a superadmin: the couples stay the same and the three empty years are
    // filled in.
    const forAdmin = (await tree(datas.idanggota, admin)).datas?.pasangan ?? [];
    expect(years(forAdmin)).toEqual({
      'Agus+Maya': '1998',
      'Budi+Rina': '1999',
      'Dewi+Joko': '2001',
      'Hendra+Siti': '1970',
    });
    for (const member of datas.anggota)
      for (const parent of [member.ayah, member.ibu]) if (parent) expect(byId.has(parent)).toBe(true);
  });

  it('gives a birth year only where the member shows it or is deceased; the member and superadmins see all', async () => {
    const rina = (await signIn(server, 'rina')).token;
    await server.db
      .updateTable('anggota')
      .set({ tampilkan_tahun_lahir: 1 })
      .where('nama', 'like', 'Dewi%')
      .execute();
    // Hendra is recorded as deceased: his year is the family's history.
    await server.db.updateTable('anggota').set({ wafat: 1 }).where('nama', 'like', 'Hendra%').execute();
    // The years each one sees in Andi's tree, by first name; those without one are left out.
    const years = async (token: string) => {
      const members = (await tree(String(await idOf('Andi')), token)).datas?.anggota ?? [];
      const shown = members.filter((member) => member.tahun_lahir !== '');
      return Object.fromEntries(shown.map((member) => [member.nama.split(' ')[0], member.tahun_lahir]));
    };
    // Rina is in the tree as Budi's wife: her own year she sees.
    expect(await years(rina)).toEqual({ Dewi: '1979', Hendra: '1945', Rina: '1977' });
    // Dewi and Hendra are open to both viewers, and each viewer adds only their own year. Being
    // married to Rina doesn't show Budi hers, unlike the year of their wedding.
    expect(await years(budi)).toEqual({ Budi: '1974', Dewi: '1979', Hendra: '1945' });
    const all = await years(admin);
    expect(all).toMatchObject({ Agus: '1972', Andi: '2001', Budi: '1974', Hendra: '1945', Rina: '1977' });
    expect(Object.keys(all).length).toBeGreaterThan(10);
    // The forebears' list follows the same rule.
    const { body } = await builder(server, 'apiLeluhur', { idanggota: String(await idOf('Andi')) }, rina);
    const forebears = (body.datas as { anggota: TreeMember[] }).anggota;
    expect(forebears.filter((member) => member.tahun_lahir !== '').map((member) => member.nama)).toEqual([
      'Hendra Garvel',
      'Rina Wulandari',
    ]);
    // Resets both columns for the whole table. The export test further down expects no death
    // record for Hendra, so his `wafat` must not stay 1.
    await server.db.updateTable('anggota').set({ tampilkan_tahun_lahir: 0, wafat: 0 }).execute();
  });

  it('starts at the member itself when it has no recorded father, and ends on a loop of fathers', async () => {
    const joko = await idOf('Joko');
    // Joko, his seven children and their mother.
    expect((await tree(String(joko))).datas?.anggota).toHaveLength(9);
    // Bad data: Joko made his own grandson's son. Each member is still listed once and the request ends.
    const nina = await idOf('Nina');
    // Nina's father is Joko, so this closes a circle of two: a walk up the fathers goes from Nina
    // to Joko and back to Nina, without end unless something stops it.
    await server.db.updateTable('anggota').set({ ayah: nina }).where('idanggota', '=', joko).execute();
    const looped = await tree(String(nina));
    expect(looped.status).toBe('success');
    const ids = looped.datas?.anggota.map((member) => member.idanggota) ?? [];
    expect(new Set(ids).size).toBe(ids.length);
    // The same nine as before the loop: cutting the walk short must not lose anyone either.
    expect(ids).toHaveLength(9);
    // Null is the state before the test, as Joko had no recorded father.
    await server.db.updateTable('anggota').set({ ayah: null }).where('idanggota', '=', joko).execute();
  });

  // The ids are given as functions because this table is built while the tests are being
  // collected, before `beforeAll` has started the server that `idOf` asks.
  it.each([
    ['a member awaiting activation', async () => String(await idOf('Sari'))],
    ['an unknown member', async () => '999999'],
    ['an id that is no number', async () => '1 or 1=1'],
  ])('is refused for %s', async (_, given) => {
    // Asked as superadmin, so the refusal can't come from a lack of rights. The three cases get
    // the same answer, with HTTP code 200 and the reason in `status`.
    const answer = await tree(await given(), admin);
    expect(answer).toEqual({ code: 200, status: FAMILY_STATUS.memberNotFound, datas: undefined });
  });

  it("is one's own when no id is sent, and needs a session", async () => {
    // An empty id falls back to the member of the session, here Budi.
    expect((await tree('')).datas?.idanggota).toBe(String(await idOf('Budi')));
    // Forty times 'f' stands for a token without a session. This refusal is a real HTTP 401,
    // unlike the ones above.
    expect((await tree('1', 'f'.repeat(40))).code).toBe(401);
  });
});

/** The lines of a record by tag. */
const lines = (node: GedcomNode, tag: string) => node.children.filter((child) => child.type === tag);
/**
 * Looks at direct children only and takes the first. A birth date therefore needs two steps, BIRT
 * and then its DATE; a missing line gives undefined.
 */
const value = (node: GedcomNode, tag: string) => lines(node, tag)[0]?.data.value;

/**
 * Answers the raw response, since the tests need its headers and undecoded bytes: an export is a
 * file, a refusal is JSON.
 */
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
  // An apostrophe, accented letters, and emoji made of several code points with joiners between
  // them, so a line split or encoded wrongly comes back different. Only the first name contains
  // the family name.
  const NAMES = ["Hendra O'Neil Garvel", 'Jérôme Ñandú Çelik', 'Budi 🌳 Santoso 👨‍👩‍👧'];

  it('holds every person, couple and parent link, family names and dates as given, as a parser reads them', async () => {
    // The ids are taken before the renaming: afterwards `idOf('Joko')` would find nobody.
    const [hendra, joko, budiId] = [await idOf('Hendra'), await idOf('Joko'), await idOf('Budi')];
    for (const [id, nama] of [
      [hendra, NAMES[0]],
      [joko, NAMES[1]],
      [budiId, NAMES[2]],
    ] as const)
      await server.db.updateTable('anggota').set({ nama }).where('idanggota', '=', id).execute();
    // GEDCOM is made of lines, so a raw line break in a place would tear the record apart; it is
    // expected back as a space, 'Bandung Jawa Barat'. The second name should become a second NAME
    // line.
    await server.db
      .updateTable('anggota')
      .set({ tempat_lahir: 'Bandung\nJawa Barat', nama_dua: 'Lim 林' })
      .where('idanggota', '=', budiId)
      .execute();
    // A forebear without an account, known from a genealogy file: sex unknown, dates as the file gave them.
    const { idanggota: forebear } = await server.db
      .insertInto('anggota')
      .values({
        nama: 'Eyang Garvel',
        marga: 'Garvel',
        jenis_kelamin: null,
        tanggal_lahir_gedcom: 'ABT 1900',
        wafat: 1,
        tanggal_wafat_gedcom: 'BEF 1970',
        tempat_wafat: 'Semarang',
        created_at: '2026-01-01 00:00:00',
      })
      .returning('idanggota')
      .executeTakeFirstOrThrow();
    // Makes Hendra a child with a father and no mother, so the family checks below also meet a
    // family with one parent.
    await server.db.updateTable('anggota').set({ ayah: forebear }).where('idanggota', '=', hendra).execute();

    const response = await exportAs(admin);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-disposition']).toMatch(
      /^attachment; filename="garvel-family-\d{4}-\d\d-\d\d\.ged"$/,
    );
    // With `fatal` the decoder throws on malformed UTF-8 instead of quietly putting replacement
    // characters in.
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

    // Whom the export should hold: members with an active account and members without any account,
    // for whom the left join gives null. Those awaiting activation stay out.
    const visible = await server.db
      .selectFrom('anggota')
      .leftJoin('users', 'users.idanggota', 'anggota.idanggota')
      .select([
        'anggota.idanggota',
        'anggota.nama',
        'anggota.ayah',
        'anggota.ibu',
        'anggota.marga',
        'anggota.jenis_kelamin',
        'anggota.tanggal_lahir',
      ])
      .where((eb) => eb.or([eb('users.active', 'is', null), eb('users.active', '=', 1)]))
      .execute();
    const people = new Map(records.filter((r) => r.type === 'INDI').map((r) => [r.data.xref_id, r]));
    // Equal sizes, together with finding each member in the loop below, mean the file holds nobody
    // beyond these rows.
    expect(people.size).toBe(visible.length);
    for (const member of visible) {
      const person = people.get(`@I${member.idanggota}@`);
      if (!person) throw new Error(`${member.nama} is missing`);
      // Undoes the family name marking: "Hendra O'Neil /Garvel/" becomes "Hendra O'Neil Garvel",
      // the stored name. Where the family name was appended, as in 'Bayu /Susilo/', the result
      // equals name plus `marga` instead.
      const written = value(person, 'NAME')?.replaceAll('/', '').replace(/\s+/g, ' ').trim();
      expect([member.nama, `${member.nama} ${member.marga}`]).toContain(written);
      // `String` turns a null sex into the key 'null', which stands for U, unknown.
      expect(value(person, 'SEX')).toBe({ l: 'M', p: 'F', null: 'U' }[String(member.jenis_kelamin)]);
      if (member.tanggal_lahir) {
        // '1945-03-12' splits into 1945, 3 and 12, and month 3 picks index 2, giving '12 MAR
        // 1945'. Converting to numbers also drops a leading zero, so day 05 is written as 5.
        const [year, month, day] = member.tanggal_lahir.split('-').map(Number);
        const born = `${day} ${MONTHS[(month ?? 0) - 1]} ${year}`;
        expect(value(lines(person, 'BIRT')[0] as GedcomNode, 'DATE')).toBe(born);
      }
    }
    const nameOf = (id: number) => value(people.get(`@I${id}@`) as GedcomNode, 'NAME');
    // The family name between slashes where it stands in the name, after the name where it does not.
    expect([nameOf(hendra), nameOf(joko), nameOf(budiId), nameOf(await idOf('Bayu'))]).toEqual([
      "Hendra O'Neil /Garvel/",
      'Jérôme Ñandú Çelik /Susilo/',
      NAMES[2],
      'Bayu /Susilo/',
    ]);
    const budiPerson = people.get(`@I${budiId}@`) as GedcomNode;
    expect(lines(budiPerson, 'NAME').map((name) => name.data.value)).toEqual([NAMES[2], 'Lim 林']);
    expect(value(lines(budiPerson, 'BIRT')[0] as GedcomNode, 'PLAC')).toBe('Bandung Jawa Barat');
    const eyang = people.get(`@I${forebear}@`) as GedcomNode;
    expect(value(lines(eyang, 'BIRT')[0] as GedcomNode, 'DATE')).toBe('ABT 1900');
    const death = lines(eyang, 'DEAT')[0] as GedcomNode;
    expect([value(death, 'DATE'), value(death, 'PLAC')]).toEqual(['BEF 1970', 'Semarang']);
    // A living member has no DEAT line at all, not an empty one.
    expect(lines(people.get(`@I${hendra}@`) as GedcomNode, 'DEAT')).toEqual([]);

    // Every child is in the family of exactly its father and mother; every couple is a family of its own.
    const families = new Map(records.filter((r) => r.type === 'FAM').map((r) => [r.data.xref_id, r]));
    // Undefined when the family or the line is missing, which is what the checks below expect for
    // a parent who isn't recorded.
    const pointer = (family: GedcomNode | undefined, tag: string) =>
      family && lines(family, tag)[0]?.data.pointer;
    const children = visible.filter((member) => member.ayah !== null || member.ibu !== null);
    expect(children.length).toBeGreaterThan(15);
    for (const child of children) {
      const person = people.get(`@I${child.idanggota}@`) as GedcomNode;
      const family = families.get(lines(person, 'FAMC')[0]?.data.pointer ?? '');
      expect(pointer(family, 'HUSB')).toBe(child.ayah === null ? undefined : `@I${child.ayah}@`);
      expect(pointer(family, 'WIFE')).toBe(child.ibu === null ? undefined : `@I${child.ibu}@`);
      // Also catches a child without a family: `family` is then undefined and `toContain` fails,
      // even where both parent checks above could pass.
      expect(family && lines(family, 'CHIL').map((c) => c.data.pointer)).toContain(`@I${child.idanggota}@`);
    }
    const marriages = await server.db.selectFrom('pasangan').selectAll().execute();
    expect(marriages).toHaveLength(5);
    const hendraFamily = [...families.values()].find((f) => pointer(f, 'HUSB') === `@I${hendra}@`);
    expect(pointer(hendraFamily, 'WIFE')).toBe(`@I${await idOf('Siti')}@`);
    expect(value(lines(hendraFamily as GedcomNode, 'MARR')[0] as GedcomNode, 'DATE')).toBe('14 JUN 1970');
    // Exactly one FAMS line, pointing back to the family that names him as husband.
    expect(lines(people.get(`@I${hendra}@`) as GedcomNode, 'FAMS').map((f) => f.data.pointer)).toEqual([
      hendraFamily?.data.xref_id,
    ]);
    // A missing parent becomes the text 'null', so a father alone is a pair of his own. The sizes
    // agree because a couple and its children share one FAM record; a childless couple with its
    // own record would raise the count.
    const pairs = new Set(children.map((child) => `${child.ayah}+${child.ibu}`));
    expect(families.size).toBe(pairs.size);
  });

  it('is for superadmins only, by the level the database holds now', async () => {
    const refused = await exportAs(budi);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ status: FAMILY_STATUS.notSuperadmin });
    // The token stays the same through both changes. Its refusal now and its success after the
    // level is restored show that the right is looked up on each request and not fixed at sign-in.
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
