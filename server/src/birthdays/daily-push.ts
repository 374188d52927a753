import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.js';
import type { Notice } from '../notifications.js';
import type { Services } from '../services.js';
import { serverDate, serverTimestamp, zonedParts } from '../time.js';
import { activeAccounts, claimDay, dayHandled, type UpcomingBirthday, upcomingBirthdays } from './queries.js';
import { birthdayWindow } from './window.js';

/** Whatever delivers notifications: it sends one to every device of these accounts, and returns at once. */
export interface AccountNotifier {
  notifyAccounts(accounts: readonly number[], notice: Notice): void;
}

/** How many names a notification spells out; the others are counted. */
const NAMES_SHOWN = 3;
/** A birthday notice is news for the day only. */
const NOTICE_TTL_SECONDS = 12 * 3600;

/**
 * The notification naming the day's birthdays, with the age each one turns where the member lets the
 * family see the year they were born: the same notice goes to everyone.
 */
export function birthdayNotice(birthdays: UpcomingBirthday[], tanggal: string): Notice {
  const shown = (b: UpcomingBirthday) => b.tampilkan_tahun_lahir === 1;
  const named = birthdays.slice(0, NAMES_SHOWN).map((b) => (shown(b) ? `${b.nama} (${b.age})` : b.nama));
  const more = birthdays.length - named.length;
  const list = (and: string, others: string) => {
    const items = more > 0 ? [...named, others] : named;
    return items.length === 1 ? items[0] : `${items.slice(0, -1).join(', ')} ${and} ${items.at(-1)}`;
  };
  const only = birthdays.length === 1 ? birthdays[0] : undefined;
  return {
    text: {
      ina: {
        title: 'Ulang Tahun Hari Ini',
        body: only
          ? `${only.nama} berulang tahun${shown(only) ? ` ke-${only.age}` : ''} hari ini. Ucapkan selamat!`
          : `Hari ini ulang tahun ${list('dan', `${more} lainnya`)}. Ucapkan selamat!`,
      },
      eng: {
        title: 'Birthdays Today',
        body: only
          ? shown(only)
            ? `${only.nama} turns ${only.age} today. Send your wishes!`
            : `It is ${only.nama}'s birthday today. Send your wishes!`
          : `Birthdays today: ${list('and', `${more} more`)}. Send your wishes!`,
      },
    },
    tag: `ulang-tahun-${tanggal}`,
    ttl: NOTICE_TTL_SECONDS,
    urgency: 'normal',
  };
}

/** What one look at the clock did. */
export type CheckResult =
  /** The day's time has not come yet. */
  | 'waiting'
  /** The day was handled before (by this process, an earlier one, or another sharing the database). */
  | 'handled'
  /** No one has a birthday today: nothing was sent, and the day is handled. */
  | 'no-birthdays'
  | 'sent';

export interface BirthdayPushOptions {
  db: Db;
  notifier: AccountNotifier;
  timeZone: string;
  /** The clan time of day "HH:MM" from which the day's notification goes out. */
  at: string;
  now: () => number;
  log: (line: string) => void;
  /** How often the clock is looked at. */
  everyMs?: number;
}

export interface BirthdayPush {
  /** Looks at the clock now and sends the day's notification when its time has come. */
  check(): CheckResult;
  stop(): void;
}

const minutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/**
 * Sends each day's birthdays once, from the set time on: a server started later that day still sends
 * them, and one restarted after sending sends nothing again. The day is written down before anything
 * leaves, so a notification may be missed by a crash at that moment but never sent twice.
 */
export function startBirthdayPush(options: BirthdayPushOptions): BirthdayPush {
  const { db, notifier, timeZone, now, log } = options;
  const from = minutes(options.at);
  let handled = '';

  function check(): CheckResult {
    const instant = now();
    const today = serverDate(instant, timeZone);
    if (today === handled) return 'handled';
    const clock = zonedParts(instant, timeZone);
    if (clock.hour * 60 + clock.minute < from) return 'waiting';
    if (dayHandled(db, today)) {
      handled = today;
      return 'handled';
    }
    const birthdays = upcomingBirthdays(db, birthdayWindow(today, 0));
    const accounts = birthdays.length > 0 ? activeAccounts(db) : [];
    const claimed = claimDay(db, today, serverTimestamp(instant, timeZone), accounts.length);
    handled = today;
    if (!claimed) return 'handled';
    if (birthdays.length === 0) return 'no-birthdays';
    notifier.notifyAccounts(accounts, birthdayNotice(birthdays, today));
    log(`birthday notification of ${today} to ${accounts.length} accounts`);
    return 'sent';
  }

  let stopped = false;
  const safeCheck = () => {
    if (stopped) return;
    try {
      check();
    } catch (error) {
      // A failure before the day was written down is tried again at the next look at the clock.
      log(`birthday notification failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  const timer = setInterval(safeCheck, options.everyMs ?? 60_000);
  timer.unref();
  setImmediate(safeCheck);
  return {
    check,
    stop: () => {
      stopped = true;
      clearInterval(timer);
    },
  };
}

/**
 * Runs the daily birthday notification for as long as the server runs, unless the settings turn it
 * off (`GARVEL_BIRTHDAY_PUSH=off`).
 */
export function scheduleBirthdayPush(
  app: FastifyInstance,
  services: Services,
  notifier: AccountNotifier,
): void {
  const { enabled, at } = services.settings.birthdayPush;
  if (!enabled) return;
  let daily: BirthdayPush | undefined;
  app.addHook('onReady', async () => {
    daily = startBirthdayPush({
      db: services.db,
      notifier,
      timeZone: services.settings.timeZone,
      at,
      now: services.now,
      log: (line) => app.log.info(line),
    });
  });
  app.addHook('onClose', async () => daily?.stop());
}
