/** Which birth dates have their birthday on which of the coming days: pure calendar arithmetic. */
import { calendarDate } from '../time.js';

const DAY_MS = 86_400_000;

const pad = (n: number) => String(n).padStart(2, '0');

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** A calendar day of the window. */
export interface WindowDay {
  /** "YYYY-MM-DD". */
  date: string;
  year: number;
  /** Days after the first day of the window. */
  offset: number;
  /** The birth months and days ("MM-DD") celebrated that day. */
  monthDays: string[];
}

/**
 * The days from `today` ("YYYY-MM-DD" in the clan's calendar) to `days` days after it. Someone born
 * on 29 February celebrates on 28 February in a year without one.
 */
export function birthdayWindow(today: string, days: number): WindowDay[] {
  const start = calendarDate(today);
  if (!start) throw new Error(`not a calendar date: "${today}"`);
  const first = Date.UTC(start.year, start.month - 1, start.day);
  const window: WindowDay[] = [];
  for (let offset = 0; offset <= days; offset++) {
    const date = new Date(first + offset * DAY_MS);
    const [year, month, day] = [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()];
    const monthDays = [`${pad(month)}-${pad(day)}`];
    if (month === 2 && day === 28 && !isLeapYear(year)) monthDays.push('02-29');
    window.push({ date: `${String(year).padStart(4, '0')}-${monthDays[0]}`, year, offset, monthDays });
  }
  return window;
}

/** A birthday inside the window: its day and the age turned. */
export interface Birthday {
  day: WindowDay;
  age: number;
}

/**
 * The birthday of a birth date inside the window, if it falls there. A birth date that is not a real
 * date, or one that is not at least a year old on the day, has none.
 */
export function birthdayIn(window: WindowDay[], birthDate: string): Birthday | undefined {
  return birthdayFinder(window)(birthDate);
}

/** `birthdayIn` for many birth dates against one window: its days are looked up by month and day. */
export function birthdayFinder(window: WindowDay[]): (birthDate: string) => Birthday | undefined {
  const days = new Map<string, WindowDay>();
  for (const day of window) for (const key of day.monthDays) if (!days.has(key)) days.set(key, day);
  return (birthDate) => {
    const born = calendarDate(birthDate);
    if (!born) return undefined;
    const day = days.get(`${pad(born.month)}-${pad(born.day)}`);
    if (!day) return undefined;
    const age = day.year - born.year;
    return age >= 1 ? { day, age } : undefined;
  };
}

/** Every month-day key the window celebrates, for the lookup by the birth-date index. */
export function windowKeys(window: WindowDay[]): string[] {
  return window.flatMap((day) => day.monthDays);
}
