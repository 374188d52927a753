/*
 * Measures writes to the local store under three loads: one large transaction, many small ones,
 * and lookups that insert from their result handler. The benchmarks share one in-memory store and
 * await ready, which creates the tables. Each iteration empties its table first, so rows do not
 * pile up between iterations, and ends by awaiting flush.
 */
import { bench, describe } from 'vitest';
import type { LocalStore, SqlTransaction } from '../src/platform/local-store.js';
import { createTestDevice } from '../test/local-store-device.js';

const CHAT =
  'CREATE TABLE IF NOT EXISTS chat (id INTEGER PRIMARY KEY, penerima, pengentri, waktu_entri, status, waktu_dibaca, notif, pesan, terkirim INTEGER)';
const KONTAK =
  'CREATE TABLE IF NOT EXISTS kontak (id INTEGER PRIMARY KEY, iduser, idanggota, aim, nama, nama_dua, foto)';
const INSERT_CHAT =
  'INSERT INTO chat (penerima, pengentri, waktu_entri, status, waktu_dibaca, notif, pesan, terkirim) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';

function ended(store: LocalStore, body: (tx: SqlTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) => store.transaction(body, reject, resolve));
}

// The real engine on a database in memory, reached through the same messages as the browser's worker.
const store = createTestDevice().open();
const ready = ended(store, (tx) => {
  tx.executeSql(CHAT);
  tx.executeSql(KONTAK);
});

/**
 * The values follow the column order of INSERT_CHAT. The apostrophe needs no escaping because the
 * text is bound as a parameter.
 */
const message = (i: number) => [
  '12',
  '34',
  '2024-05-01 10:00:00',
  '1',
  null,
  '',
  `Pesan nomor ${i} dengan O'Brien`,
  1,
];

describe('local store', () => {
  bench('1000 inserts in one transaction', async () => {
    await ready;
    await ended(store, (tx) => {
      tx.executeSql('DELETE FROM chat');
      for (let i = 0; i < 1000; i++) tx.executeSql(INSERT_CHAT, message(i));
    });
    await store.flush();
  });

  bench('200 single-statement transactions', async () => {
    await ready;
    await ended(store, (tx) => tx.executeSql('DELETE FROM chat'));
    // These 199 transactions are queued without waiting; only the 200th is awaited.
    for (let i = 0; i < 199; i++) store.transaction((tx) => tx.executeSql(INSERT_CHAT, message(i)));
    await ended(store, (tx) => tx.executeSql(INSERT_CHAT, message(199)));
    await store.flush();
  });

  bench('contact sync of 200 contacts: lookup, then insert from the result handler', async () => {
    await ready;
    await ended(store, (tx) => tx.executeSql('DELETE FROM kontak'));
    for (let i = 0; i < 200; i++) {
      // Ids repeat after 150, so i = 150 looks up '0' again. With the transactions run in order,
      // 150 of them insert and the last 50 find their row and stop.
      const iduser = String(i % 150);
      store.transaction((tx) =>
        tx.executeSql('SELECT * FROM kontak WHERE iduser = ? ', [iduser], (inner, result) => {
          if (result.rows.length > 0) return;
          // Using the transaction passed to the handler keeps the insert in the same transaction
          // as its lookup.
          inner.executeSql(
            'INSERT INTO kontak (iduser, idanggota, aim, nama, nama_dua, foto) VALUES (?, ?, ?, ?, ?, ?)',
            [
              iduser,
              `a${i}`,
              `Aim ${i}`,
              `Nama ${i}`,
              `Dua ${i}`,
              `https://family.example/uploads/fotos/${i}.jpg`,
            ],
          );
        }),
      );
    }
    await store.flush();
  });
});
