import { type BirthdayEntry, type StatusEnvelope, SUCCESS } from '@garvel/contract';
import { createElement, PartyPopper } from 'lucide';
import type { Pending } from '../api/index.js';
import { recordsOf } from '../base/records.js';
import { platform } from '../platform/index.js';
import { getPages } from '../shell/frame.js';
import { __label, isEnglish } from '../shell/language.js';
import { __show_picture } from '../shell/picture.js';
import type { Screen } from '../shell/scope.js';
import { m_ulang_tahun } from './models.js';
import { birthdayEntry } from './records.js';

/** The day of a birthday as the member reads it: today, tomorrow, or its weekday and date. */
export function birthdayDay(entry: BirthdayEntry, english = isEnglish()): string {
  if (entry.hari_lagi === 0) return english ? 'Today' : 'Hari ini';
  if (entry.hari_lagi === 1) return english ? 'Tomorrow' : 'Besok';
  const [year, month, day] = entry.tanggal.split('-').map(Number);
  const date = new Date(Date.UTC(year ?? 0, (month ?? 1) - 1, day ?? 1));
  if (Number.isNaN(date.getTime())) return entry.tanggal;
  // A calendar day of the clan, so it is written in UTC whatever the device's zone.
  return new Intl.DateTimeFormat(english ? 'en-GB' : 'id-ID', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    timeZone: 'UTC',
  }).format(date);
}

/** The width a birthday row gives its photo (home.css). */
const BIRTHDAY_PHOTO_SIZE = '44px';

function v_birthday(doc: Document, entry: BirthdayEntry): HTMLElement {
  const item = doc.createElement('li');
  const row = doc.createElement('button');
  row.type = 'button';
  row.className = entry.hari_lagi === 0 ? 'birthday birthday--today' : 'birthday';
  const photo = doc.createElement('img');
  photo.className = 'birthday__photo';
  photo.alt = '';
  photo.loading = 'lazy';
  const shown = __show_picture(photo, entry.foto, BIRTHDAY_PHOTO_SIZE);
  const body = doc.createElement('span');
  body.className = 'birthday__body';
  const name = doc.createElement('span');
  name.className = 'birthday__name';
  name.textContent = entry.nama;
  const when = doc.createElement('span');
  when.className = 'birthday__when';
  // Labelled, so the line switches with the rest of the home screen when the language changes.
  const [ina, eng] = [birthdayDay(entry, false), birthdayDay(entry, true)];
  if (entry.umur === null) __label(when, ina, eng);
  else __label(when, `${ina} · genap ${entry.umur} tahun`, `${eng} · turns ${entry.umur}`);
  body.append(name, when);
  row.append(shown, body);
  if (entry.hari_lagi === 0) {
    // Today's stand out; the day line already says "today" in words.
    const mark = doc.createElement('span');
    mark.className = 'birthday__mark';
    mark.append(createElement(PartyPopper, { 'aria-hidden': 'true', focusable: 'false' }));
    row.append(mark);
  }
  row.addEventListener('click', () => getPages('profile_anggota', { idanggota: entry.idanggota }));
  item.append(row);
  return item;
}

/**
 * Fills the birthday panel. It shows only when someone has a birthday in the coming week; a failed or
 * missing answer leaves it hidden.
 */
export function v_ulang_tahun(screen: Screen, request?: Pending<StatusEnvelope>): void {
  const panel = screen.el('home__birthdays');
  const list = screen.el('home__birthday-list');
  if (!panel || !list) return;
  (request ?? m_ulang_tahun()).done(
    screen.scope.guard((answer) => {
      if (answer.status !== SUCCESS) {
        platform().log(answer.status);
        return;
      }
      const entries = recordsOf(answer.datas).map(birthdayEntry);
      list.replaceChildren(...entries.map((entry) => v_birthday(list.ownerDocument, entry)));
      panel.hidden = entries.length === 0;
    }),
  );
}
