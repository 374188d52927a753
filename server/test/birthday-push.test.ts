/*
 * Checks the daily birthday notice in two parts: when a scheduler sends it, against a test
 * server's database, and how its text is built, by calling the text builder directly. Scheduler
 * tests share one server and one hand-set clock, and a recorder takes the place of the push
 * sender. Each test moves the clock, calls `check()` and compares the outcome it returns with what
 * the recorder holds. Which days are done is kept in `birthday_pushes`, so that table and the
 * birth dates are reset before each test, and the schedulers are stopped after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { type AccountNotifier, birthdayNotice, startBirthdayPush } from '../src/birthdays/daily-push.js';
import type { UpcomingBirthday } from '../src/birthdays/queries.js';
import { birthdayWindow } from '../src/birthdays/window.js';
import type { Notice } from '../src/notifications.js';
import { loadSettings } from '../src/settings.js';
import { startServer, type TestServer } from './helpers.js';

let server: TestServer;
/**
 * Epoch milliseconds, shared by the whole file and not reset between tests, so a test sets it
 * before its first `check()`.
 */
let clock = 0;
/** 07:00 in Jakarta (UTC+7) on a day of December 2025. */
const sevenAm = (day: number, minutes = 0) => Date.UTC(2025, 11, day) + minutes * 60_000;

class Recorder implements AccountNotifier {
  readonly sent: { accounts: readonly number[]; notice: Notice }[] = [];
  notifyAccounts(accounts: readonly number[], notice: Notice): void {
    this.sent.push({ accounts, notice });
  }
}

/**
 * Schedulers started through `scheduler()` and not yet stopped; `afterEach` empties the list even
 * when a test fails halfway.
 */
const running: { stop(): void }[] = [];
function scheduler(notifier: AccountNotifier, at = '07:00') {
  const push = startBirthdayPush({
    db: server.db,
    notifier,
    timeZone: 'Asia/Jakarta',
    at,
    // Read through a closure, so assigning `clock` also moves the time of a scheduler that is
    // already running.
    now: () => clock,
    log: () => undefined,
    everyMs: 3_600_000,
  });
  running.push(push);
  return push;
}

/** A member's birth date, and the year shown to the family (the notice names the age turned). */
async function bornOn(nama: string, tanggal_lahir: string | null): Promise<void> {
  await server.db
    .updateTable('anggota')
    .set({ tanggal_lahir, tampilkan_tahun_lahir: 1 })
    .where('nama', '=', nama)
    .execute();
}

/**
 * Sorted by id, because the recipients are compared in order as well as by content.
 */
async function activeAccountIds(): Promise<number[]> {
  const rows = await server.db
    .selectFrom('users')
    .select('iduser')
    .where('active', '=', 1)
    .orderBy('iduser')
    .execute();
  return rows.map((row) => row.iduser);
}

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // Without this, a day claimed by one test would come back as 'handled' in the next.
  await server.db.deleteFrom('birthday_pushes').execute();
  await server.db.updateTable('anggota').set({ tanggal_lahir: null }).execute();
  await bornOn('Budi Santoso', '1974-12-10');
  await bornOn('Hendra Garvel', '1945-12-10');
  // Her birthday is on the same day, yet the expected notice leaves her out: a member awaiting
  // activation is not announced.
  await bornOn('Sari Indah', '2003-12-10'); // awaiting activation
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the schedulers over, so one already stopped within a
  // test is not stopped again here.
  for (const push of running.splice(0)) push.stop();
});

describe('the daily birthday notification', () => {
  it("goes out once from the set time on, to every active account, naming the day's birthdays", async () => {
    const notifier = new Recorder();
    const push = scheduler(notifier);
    // 06:59 in Jakarta, one minute early; the 600 minutes further down make it 17:00 on the same
    // day.
    clock = sevenAm(10, -1);
    expect(push.check()).toBe('waiting');
    clock = sevenAm(10);
    expect(push.check()).toBe('sent');
    clock = sevenAm(10, 600);
    expect(push.check()).toBe('handled');

    expect(notifier.sent).toHaveLength(1);
    const [{ accounts, notice } = { accounts: [], notice: undefined }] = notifier.sent;
    expect(accounts).toEqual(await activeAccountIds());
    expect(notice).toEqual({
      text: {
        ina: {
          title: 'Ulang Tahun Hari Ini',
          body: 'Hari ini ulang tahun Budi Santoso (51) dan Hendra Garvel (80). Ucapkan selamat!',
        },
        eng: {
          title: 'Birthdays Today',
          body: 'Birthdays today: Budi Santoso (51) and Hendra Garvel (80). Send your wishes!',
        },
      },
      tag: 'ulang-tahun-2025-12-10',
      ttl: 43_200,
      urgency: 'normal',
    });
  });

  it('sends nothing twice after a restart on the same day, and sends again the next day', async () => {
    const first = new Recorder();
    clock = sevenAm(10, 5);
    expect(scheduler(first).check()).toBe('sent');
    // Only the database outlives this stop, so the 'handled' below has to come from the stored row
    // and not from memory.
    for (const push of running.splice(0)) push.stop();

    const restarted = new Recorder();
    const again = scheduler(restarted);
    clock = sevenAm(10, 300);
    expect(again.check()).toBe('handled');
    await bornOn('Budi Santoso', '1974-12-11');
    clock = sevenAm(11, 1);
    expect(again.check()).toBe('sent');
    expect(first.sent).toHaveLength(1);
    expect(restarted.sent.map((s) => s.notice.text.eng.body)).toEqual([
      'Budi Santoso turns 51 today. Send your wishes!',
    ]);
  });

  it('lets only one of two servers on one database send the day', async () => {
    const [a, b] = [new Recorder(), new Recorder()];
    clock = sevenAm(10, 30);
    // `check()` answers synchronously and the array is built left to right, so the first scheduler
    // claims the day before the second one looks.
    expect([scheduler(a).check(), scheduler(b).check()]).toEqual(['sent', 'handled']);
    expect(a.sent.length + b.sent.length).toBe(1);
  });

  it('sends nothing on a day without birthdays', async () => {
    const notifier = new Recorder();
    const push = scheduler(notifier);
    clock = sevenAm(12);
    // An empty day is closed too: the second check finds it handled.
    expect(push.check()).toBe('no-birthdays');
    expect(push.check()).toBe('handled');
    expect(notifier.sent).toEqual([]);
  });

  it.each(['Pacific/Honolulu', 'Asia/Tokyo'])('follows the clan time on a machine in %s', async (zone) => {
    const machine = process.env.TZ;
    process.env.TZ = zone;
    try {
      const notifier = new Recorder();
      const push = scheduler(notifier, '06:30');
      // The same instant is 13:29 on 9 December in Honolulu and 08:29 on 10 December in Tokyo.
      // Going by machine time would give the wrong date in the first and send too early in the
      // second.
      clock = Date.UTC(2025, 11, 9, 23, 29); // 06:29 on 10 December in Jakarta
      expect(push.check()).toBe('waiting');
      clock = Date.UTC(2025, 11, 9, 23, 30);
      expect(push.check()).toBe('sent');
      expect(notifier.sent[0]?.notice.tag).toBe('ulang-tahun-2025-12-10');
    } finally {
      // Assigning `undefined` to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (machine === undefined) delete process.env.TZ;
      else process.env.TZ = machine;
    }
  });

  it('runs with the server on its push sender, unless turned off', async () => {
    // 08:00 in Jakarta: past the default 07:00, but before the 09:00 set in the second start.
    clock = sevenAm(10, 60);
    // What the server did with the day: the row it claims before it hands the notice to the sender.
    const start = async (env: Record<string, string>) => {
      // Each start needs an unclaimed day, or a row left by an earlier one would be counted as its
      // own.
      await server.db.deleteFrom('birthday_pushes').execute();
      const settings = loadSettings({ GARVEL_DATA_DIR: server.dir, GARVEL_APP_DIR: server.dir, ...env });
      const app = buildApp({ settings, db: server.db, now: () => clock });
      await app.ready();
      // Gives work deferred during startup one turn of the event loop before the app closes.
      await new Promise((done) => setImmediate(done));
      await app.close();
      return server.db.selectFrom('birthday_pushes').select(['tanggal', 'recipients']).execute();
    };
    expect(await start({ GARVEL_BIRTHDAY_PUSH: 'off' })).toEqual([]);
    expect(await start({ GARVEL_BIRTHDAY_PUSH_TIME: '09:00' })).toEqual([]);
    expect(await start({})).toEqual([
      { tanggal: '2025-12-10', recipients: (await activeAccountIds()).length },
    ]);
  });

  it('refuses a time setting that is not a time of day', () => {
    // A missing minute part, an hour past 23, a minute past 59, and a valid time with text after
    // it: the whole value has to match.
    for (const bad of ['7', '24:00', '07:60', '7:00 pagi'])
      expect(() => loadSettings({ GARVEL_DATA_DIR: server.dir, GARVEL_BIRTHDAY_PUSH_TIME: bad })).toThrow(
        /GARVEL_BIRTHDAY_PUSH_TIME/,
      );
    expect(loadSettings({ GARVEL_DATA_DIR: server.dir }).birthdayPush).toEqual({
      enabled: true,
      at: '07:00',
    });
  });
});

describe('the notification text', () => {
  // The cast only drops `undefined` from the type; nothing checks at run time that the window has
  // a first entry.
  const day = birthdayWindow('2025-12-10', 0)[0] as NonNullable<ReturnType<typeof birthdayWindow>[0]>;
  // The age doubles as the member id, so give the people in one list different ages.
  const birthday = (nama: string, age: number, shown = true): UpcomingBirthday => ({
    idanggota: age,
    nama,
    foto: null,
    tanggal_lahir: '',
    tampilkan_tahun_lahir: shown ? 1 : 0,
    day,
    age,
  });

  it('names at most three and counts the others', () => {
    // Five people: the first three are named in the order given, and 5 - 3 = 2 are counted.
    const notice = birthdayNotice(
      [
        birthday('Ana', 30),
        birthday('Bima', 41),
        birthday('Citra', 12),
        birthday('Dodi', 7),
        birthday('Eka', 9),
      ],
      '2025-12-10',
    );
    expect(notice.text.ina.body).toBe(
      'Hari ini ulang tahun Ana (30), Bima (41), Citra (12) dan 2 lainnya. Ucapkan selamat!',
    );
    expect(notice.text.eng.body).toBe(
      'Birthdays today: Ana (30), Bima (41), Citra (12) and 2 more. Send your wishes!',
    );
  });

  it('tells the age only of those who show the year they were born', () => {
    // The year flag works person by person: Ana loses her age while Bima keeps his in the same
    // sentence.
    const two = birthdayNotice([birthday('Ana', 30, false), birthday('Bima', 41)], '2025-12-10');
    expect([two.text.ina.body, two.text.eng.body]).toEqual([
      'Hari ini ulang tahun Ana dan Bima (41). Ucapkan selamat!',
      'Birthdays today: Ana and Bima (41). Send your wishes!',
    ]);
    // A single person gets a sentence of their own, and without an age the English wording changes
    // from "turns 51 today" to "It is Ana's birthday today".
    const one = birthdayNotice([birthday('Ana', 30, false)], '2025-12-10');
    expect([one.text.ina.body, one.text.eng.body]).toEqual([
      'Ana berulang tahun hari ini. Ucapkan selamat!',
      "It is Ana's birthday today. Send your wishes!",
    ]);
  });
});
