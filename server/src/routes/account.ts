import {
  type AuthData,
  apiAyah,
  apiDaftarAnggota,
  apiLogout,
  apiResetPassword,
  auth,
  type FatherRecord,
  photoUrl,
  STATUS,
  SUCCESS,
} from '@garvel/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Kysely, sql } from 'kysely';
import { createAttemptLimiter } from '../auth/attempts.js';
import { knownDevice, rememberDevice } from '../auth/known-devices.js';
import { hashPassword, verifyAgainstDecoy, verifyPassword } from '../auth/passwords.js';
import { countResetsSince, createResetToken, findUsableReset, resetPassword } from '../auth/reset-tokens.js';
import { endSession, sha256, startSession } from '../auth/sessions.js';
import { accountKey } from '../auth/sign-in-guard.js';
import type { Database } from '../db/schema.js';
import { appRequest, presentedToken, sessionRequest, siteBase } from '../http/api.js';
import { giveDeviceKey, presentedDeviceKey, pushKeyHash } from '../http/device-cookie.js';
import { present, readFields } from '../http/fields.js';
import { namedLanguage, requestLanguage, statusFor } from '../http/language.js';
import { resetMail } from '../mail/reset-mail.js';
import {
  PAGE_HEADERS,
  type PageRoot,
  resetDonePage,
  resetFormPage,
  resetInvalidPage,
} from '../pages/reset-password.js';
import type { Services } from '../services.js';

const PASSWORD_MIN_LENGTH = 6;
const PASSWORD_MAX_LENGTH = 1024;
const USERNAME_FORM = /^[A-Za-z0-9._-]{3,32}$/;
const EMAIL_FORM = /^[^\s@<>"(),;:]+@[^\s@<>"(),;:]+\.[^\s@<>"(),;:]+$/;
/** At most this many reset mails per account and hour, whoever asks. */
const RESET_MAILS_PER_HOUR = 3;

/** Longest accepted entries of the registration form. */
const MAX_LENGTH = { nama: 100, kode_keluarga: 20, alamat: 500, hp: 30, email: 254, device: 200 } as const;

/** Members a newcomer may name as father: men, except registrations still awaiting activation. */
function fatherChoices(db: Kysely<Database>) {
  return db
    .selectFrom('anggota')
    .where('anggota.jenis_kelamin', '=', 'l')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('users')
            .select('users.iduser')
            .whereRef('users.idanggota', '=', 'anggota.idanggota')
            .where('users.active', '=', 0),
        ),
      ),
    );
}

function isUniqueViolation(error: unknown, column: string): boolean {
  const e = error as { code?: string; message?: string };
  return e.code === 'SQLITE_CONSTRAINT_UNIQUE' && (e.message ?? '').includes(column);
}

export function registerAccountRoutes(app: FastifyInstance, services: Services): void {
  const { db, settings, mailer, now } = services;
  const registrationLimiter = createAttemptLimiter(services.limits.registration, now);
  const resetLimiter = createAttemptLimiter(services.limits.resetRequest, now);

  /**
   * Sign-in. Wrong password and unknown user answer alike and cost the same hash work. The attempt is
   * admitted before the hash and given back when the password matched, so only failures use up the
   * account's allowance: its own for a browser it signed in on before (recognised by its device key),
   * a shared one that refills slowly for everyone else (see auth/sign-in-guard.ts).
   */
  appRequest(app, services, auth, async ({ fields, request, reply }) => {
    const username = fields.username?.trim();
    const password = fields.password;
    if (!username || !password) return { status: STATUS.missingField };

    const user = await db
      .selectFrom('users')
      .innerJoin('anggota', 'anggota.idanggota', 'users.idanggota')
      .select([
        'users.iduser',
        'users.idanggota',
        'users.password_hash',
        'users.active',
        'users.level',
        'users.aim',
        'users.konfig_pemirsa',
        'anggota.kode_keluarga',
        'anggota.tentang_anda',
        'anggota.foto',
      ])
      .where('users.username', '=', username)
      .executeTakeFirst();
    const deviceKey = presentedDeviceKey(request);
    const admitted = services.signInGuard.admit({
      account: accountKey(user, username),
      address: request.ip,
      knownDevice: user ? await knownDevice(db, user.iduser, deviceKey, now()) : null,
    });
    if (!admitted) return { status: STATUS.tooManySignIns };

    const matches = user
      ? await verifyPassword(password, user.password_hash)
      : await verifyAgainstDecoy(password);
    if (!user || !matches) return { status: STATUS.wrongLogin };
    admitted();
    if (user.active !== 1) return { status: STATUS.notActivated };

    const token = await startSession(db, user.iduser, services.timestamp(), services.sessionPolicy());
    giveDeviceKey(request, reply, await rememberDevice(db, user.iduser, deviceKey, now()));
    // A device gets the notifications of the session last signed in on it, and of no other; only the
    // browser that registered it can sign it in.
    const device = present(fields.device);
    const holder = pushKeyHash(request);
    if (device && holder && device.length <= MAX_LENGTH.device)
      await services.push.linkDevice(device, sha256(token), holder);
    services.push.learnLanguage(user.iduser, request.headers['accept-language']);
    const data: AuthData = {
      iduser: String(user.iduser),
      aim: user.aim,
      idanggota: String(user.idanggota),
      level: user.level,
      konfig_pemirsa: user.konfig_pemirsa,
      kode_keluarga: user.kode_keluarga ?? '',
      tentang_anda: user.tentang_anda ?? '',
      foto_profile: user.foto ? photoUrl(siteBase(request, services), user.foto) : '',
      token,
    };
    return { status: SUCCESS, data };
  });

  appRequest(app, services, apiAyah, async () => {
    const rows = await fatherChoices(db)
      .select(['anggota.idanggota', 'anggota.nama', 'anggota.kode_keluarga'])
      .orderBy(sql`anggota.kode_keluarga is null`)
      .orderBy('anggota.kode_keluarga')
      .orderBy('anggota.nama')
      .orderBy('anggota.idanggota')
      .execute();
    const datas = rows.map(
      (row): FatherRecord => ({
        idanggota: String(row.idanggota),
        nama: row.nama,
        kode_keluarga: row.kode_keluarga ?? '',
      }),
    );
    return { status: SUCCESS, datas };
  });

  /** Registration: the member and the inactive account are stored together or not at all. */
  appRequest(app, services, apiDaftarAnggota, async ({ fields, request }) => {
    const entry = {
      nama: fields.nama?.trim() ?? '',
      kode_keluarga: fields.kode_keluarga?.trim() ?? '',
      jenis_kelamin: fields.jenis_kelamin?.trim() ?? '',
      ayah: fields.ayah?.trim() ?? '',
      alamat: fields.alamat?.trim() ?? '',
      hp: fields.hp?.trim() ?? '',
      username: fields.username?.trim() ?? '',
      email: fields.email?.trim() ?? '',
    };
    const password = fields.password ?? '';
    const required = [
      entry.nama,
      entry.jenis_kelamin,
      entry.ayah,
      entry.alamat,
      entry.hp,
      entry.username,
      entry.email,
    ];
    if (required.some((value) => value === '') || password === '') return { status: STATUS.missingField };
    const tooLong = (Object.keys(MAX_LENGTH) as (keyof typeof MAX_LENGTH)[]).some(
      (key) => key !== 'device' && entry[key].length > MAX_LENGTH[key],
    );
    if (tooLong || password.length > PASSWORD_MAX_LENGTH) return { status: STATUS.tooLong };
    if (entry.jenis_kelamin !== 'l' && entry.jenis_kelamin !== 'p') return { status: STATUS.badGender };
    if (!USERNAME_FORM.test(entry.username)) return { status: STATUS.badUsername };
    if (!EMAIL_FORM.test(entry.email)) return { status: STATUS.badEmail };
    if (password.length < PASSWORD_MIN_LENGTH) return { status: STATUS.passwordTooShort };
    // Counted before anything is looked up, so the answers cannot be used to list the user names.
    if (!registrationLimiter.allow(request.ip)) return { status: STATUS.tooManyAttempts };
    const father = /^\d{1,15}$/.test(entry.ayah)
      ? await fatherChoices(db)
          .select('anggota.idanggota')
          .where('anggota.idanggota', '=', Number(entry.ayah))
          .executeTakeFirst()
      : undefined;
    if (!father) return { status: STATUS.fatherNotFound };
    // The insert below decides a race; this answers the common case before any hash work.
    const taken = await db
      .selectFrom('users')
      .select('iduser')
      .where('username', '=', entry.username)
      .executeTakeFirst();
    if (taken) return { status: STATUS.usernameTaken };

    const passwordHash = await hashPassword(password);
    // The device the newcomer registers from gets the activation notice, if this browser holds it.
    const device = present(fields.device);
    const holder = pushKeyHash(request);
    const ownDevice =
      device && holder && device.length <= MAX_LENGTH.device && services.push.holdsDevice(device, holder);
    const createdAt = services.timestamp();
    try {
      await db.transaction().execute(async (trx) => {
        const member = await trx
          .insertInto('anggota')
          .values({
            nama: entry.nama,
            kode_keluarga: entry.kode_keluarga || null,
            jenis_kelamin: entry.jenis_kelamin as 'l' | 'p',
            ayah: father.idanggota,
            alamat: entry.alamat,
            hp: entry.hp,
            email: entry.email,
            created_at: createdAt,
          })
          .returning('idanggota')
          .executeTakeFirstOrThrow();
        // The unique user name is checked by this insert, so a taken name undoes the member too.
        await trx
          .insertInto('users')
          .values({
            idanggota: member.idanggota,
            username: entry.username,
            password_hash: passwordHash,
            level: 'member',
            active: 0,
            aim: entry.nama,
            device: ownDevice ? device : null,
            bahasa: namedLanguage(request.headers['accept-language']) ?? null,
            created_at: createdAt,
          })
          .execute();
      });
    } catch (error) {
      if (isUniqueViolation(error, 'users.username')) return { status: STATUS.usernameTaken };
      throw error;
    }
    services.push.registrationWaiting(entry.nama);
    return { status: SUCCESS };
  });

  /**
   * Reset request: a one-time link goes to the address if it is registered. The answer is the same
   * either way and never waits for the mail, so the form tells nobody who is registered.
   */
  appRequest(app, services, apiResetPassword, async ({ fields, request }) => {
    if (!resetLimiter.allow(request.ip)) return { status: STATUS.tooManyAttempts };
    const email = fields.email?.trim() ?? '';
    if (!email) return { status: STATUS.missingField };
    if (email.length > MAX_LENGTH.email) return { status: SUCCESS };

    // The request's own origin may be forged; it is trusted for links only where mail stays local.
    const base = settings.siteUrl || (mailer.mode === 'smtp' ? '' : siteBase(request, services));
    const accounts = await db
      .selectFrom('users')
      .innerJoin('anggota', 'anggota.idanggota', 'users.idanggota')
      .select(['users.iduser', 'users.username', 'users.aim', 'anggota.email'])
      .where(sql<string>`lower(anggota.email)`, '=', sql<string>`lower(${email})`)
      .execute();
    for (const account of accounts) {
      if (!account.email) continue;
      if (!base) {
        request.log.warn({}, 'GARVEL_SITE_URL is not set: no reset link can be mailed');
        break;
      }
      const time = now();
      if ((await countResetsSince(db, account.iduser, time - 3_600_000)) >= RESET_MAILS_PER_HOUR) continue;
      const token = await createResetToken(db, account.iduser, time, settings.resetTtlMinutes * 60_000);
      const link = `${base}reset-password?token=${token}`;
      mailer.send({
        to: account.email,
        ...resetMail(requestLanguage(request), account.aim, account.username, link, settings.resetTtlMinutes),
        demoNotice: `Password reset link for "${account.username}": ${link}`,
      });
    }
    return { status: SUCCESS };
  });

  /** Sign-out: the session ends here too, so its token works nowhere and its device gets nothing more. */
  sessionRequest(app, services, apiLogout, async ({ request }) => {
    await endSession(db, presentedToken(request));
    return { status: SUCCESS };
  });

  const sendPage = (reply: FastifyReply, code: number, html: string) =>
    reply.code(code).headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(html);

  app.get('/reset-password', async (request, reply) => {
    const token = (request.query as Record<string, unknown>).token;
    const usable = typeof token === 'string' ? await findUsableReset(db, token, now()) : null;
    const language = requestLanguage(request);
    if (!usable || typeof token !== 'string') return sendPage(reply, 410, resetInvalidPage(language, ''));
    return sendPage(reply, 200, resetFormPage(language, '', token, PASSWORD_MIN_LENGTH));
  });

  /**
   * The new password. The form posts under api/ so that the browser's device key comes with it: the
   * browser that set the new password is then one the account knows, and gets in at once even while
   * strangers use up the sign-in allowance. Pages opened before the form moved post to the old address.
   */
  const setNewPassword = (root: PageRoot) => async (request: FastifyRequest, reply: FastifyReply) => {
    const fields = await readFields(request, ['token', 'password', 'password2'] as const);
    const token = fields.token?.trim() ?? '';
    const language = requestLanguage(request);
    if (!(await findUsableReset(db, token, now())))
      return sendPage(reply, 410, resetInvalidPage(language, root));
    const password = fields.password ?? '';
    let problem: string | undefined;
    if (password.length < PASSWORD_MIN_LENGTH) problem = STATUS.passwordTooShort;
    else if (password.length > PASSWORD_MAX_LENGTH) problem = STATUS.tooLong;
    else if (password !== fields.password2) problem = STATUS.passwordsDiffer;
    if (problem)
      return sendPage(
        reply,
        400,
        resetFormPage(language, root, token, PASSWORD_MIN_LENGTH, statusFor(request, problem)),
      );
    const iduser = await resetPassword(db, token, await hashPassword(password), now());
    if (iduser === null) return sendPage(reply, 410, resetInvalidPage(language, root));
    giveDeviceKey(request, reply, await rememberDevice(db, iduser, presentedDeviceKey(request), now()));
    return sendPage(reply, 200, resetDonePage(language, root));
  };
  app.post('/api/reset-password', setNewPassword('../'));
  app.post('/reset-password', setNewPassword(''));
}
