/*
 * Checks the first set-up of a clan on an empty server: a one-time code is made, apiCekPenyiapan
 * tells whether it is valid, and apiSiapkanKeluarga trades it and a filled-in form for the first
 * superadmin. Each test gets its own server and code, so none sees another's accounts. Refusals
 * are checked twice over, by the status answered and by counting the members and accounts in the
 * database.
 */
import {
  type AuthData,
  englishStatus,
  FAMILY_STATUS,
  SETUP_STATUS,
  SETUP_STATUS_ENGLISH,
  STATUS,
} from '@garvel/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256 } from '../src/auth/sessions.js';
import { freshSetupCode } from '../src/setup/code.js';
import { builder, multipart, startServer, type TestServer } from './helpers.js';

let server: TestServer;
let code: string;

beforeEach(async () => {
  // Without these options the test server starts with a superadmin, and then no code is made (see
  // the demo test below).
  server = await startServer({ empty: true, env: { GARVEL_DEMO: '0' } });
  // freshSetupCode gives undefined once a superadmin exists; the cast relies on the empty database
  // started just before.
  code = (await freshSetupCode(server.db, Date.now())) as string;
});
afterEach(() => server.close());

/**
 * A form that is accepted as it stands. Tests spread it and change single fields, so a refusal can
 * be put down to the change.
 */
const FIRST = {
  nama: 'Hendra Wijaya',
  jenis_kelamin: 'l',
  tanggal_lahir: '1960-04-01',
  email: 'hendra@keluarga.test',
  username: 'hendra',
  password: 'rahasia-keluarga',
  password2: 'rahasia-keluarga',
  device: 'null',
};

/**
 * Sends the form with the current code; a kode among the fields would replace it. The request
 * carries the application's token, since nobody has an account to sign in with yet.
 */
async function setUp(fields: Record<string, string>, language = 'id') {
  const body = await multipart({ kode: code, ...fields });
  const response = await server.app.inject({
    method: 'POST',
    url: `/api/apiSiapkanKeluarga?my_token=${server.settings.appToken}`,
    headers: { ...body.headers, 'accept-language': language },
    payload: body.payload,
  });
  return response.json() as { status: string; data?: AuthData };
}

async function counts() {
  const [members, accounts] = await Promise.all([
    server.db
      .selectFrom('anggota')
      .select(({ fn }) => fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    server.db
      .selectFrom('users')
      .select(({ fn }) => fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  // The type given to countAll is only a claim to the compiler; Number makes it true at run time.
  return { members: Number(members.n), accounts: Number(accounts.n) };
}

describe('the setup code', () => {
  it('is random, kept only as a hash, and replaced by the next start', async () => {
    const rows = await server.db.selectFrom('setup_codes').selectAll().execute();
    // Comparing the whole list also shows that there is exactly one row.
    expect(rows).toEqual([expect.objectContaining({ code_hash: sha256(code) })]);
    // Searches the row as text, so the plain code may not appear in any column.
    expect(JSON.stringify(rows)).not.toContain(code);
    expect((await builder(server, 'apiCekPenyiapan', { kode: code })).body.status).toBe('success');

    // A second call stands for the next start of the server. It ends the earlier code although
    // nobody has used it.
    const next = (await freshSetupCode(server.db, Date.now())) as string;
    expect(next).not.toBe(code);
    expect((await builder(server, 'apiCekPenyiapan', { kode: code })).body.status).toBe(SETUP_STATUS.badCode);
    expect((await builder(server, 'apiCekPenyiapan', { kode: next })).body.status).toBe('success');
  });

  it('is refused when damaged or missing, in the language asked', async () => {
    // Its last letter changed (to another letter whatever it was), cut short, none, with SQL after it.
    const damaged = `${code.slice(0, -1)}${code.endsWith('x') ? 'y' : 'x'}`;
    for (const kode of [damaged, code.slice(1), '', `${code}'--`]) {
      // Damaged, shortened, empty and extended codes all get the same status, so the answer does
      // not tell what was wrong with them.
      expect((await builder(server, 'apiCekPenyiapan', { kode })).body.status).toBe(SETUP_STATUS.badCode);
    }
    // Here the field is not sent at all, unlike the empty one above.
    const english = await server.app.inject({
      method: 'POST',
      url: `/api/apiCekPenyiapan?my_token=${server.settings.appToken}`,
      headers: { 'accept-language': 'en' },
    });
    expect(english.json()).toEqual({ status: SETUP_STATUS_ENGLISH.badCode });
  });

  it('is not made for a clan that has a superadmin', async () => {
    // A second server beside the one from beforeEach. afterEach closes only that one, hence the
    // finally.
    const demo = await startServer();
    try {
      expect(await freshSetupCode(demo.db, Date.now())).toBeUndefined();
      expect(await demo.db.selectFrom('setup_codes').selectAll().execute()).toEqual([]);
    } finally {
      await demo.close();
    }
  });
});

describe('api/apiSiapkanKeluarga', () => {
  it('makes the first superadmin, active at once, signs them in, and works once', async () => {
    const answer = await setUp(FIRST);
    expect(answer.status).toBe('success');
    const data = answer.data as AuthData;
    // The form has no display name, so the member's name is taken for it.
    expect(data).toMatchObject({ level: 'superadmin', aim: FIRST.nama });
    const account = await server.db
      .selectFrom('users')
      .innerJoin('anggota', 'anggota.idanggota', 'users.idanggota')
      .selectAll()
      .executeTakeFirstOrThrow();
    expect(account).toMatchObject({
      username: 'hendra',
      level: 'superadmin',
      active: 1,
      nama: FIRST.nama,
      jenis_kelamin: 'l',
      tanggal_lahir: '1960-04-01',
      email: FIRST.email,
      ayah: null,
    });
    expect(account.password_hash).not.toContain(FIRST.password);

    // The token of the answer is a session: the new superadmin sees the level they lead.
    const level = await builder(server, 'apiFamily', { idanggota: '' }, data.token);
    expect(level.body.datas).toEqual([expect.objectContaining({ nama: FIRST.nama, level: 'superadmin' })]);
    const waiting = await builder(server, 'apiAnggotaBaru', {}, data.token);
    // The first superadmin does not appear among the members awaiting activation, as nobody else
    // could activate them.
    expect(waiting.body).toEqual({ status: 'success', datas: [] });

    // Used: the page now says the clan is set up, and a second setup makes nobody.
    expect((await builder(server, 'apiCekPenyiapan', { kode: code })).body.status).toBe(
      SETUP_STATUS.alreadySetUp,
    );
    // Another user name is sent, so the refusal cannot come from the name being taken.
    expect((await setUp({ ...FIRST, username: 'lagi' })).status).toBe(SETUP_STATUS.alreadySetUp);
    expect(await counts()).toEqual({ members: 1, accounts: 1 });
    // A later start makes no new code either.
    expect(await freshSetupCode(server.db, Date.now())).toBeUndefined();
  });

  it('refuses what the profile editor refuses, in the language asked, and writes nothing', async () => {
    // Each case holds a label, the fields to change and the Indonesian status expected. The short
    // password is put in both password fields; otherwise the two would differ and the case would
    // have two faults.
    const cases: [string, Record<string, string>, string][] = [
      ['no name', { nama: '  ' }, FAMILY_STATUS.emptyName],
      ['an overlong name', { nama: 'N'.repeat(101) }, STATUS.tooLong],
      ['no sex', { jenis_kelamin: '' }, STATUS.badGender],
      ['a birth date to come', { tanggal_lahir: '2999-01-01' }, STATUS.badDate],
      ['a birth date that is no day', { tanggal_lahir: '1960-02-30' }, STATUS.badDate],
      ['no user name', { username: '' }, STATUS.emptyUsername],
      ['a user name with blanks', { username: 'hen dra' }, STATUS.badUsername],
      ['no e-mail', { email: '' }, STATUS.missingField],
      ['an e-mail of no form', { email: 'hendra' }, STATUS.badEmail],
      ['a short password', { password: 'abc', password2: 'abc' }, STATUS.passwordTooShort],
      ['passwords that differ', { password2: 'rahasia-lain' }, STATUS.passwordsDiffer],
    ];
    for (const [what, change, indonesian] of cases) {
      // The label is passed as the assertion's message, so a failure names its case.
      expect((await setUp({ ...FIRST, ...change })).status, what).toBe(indonesian);
      // Sends the same form again in English. With eleven cases that makes 22 refused requests
      // before the counts are checked.
      expect((await setUp({ ...FIRST, ...change }, 'en')).status, what).toBe(englishStatus(indonesian));
    }
    expect(await counts()).toEqual({ members: 0, accounts: 0 });
    // The code still works after every refusal.
    expect((await setUp(FIRST)).status).toBe('success');
  });

  it('with a wrong code creates nothing', async () => {
    // The form is valid apart from the code, so the code alone causes the refusal.
    const body = await multipart({ ...FIRST, kode: 'A'.repeat(24) });
    const response = await server.app.inject({
      method: 'POST',
      url: `/api/apiSiapkanKeluarga?my_token=${server.settings.appToken}`,
      ...body,
    });
    expect(response.json()).toEqual({ status: SETUP_STATUS.badCode });
    expect(await counts()).toEqual({ members: 0, accounts: 0 });
  });

  it('sent twice at once makes one superadmin', async () => {
    // The three forms differ in name and user name, so a rule of unique user names could not stop
    // the later ones; only the set-up itself can let a single one through.
    const answers = await Promise.all([
      setUp(FIRST),
      setUp({ ...FIRST, nama: 'Bambang Wijaya', username: 'bambang' }),
      setUp({ ...FIRST, nama: 'Sri Wijaya', username: 'sri', jenis_kelamin: 'p' }),
    ]);
    expect(answers.filter((answer) => answer.status === 'success')).toHaveLength(1);
    // The two that lose are told that the clan is already set up, not that their code is bad.
    expect(answers.filter((answer) => answer.status === SETUP_STATUS.alreadySetUp)).toHaveLength(2);
    expect(await counts()).toEqual({ members: 1, accounts: 1 });
  });

  it('needs the application token', async () => {
    // The code and the form are valid and only the token is wrong: a right code does not replace
    // the token.
    const response = await builder(server, 'apiSiapkanKeluarga', { ...FIRST, kode: code }, 'f'.repeat(40));
    expect(response.code).toBe(401);
    expect(await counts()).toEqual({ members: 0, accounts: 0 });
  });
});
