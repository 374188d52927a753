/*
 * Measures one message sync on a server that already holds many accounts and messages. Loading the
 * module starts the preparation: it fills a temporary database, syncs each device until nothing is
 * left, then times 400 rounds itself and prints their percentiles. The benchmark and the cleanup
 * both await that one promise, so the data is built once and they share its devices and round
 * counter. Requests go through inject, so no network time is included.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { buildApp } from '../src/app.js';
import { startSession } from '../src/auth/sessions.js';
import { prepareDataDir } from '../src/data-dir.js';
import { migrateToLatest, openDatabase } from '../src/db/database.js';
import { loadSettings } from '../src/settings.js';

const ACCOUNTS = 200;
const MESSAGES = 50_000;

interface Device {
  iduser: number;
  token: string;
  /** The newest message id the device has stored, which each sync acknowledges. */
  stored: string;
}

/** A server with 200 signed-in accounts and 50,000 messages among them, each device synced once. */
const ready = (async () => {
  const dir = await mkdtemp(join(tmpdir(), 'garvel-bench-'));
  const { databaseFile } = prepareDataDir(dir);
  const db = openDatabase(databaseFile);
  await migrateToLatest(db);
  const settings = loadSettings({ GARVEL_DATA_DIR: dir, GARVEL_SITE_URL: 'http://family.test/' });
  const app = buildApp({ settings, db });
  const at = '2024-05-01 10:00:00';
  const devices: Device[] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    const member = await db
      .insertInto('anggota')
      .values({ nama: `Anggota ${i}`, jenis_kelamin: 'l', created_at: at })
      .returning('idanggota')
      .executeTakeFirstOrThrow();
    const user = await db
      .insertInto('users')
      .values({
        idanggota: member.idanggota,
        username: `user${i}`,
        password_hash: 'x',
        level: 'member',
        active: 1,
        aim: `A${i}`,
        created_at: at,
      })
      .returning('iduser')
      .executeTakeFirstOrThrow();
    devices.push({ iduser: user.iduser, token: await startSession(db, user.iduser, at), stored: '' });
  }
  const ids = devices.map((d) => d.iduser);
  // Each pass inserts 500 rows in one statement, so MESSAGES has to be a multiple of 500 for the
  // total to be exact.
  for (let start = 0; start < MESSAGES; start += 500) {
    const rows = Array.from({ length: 500 }, (_, k) => {
      const i = start + k;
      const from = ids[i % ACCOUNTS] as number;
      // The recipient shifts by one each time the senders come round again: message 0 goes from
      // index 0 to 1, message 200 from index 0 to 2. Message 233 would go from index 33 to itself,
      // so the check below sends it to index 34.
      const to = ids[(i * 7 + 1 + Math.floor(i / ACCOUNTS)) % ACCOUNTS] as number;
      return {
        pengentri: from,
        penerima: to === from ? (ids[(i + 1) % ACCOUNTS] as number) : to,
        waktu_entri: at,
        waktu_dibaca: null,
        pesan: `pesan ${i}`,
        kode: null,
        sender_session: null,
      };
    });
    await db.insertInto('messages').values(rows).execute();
  }

  const post = (name: string, device: Device, fields: Record<string, string>) =>
    app.inject({
      method: 'POST',
      url: `/api/${name}?my_token=${device.token}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
  /** One sync, as the app sends it; the device stores the answer and acknowledges it with the next. */
  const sync = async (device: Device) => {
    const answer = await post('sync_message', device, {
      iduser: String(device.iduser),
      idpesan_terakhir: device.stored,
    });
    // The last message of the answer counts as the newest. An empty answer leaves the stored id as
    // it was, so the next sync acknowledges the same point again.
    const last = (answer.json() as { pesan?: { idpesan: string }[] }).pesan?.at(-1);
    if (last) device.stored = last.idpesan;
    return answer;
  };
  // Syncing until an empty answer takes in the whole backlog, however many answers it needs, and
  // the last request acknowledges the final batch. The timed syncs then carry only new messages.
  for (const device of devices) {
    for (;;) {
      const answer = (await sync(device)).json() as { pesan: unknown[] };
      if (answer.pesan.length === 0) break;
    }
  }
  let round = 0;
  /** One message to a device, then that device's sync; returns the sync's time. */
  const sendAndSync = async () => {
    round++;
    const from = devices[round % ACCOUNTS] as Device;
    // Round 1 sends from index 1 to index 14. As 13 and 200 share no factor, 200 rounds reach
    // every device once. Sender and recipient would match only if 12 * round + 1 were a multiple
    // of 200, which an odd number cannot be; the check below matters if ACCOUNTS changes.
    const to = devices[(round * 13 + 1) % ACCOUNTS] as Device;
    if (from !== to) {
      await post('send_message', from, {
        penerima: String(to.iduser),
        pengentri: String(from.iduser),
        pesan: `baru ${round}`,
        kode: `bench-${round}`,
      });
    }
    // The clock starts once the message has been sent, so the printed percentiles cover the sync
    // alone.
    const started = performance.now();
    const answer = await sync(to);
    const ms = performance.now() - started;
    if (answer.statusCode !== 200) throw new Error(`sync answered ${answer.statusCode}`);
    return ms;
  };

  const times: number[] = [];
  for (let i = 0; i < 400; i++) times.push(await sendAndSync());
  times.sort((a, b) => a - b);
  // With 400 sorted times, p95 reads index 380.
  const p = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]?.toFixed(2);
  console.log(
    `sync_message, ${ACCOUNTS} accounts and ${MESSAGES} messages on the server: p50 ${p(0.5)} ms, p95 ${p(0.95)} ms (the figure to watch is p95)`,
  );
  const close = async () => {
    // The app closes before the database it uses, and the folder goes last, once the database file
    // is no longer open.
    await app.close();
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  };
  return { sendAndSync, close };
})();

afterAll(async () => (await ready).close());

describe('messages on the server', () => {
  bench(
    `sync_message with ${ACCOUNTS} accounts and ${MESSAGES} messages (after one new message)`,
    async () => {
      // The runner times this whole call, so its own table includes sending the message, unlike
      // the percentiles printed above.
      await (await ready).sendAndSync();
    },
  );
});
