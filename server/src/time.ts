const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The clan's time zone when none is configured. */
export const DEFAULT_TIME_ZONE = 'Asia/Jakarta';

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let format = formatters.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, format);
  }
  return format;
}

/** Throws a clear error for a zone name the runtime does not know. */
export function checkTimeZone(timeZone: string): string {
  try {
    formatter(timeZone);
  } catch {
    throw new Error(`unknown time zone "${timeZone}"`);
  }
  return timeZone;
}

/** The calendar fields of an instant in the clan's time zone, whatever the machine's zone. */
export function zonedParts(ms: number, timeZone: string = DEFAULT_TIME_ZONE) {
  const parts: Record<string, number> = {};
  for (const part of formatter(timeZone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year ?? 0,
    month: parts.month ?? 0,
    day: parts.day ?? 0,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
    second: parts.second ?? 0,
  };
}

/** A server timestamp "YYYY-MM-DD HH:MM:SS" in the clan's time zone. */
export function serverTimestamp(ms: number, timeZone: string = DEFAULT_TIME_ZONE): string {
  const d = zonedParts(ms, timeZone);
  return `${serverDate(ms, timeZone)} ${pad(d.hour)}:${pad(d.minute)}:${pad(d.second)}`;
}

/** The clan's calendar date "YYYY-MM-DD" of an instant. */
export function serverDate(ms: number, timeZone: string = DEFAULT_TIME_ZONE): string {
  const d = zonedParts(ms, timeZone);
  return `${pad(d.year, 4)}-${pad(d.month)}-${pad(d.day)}`;
}

const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The parts of a real calendar date "YYYY-MM-DD", or undefined for anything else. */
export function calendarDate(text: string): { year: number; month: number; day: number } | undefined {
  const match = DATE_FORM.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return undefined;
  return { year, month, day };
}
