/** Birthdays of the clan: the home panel's request and its answer. */
import { request } from './requests.js';

/** The members whose birthday is today or in the next `BIRTHDAY_WINDOW_DAYS` days; no fields. */
export const ulang_tahun = request('ulang_tahun', 'builder', 'session', []);

/** How many days after today the panel looks ahead. */
export const BIRTHDAY_WINDOW_DAYS = 7;

/** One birthday of the panel, soonest first. */
export interface BirthdayEntry {
  idanggota: string;
  nama: string;
  /** Complete address of the photo's thumbnail, or of the default photo. */
  foto: string;
  /** The day of the birthday, "YYYY-MM-DD" in the clan's calendar. */
  tanggal: string;
  /** Days from the clan's today: 0 is today. */
  hari_lagi: number;
  /**
   * The age the member turns that day; null when the member keeps the year they were born to themselves
   * (the member and superadmins always get it).
   */
  umur: number | null;
}
