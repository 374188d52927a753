/*
 * Follows an invitation through the API: a superadmin makes a link for someone without an account,
 * and its code is then looked up, mailed, withdrawn or accepted. Accepting creates an active
 * account and signs the person in. Most calls go to a server started anew for the test, and some
 * results are checked in its database directly. That server takes its time from the `clock`
 * variable, so a test expires a link by moving the clock instead of waiting.
 */
import {
  type AuthData,
  englishStatus,
  INVITATION_CODE_FORM,
  INVITATION_STATUS,
  INVITATION_STATUS_ENGLISH,
  type InvitationLink,
  STATUS,
} from '@garvel/contract';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sha256 } from '../src/auth/sessions.js';
import { builder, memberIdOf, multipart, SITE, signIn, startServer, type TestServer } from './helpers.js';
import { mailText, startReceiver } from './smtp-receiver.js';

const DAY_MS = 86_400_000;
/**
 * The server reads this variable through `now`, so assigning to it changes the time at once. It is
 * set back before each test because one of them moves it 14 days on.
 */
let clock = Date.parse('2025-06-01T03:00:00Z');
let server: TestServer;
let admin: AuthData;

beforeEach(async () => {
  clock = Date.parse('2025-06-01T03:00:00Z');
  server = await startServer({ now: () => clock });
  // This account belongs to Agus Garvel, the name that the expected answers give as the sender.
  admin = await signIn(server, 'admin');
});
afterEach(() => server.close());

/**
 * Looks the person up by name on the current test's server, so it works only once beforeEach has
 * run.
 */
const id = (nama: string) => memberIdOf(server, nama);

/**
 * The default is evaluated at each call, so it takes the session of the running test and not one
 * from an earlier server.
 */
async function invite(nama: string, token = admin.token) {
  return builder(server, 'apiUndang', { idanggota: await id(nama) }, token);
}

/**
 * Checks the status first, so a refused invitation fails here and not later as a missing link.
 */
async function inviteMaya(): Promise<InvitationLink> {
  const answer = await invite('Maya Sari');
  expect(answer.body.status).toBe('success');
  return answer.body.datas as InvitationLink;
}

/**
 * Entries the server accepts as they stand. Tests of refusals change just what they are about, so
 * nothing else can cause the refusal.
 */
const MAYA = {
  username: 'maya',
  email: 'maya@garvel.invalid',
  password: 'opor-ayam',
  password2: 'opor-ayam',
  device: 'null',
};

/**
 * `fields` replaces the whole of MAYA, so callers spread MAYA and then their change. The token is
 * the app's own, because someone accepting an invitation has no session yet. The request goes
 * straight into the app without a network port.
 */
async function accept(kode: string, fields: Record<string, string> = MAYA, language = 'id') {
  const body = await multipart({ kode, ...fields });
  const response = await server.app.inject({
    method: 'POST',
    url: `/api/apiTerimaUndangan?my_token=${server.settings.appToken}`,
    headers: { ...body.headers, 'accept-language': language },
    payload: body.payload,
  });
  return response.json() as { status: string; data?: AuthData };
}

/**
 * Finds accounts through the person they belong to, whatever user name was chosen. An empty list
 * means the person has no account.
 */
async function accountsOf(nama: string) {
  return server.db
    .selectFrom('users')
    .innerJoin('anggota', 'anggota.idanggota', 'users.idanggota')
    .selectAll('users')
    .where('anggota.nama', '=', nama)
    .execute();
}

describe('api/apiUndang', () => {
  it('makes a link that works once, for 14 days, kept only as a hash', async () => {
    const link = await inviteMaya();
    expect(link.kode).toMatch(INVITATION_CODE_FORM);
    // The code stands after the `#`. Browsers do not send that part to the server, so opening the
    // page does not put the code into its request.
    expect(link.tautan).toBe(`${SITE}undangan.html#${link.kode}`);
    expect(link.nama).toBe('Maya Sari');
    // The server's time is 03:00 UTC and the answer is written at UTC+7: 14 days on from 1 June,
    // 03:00 UTC, is 15 June, 10:00.
    expect(link.berlaku_sampai).toBe('2025-06-15 10:00:00');
    const rows = await server.db.selectFrom('invitations').selectAll().execute();
    expect(rows).toEqual([
      expect.objectContaining({ token_hash: sha256(link.kode), expires_at: clock + 14 * DAY_MS }),
    ]);
    // Searches the whole row as text, so the plain code would be found in any column.
    expect(JSON.stringify(rows)).not.toContain(link.kode);

    // Superadmins see on the profile until when the open invitation works; members see nothing of it.
    const profile = await builder(
      server,
      'apiDetailAnggota',
      { idanggota: await id('Maya Sari') },
      admin.token,
    );
    expect(profile.body.datas).toMatchObject({ akun: 0, undangan: '2025-06-15 10:00:00' });
    const budi = await signIn(server, 'budi');
    const seen = await builder(server, 'apiDetailAnggota', { idanggota: await id('Maya Sari') }, budi.token);
    expect(seen.body.datas).toMatchObject({ akun: 0, undangan: '' });
  });

  it('refuses members, people with an account, the deceased and unknown people', async () => {
    const budi = await signIn(server, 'budi');
    // Set directly in the table, so that being deceased is the only thing that stands against this
    // invitation.
    await server.db.updateTable('anggota').set({ wafat: 1 }).where('nama', '=', 'Hendra Garvel').execute();
    // The four requests start while the list is being built and run side by side. That works
    // because a refusal changes nothing that another one depends on.
    const cases: [string, Promise<{ body: { status: string } }>, string][] = [
      ['a member', invite('Maya Sari', budi.token), 'Hanya Superadmin yang dapat melakukan ini'],
      ['a person with an account', invite('Budi Santoso'), INVITATION_STATUS.hasAccount],
      ['a person who has died', invite('Hendra Garvel'), INVITATION_STATUS.deceased],
      [
        'nobody',
        builder(server, 'apiUndang', { idanggota: '999999' }, admin.token),
        'Anggota tidak ditemukan',
      ],
    ];
    for (const [what, answer, status] of cases) expect((await answer).body.status, what).toBe(status);
    expect(await server.db.selectFrom('invitations').selectAll().execute()).toEqual([]);
  });
});

describe('api/apiTerimaUndangan', () => {
  it("makes the person's account, active at once, signs in, and keeps what the person had", async () => {
    const link = await inviteMaya();
    // Looking at a link does not use it up: the acceptance further down still succeeds with the
    // same code.
    const check = await builder(server, 'apiCekUndangan', { kode: link.kode });
    expect(check.body).toEqual({
      status: 'success',
      datas: { nama: 'Maya Sari', pengundang: 'Agus Garvel', berlaku_sampai: '2025-06-15 10:00:00' },
    });
    // Kept for comparison: after the acceptance the person's row may differ in the e-mail address
    // and in nothing else.
    const before = await server.db
      .selectFrom('anggota')
      .selectAll()
      .where('nama', '=', 'Maya Sari')
      .executeTakeFirstOrThrow();

    const answer = await accept(link.kode);
    expect(answer.status).toBe('success');
    const data = answer.data as AuthData;
    expect(data).toMatchObject({ idanggota: String(before.idanggota), level: 'member', aim: 'Maya Sari' });
    // The list must hold exactly one account. It is active without a separate step, and
    // `activated_by` names the superadmin who sent the invitation.
    expect(await accountsOf('Maya Sari')).toEqual([
      expect.objectContaining({
        username: 'maya',
        active: 1,
        level: 'member',
        activated_by: Number(admin.iduser),
      }),
    ]);
    const after = await server.db
      .selectFrom('anggota')
      .selectAll()
      .where('idanggota', '=', before.idanggota)
      .executeTakeFirstOrThrow();
    expect(after).toEqual({ ...before, email: MAYA.email });
    // Signed in: the session works, and so does signing in again with the chosen password.
    const own = await builder(server, 'apiDetailAnggota', { idanggota: data.idanggota }, data.token);
    expect(own.body.datas).toMatchObject({ akun: 1, username: 'maya' });
    expect((await signIn(server, 'maya', MAYA.password)).idanggota).toBe(data.idanggota);
    // Nobody waits for activation.
    const waiting = await builder(server, 'apiAnggotaBaru', {}, admin.token);
    expect(waiting.body.datas).not.toContainEqual(expect.objectContaining({ nama: 'Maya Sari' }));

    // Used: a second acceptance and a second look say so and name who can send a new one.
    const used = `${INVITATION_STATUS.used}: Agus Garvel`;
    // Takes a fresh user name, so the refusal cannot come from `maya` being taken already.
    expect((await accept(link.kode, { ...MAYA, username: 'maya2' })).status).toBe(used);
    expect((await builder(server, 'apiCekUndangan', { kode: link.kode })).body.status).toBe(used);
    expect((await invite('Maya Sari')).body.status).toBe(INVITATION_STATUS.hasAccount);
  });

  it('an expired, withdrawn or unknown link says so, names the superadmins, and makes nothing', async () => {
    // Budi becomes a superadmin too: the sender is named first, then the others.
    await server.db
      .updateTable('users')
      .set({ level: 'superadmin' })
      .where('username', '=', 'budi')
      .execute();
    const expired = await inviteMaya();
    // Moves the clock to exactly the moment of expiry, not past it: the link no longer works at
    // `expires_at` itself.
    clock += 14 * DAY_MS;
    expect((await accept(expired.kode)).status).toBe(
      `${INVITATION_STATUS.expired}: Agus Garvel, Budi Santoso`,
    );
    // The same refusal in English: the wording follows the language asked for, while the names and
    // their order stay the same.
    expect((await accept(expired.kode, MAYA, 'en')).status).toBe(
      `${INVITATION_STATUS_ENGLISH.expired}: Agus Garvel, Budi Santoso`,
    );

    const budi = await signIn(server, 'budi');
    // Budi sends this one, so the withdrawn answer below names him first and Agus Garvel second,
    // the reverse of the expired link.
    const withdrawn = (await invite('Maya Sari', budi.token)).body.datas as InvitationLink;
    // A missing person is refused without touching the open invitation, as the successful
    // withdrawal after it shows.
    expect((await builder(server, 'apiTarikUndangan', { idanggota: '' }, admin.token)).body.status).toBe(
      'Anggota tidak ditemukan',
    );
    const mayaId = await id('Maya Sari');
    expect((await builder(server, 'apiTarikUndangan', { idanggota: mayaId }, admin.token)).body.status).toBe(
      'success',
    );
    // Withdrawing twice is not a silent success: the second call finds no open invitation and says
    // so.
    expect((await builder(server, 'apiTarikUndangan', { idanggota: mayaId }, admin.token)).body.status).toBe(
      INVITATION_STATUS.noneOpen,
    );
    expect((await accept(withdrawn.kode)).status).toBe(
      `${INVITATION_STATUS.withdrawn}: Budi Santoso, Agus Garvel`,
    );

    // A new invitation is the only one that works: the earlier one counts as withdrawn.
    const first = await inviteMaya();
    const second = await inviteMaya();
    // Matches just the beginning, because the superadmins' names follow the status.
    expect((await builder(server, 'apiCekUndangan', { kode: first.kode })).body.status).toMatch(
      new RegExp(`^${INVITATION_STATUS.withdrawn}`),
    );
    // Such codes belong to no invitation, so there is no sender to put first. They get the
    // `unknown` status and still name whom to ask.
    for (const kode of [`${second.kode.slice(0, -1)}-`, second.kode.slice(2), 'x']) {
      expect((await accept(kode)).status).toBe(`${INVITATION_STATUS.unknown}: Agus Garvel, Budi Santoso`);
    }
    expect(await accountsOf('Maya Sari')).toEqual([]);
  });

  it('stops working once the person is recorded as deceased: nobody signs in as them', async () => {
    const link = await inviteMaya();
    // Saving through the API covers what that step does to an open invitation. The code must then
    // answer like a withdrawn one, although nobody called apiTarikUndangan.
    const saved = await builder(
      server,
      'apiSimpanAnggota',
      {
        idanggota: await id('Maya Sari'),
        nama: 'Maya Sari',
        jenis_kelamin: 'p',
        wafat: '1',
        kode_keluarga: 'GRV-03',
      },
      admin.token,
    );
    expect(saved.body.status).toBe('success');
    expect((await accept(link.kode)).status).toBe(`${INVITATION_STATUS.withdrawn}: Agus Garvel`);
    expect(await accountsOf('Maya Sari')).toEqual([]);
  });

  it('refuses bad entries in the language asked; the link still works afterwards', async () => {
    const link = await inviteMaya();
    // Some entries test an edge. `BUDI` collides with `budi`, so names are compared without regard
    // to case. The long address has 250 + 5 = 255 characters. The short password is given twice,
    // so the two entries do not differ and its length is the only objection.
    const cases: [string, Record<string, string>, string][] = [
      ['no user name', { username: '' }, STATUS.emptyUsername],
      ['a user name of no form', { username: 'm' }, STATUS.badUsername],
      ['a user name taken', { username: 'BUDI' }, STATUS.usernameTaken],
      ['an e-mail of no form', { email: 'maya@' }, STATUS.badEmail],
      ['an overlong e-mail', { email: `${'m'.repeat(250)}@x.id` }, STATUS.tooLong],
      ['a short password', { password: '123', password2: '123' }, STATUS.passwordTooShort],
      ['passwords that differ', { password2: 'opor-bebek' }, STATUS.passwordsDiffer],
    ];
    for (const [what, change, indonesian] of cases) {
      // Each faulty entry is sent twice, once per language, and a refusal in one must not change
      // the answer in the other.
      expect((await accept(link.kode, { ...MAYA, ...change })).status, what).toBe(indonesian);
      expect((await accept(link.kode, { ...MAYA, ...change }, 'en')).status, what).toBe(
        englishStatus(indonesian),
      );
    }
    expect(await accountsOf('Maya Sari')).toEqual([]);
    // After 14 refusals, seven cases in two languages, the link is still unused: only a successful
    // acceptance spends it.
    expect((await accept(link.kode)).status).toBe('success');
  });

  it('two acceptances at once make one account', async () => {
    const link = await inviteMaya();
    // All three requests are started before any is awaited. Their user names differ, so a clash of
    // names cannot be what stops the second and third; the invitation itself has to be claimed
    // once.
    const answers = await Promise.all([
      accept(link.kode),
      accept(link.kode, { ...MAYA, username: 'maya.sari' }),
      accept(link.kode, { ...MAYA, username: 'mamanya.rizky' }),
    ]);
    // Which request wins is not fixed, so the test counts the answers: one success, and two told
    // that the link is used.
    expect(answers.filter((answer) => answer.status === 'success')).toHaveLength(1);
    expect(
      answers.filter((answer) => answer.status === `${INVITATION_STATUS.used}: Agus Garvel`),
    ).toHaveLength(2);
    expect(await accountsOf('Maya Sari')).toHaveLength(1);
  });
});

describe('api/apiKirimUndangan', () => {
  let receiver: Awaited<ReturnType<typeof startReceiver>>;
  let mailing: TestServer;
  // The receiver starts first because the mail server's port is known only then. This server is
  // shared by the group and runs on the real time, not on `clock`.
  beforeAll(async () => {
    receiver = await startReceiver();
    mailing = await startServer({
      env: { GARVEL_SMTP_HOST: '127.0.0.1', GARVEL_SMTP_PORT: String(receiver.port) },
    });
  });
  afterAll(async () => {
    // Closes in reverse order, so the receiver is still there while the server shuts down.
    await mailing.close();
    await receiver.close();
  });

  it('mails the link in both languages through the mail server; refusals send nothing', async () => {
    const sender = await signIn(mailing, 'admin');
    const maya = await memberIdOf(mailing, 'Maya Sari');
    const link = (await builder(mailing, 'apiUndang', { idanggota: maya }, sender.token)).body
      .datas as InvitationLink;
    const send = (fields: Record<string, string>) =>
      builder(mailing, 'apiKirimUndangan', fields, sender.token);
    // The refused requests come before the valid one, so a mail sent by mistake would be counted
    // at the end.
    expect((await send({ kode: link.kode, email: 'maya' })).body.status).toBe(STATUS.badEmail);
    expect((await send({ kode: 'x', email: 'maya@garvel.invalid' })).body.status).toMatch(
      new RegExp(`^${INVITATION_STATUS.unknown}`),
    );
    expect((await send({ kode: link.kode, email: 'maya@garvel.invalid' })).body.status).toBe('success');

    // Sending may finish after the API has answered, so the test waits for the first mail to
    // arrive.
    const mail = await receiver.waitFor(1);
    expect(mail.to).toEqual(['maya@garvel.invalid']);
    const text = mailText(mail.raw);
    expect(text).toContain(`${SITE}undangan.html#${link.kode}`);
    expect(text).toContain('Agus Garvel mengundang Anda');
    expect(text).toContain('Agus Garvel invites you');
    // One mail after three requests: the bad address and the unknown code sent nothing.
    expect(receiver.messages).toHaveLength(1);
  });

  it('says so when the server has no way to send mail', async () => {
    // A server of its own, started without a mail host. afterEach closes only `server`, so the
    // `finally` below has to close this one.
    const family = await startServer({ env: { GARVEL_DEMO: '0' } });
    try {
      const sender = await signIn(family, 'admin');
      const maya = await memberIdOf(family, 'Maya Sari');
      const link = (await builder(family, 'apiUndang', { idanggota: maya }, sender.token)).body
        .datas as InvitationLink;
      // The code is fresh and the address well formed, the same kind of request that succeeds in
      // the test above. The refusal is therefore about mail alone.
      const answer = await builder(
        family,
        'apiKirimUndangan',
        { kode: link.kode, email: 'maya@garvel.invalid' },
        sender.token,
      );
      expect(answer.body.status).toBe(INVITATION_STATUS.mailOff);
    } finally {
      await family.close();
    }
  });
});
