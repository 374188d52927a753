import {
  type ContactRecord,
  get_kontak,
  type MessageRecord,
  sync_message as syncRequest,
} from '@garvel/contract';
import { __parse_json, api } from '../api/index.js';
import type { LocalStore, SqlTransaction, SqlValue } from '../platform/index.js';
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

/**
 * The messages of one conversation, whichever way they went, in the order they were sent: the list
 * finds each contact's newest message here and the conversation view reads its pages from it.
 */
const CREATE_CHAT_PAIR_INDEX =
  'CREATE INDEX IF NOT EXISTS chat_pair ON chat (min(penerima, pengentri), max(penerima, pengentri), waktu_entri, id)';
/** Unread messages by sender, for the badges; a message leaves the index once read. */
const CREATE_CHAT_UNREAD_INDEX =
  "CREATE INDEX IF NOT EXISTS chat_unread ON chat (pengentri, penerima) WHERE status = '1'";
const CREATE_CHAT_UNSENT_INDEX = 'CREATE INDEX IF NOT EXISTS chat_unsent ON chat (id) WHERE terkirim = 0';
const CREATE_KONTAK_INDEX = 'CREATE INDEX IF NOT EXISTS kontak_iduser ON kontak (iduser)';

/**
 * The key each unsent message is sent with, written with the message: the server stores a message
 * once however often it is sent again under its key.
 */
const CREATE_OUTBOX = 'CREATE TABLE IF NOT EXISTS outbox (chat_id INTEGER PRIMARY KEY, kode TEXT NOT NULL)';
/** Whose messages the store holds, so that another account signing in on this device never sees them. */
const CREATE_OWNER =
  'CREATE TABLE IF NOT EXISTS pemilik (id INTEGER PRIMARY KEY CHECK (id = 1), iduser TEXT)';

/**
 * Creates the tables and indexes when absent; existing rows stay. When another account than the one
 * the store belongs to has signed in (the drop at sign-out may have failed), the store is emptied first.
 */
export function __init_tables(db: LocalStore): void {
  const log = platform().log;
  const iduser = platform().deviceStore.get(KEY.iduser);
  db.transaction(
    (tx) => {
      for (const statement of [
        CREATE_KONTAK,
        CREATE_CHAT,
        CREATE_OUTBOX,
        CREATE_OWNER,
        CREATE_CHAT_PAIR_INDEX,
        CREATE_CHAT_UNREAD_INDEX,
        CREATE_CHAT_UNSENT_INDEX,
        CREATE_KONTAK_INDEX,
      ]) {
        tx.executeSql(statement);
      }
      // Keys of messages that are gone (dropped at sign-out, deleted, or sent) are never used again.
      tx.executeSql('DELETE FROM outbox WHERE chat_id NOT IN (SELECT id FROM chat WHERE terkirim = 0)');
      if (iduser !== undefined) claimStore(tx, iduser);
    },
    (error) => log(`Error creating tables: ${error.message}`),
    () => log('Tables ready'),
  );
}

function claimStore(tx: SqlTransaction, iduser: string): void {
  tx.executeSql('SELECT iduser FROM pemilik WHERE id = 1', [], (tx, result) => {
    const owner = result.rows[0]?.iduser;
    if (owner === iduser) return;
    // Unknown or another account's: nothing in it may be shown to this one.
    tx.executeSql('DELETE FROM chat');
    tx.executeSql('DELETE FROM kontak');
    tx.executeSql('DELETE FROM outbox');
    tx.executeSql('INSERT OR REPLACE INTO pemilik (id, iduser) VALUES (1, ?)', [iduser]);
  });
}

/** Untyped columns keep the type written, so every value goes in as text (missing ones as NULL). */
export function asText(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * Contact synchronisation: inserts the contacts not stored yet; stored ones are never changed.
 * `onDone` runs once every contact of the answer has been looked at (not when the request fails).
 */
export function sync(db: LocalStore, onDone?: () => void): void {
  api()
    .form(get_kontak, { iduser: platform().deviceStore.get(KEY.iduser) })
    .done((text) => {
      const contacts = __parse_json(text);
      if (!Array.isArray(contacts)) return;
      for (const contact of contacts as Partial<ContactRecord>[]) storeContact(db, contact);
      // Transactions run in the order issued: this one ends after every contact's.
      if (onDone) db.transaction(() => undefined, onDone, onDone);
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

const INSERT_RECEIVED =
  'INSERT INTO chat (penerima, pengentri, waktu_entri, status, waktu_dibaca, notif, pesan, terkirim) VALUES (?, ?, ?, ?, ?, ?, ?, 1)';

/** Whether any of the last `n` messages stored is with someone who is not a stored contact. */
const UNKNOWN_PARTNER =
  'SELECT 1 AS found FROM chat c WHERE c.id > (SELECT max(id) FROM chat) - ? AND NOT EXISTS (SELECT 1 FROM kontak k WHERE k.iduser = (CASE WHEN c.pengentri = ? THEN c.penerima ELSE c.pengentri END)) LIMIT 1';

/**
 * Message synchronisation. The messages of the answer are always stored, in one transaction, whether
 * or not the screen that asked is still shown; `redraw` (the screen's, guarded by its scope) is called
 * right after that transaction is issued, and again when contacts had to be fetched for new senders.
 * Messages the account sent from another device arrive as already read.
 */
export function sync_message(db: LocalStore, redraw: () => void): void {
  const me = platform().deviceStore.get(KEY.iduser);
  api()
    .form(syncRequest, { iduser: me })
    .done((text) => {
      const answer = __parse_json(text) as { pesan?: unknown; lagi?: unknown } | undefined;
      const entries = Array.isArray(answer?.pesan) ? (answer.pesan as Partial<MessageRecord>[]) : [];
      if (entries.length > 0) storeReceived(db, entries, me ?? '', redraw);
      redraw();
      // A long absence is delivered in several answers.
      if (answer?.lagi === true && entries.length > 0) sync_message(db, redraw);
    });
}

function storeReceived(
  db: LocalStore,
  entries: Partial<MessageRecord>[],
  me: string,
  redraw: () => void,
): void {
  let stored = 0;
  let unknownPartner = false;
  db.transaction(
    (tx) => {
      for (const entry of entries) {
        if (typeof entry !== 'object' || entry === null) continue;
        const pengentri = asText(entry.pengentri);
        tx.executeSql(INSERT_RECEIVED, [
          asText(entry.penerima),
          pengentri,
          asText(entry.waktu_entri),
          pengentri === me ? '0' : '1',
          asText(entry.waktu_dibaca),
          '',
          asText(entry.pesan),
        ]);
        stored++;
      }
      tx.executeSql(UNKNOWN_PARTNER, [stored, me], (_, result) => {
        unknownPartner = result.rows.length > 0;
      });
    },
    (error) => platform().log(`Messages could not be stored: ${error.message}`),
    () => {
      // A message from someone who is not a contact yet shows once the contacts are fetched.
      if (unknownPartner) sync(db, redraw);
    },
  );
}
