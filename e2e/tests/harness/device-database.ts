import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

/** The message tables as the app creates them on a device. */
const TABLES = [
  'CREATE TABLE kontak (id INTEGER PRIMARY KEY, iduser, idanggota, aim, nama, nama_dua, foto)',
  'CREATE TABLE chat (id INTEGER PRIMARY KEY, penerima, pengentri, waktu_entri, status, waktu_dibaca, notif, pesan, terkirim INTEGER)',
  'CREATE TABLE outbox (chat_id INTEGER PRIMARY KEY, kode TEXT NOT NULL)',
  'CREATE TABLE pemilik (id INTEGER PRIMARY KEY CHECK (id = 1), iduser TEXT)',
  'CREATE INDEX chat_pair ON chat (min(penerima, pengentri), max(penerima, pengentri), waktu_entri, id)',
  "CREATE INDEX chat_unread ON chat (pengentri, penerima) WHERE status = '1'",
  'CREATE INDEX chat_unsent ON chat (id) WHERE terkirim = 0',
  'CREATE INDEX kontak_iduser ON kontak (iduser)',
];

export interface MessageStoreShape {
  /** The account the store belongs to. */
  owner: string;
  /** A real contact: the first conversation, of `conversation` messages, is with them. */
  partner: { iduser: string; aim: string };
  contacts: number;
  messages: number;
  conversation: number;
}

const pad = (n: number) => String(n).padStart(2, '0');
/** Times spread over a month, not in insertion order. */
const timeOf = (i: number) => {
  const minute = (i * 7919) % (30 * 24 * 60);
  return `2024-05-${pad(1 + Math.floor(minute / 1440))} ${pad(Math.floor(minute / 60) % 24)}:${pad(minute % 60)}:00`;
};

/**
 * A device database file holding a long history: `contacts` contacts (the partner and made-up ones) and
 * `messages` messages both ways, read and unread.
 */
export function buildMessageStore(shape: MessageStoreShape): Uint8Array {
  const path = join(tmpdir(), `garvel-device-${process.pid}-${Date.now()}.db`);
  const db = new Database(path);
  try {
    for (const statement of TABLES) db.exec(statement);
    const contact = db.prepare(
      'INSERT INTO kontak (iduser, idanggota, aim, nama, nama_dua, foto) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const message = db.prepare(
      'INSERT INTO chat (penerima, pengentri, waktu_entri, status, waktu_dibaca, notif, pesan, terkirim) VALUES (?, ?, ?, ?, NULL, ?, ?, 1)',
    );
    const others = Array.from({ length: shape.contacts - 1 }, (_, i) => String(900_000 + i));
    db.transaction(() => {
      db.prepare('INSERT INTO pemilik (id, iduser) VALUES (1, ?)').run(shape.owner);
      contact.run(shape.partner.iduser, '', shape.partner.aim, shape.partner.aim, '', '');
      for (const id of others) contact.run(id, id, `Kerabat ${id}`, `Kerabat ${id}`, '', '');
      for (let i = 0; i < shape.messages; i++) {
        const with_ = i < shape.conversation ? shape.partner.iduser : (others[i % others.length] as string);
        const mine = i % 3 === 0;
        message.run(
          mine ? with_ : shape.owner,
          mine ? shape.owner : with_,
          timeOf(i),
          mine || i % 5 !== 0 ? '0' : '1',
          mine ? '0' : '',
          `pesan ${i}`,
        );
      }
    })();
    db.close();
    return new Uint8Array(readFileSync(path));
  } finally {
    rmSync(path, { force: true });
  }
}

const FIXTURE_URL = '/__device-database__';

/**
 * Puts a database file where an earlier version of the app kept the device's messages (a whole file in
 * IndexedDB), as on a phone that used the app before. The page is left on an address of the app's
 * origin that runs none of the app.
 */
export async function putLegacyStore(page: Page, file: Uint8Array): Promise<void> {
  await page.route(FIXTURE_URL, (route) =>
    route.fulfill({ status: 200, contentType: 'application/octet-stream', body: Buffer.from(file) }),
  );
  await page.goto('/uploads/no-such-file.jpg').catch(() => undefined);
  await page.evaluate(async (url) => {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('garvel-local-store', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('databases');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('databases', 'readwrite');
      tx.objectStore('databases').put(bytes, 'GarvelMobile');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, FIXTURE_URL);
  await page.unroute(FIXTURE_URL);
}

/**
 * A value in one of the page's IndexedDB stores, or undefined where there is none; reading creates no
 * database or store that the app would later find empty.
 */
export function storedValue(page: Page, database: string, store: string, key: string): Promise<unknown> {
  return page.evaluate(
    async ([name, storeName, wanted]) => {
      const names = (await indexedDB.databases()).map((known) => known.name);
      if (!names.includes(name)) return undefined;
      return new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(storeName)) {
            db.close();
            resolve(undefined);
            return;
          }
          const get = db.transaction(storeName).objectStore(storeName).get(wanted);
          get.onsuccess = () => {
            db.close();
            resolve(get.result);
          };
          get.onerror = () => reject(get.error);
        };
      });
    },
    [database, store, key] as const,
  );
}

/** Whether the earlier version's copy of the device database is still in IndexedDB. */
export async function legacyStoreKept(page: Page): Promise<boolean> {
  return (await storedValue(page, 'garvel-local-store', 'databases', 'GarvelMobile')) !== undefined;
}
