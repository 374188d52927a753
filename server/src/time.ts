const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A server timestamp "YYYY-MM-DD HH:MM:SS" in the server's local time. */
export function serverTimestamp(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
