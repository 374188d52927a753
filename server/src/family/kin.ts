/*
 * Reads a person's parents and marriages for the profile, and registers two routes: one replaces
 * these relations, the other searches people by name. The update checks family name, father,
 * mother and marriages in that order and answers with a status at the first refusal; `saveKin`
 * comes last, so a refused request changes nothing. The marriages sent are the complete list, and
 * a stored one left out of it is removed. A marriage date is either a calendar day or a text kept
 * as it was given, never both.
 */
import {
  apiCariKerabat,
  apiUpdateKerabat,
  FAMILY_STATUS,
  KIN_CHOICES,
  KIN_STATUS,
  type KinChoice,
  type KinLink,
  SPOUSES_MAX,
  type SpouseEntry,
  STATUS,
  STATUS_DETAIL_SEPARATOR,
  SUCCESS,
} from '@garvel/contract';
import type { FastifyInstance } from 'fastify';
import { isSuperadmin } from '../auth/access.js';
import type { Db } from '../db/database.js';
import { refused, sessionRequest } from '../http/api.js';
import { memberId, present } from '../http/fields.js';
import type { Services } from '../services.js';
import { descendsFrom, type KinPerson, kinChoices, kinMarriages, kinPerson, saveKin } from './queries.js';

const MARGA_MAX = 100;
/**
 * The fixed width lets two such dates be compared as plain text in `isPastDay`.
 */
const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

const person = kinPerson;

/**
 * Ids go out as strings, and no row gives null.
 */
const link = (row: KinPerson | undefined): KinLink | null =>
  row ? { idanggota: String(row.idanggota), nama: row.nama } : null;

/**
 * A person's father, mother and marriages for the profile. Marriage dates are private like the other
 * personal fields: given only when `personal` (one's own profile, superadmins), else empty.
 */
export function kinOf(
  db: Db,
  row: { idanggota: number; ayah: number | null; ibu: number | null; marga: string | null },
  personal: boolean,
): { marga: string; ayah: KinLink | null; ibu: KinLink | null; pasangan: SpouseEntry[] } {
  // For both dates the calendar day comes before the text as given. An empty string means an
  // unknown date as well as a withheld one, so other readers cannot tell which it is.
  const marriages = kinMarriages(db, row.idanggota);
  return {
    marga: row.marga ?? '',
    ayah: link(person(db, row.ayah)),
    ibu: link(person(db, row.ibu)),
    pasangan: marriages.map((m) => ({
      idanggota: String(m.idanggota),
      nama: m.nama,
      tanggal_nikah: personal ? (m.tanggal_nikah ?? m.tanggal_nikah_gedcom ?? '') : '',
      selesai: m.selesai === 1 ? 1 : 0,
      tanggal_selesai: personal ? (m.tanggal_selesai ?? m.tanggal_selesai_gedcom ?? '') : '',
    })),
  };
}

/** A calendar day YYYY-MM-DD that exists and is not after today. */
function isPastDay(value: string, today: string): boolean {
  const match = DATE_FORM.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // `Date.UTC` takes the years 0 to 99 for 1900 to 1999, so the date is built in 2000 and given
  // its real year afterwards. 2000 is a leap year, which lets 29 February through to that step.
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  // A day that does not exist rolls over and no longer matches: 2023-02-29 turns into 1 March,
  // month index 2 where 1 was sent. Today itself is accepted.
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day && value <= today;
}

/**
 * A date field of a marriage as stored: a calendar day, or the date as given that it already had (sent
 * back unchanged), or nothing. Undefined when it is none of these.
 */
function marriageDate(
  sent: string,
  kept: { iso: string | null; given: string | null } | undefined,
  today: string,
): { iso: string | null; given: string | null } | undefined {
  if (sent === '') return { iso: null, given: null };
  // A text such as 'ABT 1950' is no calendar day and passes only when it equals the stored one.
  // Replacing it with a valid day drops the text.
  if (kept?.given && sent === kept.given) return { iso: null, given: kept.given };
  return isPastDay(sent, today) ? { iso: sent, given: null } : undefined;
}

/**
 * A sent marriage whose spouse has been found; its dates are still unchecked text.
 */
interface SentSpouse {
  id: number;
  nama: string;
  tanggal_nikah: string;
  selesai: boolean;
  tanggal_selesai: string;
}

/** The sent list of marriages; undefined when it is not a list of entries with an id each. */
function sentSpouses(text: string): { id: number; entry: Record<string, unknown> }[] | undefined {
  let list: unknown;
  try {
    // Empty text is a valid, empty list, which ends in the removal of all stored marriages. Text
    // that is not JSON gives undefined and is refused.
    list = text === '' ? [] : JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(list)) return undefined;
  const out: { id: number; entry: Record<string, unknown> }[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) return undefined;
    const entry = item as Record<string, unknown>;
    const id = memberId(
      typeof entry.idanggota === 'string' ? entry.idanggota : String(entry.idanggota ?? ''),
    );
    // One bad entry refuses the whole list. Skipping it would make that marriage look like one the
    // user had removed.
    if (id === undefined) return undefined;
    out.push({ id, entry });
  }
  return out;
}

/**
 * Anything but a string counts as empty.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function registerKinRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;
  const refuse = refused;

  /** Father, mother, family name and marriages of one's own record, or (superadmins) of anyone's. */
  sessionRequest(app, services, apiUpdateKerabat, async ({ fields, account }) => {
    const id = memberId(fields.idanggota);
    if (id === undefined) return refuse(FAMILY_STATUS.memberNotFound);
    if (id !== account.idanggota && !isSuperadmin(account)) return refuse(FAMILY_STATUS.notOwnProfile);
    const self = person(db, id);
    if (!self) return refuse(FAMILY_STATUS.memberNotFound);
    const today = services.timestamp().slice(0, 10);
    // A parent taken from one's own descendants would close a loop in the tree.
    const descends = (candidate: number) => descendsFrom(db, id, candidate);

    const marga = present(fields.marga) ?? '';
    if (Array.from(marga).length > MARGA_MAX) return refuse(STATUS.tooLong);
    // The father: a form that does not send the field leaves him as he is.
    let father = self.ayah;
    // A field sent without a value clears the father. One with a value must name another person,
    // not recorded as 'p'; a person with no recorded sex is accepted.
    if (fields.ayah !== undefined) {
      const fatherText = present(fields.ayah);
      father = null;
      if (fatherText !== undefined) {
        const found = person(db, memberId(fatherText) ?? null);
        if (!found || found.idanggota === id || found.jenis_kelamin === 'p')
          return refuse(KIN_STATUS.badFather);
        if (descends(found.idanggota)) return refuse(KIN_STATUS.ownDescendant);
        father = found.idanggota;
      }
    }
    const motherText = present(fields.ibu);
    // Starts from null and not from `self`, so a form that does not send the mother clears her,
    // unlike the father.
    let mother: number | null = null;
    if (motherText !== undefined) {
      const found = person(db, memberId(motherText) ?? null);
      // Compared with the father settled above, who may be the one kept from the record; that is
      // why he is worked out first.
      if (!found || found.idanggota === id || found.jenis_kelamin === 'l' || found.idanggota === father)
        return refuse(KIN_STATUS.badMother);
      if (descends(found.idanggota)) return refuse(KIN_STATUS.ownDescendant);
      mother = found.idanggota;
    }

    const sent = sentSpouses(present(fields.pasangan) ?? '');
    if (!sent) return refuse(KIN_STATUS.badList);
    if (sent.length > SPOUSES_MAX) return refuse(KIN_STATUS.tooMany);
    // Needed twice: to recognise dates sent back unchanged, and to find the marriages to remove.
    const kept = new Map(kinMarriages(db, id).map((m) => [m.idanggota, m] as const));
    const spouses: SentSpouse[] = [];
    for (const { id: spouseId, entry } of sent) {
      const spouse = person(db, spouseId);
      // Refuses oneself and a spouse listed twice too. The status names the spouse, or gives the
      // id when nobody has it.
      if (!spouse || spouseId === id || spouses.some((s) => s.id === spouseId))
        return refuse(`${KIN_STATUS.badSpouse}${STATUS_DETAIL_SEPARATOR}${spouse?.nama ?? spouseId}`);
      spouses.push({
        id: spouseId,
        nama: spouse.nama,
        tanggal_nikah: textOf(entry.tanggal_nikah),
        selesai: entry.selesai === 1 || entry.selesai === '1' || entry.selesai === true,
        tanggal_selesai: textOf(entry.tanggal_selesai),
      });
    }
    type StoredDate = { iso: string | null; given: string | null };
    const rows: { a: number; b: number; married: StoredDate; ended: StoredDate; selesai: number }[] = [];
    for (const spouse of spouses) {
      const before = kept.get(spouse.id);
      const married = marriageDate(
        spouse.tanggal_nikah,
        before && { iso: before.tanggal_nikah, given: before.tanggal_nikah_gedcom },
        today,
      );
      // A marriage not marked as ended is stored without an end date, whatever was sent.
      const ended = marriageDate(
        spouse.selesai ? spouse.tanggal_selesai : '',
        before && { iso: before.tanggal_selesai, given: before.tanggal_selesai_gedcom },
        today,
      );
      if (!married || !ended) return refuse(`${KIN_STATUS.badDate}${STATUS_DETAIL_SEPARATOR}${spouse.nama}`);
      // The smaller id comes first whichever spouse is editing: 12 with 7 and 7 with 12 both give
      // a = 7, b = 12. Without the comparator `sort` would compare as text and put 12 first.
      const [a, b] = [id, spouse.id].sort((x, y) => x - y) as [number, number];
      rows.push({ a, b, married, ended, selesai: spouse.selesai ? 1 : 0 });
    }

    const listed = spouses.map((s) => s.id);
    // With 7 and 9 stored and 9 and 15 sent, `removed` holds 7 and `marriages` holds 9 and 15.
    await saveKin(db, {
      idanggota: id,
      ayah: father,
      ibu: mother,
      marga: marga || null,
      removed: [...kept.keys()].filter((spouse) => !listed.includes(spouse)),
      marriages: rows,
      createdAt: services.timestamp(),
    });
    return { status: SUCCESS };
  });

  /** People whose name holds the words typed, to choose as mother or spouse. */
  sessionRequest(app, services, apiCariKerabat, async ({ fields }) => {
    const words = (present(fields.kata) ?? '').slice(0, 100);
    // Without this, an empty search would become a pattern that matches every name.
    if (words === '') return { status: SUCCESS, datas: [] };
    // The wildcards typed are escaped before spaces turn into `%`; the other way round the new
    // ones would be escaped too. 'ani 5%' becomes `%ani%5\%%`, so words match in the order typed.
    const pattern = `%${words.replace(/[\\%_]/g, (c) => `\\${c}`).replace(/\s+/g, '%')}%`;
    const rows = kinChoices(db, pattern, KIN_CHOICES);
    const datas = rows.map(
      (row): KinChoice => ({
        idanggota: String(row.idanggota),
        nama: row.nama,
        jenis_kelamin: row.jenis_kelamin ?? '',
        kode_keluarga: row.kode_keluarga ?? '',
        nama_ayah: row.nama_ayah ?? '',
      }),
    );
    return { status: SUCCESS, datas };
  });
}
