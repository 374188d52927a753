/** The day a conversation's messages were written, as the line above the first one of that day. */

const WEEKDAYS = {
  ina: ['Minggu', 'Senin', 'Selasa', 'Rabu', 'Kamis', 'Jumat', 'Sabtu'],
  eng: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
} as const;

const MONTHS = {
  ina: [
    'Januari',
    'Februari',
    'Maret',
    'April',
    'Mei',
    'Juni',
    'Juli',
    'Agustus',
    'September',
    'Oktober',
    'November',
    'Desember',
  ],
  eng: [
    'January',
    'February',
    'March',
    'April',
    'May',
    'June',
    'July',
    'August',
    'September',
    'October',
    'November',
    'December',
  ],
} as const;

const DATE = /^(\d{4})-(\d\d)-(\d\d)/;

/** The calendar day of a timestamp "YYYY-MM-DD ...", as a day number (UTC days), if it is one. */
export function dayOf(timestamp: string): number | undefined {
  const m = DATE.exec(timestamp);
  if (!m) return undefined;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const day = ms / 86_400_000;
  return Number.isInteger(day) ? day : undefined;
}

/**
 * The line for a day, in both languages, as seen on `today` (both are day numbers of the clan's
 * calendar): "Hari ini" / "Today", "Kemarin" / "Yesterday", else weekday and date, "Rabu, 30 Desember
 * 2026" / "Wednesday, 30 December 2026".
 */
export function dayLine(day: number, today: number): { ina: string; eng: string } {
  if (day === today) return { ina: 'Hari ini', eng: 'Today' };
  if (day === today - 1) return { ina: 'Kemarin', eng: 'Yesterday' };
  const date = new Date(day * 86_400_000);
  const [weekday, d, month, year] = [
    date.getUTCDay(),
    date.getUTCDate(),
    date.getUTCMonth(),
    date.getUTCFullYear(),
  ];
  const line = (language: 'ina' | 'eng') =>
    `${WEEKDAYS[language][weekday]}, ${d} ${MONTHS[language][month]} ${year}`;
  return { ina: line('ina'), eng: line('eng') };
}
