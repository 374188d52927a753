import { __getNow } from '../base/time.js';
import { platform } from '../platform/index.js';
import { KEY } from '../shell/keys.js';

const TIMESTAMP = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/;

/**
 * How far the server's clan time is ahead of this device's clock, in milliseconds. One number covers
 * both a clock that is off and a device set to another time zone: clan times are handled as if they
 * were UTC, so adding it to the device's instant gives the clan's wall-clock time.
 */
let offsetMs: number | undefined;
let loaded = false;

function clanMs(timestamp: string): number | undefined {
  const m = TIMESTAMP.exec(timestamp);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  return Number.isFinite(ms) ? ms : undefined;
}

function currentOffset(): number | undefined {
  if (!loaded) {
    loaded = true;
    const stored = Number(platform().deviceStore.get(KEY.selisih_waktu_server) ?? Number.NaN);
    if (Number.isFinite(stored)) {
      offsetMs = stored;
      keptMs = stored;
    }
  }
  return offsetMs;
}

/**
 * Learns the offset from the server's time in an answer, given when the request left and when its
 * answer came. The server stamped it somewhere in between, and cut off its fraction of a second.
 * Kept on the device, so messages written offline after a restart are stamped right too.
 */
export function noteServerTime(serverTime: unknown, sentAt: number, receivedAt: number): void {
  if (typeof serverTime !== 'string') return;
  const ms = clanMs(serverTime);
  if (ms === undefined || receivedAt < sentAt) return;
  offsetMs = Math.round(ms + 500 - (sentAt + receivedAt) / 2);
  loaded = true;
  // Answers move the offset by a few milliseconds each: written at once when it moved by a second or
  // more, else when the page is put away.
  if (keptMs === undefined || Math.abs(offsetMs - keptMs) >= KEEP_AT_ONCE_MS) keepOffset();
  else keepWhenHidden();
}

/** The offset as last written to the device. */
let keptMs: number | undefined;
const KEEP_AT_ONCE_MS = 1000;
let hideBound = false;

function keepOffset(): void {
  if (offsetMs === undefined || offsetMs === keptMs) return;
  keptMs = offsetMs;
  platform().deviceStore.set(KEY.selisih_waktu_server, String(offsetMs));
}

function keepWhenHidden(): void {
  const doc = globalThis.document;
  if (hideBound || !doc) return;
  hideBound = true;
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') keepOffset();
  });
  globalThis.addEventListener('pagehide', keepOffset);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Now in the server's clan time, "YYYY-MM-DD HH:MM:SS", so that a message not yet sent sorts among
 * the others where it belongs. Until the device has heard from the server, its own local time.
 */
export function serverNow(now: number = Date.now()): string {
  const offset = currentOffset();
  if (offset === undefined) return __getNow(new Date(now));
  const d = new Date(now + offset);
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/** For tests: forget what this document learnt, as a new document load does. */
export function resetServerClock(): void {
  offsetMs = undefined;
  keptMs = undefined;
  loaded = false;
}
