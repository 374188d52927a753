/*
 * Answers the two requests that lead from a setup code to a signed-in first superadmin. Both pass
 * through the same code check, which only reads. The setup request then checks its fields, hashes
 * the password and leaves the decision to createFirstSuperadmin, whose transaction uses up the
 * code and stores member and account together. Its last step reads the new account back and signs
 * it in, so no separate login is needed.
 */
import {
  apiCekPenyiapan,
  apiSiapkanKeluarga,
  FAMILY_STATUS,
  SETUP_STATUS,
  STATUS,
  SUCCESS,
} from '@garvel/contract';
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../auth/passwords.js';
import { usernameTaken } from '../auth/queries.js';
import { appRequest, refused } from '../http/api.js';
import { present } from '../http/fields.js';
import { namedLanguage } from '../http/language.js';
import { isValidBirthDate, newAccountRefusal, overLimit, PERSON_LIMITS } from '../http/person-fields.js';
import { signInAnswer } from '../http/sign-in.js';
import type { Services } from '../services.js';
import { setupCodeHash } from './code.js';
import { accountNamed, createFirstSuperadmin, hasActiveSuperadmin, setupCodeMatches } from './queries.js';

/**
 * The first superadmin of an empty server, set up with the one-time code the server printed at its
 * start: the page asks whether the code still works, then sends the superadmin's details, checked with
 * the profile editor's rules and refusals.
 */
export function registerSetupRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;

  /** What a code is worth now: a set-up clan says so whatever the code. */
  const codeRefusal = async (code: string | undefined): Promise<string | undefined> => {
    // Asked before the code is looked at: a finished setup has deleted its code, which would
    // otherwise be answered as a bad one.
    if (await hasActiveSuperadmin(db)) return SETUP_STATUS.alreadySetUp;
    const hash = setupCodeHash(code);
    // Text not of a code's form has no hash and gets the same answer as an unknown code, without a
    // query.
    if (!hash || !(await setupCodeMatches(db, hash))) return SETUP_STATUS.badCode;
    return undefined;
  };

  // Checking does not use the code up, so the page may ask repeatedly.
  appRequest(app, services, apiCekPenyiapan, async ({ fields }) => {
    const refusal = await codeRefusal(fields.kode);
    return refusal ? refused(refusal) : { status: SUCCESS };
  });

  appRequest(app, services, apiSiapkanKeluarga, async ({ fields, request, reply }) => {
    // An early answer only: two requests with the same code can both pass here, and the delete
    // inside createFirstSuperadmin lets just one through.
    const codeProblem = await codeRefusal(fields.kode);
    if (codeProblem) return refused(codeProblem);

    const nama = present(fields.nama) ?? '';
    const gender = present(fields.jenis_kelamin) ?? '';
    const born = present(fields.tanggal_lahir) ?? '';
    // The passwords are taken as sent, without `present`; a missing one becomes an empty string
    // for newAccountRefusal to judge.
    const entry = {
      username: present(fields.username) ?? '',
      email: present(fields.email) ?? '',
      password: fields.password ?? '',
      password2: fields.password2 ?? '',
    };
    if (!nama) return refused(FAMILY_STATUS.emptyName);
    if (overLimit(PERSON_LIMITS, { nama })) return refused(STATUS.tooLong);
    if (gender !== 'l' && gender !== 'p') return refused(STATUS.badGender);
    // The birth date is optional: an empty one skips this check and is stored as null. The
    // timestamp's first ten characters are today's date.
    if (born && !isValidBirthDate(born, services.timestamp().slice(0, 10)))
      return refused(FAMILY_STATUS.badDate);
    const refusal = newAccountRefusal(entry);
    if (refusal) return refused(refusal);
    // Spares the password hashing for a name already in use; one taken after this check is caught
    // by the unique constraint in the transaction.
    if (await usernameTaken(db, entry.username)) return refused(STATUS.usernameTaken);

    const createdAt = services.timestamp();
    // The cast holds because codeRefusal has already hashed this same code. The password hash is
    // awaited while the argument is built, so the transaction does not stay open during it.
    const result = await createFirstSuperadmin(db, {
      codeHash: setupCodeHash(fields.kode) as string,
      member: { nama, jenis_kelamin: gender, tanggal_lahir: born || null, email: entry.email },
      account: {
        username: entry.username,
        password_hash: await hashPassword(entry.password, services.passwordCost),
        bahasa: namedLanguage(request.headers['accept-language']) ?? null,
      },
      createdAt,
    });
    if (!result.created) {
      // Keyed by the transaction's refusal reasons, so a new SetupRefusal without an entry here
      // fails type checking.
      const reasons = {
        badCode: SETUP_STATUS.badCode,
        alreadySetUp: SETUP_STATUS.alreadySetUp,
        usernameTaken: STATUS.usernameTaken,
      } as const;
      return refused(reasons[result.reason]);
    }
    request.log.info({}, 'the clan was set up: its first superadmin can sign in');
    // createFirstSuperadmin reports success without the new ids, so they are read back by user
    // name.
    const user = await accountNamed(db, entry.username);
    if (!user) return refused(STATUS.serverError);
    // The fields given as null are ones that the setup does not write and accountNamed does not
    // select.
    const data = await signInAnswer(
      request,
      reply,
      services,
      {
        iduser: user.iduser,
        idanggota: user.idanggota,
        aim: user.aim,
        level: user.level,
        konfig_pemirsa: user.konfig_pemirsa,
        kode_keluarga: null,
        tentang_anda: null,
        foto: null,
        bahasa: user.bahasa,
      },
      fields.device,
    );
    return { status: SUCCESS, data };
  });
}
