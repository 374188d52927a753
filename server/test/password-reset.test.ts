/*
 * Follows a password reset by mail from the request through the mailed link to the new password,
 * against a server driven in-process and a local SMTP receiver. The first two describe blocks
 * share one server, one receiver and one settable clock, so their tests depend on their order:
 * mails are awaited by a running count, and a clock moved forward stays forward for the tests
 * after it. Reset requests name differing client addresses, so that one test does not use up
 * another's limit. The last two blocks start servers of their own, with other mail settings.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEVICE_KEY_COOKIE, INVITATION_STATUS, STATUS } from '@garvel/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../src/auth/sessions.js';
import {
  builder,
  DEMO_PASSWORD,
  form,
  multipart,
  SITE,
  signIn,
  startServer,
  type TestServer,
} from './helpers.js';
import { mailText, startReceiver } from './smtp-receiver.js';

/** The reset link of a mail, quoted-printable undone. */
function linkOf(raw: string): string {
  const text = mailText(raw);
  // Only a token of 64 lower-case hex digits matches. Without a match exec gives null, and the
  // helper throws, so a missing link fails here and not later as an odd token.
  const link = /https?:\/\/\S+\/reset-password\?token=[0-9a-f]{64}/.exec(text)?.[0];
  if (!link) throw new Error('no reset link in the mail');
  return link;
}

/**
 * SITE ends in a slash, and starting the slice one character early keeps it: with a SITE of 20
 * characters the slice starts at 19 and gives "/reset-password?token=...". It holds only for links
 * that begin with SITE.
 */
const pathOf = (link: string) => link.slice(SITE.length - 1);
const tokenOf = (link: string) => new URL(link).searchParams.get('token') ?? '';

/**
 * Posts the form as a browser would, URL-encoded. Leaving out password2 repeats the password, so
 * only a test of differing entries passes a fourth argument. No cookie or session goes along; the
 * token alone says whose password is meant.
 */
function setPassword(server: TestServer, token: string, password: string, password2 = password) {
  return server.app.inject({
    method: 'POST',
    url: '/reset-password',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token, password, password2 }).toString(),
  });
}

let receiver: Awaited<ReturnType<typeof startReceiver>>;
let server: TestServer;
/**
 * Months count from 0 here, so this is 10 January 2026, 08:00 UTC. The server's now reads the
 * variable at each call, so adding to it moves the server's clock without any waiting.
 */
let time = Date.UTC(2026, 0, 10, 8);
beforeAll(async () => {
  // The receiver has to start first, because its port goes into the server's environment.
  receiver = await startReceiver();
  server = await startServer({
    now: () => time,
    env: {
      GARVEL_SMTP_HOST: '127.0.0.1',
      GARVEL_SMTP_PORT: String(receiver.port),
      GARVEL_MAIL_FROM: 'Garvel Family <keluarga@family.test>',
      GARVEL_RESET_TTL_MINUTES: '30',
    },
  });
});
afterAll(async () => {
  // The server closes while the receiver still listens, so a mail still under way at that moment
  // has somewhere to go.
  await server.close();
  await receiver.close();
});

describe('password reset by mail', () => {
  it('answers an unknown address exactly like a known one and mails only the known one', async () => {
    const inject = (email: string, address: string) =>
      builder(server, 'apiResetPassword', { email }, server.settings.appToken, address);
    const unknown = await inject('nobody@example.org', '10.1.0.1');
    // The address is typed partly in capitals on purpose: the account must still be found, and the
    // mail goes to the lower-case address checked below.
    const known = await inject('BUDI@garvel.invalid', '10.1.0.2');
    expect(unknown).toEqual({ code: 200, body: { status: 'success' } });
    expect(known).toEqual(unknown);
    const mail = await receiver.waitFor(1);
    // The first mail alone would not show that the unknown address got none. The pause gives a
    // second, unwanted mail time to arrive before the count.
    await new Promise((r) => setTimeout(r, 100));
    expect(receiver.messages).toHaveLength(1);
    expect(mail.to).toEqual(['budi@garvel.invalid']);
    expect(linkOf(mail.raw).startsWith(`${SITE}reset-password?token=`)).toBe(true);
  });

  it('sets a new password through the mailed link, once, and ends the old sessions', async () => {
    // This session is opened before the reset; its token is tried again near the end, where it
    // must get a 401.
    const before = await signIn(server, 'budi');
    await builder(
      server,
      'apiResetPassword',
      { email: 'budi@garvel.invalid' },
      server.settings.appToken,
      '10.1.1.1',
    );
    // The count includes the mail of the test before, so this is the second. Run alone, the test
    // would not reach that count.
    const link = linkOf((await receiver.waitFor(2)).raw);
    const token = tokenOf(link);
    // The table holds the SHA-256 of the token, not the token itself, so the link cannot be read
    // back from the stored value.
    const stored = await server.db.selectFrom('password_resets').select('token_hash').execute();
    expect(stored.map((r) => r.token_hash)).toContain(sha256(token));
    expect(JSON.stringify(stored)).not.toContain(token);

    // Opening the page does not use the link up; the same token still sets the password further
    // down.
    const page = await server.app.inject({ method: 'GET', url: pathOf(link) });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain(`name="token" value="${token}"`);
    expect(page.body).not.toContain('<script');

    // Two differing entries are refused with 400 and leave the token valid, as the next post with
    // the same token shows.
    const mismatch = await setPassword(server, token, 'baru-sekali', 'baru-lain');
    expect(mismatch.statusCode).toBe(400);
    expect(mismatch.body).toContain('tidak sama');

    const done = await setPassword(server, token, 'baru-sekali');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Password Berhasil Diubah');
    // The only browser the member's account knows now is the one that set the new password.
    const key = done.cookies.find((cookie) => cookie.name === DEVICE_KEY_COOKIE);
    expect(key).toMatchObject({ path: '/api/', httpOnly: true, sameSite: 'Strict' });
    const known = server.db
      .selectFrom('known_devices')
      .select('key_hash')
      .where('iduser', '=', Number(before.iduser));
    // Comparing the whole list proves that exactly one device is left, and that the table keeps
    // the hash of the cookie's value. The query built above runs only here, after the reset.
    expect(await known.execute()).toEqual([{ key_hash: sha256(key?.value ?? '') }]);
    expect((await signIn(server, 'budi', 'baru-sekali')).token).toMatch(/^[0-9a-f]{40}$/);
    // The old password must fail as well as the new one work; otherwise a reset that merely added
    // a password would pass.
    expect((await builder(server, 'auth', { username: 'budi', password: DEMO_PASSWORD })).body.status).toBe(
      STATUS.wrongLogin,
    );
    expect((await form(server, 'get_kontak', { iduser: before.iduser }, before.token)).code).toBe(401);

    // A used link answers 410 to the page request and to a new post alike. The last sign-in proves
    // that the refused post did not change the password after all.
    expect((await server.app.inject({ method: 'GET', url: pathOf(link) })).statusCode).toBe(410);
    const again = await setPassword(server, token, 'dicoba-lagi');
    expect(again.statusCode).toBe(410);
    expect(again.body).toContain('Tautan Tidak Berlaku');
    expect((await signIn(server, 'budi', 'baru-sekali')).iduser).toBe(before.iduser);
  });

  it('refuses an expired link and leaves the password as it was', async () => {
    await builder(
      server,
      'apiResetPassword',
      { email: 'rina@garvel.invalid' },
      server.settings.appToken,
      '10.1.2.1',
    );
    // Third mail of the shared receiver, after one from each of the two tests before.
    const token = tokenOf(linkOf((await receiver.waitFor(3)).raw));
    // 31 × 60,000 ms = 1,860,000 ms, one minute past the 30 minutes set in
    // GARVEL_RESET_TTL_MINUTES. The clock is not set back, so later tests run from 08:31.
    time += 31 * 60_000;
    expect(
      (await server.app.inject({ method: 'GET', url: `/reset-password?token=${token}` })).statusCode,
    ).toBe(410);
    expect((await setPassword(server, token, 'terlambat1')).statusCode).toBe(410);
    // Signing in with the helper's default password shows that the late post changed nothing.
    expect((await signIn(server, 'rina')).token).toMatch(/^[0-9a-f]{40}$/);
  });

  // The first entry of a row fills the test's title, the second is the token. The unknown one has
  // the right form but belongs to no request, so it gets past a check of the form and must fail at
  // the lookup.
  it.each([
    ['unknown', 'f'.repeat(64)],
    ['malformed', '<b>x</b>'],
    ['missing', ''],
  ])('shows the invalid-link page for a %s token', async (_, token) => {
    const page = await server.app.inject({
      method: 'GET',
      url: `/reset-password?token=${encodeURIComponent(token)}`,
    });
    expect(page.statusCode).toBe(410);
    expect(page.body).toContain('Tautan Tidak Berlaku');
    // This matters for the malformed row: its markup must not come back unescaped in the page.
    expect(page.body).not.toContain('<b>x</b>');
  });

  it('limits reset requests per client address and mails one account at most three times an hour', async () => {
    const ask = (email: string, address: string) =>
      builder(server, 'apiResetPassword', { email }, server.settings.appToken, address);
    // Five requests from one address pass and the sixth is refused. The address belongs to no
    // account, so these requests add no mail to the count taken next.
    for (let i = 0; i < 5; i++)
      expect((await ask('nobody@example.org', '10.1.3.1')).body.status).toBe('success');
    expect((await ask('nobody@example.org', '10.1.3.1')).body).toEqual({ status: STATUS.tooManyAttempts });

    // Taken at this point because the receiver still holds the mails of earlier tests; only the
    // growth from here on counts.
    const sent = receiver.messages.length;
    for (let i = 0; i < 5; i++)
      expect((await ask('dewi@garvel.invalid', `10.1.4.${i}`)).body.status).toBe('success');
    await receiver.waitFor(sent + 3);
    // Leaves time for a fourth mail, which would make the exact count below fail.
    await new Promise((r) => setTimeout(r, 150));
    expect(receiver.messages.length).toBe(sent + 3);
  });
});

describe('password reset in English', () => {
  it('mails an app in English in English, and shows an English browser its pages and refusals', async () => {
    const body = await multipart({ email: 'andi@garvel.invalid' });
    const sent = receiver.messages.length;
    // Sent through inject directly, since the request needs an accept-language header of its own;
    // the mail takes its language from that.
    await server.app.inject({
      method: 'POST',
      url: `/api/apiResetPassword?my_token=${server.settings.appToken}`,
      remoteAddress: '10.1.5.1',
      payload: body.payload,
      headers: { ...body.headers, 'accept-language': 'en' },
    });
    const mail = await receiver.waitFor(sent + 1);
    // Quoted-printable breaks long lines with a "=" at the end. Joining them keeps an expected
    // phrase from being split; other escapes stay as they are.
    const text = mail.raw.replace(/=\r?\n/g, '');
    expect(text).toContain('Subject: Reset your Garvel Family password');
    expect(text).toContain('Hello ');
    const token = tokenOf(linkOf(mail.raw));

    // English outranks Indonesian here: en-GB has the default weight 1, en has 0.9 and id 0.5.
    const english = { 'accept-language': 'en-GB,en;q=0.9,id;q=0.5' };
    const page = await server.app.inject({
      method: 'GET',
      url: `/reset-password?token=${token}`,
      headers: english,
    });
    expect(page.body).toContain('<html lang="en">');
    expect(page.body).toContain('New password (at least 6 characters)');
    const mismatch = await server.app.inject({
      method: 'POST',
      url: '/reset-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...english },
      payload: new URLSearchParams({ token, password: 'baru-sekali', password2: 'baru-lain' }).toString(),
    });
    expect(mismatch.statusCode).toBe(400);
    expect(mismatch.body).toContain('The two passwords differ, please try again');
    // Both entries are the same three characters, so only the length can be the reason for the
    // refusal. The token is still valid after the mismatch above.
    const short = await server.app.inject({
      method: 'POST',
      url: '/reset-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...english },
      payload: new URLSearchParams({ token, password: 'abc', password2: 'abc' }).toString(),
    });
    expect(short.body).toContain('The password must have at least 6 characters');
    const invalid = await server.app.inject({
      method: 'GET',
      url: '/reset-password?token=x',
      headers: english,
    });
    expect(invalid.body).toContain('Link No Longer Valid');
  });
});

describe('demo outbox', () => {
  it('writes the mail into the outbox and prints the link, which works', async () => {
    const printed: string[] = [];
    // Each line the server prints is collected, so that the link on the console can be compared
    // with the one in the outbox file.
    const demo = await startServer({ env: { GARVEL_SITE_URL: '' }, print: (line) => printed.push(line) });
    try {
      const { body } = await builder(demo, 'apiResetPassword', { email: 'andi@garvel.invalid' });
      expect(body.status).toBe('success');
      await demo.app.close(); // waits for the mail
      const files = readdirSync(join(demo.dir, 'outbox'));
      expect(files).toHaveLength(1);
      const link = linkOf(readFileSync(join(demo.dir, 'outbox', files[0] as string), 'utf8'));
      expect(printed.join('\n')).toContain(link);
      // Without a configured address the link is built from the request's own origin.
      expect(link.startsWith('http://localhost:80/reset-password?token=')).toBe(true);
      // The app is closed by now, so the link is checked against the database: a row with its
      // token's hash must exist.
      const row = await demo.db
        .selectFrom('password_resets')
        .select('token_hash')
        .where('token_hash', '=', sha256(tokenOf(link)))
        .executeTakeFirst();
      expect(row).toBeDefined();
    } finally {
      await demo.close();
    }
  });
});

describe("a family's server without mail settings", () => {
  it('says it cannot send the mail, for a known address and an unknown one alike, and keeps no link', async () => {
    const family = await startServer({ env: { GARVEL_DEMO: '0' } });
    try {
      const statuses = [];
      // One address has an account and the other has none. Equal answers keep the reply from
      // telling which is which.
      for (const email of ['andi@garvel.invalid', 'nobody@garvel.invalid'])
        statuses.push((await builder(family, 'apiResetPassword', { email })).body.status);
      expect(statuses).toEqual([INVITATION_STATUS.mailOff, INVITATION_STATUS.mailOff]);
      // The known address must leave no row either, as nobody could ever receive its link.
      expect(await family.db.selectFrom('password_resets').select('token_hash').execute()).toEqual([]);
    } finally {
      await family.close();
    }
  });
});
