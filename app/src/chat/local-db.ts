import { type ContactRecord, get_kontak } from '@garvel/contract';
import { __parse_json, api } from '../api/index.js';
import type { LocalStore, SqlValue } from '../platform/index.js';
import { platform } from '../platform/index.js';
import { KEY } from '../shell/keys.js';

export const LOCAL_STORE_OPTIONS = {
  name: 'GarvelMobile',
  version: '1.0',
  displayName: 'GarvelMobile',
  estimatedSize: 200000,
} as const;

const CREATE_KONTAK =
  'CREATE TABLE IF NOT EXISTS kontak (id INTEGER PRIMARY KEY, iduser, idanggota, aim, nama, nama_dua, foto)';
const CREATE_CHAT =
  'CREATE TABLE IF NOT EXISTS chat (id INTEGER PRIMARY KEY, penerima, pengentri, waktu_entri, status, waktu_dibaca, notif, pesan, terkirim INTEGER)';

/** Creates both tables when absent; existing rows stay. */
export function __init_tables(db: LocalStore): void {
  const log = platform().log;
  db.transaction(
    (tx) => {
      tx.executeSql(CREATE_KONTAK);
      tx.executeSql(CREATE_CHAT);
    },
    (error) => log(`Error creating tables: ${error.message}`),
    () => log('Tables ready'),
  );
}

/** Untyped columns keep the type written, so every value goes in as text (missing ones as NULL). */
export function asText(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** Contact synchronisation: inserts the contacts not stored yet; stored ones are never changed. */
export function sync(db: LocalStore): void {
  api()
    .form(get_kontak, { iduser: platform().deviceStore.get(KEY.iduser) })
    .done((text) => {
      const contacts = __parse_json(text);
      if (!Array.isArray(contacts)) return;
      for (const contact of contacts as Partial<ContactRecord>[]) storeContact(db, contact);
    });
}

/** One transaction per contact, so a duplicate in the same answer finds the row inserted before it. */
function storeContact(db: LocalStore, contact: Partial<ContactRecord>): void {
  if (typeof contact !== 'object' || contact === null) return;
  const iduser = asText(contact.iduser);
  db.transaction((tx) => {
    tx.executeSql('SELECT * FROM kontak WHERE iduser = ? ', [iduser], (tx, found) => {
      if (found.rows.length > 0) return;
      tx.executeSql(
        'INSERT INTO kontak (iduser, idanggota, aim, nama, nama_dua, foto) VALUES (?, ?, ?, ?, ?, ?)',
        [
          iduser,
          asText(contact.idanggota),
          asText(contact.aim),
          asText(contact.nama),
          asText(contact.nama_dua),
          asText(contact.foto),
        ],
      );
    });
  });
}
