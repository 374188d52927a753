/** GEDCOM dates: a single calendar day goes into the clan's date columns, anything else is kept as given. */

export const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const EXACT = /^(?:@#DGREGORIAN@\s+)?(\d{1,2})\s+([A-Z]{3})\s+(\d{3,4})$/;
/** Calendars whose years are not the Gregorian calendar's count (a Hebrew year is 5700-odd). */
const OTHER_YEARS = /@#D(HEBREW|FRENCH R|ROMAN|UNKNOWN)@/;

/** A date as the clan stores it: `iso` for one calendar day, else `given` as the file wrote it. */
export interface StoredDate {
  iso: string | null;
  given: string | null;
}

function isCalendarDay(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * A GEDCOM date value as stored: "12 MAR 1950" (or "12 Mar 1950") is the day 1950-03-12; "ABT 1900",
 * "BET 1900 AND 1910", "MAR 1950", "1950" and every other form are kept as given (blanks tidied).
 */
export function storedDate(value: string | undefined): StoredDate {
  const given = value?.replace(/\s+/g, ' ').trim() ?? '';
  if (given === '') return { iso: null, given: null };
  const exact = EXACT.exec(given.toUpperCase());
  if (exact) {
    const month = MONTHS.indexOf(exact[2] as string) + 1;
    const [day, year] = [Number(exact[1]), Number(exact[3])];
    if (month > 0 && isCalendarDay(year, month, day))
      return {
        iso: `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
        given: null,
      };
  }
  return { iso: null, given };
}

/**
 * The year that places a person in time: of a day, or the first year a GEDCOM date names ("ABT 1900",
 * "BET 1900 AND 1910" give 1900; "1950/51" gives 1950). Null for dates before the common era, for other
 * calendars' years and for a date phrase without a year.
 */
export function yearOf(date: StoredDate): number | null {
  if (date.iso) return Number(date.iso.slice(0, 4));
  const given = date.given?.toUpperCase();
  if (!given || OTHER_YEARS.test(given) || /\bB\.?C\.?\b|\bBCE\b/.test(given)) return null;
  const match = /(?:^|[\s(])(\d{3,4})(?:\/\d{1,2})?(?=$|[\s)])/.exec(given.replace(/@#D[A-Z ]+@/g, ' '));
  return match ? Number(match[1]) : null;
}

/** Four digits of a stored date's year, or empty. */
export function yearText(date: StoredDate): string {
  const year = yearOf(date);
  return year === null ? '' : String(year).padStart(4, '0');
}

/** A stored date as a GEDCOM date value: the day as "11 FEB 2002", a kept date as given; undefined for none. */
export function gedcomDate(date: StoredDate): string | undefined {
  if (date.given) return date.given.replace(/\s+/g, ' ').trim() || undefined;
  const match = date.iso ? ISO_DATE.exec(date.iso) : null;
  if (!match) return undefined;
  const month = MONTHS[Number(match[2]) - 1];
  const day = Number(match[3]);
  if (!month || day < 1 || day > 31) return undefined;
  return `${day} ${month} ${match[1]}`;
}

/** A stored date for people to read: the day as YYYY-MM-DD, a kept date as given, or empty. */
export function shownDate(date: StoredDate): string {
  return date.iso ?? date.given ?? '';
}
