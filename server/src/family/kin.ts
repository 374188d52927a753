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
import { type Db, prepared } from '../db/database.js';
import { sessionRequest } from '../http/api.js';
import { memberId, present } from '../http/fields.js';
import type { Services } from '../services.js';

const MARGA_MAX = 100;
const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Registrations awaiting activation are nobody's relatives yet. */
const VISIBLE = `NOT EXISTS (SELECT 1 FROM users pending WHERE pending.idanggota = a.idanggota AND pending.active = 0)`;

const PERSON = `SELECT a.idanggota, a.nama, a.jenis_kelamin, a.ayah, a.ibu FROM anggota a WHERE a.idanggota = ? AND ${VISIBLE}`;

const MARRIAGES = `
  SELECT p.idpasangan, a.idanggota, a.nama, p.tanggal_nikah, p.tanggal_nikah_gedcom, p.selesai,
    p.tanggal_selesai, p.tanggal_selesai_gedcom
  FROM pasangan p JOIN anggota a ON a.idanggota = CASE WHEN p.anggota_a = @id THEN p.anggota_b ELSE p.anggota_a END
  WHERE (p.anggota_a = @id OR p.anggota_b = @id) AND ${VISIBLE}
  ORDER BY coalesce(p.tanggal_nikah, p.tanggal_nikah_gedcom) IS NULL, p.tanggal_nikah, p.idpasangan`;

// Whether `candidate` descends from `person` (through fathers and mothers); a loop in bad data still ends.
const DESCENDS = `
  WITH RECURSIVE down(id) AS (
    SELECT @person
    UNION SELECT a.idanggota FROM anggota a JOIN down ON a.ayah = down.id
    UNION SELECT a.idanggota FROM anggota a JOIN down ON a.ibu = down.id
  )
  SELECT 1 FROM down WHERE id = @candidate`;

const CHOICES = `
  SELECT a.idanggota, a.nama, a.jenis_kelamin, a.kode_keluarga, f.nama AS nama_ayah
  FROM anggota a LEFT JOIN anggota f ON f.idanggota = a.ayah
  WHERE a.nama LIKE @pattern ESCAPE '\\' AND ${VISIBLE}
  ORDER BY a.nama, a.idanggota LIMIT ${KIN_CHOICES}`;

interface PersonRow {
  idanggota: number;
  nama: string;
  jenis_kelamin: 'l' | 'p' | null;
  ayah: number | null;
  ibu: number | null;
}

interface MarriageRow {
  idpasangan: number;
  idanggota: number;
  nama: string;
  tanggal_nikah: string | null;
  tanggal_nikah_gedcom: string | null;
  selesai: number;
  tanggal_selesai: string | null;
  tanggal_selesai_gedcom: string | null;
}

const person = (db: Db, id: number | null) =>
  id === null ? undefined : (prepared(db, PERSON).get(id) as PersonRow | undefined);

const link = (row: PersonRow | undefined): KinLink | null =>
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
  const marriages = prepared(db, MARRIAGES).all({ id: row.idanggota }) as MarriageRow[];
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
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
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
  if (kept?.given && sent === kept.given) return { iso: null, given: kept.given };
  return isPastDay(sent, today) ? { iso: sent, given: null } : undefined;
}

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
    if (id === undefined) return undefined;
    out.push({ id, entry });
  }
  return out;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function registerKinRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;
  const refuse = (status: string) => ({ status });

  /** Mother, family name and marriages of one's own record, or (superadmins) of anyone's. */
  sessionRequest(app, services, apiUpdateKerabat, async ({ fields, account }) => {
    const id = memberId(fields.idanggota);
    if (id === undefined) return refuse(FAMILY_STATUS.memberNotFound);
    if (id !== account.idanggota && account.level !== 'superadmin')
      return refuse(FAMILY_STATUS.notOwnProfile);
    const self = person(db, id);
    if (!self) return refuse(FAMILY_STATUS.memberNotFound);
    const today = services.timestamp().slice(0, 10);
    const descends = (candidate: number) =>
      prepared(db, DESCENDS).get({ person: id, candidate }) !== undefined;

    const marga = present(fields.marga) ?? '';
    if (Array.from(marga).length > MARGA_MAX) return refuse(STATUS.tooLong);
    const motherText = present(fields.ibu);
    let mother: number | null = null;
    if (motherText !== undefined) {
      const found = person(db, memberId(motherText) ?? null);
      if (!found || found.idanggota === id || found.jenis_kelamin === 'l' || found.idanggota === self.ayah)
        return refuse(KIN_STATUS.badMother);
      if (descends(found.idanggota)) return refuse(KIN_STATUS.ownDescendant);
      mother = found.idanggota;
    }

    const sent = sentSpouses(present(fields.pasangan) ?? '');
    if (!sent) return refuse(KIN_STATUS.badList);
    if (sent.length > SPOUSES_MAX) return refuse(KIN_STATUS.tooMany);
    const kept = new Map(
      (prepared(db, MARRIAGES).all({ id }) as MarriageRow[]).map((m) => [m.idanggota, m] as const),
    );
    const spouses: SentSpouse[] = [];
    for (const { id: spouseId, entry } of sent) {
      const spouse = person(db, spouseId);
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
      const ended = marriageDate(
        spouse.selesai ? spouse.tanggal_selesai : '',
        before && { iso: before.tanggal_selesai, given: before.tanggal_selesai_gedcom },
        today,
      );
      if (!married || !ended) return refuse(`${KIN_STATUS.badDate}${STATUS_DETAIL_SEPARATOR}${spouse.nama}`);
      const [a, b] = [id, spouse.id].sort((x, y) => x - y) as [number, number];
      rows.push({ a, b, married, ended, selesai: spouse.selesai ? 1 : 0 });
    }

    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('anggota')
        .set({ ibu: mother, marga: marga || null })
        .where('idanggota', '=', id)
        .execute();
      const listed = spouses.map((s) => s.id);
      const gone = [...kept.keys()].filter((spouse) => !listed.includes(spouse));
      if (gone.length > 0)
        await trx
          .deleteFrom('pasangan')
          .where((eb) =>
            eb.or([
              eb.and([eb('anggota_a', '=', id), eb('anggota_b', 'in', gone)]),
              eb.and([eb('anggota_b', '=', id), eb('anggota_a', 'in', gone)]),
            ]),
          )
          .execute();
      for (const row of rows) {
        const values = {
          tanggal_nikah: row.married.iso,
          tanggal_nikah_gedcom: row.married.given,
          selesai: row.selesai,
          tanggal_selesai: row.ended.iso,
          tanggal_selesai_gedcom: row.ended.given,
        };
        await trx
          .insertInto('pasangan')
          .values({ anggota_a: row.a, anggota_b: row.b, ...values, created_at: services.timestamp() })
          .onConflict((oc) => oc.columns(['anggota_a', 'anggota_b']).doUpdateSet(values))
          .execute();
      }
    });
    return { status: SUCCESS };
  });

  /** People whose name holds the words typed, to choose as mother or spouse. */
  sessionRequest(app, services, apiCariKerabat, async ({ fields }) => {
    const words = (present(fields.kata) ?? '').slice(0, 100);
    if (words === '') return { status: SUCCESS, datas: [] };
    const pattern = `%${words.replace(/[\\%_]/g, (c) => `\\${c}`).replace(/\s+/g, '%')}%`;
    const rows = prepared(db, CHOICES).all({ pattern }) as {
      idanggota: number;
      nama: string;
      jenis_kelamin: 'l' | 'p' | null;
      kode_keluarga: string | null;
      nama_ayah: string | null;
    }[];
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
