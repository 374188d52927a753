const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The device's local time as "YYYY-MM-DD HH:MM:SS". */
export function __getNow(date: Date = new Date()): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** "HH:MM WIB" from a server timestamp "YYYY-MM-DD HH:MM:SS" (the clan's time, shown as it came). */
export function __convert_time(timestamp: string | null | undefined): string {
  const time = String(timestamp ?? '').split(' ')[1] ?? '';
  const [hour = '', minute = ''] = time.split(':');
  return `${hour}:${minute} WIB`;
}

/**
 * A day "YYYY-MM-DD" (or the day of a server timestamp, with its hour and minute after a comma) as a
 * member reads it, in Indonesian and in English: "1 Juni 1890" / "1 June 1890". Anything else stays
 * as it is.
 */
export function __long_date(text: string): [indonesian: string, english: string] {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}))?/.exec(text);
  if (!match) return [text, text];
  const [, year, month, day, hour, minute] = match;
  const at = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  if (Number.isNaN(at.getTime())) return [text, text];
  const time = hour === undefined ? '' : `, ${hour}:${minute}`;
  const format = (locale: string) =>
    new Intl.DateTimeFormat(locale, {
      day: 'numeric',
      month: 'long',
      year: 'numeric',
      timeZone: 'UTC',
    }).format(at);
  return [`${format('id-ID')}${time}`, `${format('en-GB')}${time}`];
}
