import { notAwaitingActivation } from '../db/conditions.js';
import { type Db, prepared } from '../db/database.js';
import type { NewAnggota } from '../db/schema.js';
import { type Birthday, birthdayFinder, type WindowDay, windowKeys } from './window.js';

export interface BirthdayRow {
  idanggota: number;
  nama: string;
  foto: string | null;
  tanggal_lahir: string;
  /** 1 when the family may see the year the member was born (and so the age turned). */
  tampilkan_tahun_lahir: number;
}

export type UpcomingBirthday = BirthdayRow & Birthday;

const NAME_ORDER = new Intl.Collator('id');

// The expression and columns are those of the index `anggota_birthday_list`: only the window's members are
// read, from the index alone.
const BORN_ON = `SELECT a.idanggota, a.nama, a.foto, a.tanggal_lahir, a.tampilkan_tahun_lahir FROM anggota a
  WHERE substr(a.tanggal_lahir, 6, 5) IN (SELECT value FROM json_each(:keys))
    AND a.wafat = 0 AND ${notAwaitingActivation('a.idanggota')}`;

const BORN_ON_AMONG = `${BORN_ON} AND a.idanggota IN (SELECT value FROM json_each(:ids))`;

/** The panel's order: soonest first, then by name, then by id. */
export const byDay = (a: UpcomingBirthday, b: UpcomingBirthday) =>
  a.day.offset - b.day.offset || NAME_ORDER.compare(a.nama, b.nama) || a.idanggota - b.idanggota;

function inWindow(rows: BirthdayRow[], window: WindowDay[]): UpcomingBirthday[] {
  const birthdayOf = birthdayFinder(window);
  const found: UpcomingBirthday[] = [];
  for (const row of rows) {
    const birthday = birthdayOf(row.tanggal_lahir);
    if (birthday) {
      const { idanggota, nama, foto, tanggal_lahir, tampilkan_tahun_lahir } = row;
      const { day, age } = birthday;
      found.push({ idanggota, nama, foto, tanggal_lahir, tampilkan_tahun_lahir, day, age });
    }
  }
  return found;
}

/**
 * The living members whose birthday falls inside the window, soonest first, then by name. Members
 * awaiting activation and members without a usable birth date are left out.
 */
export function upcomingBirthdays(db: Db, window: WindowDay[]): UpcomingBirthday[] {
  const keys = JSON.stringify(windowKeys(window));
  return inWindow(prepared(db, BORN_ON).all({ keys }) as BirthdayRow[], window).sort(byDay);
}

/** Which of some members have their birthday inside the window, as `upcomingBirthdays` lists them. */
export function upcomingBirthdaysAmong(
  db: Db,
  window: WindowDay[],
  ids: Iterable<number>,
): UpcomingBirthday[] {
  const values = { keys: JSON.stringify(windowKeys(window)), ids: JSON.stringify([...ids]) };
  return inWindow(prepared(db, BORN_ON_AMONG).all(values) as BirthdayRow[], window).sort(byDay);
}

/** The accounts that can sign in: every one of them hears of the day's birthdays. */
export function activeAccounts(db: Db): number[] {
  const rows = prepared(db, 'SELECT iduser FROM users WHERE active = 1 ORDER BY iduser').all() as {
    iduser: number;
  }[];
  return rows.map((row) => row.iduser);
}

/** Whether the day's notification has been handled already (sent, or found nothing to send). */
export function dayHandled(db: Db, tanggal: string): boolean {
  return prepared(db, 'SELECT 1 FROM birthday_pushes WHERE tanggal = ?').get(tanggal) !== undefined;
}

/**
 * Takes the day for this run. Only one run ever gets it, also across restarts and processes sharing
 * the database; false when another already has.
 */
export function claimDay(db: Db, tanggal: string, sentAt: string, recipients: number): boolean {
  const result = prepared(
    db,
    'INSERT INTO birthday_pushes (tanggal, sent_at, recipients) VALUES (?, ?, ?) ON CONFLICT (tanggal) DO NOTHING',
  ).run(tanggal, sentAt, recipients);
  return result.changes === 1;
}

// Demo data

export async function insertDemoMember(db: Db, member: NewAnggota): Promise<void> {
  await db.insertInto('anggota').values(member).execute();
}
