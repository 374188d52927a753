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
import { keptWhilePeopleUnchanged } from '../db/kept.js';
import { sessionRequest, siteBase } from '../http/api.js';
import { type KeptList, keptList, ownView } from '../http/kept-list.js';
import { type PreparedAnswer, preparedAnswer, sendPrepared } from '../http/prepared-answer.js';
import { thumbAddress } from '../pictures/pipeline.js';
import type { Services } from '../services.js';
import { serverDate } from '../time.js';
import { type UpcomingBirthday, upcomingBirthdays } from './queries.js';
import { birthdayWindow } from './window.js';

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
  list: KeptList<UpcomingBirthday>;
  /** The answer as the whole class sees it. */
  answer: PreparedAnswer;
}

const answerOf = (entries: string) => `{"status":"${SUCCESS}","datas":[${entries}]}`;

export function registerBirthdayRoutes(app: FastifyInstance, services: Services): void {
  // Every member's home asks for the same week: it is read once a day, and again when people change.
  const panels = keptWhilePeopleUnchanged<KeptPanel>(services.db, 8);

  /**
   * Today's and the coming week's birthdays, by the clan's calendar rather than the machine's. The age
   * turned goes only where the birth year may be seen.
   */
  sessionRequest(app, services, ulang_tahun, async ({ request, reply, account }) => {
    const today = serverDate(services.now(), services.settings.timeZone);
    const base = siteBase(request, services);
    const viewers = viewerClass(account);
    const panel = panels.get(`${today} ${viewers.level} ${base}`, () => {
      const rows = upcomingBirthdays(services.db, birthdayWindow(today, BIRTHDAY_WINDOW_DAYS));
      const list = keptList(
        rows,
        (row) => birthdayEntry(viewers, base, row),
        (row) => [row.idanggota],
      );
      return { list, answer: preparedAnswer(answerOf(list.joined)) };
    });
    const own = ownView(panel.list, account, (row) => birthdayEntry(account, base, row));
    return sendPrepared(request, reply, own === undefined ? panel.answer : preparedAnswer(answerOf(own)));
  });
}
