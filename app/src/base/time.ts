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
