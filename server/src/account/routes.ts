import {
  apiAyah,
  apiAyahAnggota,
  apiDaftarAnggota,
  apiLogout,
  apiResetPassword,
  auth,
  type FatherRecord,
  INVITATION_STATUS,
  STATUS,
  SUCCESS,
} from '@garvel/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createAttemptLimiter } from '../auth/attempts.js';
import { knownDevice, rememberDevice } from '../auth/known-devices.js';
import {
  hashPassword,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  USERNAME_FORM,
  verifyAgainstDecoy,
  verifyPassword,
} from '../auth/passwords.js';
import { usernameTaken } from '../auth/queries.js';
import { countResetsSince, createResetToken, findUsableReset, resetPassword } from '../auth/reset-tokens.js';
import { endSession } from '../auth/sessions.js';
import { accountKey } from '../auth/sign-in-guard.js';
import { appRequest, presentedToken, refused, sessionRequest, siteBase } from '../http/api.js';
import { giveDeviceKey, presentedDeviceKey, pushKeyHash } from '../http/device-cookie.js';
import { present, readFields, recordId } from '../http/fields.js';
import { namedLanguage, requestLanguage, statusFor } from '../http/language.js';
import { EMAIL_FORM } from '../http/person-fields.js';
import { signInAnswer } from '../http/sign-in.js';
import type { Services } from '../services.js';
import { accountsByEmail, fatherChoice, fathers, insertRegistration, signInAccount } from './queries.js';
import { resetMail } from './reset-mail.js';
import {
  PAGE_HEADERS,
  type PageRoot,
  resetDonePage,
  resetFormPage,
  resetInvalidPage,
} from './reset-pages.js';

/** At most this many reset mails per account and hour, whoever asks. */
const RESET_MAILS_PER_HOUR = 3;

/** Longest accepted entries of the registration form. */
const MAX_LENGTH = { nama: 100, kode_keluarga: 20, alamat: 500, hp: 30, email: 254, device: 200 } as const;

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
    if (!username || !password) return refused(STATUS.missingField);

    const user = await signInAccount(db, username);
    const deviceKey = presentedDeviceKey(request);
    const admitted = services.signInGuard.admit({
      account: accountKey(user, username),
      address: request.ip,
      knownDevice: user ? await knownDevice(db, user.iduser, deviceKey, now()) : null,
    });
    if (!admitted) return refused(STATUS.tooManySignIns);

    const matches = user
      ? await verifyPassword(password, user.password_hash)
      : await verifyAgainstDecoy(password, services.passwordCost);
    if (!user || !matches) return refused(STATUS.wrongLogin);
    admitted();
    if (user.active !== 1) return refused(STATUS.notActivated);

    const data = await signInAnswer(request, reply, services, user, fields.device);
    return { status: SUCCESS, data };
  });

  const fatherList = async () => {
    const rows = await fathers(db);
    const datas = rows.map(
      (row): FatherRecord => ({
        idanggota: String(row.idanggota),
        nama: row.nama,
        kode_keluarga: row.kode_keluarga ?? '',
      }),
    );
    return { status: SUCCESS, datas };
  };
  appRequest(app, services, apiAyah, fatherList);
  // The same list for the superadmins' person form, in the main document.
  sessionRequest(app, services, apiAyahAnggota, fatherList);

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
    if (required.some((value) => value === '') || password === '') return refused(STATUS.missingField);
    const tooLong = (Object.keys(MAX_LENGTH) as (keyof typeof MAX_LENGTH)[]).some(
      (key) => key !== 'device' && entry[key].length > MAX_LENGTH[key],
    );
    if (tooLong || password.length > PASSWORD_MAX_LENGTH) return refused(STATUS.tooLong);
    if (entry.jenis_kelamin !== 'l' && entry.jenis_kelamin !== 'p') return refused(STATUS.badGender);
    if (!USERNAME_FORM.test(entry.username)) return refused(STATUS.badUsername);
    if (!EMAIL_FORM.test(entry.email)) return refused(STATUS.badEmail);
    if (password.length < PASSWORD_MIN_LENGTH) return refused(STATUS.passwordTooShort);
    // Counted before anything is looked up, so the answers cannot be used to list the user names.
    if (!registrationLimiter.allow(request.ip)) return refused(STATUS.tooManyAttempts);
    const fatherId = recordId(entry.ayah);
    const father = fatherId === undefined ? undefined : await fatherChoice(db, fatherId);
    if (!father) return refused(STATUS.fatherNotFound);
    // The insert below decides a race; this answers the common case before any hash work.
    if (await usernameTaken(db, entry.username)) return refused(STATUS.usernameTaken);

    const passwordHash = await hashPassword(password, services.passwordCost);
    // The device the newcomer registers from gets the activation notice, if this browser holds it.
    const device = present(fields.device);
    const holder = pushKeyHash(request);
    const ownDevice =
      device && holder && device.length <= MAX_LENGTH.device && services.push.holdsDevice(device, holder);
    const createdAt = services.timestamp();
    const stored = await insertRegistration(db, {
      member: {
        nama: entry.nama,
        kode_keluarga: entry.kode_keluarga || null,
        jenis_kelamin: entry.jenis_kelamin as 'l' | 'p',
        ayah: father.idanggota,
        alamat: entry.alamat,
        hp: entry.hp,
        email: entry.email,
      },
      account: {
        username: entry.username,
        password_hash: passwordHash,
        device: ownDevice ? device : null,
        bahasa: namedLanguage(request.headers['accept-language']) ?? null,
      },
      createdAt,
    });
    if (!stored) return refused(STATUS.usernameTaken);
    services.push.registrationWaiting(entry.nama);
    return { status: SUCCESS };
  });

  /**
   * Reset request: a one-time link goes to the address if it is registered. The answer is the same
   * either way and never waits for the mail, so the form tells nobody who is registered.
   */
  appRequest(app, services, apiResetPassword, async ({ fields, request }) => {
    if (!resetLimiter.allow(request.ip)) return refused(STATUS.tooManyAttempts);
    const email = fields.email?.trim() ?? '';
    if (!email) return refused(STATUS.missingField);
    // Without mail settings nothing can go out: saying so tells nobody who is registered, and spares a
    // relative the wait for a mail that never comes.
    if (mailer.mode === 'off') return refused(INVITATION_STATUS.mailOff);
    if (email.length > MAX_LENGTH.email) return { status: SUCCESS };

    // The request's own origin may be forged; it is trusted for links only where mail stays local.
    const base = settings.siteUrl || (mailer.mode === 'smtp' ? '' : siteBase(request, services));
    const accounts = await accountsByEmail(db, email);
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
    const iduser = await resetPassword(db, token, await hashPassword(password, services.passwordCost), now());
    if (iduser === null) return sendPage(reply, 410, resetInvalidPage(language, root));
    giveDeviceKey(request, reply, await rememberDevice(db, iduser, presentedDeviceKey(request), now()));
    return sendPage(reply, 200, resetDonePage(language, root));
  };
  app.post('/api/reset-password', setNewPassword('../'));
  app.post('/reset-password', setNewPassword(''));
}
