/*
 * Registers two routes for superadmins, one that saves a person of the tree and one that deletes a
 * person. The handlers check what can be judged from the request alone; what depends on stored
 * data, such as an account, the father or children, is decided in `savePerson` and `deletePerson`.
 * These return a reason when they refuse, and the two tables turn it into the status text sent
 * back.
 */
import { apiHapusAnggota, apiSimpanAnggota, FAMILY_STATUS, STATUS, SUCCESS } from '@garvel/contract';
import type { FastifyInstance } from 'fastify';
import { isSuperadmin } from '../auth/access.js';
import { refused, sessionRequest } from '../http/api.js';
import { memberId, present } from '../http/fields.js';
import { isPastDate, overLimit, PERSON_LIMITS } from '../http/person-fields.js';
import { removeImage } from '../pictures/pipeline.js';
import type { Services } from '../services.js';
import { deletePerson, type PersonRefusal, type PersonValues, savePerson } from './queries.js';

/**
 * Typed over all of `PersonRefusal`, so a reason added there does not compile until it has a text
 * here.
 */
const SAVE_REFUSALS: Record<PersonRefusal, string> = {
  notFound: FAMILY_STATUS.memberNotFound,
  hasAccount: FAMILY_STATUS.hasAccount,
  fatherNotFound: STATUS.fatherNotFound,
  ownAncestor: FAMILY_STATUS.ownAncestor,
};

/**
 * A table of its own, because `hasAccount` needs another text when deleting than when saving.
 */
const DELETE_REFUSALS = {
  notFound: FAMILY_STATUS.memberNotFound,
  hasAccount: FAMILY_STATUS.accountNotDeleted,
  hasChildren: FAMILY_STATUS.hasChildren,
} as const;

/**
 * The people of the tree who have no account (forebears, small children): superadmins add them, change
 * their details and delete them. A member with an account keeps their own data.
 */
export function registerPersonRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;

  /** Adds or changes a person; nothing is written unless every field is valid. */
  sessionRequest(app, services, apiSimpanAnggota, async ({ fields, account }) => {
    if (!isSuperadmin(account)) return refused(FAMILY_STATUS.notSuperadmin);
    const given = present(fields.idanggota);
    const idanggota = given === undefined ? undefined : memberId(given);
    // Without an id a person is added, with one changed. An unreadable id has to stop here, or it
    // would pass as undefined and add a new person.
    if (given !== undefined && idanggota === undefined) return refused(FAMILY_STATUS.memberNotFound);

    // Missing fields become '' for the checks, and go back to null in `values`.
    const text = (value: string | undefined) => present(value) ?? '';
    const entry = {
      nama: text(fields.nama),
      nama_dua: text(fields.nama_dua),
      tempat_lahir: text(fields.tempat_lahir),
      kode_keluarga: text(fields.kode_keluarga),
    };
    const gender = text(fields.jenis_kelamin);
    const born = text(fields.tanggal_lahir);
    const died = text(fields.tanggal_wafat);
    const deceased = text(fields.wafat);
    const today = services.timestamp().slice(0, 10);

    if (!entry.nama) return refused(FAMILY_STATUS.emptyName);
    if (overLimit(PERSON_LIMITS, entry)) return refused(STATUS.tooLong);
    if (gender !== 'l' && gender !== 'p') return refused(STATUS.badGender);
    if (born && !isPastDate(born, today)) return refused(FAMILY_STATUS.badDate);
    if (deceased !== '' && deceased !== '0' && deceased !== '1') return refused(FAMILY_STATUS.badDeceased);
    if (died && !isPastDate(died, today)) return refused(FAMILY_STATUS.badDeathDate);
    // Year-first dates compare correctly as text. The same day is accepted, for a child who died
    // on the day of birth.
    if (died && born && died < born) return refused(FAMILY_STATUS.deathBeforeBirth);
    const fatherGiven = present(fields.ayah);
    // Null stands for no father given, undefined for an id that could not be read; only the second
    // is refused.
    const father = fatherGiven === undefined ? null : memberId(fatherGiven);
    if (father === undefined) return refused(STATUS.fatherNotFound);

    // Holds every field, also when changing a person: one left out of the form goes in as null, or
    // 0 for `wafat`, not as unchanged.
    const values: PersonValues = {
      nama: entry.nama,
      nama_dua: entry.nama_dua || null,
      jenis_kelamin: gender,
      tanggal_lahir: born || null,
      tempat_lahir: entry.tempat_lahir || null,
      // A date of death says the person has died, whatever the mark.
      wafat: deceased === '1' || died ? 1 : 0,
      tanggal_wafat: died || null,
      ayah: father,
      kode_keluarga: entry.kode_keluarga || null,
    };
    const result = await savePerson(db, idanggota, values, {
      createdAt: services.timestamp(),
      now: services.now(),
    });
    if (!result.saved) return refused(SAVE_REFUSALS[result.reason]);
    return { status: SUCCESS, datas: { idanggota: String(result.idanggota) } };
  });

  /** Deletes a person without an account and without children, and their photo. */
  sessionRequest(app, services, apiHapusAnggota, async ({ fields, account }) => {
    if (!isSuperadmin(account)) return refused(FAMILY_STATUS.notSuperadmin);
    const idanggota = memberId(fields.idanggota);
    if (idanggota === undefined) return refused(FAMILY_STATUS.memberNotFound);
    const result = await deletePerson(db, idanggota);
    if (!result.deleted) return refused(DELETE_REFUSALS[result.reason]);
    // Runs only once the record is deleted, so a refused deletion keeps its photo.
    await removeImage(services.settings.dataDir, 'fotos', result.foto);
    return { status: SUCCESS };
  });
}
