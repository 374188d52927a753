import {
  BIRTHDAY_WINDOW_DAYS,
  type BirthdayEntry,
  DEFAULT_PHOTO,
  SUCCESS,
  ulang_tahun,
} from '@garvel/contract';
import type { FastifyInstance } from 'fastify';
import { seesBirthYear, viewerClass } from '../auth/access.js';
import type { Account } from '../auth/sessions.js';
import type { Db } from '../db/database.js';
import { keptUpToDate, type PeopleChange } from '../db/people-changes.js';
import { sessionRequest, siteBase } from '../http/api.js';
import { type KeptList, keptList, ownView } from '../http/kept-list.js';
import { type PreparedAnswer, preparedAnswer, sendPrepared } from '../http/prepared-answer.js';
import { thumbAddress } from '../pictures/pipeline.js';
import type { Services } from '../services.js';
import { serverDate } from '../time.js';
import { byDay, type UpcomingBirthday, upcomingBirthdays, upcomingBirthdaysAmong } from './queries.js';
import { birthdayWindow, type WindowDay } from './window.js';

/** The panel's entry for a viewer: the age turned only where the birth year may be seen. */
function birthdayEntry(account: Account, base: string, row: UpcomingBirthday): BirthdayEntry {
  return {
    idanggota: String(row.idanggota),
    nama: row.nama,
    foto: thumbAddress(base, 'fotos', row.foto || DEFAULT_PHOTO),
    tanggal: row.day.date,
    hari_lagi: row.day.offset,
    umur: seesBirthYear(account, row) ? row.age : null,
  };
}

interface KeptPanel {
  window: WindowDay[];
  entry: (row: UpcomingBirthday) => BirthdayEntry;
  list: KeptList<UpcomingBirthday>;
  /** The answer as the whole class sees it. */
  answer: PreparedAnswer;
}

function panelOf(
  window: WindowDay[],
  entry: KeptPanel['entry'],
  rows: UpcomingBirthday[],
  previous?: KeptList<UpcomingBirthday>,
): KeptPanel {
  const list = keptList(rows, entry, (row) => [row.idanggota], previous);
  return { window, entry, list, answer: preparedAnswer(answerOf(list.joined)) };
}

/** The panel with the members a change touched read again; the same object when it shows nothing new. */
function panelUpToDate(db: Db, panel: KeptPanel, change: PeopleChange): KeptPanel {
  const fresh = upcomingBirthdaysAmong(db, panel.window, change.touched);
  const rows = panel.list.rows.filter((row) => !change.touched.has(row.idanggota));
  if (fresh.length === 0 && rows.length === panel.list.rows.length) return panel;
  const now = [...rows, ...fresh].sort(byDay);
  const same =
    now.length === panel.list.rows.length && now.every((row, i) => sameBirthday(row, panel.list.rows[i]));
  return same ? panel : panelOf(panel.window, panel.entry, now, panel.list);
}

const sameBirthday = (a: UpcomingBirthday, b: UpcomingBirthday | undefined) =>
  b !== undefined &&
  a.idanggota === b.idanggota &&
  a.nama === b.nama &&
  a.foto === b.foto &&
  a.tanggal_lahir === b.tanggal_lahir &&
  a.tampilkan_tahun_lahir === b.tampilkan_tahun_lahir;

const answerOf = (entries: string) => `{"status":"${SUCCESS}","datas":[${entries}]}`;

export function registerBirthdayRoutes(app: FastifyInstance, services: Services): void {
  // Every member's home asks for the same week: it is read once a day, and again when people change.
  const panels = keptUpToDate<KeptPanel>(services.db, 8, (panel, change) =>
    panelUpToDate(services.db, panel, change),
  );

  /**
   * Today's and the coming week's birthdays, by the clan's calendar rather than the machine's. The age
   * turned goes only where the birth year may be seen.
   */
  sessionRequest(app, services, ulang_tahun, async ({ request, reply, account }) => {
    const today = serverDate(services.now(), services.settings.timeZone);
    const base = siteBase(request, services);
    const viewers = viewerClass(account);
    const panel = panels.get(`${today} ${viewers.level} ${base}`, () => {
      const window = birthdayWindow(today, BIRTHDAY_WINDOW_DAYS);
      const entry = (row: UpcomingBirthday) => birthdayEntry(viewers, base, row);
      return panelOf(window, entry, upcomingBirthdays(services.db, window));
    });
    const own = ownView(panel.list, account, (row) => birthdayEntry(account, base, row));
    return sendPrepared(request, reply, own === undefined ? panel.answer : preparedAnswer(answerOf(own)));
  });
}
