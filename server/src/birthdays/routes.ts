import {
  BIRTHDAY_WINDOW_DAYS,
  type BirthdayEntry,
  DEFAULT_PHOTO,
  SUCCESS,
  ulang_tahun,
} from '@garvel/contract';
import type { FastifyInstance } from 'fastify';
import { seesBirthYear } from '../auth/access.js';
import { sessionRequest, siteBase } from '../http/api.js';
import { thumbAddress } from '../pictures/pipeline.js';
import type { Services } from '../services.js';
import { serverDate } from '../time.js';
import { upcomingBirthdays } from './queries.js';
import { birthdayWindow } from './window.js';

export function registerBirthdayRoutes(app: FastifyInstance, services: Services): void {
  /**
   * Today's and the coming week's birthdays, by the clan's calendar rather than the machine's. The age
   * turned goes only where the birth year may be seen.
   */
  sessionRequest(app, services, ulang_tahun, async ({ request, account }) => {
    const today = serverDate(services.now(), services.settings.timeZone);
    const base = siteBase(request, services);
    const datas = upcomingBirthdays(services.db, birthdayWindow(today, BIRTHDAY_WINDOW_DAYS)).map(
      (row): BirthdayEntry => ({
        idanggota: String(row.idanggota),
        nama: row.nama,
        foto: thumbAddress(base, 'fotos', row.foto || DEFAULT_PHOTO),
        tanggal: row.day.date,
        hari_lagi: row.day.offset,
        umur: seesBirthYear(account, row) ? row.age : null,
      }),
    );
    return { status: SUCCESS, datas };
  });
}
