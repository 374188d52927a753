/*
 * Measures the conversation list query and the opening of a 5,000-message conversation, both on
 * one shared in-memory store. The promise ready fills that store once as the module loads, checks
 * the list against newest messages tracked in a plain map, and logs its own timings. Both
 * benchmarks await ready, so neither queries a half-filled store, and a failed check fails them
 * too.
 */
import { bench, describe } from 'vitest';
import { CONVERSATION_LIST } from '../src/chat/chat-screen.js';
import { __init_tables } from '../src/chat/local-db.js';
import type { LocalStore, SqlRow, SqlTransaction, SqlValue } from '../src/platform/index.js';
import { setPlatform } from '../src/platform/index.js';
import { createTestPlatform } from '../test/doubles.js';
import { createTestDevice } from '../test/local-store-device.js';

const ME = '1';
const CONTACTS = 200;
const MESSAGES = 50_000;
const CONVERSATION = 5_000;

const t = createTestPlatform({ store: { iduser: ME } });
setPlatform(t.platform);
// The real engine in memory, through the messages the browser's worker gets (in Chromium: e2e/bench/).
const store = createTestDevice().open();

function run(body: (tx: SqlTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) => store.transaction(body, reject, resolve));
}

function rowsOf(db: LocalStore, sql: string, params: SqlValue[]): Promise<readonly SqlRow[]> {
  // The statement's handler only keeps the rows; they are handed over once the transaction has
  // succeeded, and a failed transaction rejects instead.
  let rows: readonly SqlRow[] = [];
  return new Promise((resolve, reject) =>
    db.transaction(
      (tx) => tx.executeSql(sql, params, (_, result) => (rows = result.rows)),
      reject,
      () => resolve(rows),
    ),
  );
}

const pad = (n: number) => String(n).padStart(2, '0');
/** Times spread over a month, not in insertion order, so arrival order and sending order differ. */
const timeOf = (i: number) => {
  // 7919 shares no factor with the 43,200 minutes of 30 days, so a time repeats only after 43,200
  // messages. For i = 1 the minute is 7919, which is day 6 at 11:59.
  const minute = (i * 7919) % (30 * 24 * 60);
  return `2024-05-${pad(1 + Math.floor(minute / 1440))} ${pad(Math.floor(minute / 60) % 24)}:${pad(minute % 60)}:00`;
};

/** 200 contacts, 50,000 messages in both directions (contact 2 has a conversation of 5,000). */
const ready = (async () => {
  __init_tables(store);
  const newest = new Map<string, { time: string; i: number }>();
  await run((tx) => {
    for (let c = 0; c < CONTACTS; c++) {
      const id = String(c + 2);
      tx.executeSql(
        'INSERT INTO kontak (iduser, idanggota, aim, nama, nama_dua, foto) VALUES (?, ?, ?, ?, ?, ?)',
        [id, id, `Kontak ${id}`, `Nama ${id}`, '', `https://family.example/uploads/fotos/${id}.jpg`],
      );
    }
    for (let i = 0; i < MESSAGES; i++) {
      // Contact 2 gets the first 5,000 messages; the others take turns over ids 3 to 201, so i =
      // 5000 goes to 3 + 25 = 28.
      const contact = String(i < CONVERSATION ? 2 : 3 + (i % (CONTACTS - 1)));
      const mine = i % 3 === 0;
      const time = timeOf(i);
      tx.executeSql(
        'INSERT INTO chat (penerima, pengentri, waktu_entri, status, waktu_dibaca, notif, pesan, terkirim) VALUES (?, ?, ?, ?, NULL, ?, ?, 1)',
        [
          mine ? contact : ME,
          mine ? ME : contact,
          time,
          mine ? '0' : i % 5 === 0 ? '1' : '0',
          '',
          `pesan ${i}`,
        ],
      );
      // Zero-padded times compare correctly as text; on equal times the later insertion wins.
      const best = newest.get(contact);
      if (!best || time > best.time || (time === best.time && i > best.i)) newest.set(contact, { time, i });
    }
  });
  // Every preview must be the conversation's newest message, or the figure means nothing.
  const rows = await rowsOf(store, CONVERSATION_LIST, [ME]);
  // An id that is not in the map is compared with "pesan undefined" and so counts as wrong.
  const wrong = rows.filter((row) => row.pesan !== `pesan ${newest.get(String(row.iduser))?.i}`);
  if (rows.length !== CONTACTS || wrong.length > 0) {
    throw new Error(`conversation list wrong: ${rows.length} rows, ${wrong.length} previews not the newest`);
  }
  const times: number[] = [];
  for (let i = 0; i < 20; i++) {
    const started = performance.now();
    await rowsOf(store, CONVERSATION_LIST, [ME]);
    times.push(performance.now() - started);
  }
  // The comparator is needed because the default sort orders numbers as text. Of the 20 sorted
  // times, index 10 is the upper of the two middle ones.
  times.sort((a, b) => a - b);
  console.log(
    `conversation list, ${CONTACTS} contacts x ${MESSAGES} messages: median ${times[10]?.toFixed(1)} ms, ` +
      `slowest ${times.at(-1)?.toFixed(1)} ms (goal under 50 ms); every preview the newest message`,
  );
})();

describe('messages on the device', () => {
  bench(`conversation list: ${CONTACTS} contacts, ${MESSAGES} messages (goal under 50 ms)`, async () => {
    await ready;
    await rowsOf(store, CONVERSATION_LIST, [ME]);
  });

  bench(`opening a conversation of ${CONVERSATION} messages: mark read, newest page`, async () => {
    await ready;
    // Taking min and max of the two ids gives one key for both directions: '2' and '1' become
    // ('1', '2') whoever wrote the message. On equal times the higher id comes first.
    await run((tx) => {
      tx.executeSql("UPDATE chat SET status='0' WHERE pengentri=? AND penerima=? AND status='1'", ['2', ME]);
      tx.executeSql(
        'SELECT * FROM chat WHERE min(penerima, pengentri) = min(?1, ?2) AND max(penerima, pengentri) = max(?1, ?2) ORDER BY waktu_entri DESC, id DESC LIMIT ?3',
        ['2', ME, 51],
      );
    });
  });
});
