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
import { noteServerTime } from './server-clock.js';

/**
 * Fires "stored" once messages new to this device have been committed: by a synchronisation or the
 * history in this tab, or in another tab of the app. Screens that show messages redraw on it.
 */
export const chatEvents = new EventTarget();

/** What a tab tells the others when it stored new messages. */
export const STORED_NOTE = 'messages-stored';

/** New messages are stored: this tab's screens redraw, and so do the other tabs'. */
export function announceStored(): void {
  chatEvents.dispatchEvent(new Event('stored'));
  platform().live.tellTabs(STORED_NOTE);
}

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
/**
 * The server's id of every message received on this device, stored with its `chat` row: a message
 * handed over again is recognised and stored once, and the newest id is what a sync acknowledges.
 * Ids stay when their message is deleted here, so a deleted message never comes back.
 */
const CREATE_RECEIVED = 'CREATE TABLE IF NOT EXISTS received (idpesan INTEGER PRIMARY KEY)';
/**
 * A new device's history (see history.ts): how far the pages of conversations have come (`sebelum`,
 * `selesai` once all are in), and for each conversation the oldest server id it holds and whether the
 * server has earlier ones.
 */
const CREATE_HISTORY =
  'CREATE TABLE IF NOT EXISTS riwayat (id INTEGER PRIMARY KEY CHECK (id = 1), sebelum TEXT, selesai INTEGER)';
const CREATE_HISTORY_CONVERSATIONS =
  'CREATE TABLE IF NOT EXISTS riwayat_percakapan (kontak TEXT PRIMARY KEY, sebelum INTEGER, lagi INTEGER)';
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
        CREATE_RECEIVED,
        CREATE_OWNER,
        CREATE_HISTORY,
        CREATE_HISTORY_CONVERSATIONS,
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
    if (owner !== iduser) {
      // Unknown or another account's: nothing in it may be shown to this one.
      for (const table of ['chat', 'kontak', 'outbox', 'received', 'riwayat', 'riwayat_percakapan'])
        tx.executeSql(`DELETE FROM ${table}`);
      tx.executeSql('INSERT OR REPLACE INTO pemilik (id, iduser) VALUES (1, ?)', [iduser]);
    }
    // A store without messages fetches the account's history; one that has some already (from before
    // the history existed) does not.
    tx.executeSql(
      "INSERT OR IGNORE INTO riwayat (id, sebelum, selesai) SELECT 1, '', EXISTS (SELECT 1 FROM chat)",
    );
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
      storeContacts(db, contacts as Partial<ContactRecord>[], onDone);
    });
}

const INSERT_CONTACT =
  'INSERT INTO kontak (iduser, idanggota, aim, nama, nama_dua, foto) SELECT ?1, ?2, ?3, ?4, ?5, ?6 ' +
  'WHERE NOT EXISTS (SELECT 1 FROM kontak WHERE iduser = ?1)';

/**
 * One statement per contact, in the order of the answer, in one transaction: a contact listed twice
 * finds the row the first one inserted, and a contact whose insert fails is skipped while the others
 * are stored (one transaction for all, since each is a trip to the database's worker: a clan's 200
 * contacts one transaction each kept a new device's store busy for seconds).
 */
function storeContacts(db: LocalStore, contacts: Partial<ContactRecord>[], onDone?: () => void): void {
  const skip = (_: SqlTransaction, error: Error) => {
    platform().log(`A contact could not be stored: ${error.message}`);
    return true;
  };
  db.transaction(
    (tx) => {
      for (const contact of contacts) {
        if (typeof contact !== 'object' || contact === null) continue;
        const values = [
          contact.iduser,
          contact.idanggota,
          contact.aim,
          contact.nama,
          contact.nama_dua,
          contact.foto,
        ];
        tx.executeSql(INSERT_CONTACT, values.map(asText), undefined, skip);
      }
    },
    (error) => {
      platform().log(`The contacts could not be stored: ${error.message}`);
      onDone?.();
    },
    onDone,
  );
}

const INSERT_RECEIVED =
  'INSERT INTO chat (penerima, pengentri, waktu_entri, status, waktu_dibaca, notif, pesan, terkirim) VALUES ';
const RECEIVED_ROW = '(?, ?, ?, ?, ?, ?, ?, 1)';
/** Rows of one insert: well below the engine's limit of bound values. */
const ROWS_PER_STATEMENT = 500;

/** Whether any of the last `n` messages stored is with someone who is not a stored contact. */
const UNKNOWN_PARTNER =
  'SELECT 1 AS found FROM chat c WHERE c.id > (SELECT max(id) FROM chat) - ? AND NOT EXISTS (SELECT 1 FROM kontak k WHERE k.iduser = (CASE WHEN c.pengentri = ? THEN c.penerima ELSE c.pengentri END)) LIMIT 1';

const SERVER_ID = /^\d{1,15}$/;

/** The server's id of a message, when the answer gives a usable one. */
function serverId(entry: Partial<MessageRecord>): number | undefined {
  const id = entry.idpesan;
  return typeof id === 'string' && SERVER_ID.test(id) ? Number(id) : undefined;
}

/**
 * Message synchronisation. The request says which server message this device stored last, and so
 * acknowledges everything up to it; the server answers what follows. The messages of the answer are
 * always stored, in one transaction and each server message once, whether or not the screen that
 * asked is still shown; `redraw` (the screen's, guarded by its scope) is called right after that
 * transaction is issued, and again when contacts had to be fetched for new senders. Once an answer
 * has brought new messages the device asks again: that tells the server they are stored, and brings
 * the rest of a long absence. An answer that is lost, or that could not be stored, stores nothing and
 * acknowledges nothing, so the next sync brings the same messages again. Messages the account sent
 * from another device arrive as already read.
 */
export function sync_message(
  db: LocalStore,
  redraw: () => void,
  onSettled: () => void = () => undefined,
): void {
  const me = platform().deviceStore.get(KEY.iduser);
  let newest: SqlValue = null;
  db.transaction(
    (tx) =>
      tx.executeSql('SELECT max(idpesan) AS newest FROM received', [], (_, result) => {
        newest = result.rows[0]?.newest ?? null;
      }),
    (error) => {
      platform().log(`Messages could not be synchronised: ${error.message}`);
      onSettled();
    },
    () => {
      const sentAt = Date.now();
      api()
        .form(syncRequest, { iduser: me, idpesan_terakhir: newest === null ? '' : String(newest) })
        .fail(onSettled)
        .done((text) => {
          const answer = __parse_json(text) as
            | { pesan?: unknown; lagi?: unknown; waktu_server?: unknown }
            | undefined;
          noteServerTime(answer?.waktu_server, sentAt, Date.now());
          const entries = Array.isArray(answer?.pesan) ? (answer.pesan as Partial<MessageRecord>[]) : [];
          if (entries.length > 0) {
            storeReceived(db, entries, me ?? '', {
              redraw,
              onStored: ({ stored, byId }) => {
                // Messages without a server id come from a server that moves on by itself: ask again
                // only while it says more wait.
                if (byId > 0 || (stored > 0 && answer?.lagi === true)) sync_message(db, redraw, onSettled);
                else onSettled();
              },
              onFailed: onSettled,
            });
            redraw();
          } else {
            // Nothing new: the list drawn from the store stays as it is, rather than being built again.
            onSettled();
          }
        });
    },
  );
}

/** How one answer's messages are stored. */
export interface StoreOptions {
  /** Called when contacts had to be fetched for new senders, once they are stored. */
  redraw: () => void;
  /** Once committed: how many were new, and how many of those by their server id. */
  onStored: (counts: { stored: number; byId: number }) => void;
  onFailed?: () => void;
  /** Every message arrives as read (the history: the account's devices have had them). */
  asRead?: boolean;
  /** Further statements of the same transaction, after the messages (what the history has reached). */
  also?: (tx: SqlTransaction) => void;
}

/**
 * Stores the messages of one answer that this device does not have yet, in one transaction; nothing is
 * stored when it fails. New messages are announced to the screens of every tab once committed.
 */
export function storeReceived(
  db: LocalStore,
  entries: Partial<MessageRecord>[],
  me: string,
  options: StoreOptions,
): void {
  const messages = entries.filter((entry) => typeof entry === 'object' && entry !== null);
  const ids = messages.flatMap((entry) => serverId(entry) ?? []);
  let stored = 0;
  let byId = 0;
  let unknownPartner = false;
  db.transaction(
    (tx) => {
      const placeholders = ids.map(() => '?').join(', ');
      tx.executeSql(`SELECT idpesan FROM received WHERE idpesan IN (${placeholders})`, ids, (tx, found) => {
        const have = new Set(found.rows.map((row) => Number(row.idpesan)));
        const rows: SqlValue[][] = [];
        const newIds: number[] = [];
        for (const entry of messages) {
          const id = serverId(entry);
          if (id !== undefined) {
            // Twice in one answer, or stored by an earlier answer: stored once.
            if (have.has(id)) continue;
            have.add(id);
            newIds.push(id);
          }
          const pengentri = asText(entry.pengentri);
          rows.push([
            asText(entry.penerima),
            pengentri,
            asText(entry.waktu_entri),
            pengentri === me || options.asRead ? '0' : '1',
            asText(entry.waktu_dibaca),
            '',
            asText(entry.pesan),
          ]);
        }
        // A few statements for a whole answer: each statement is a trip to the database's worker.
        for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) {
          const part = rows.slice(start, start + ROWS_PER_STATEMENT);
          tx.executeSql(INSERT_RECEIVED + part.map(() => RECEIVED_ROW).join(', '), part.flat());
        }
        for (let start = 0; start < newIds.length; start += ROWS_PER_STATEMENT) {
          const part = newIds.slice(start, start + ROWS_PER_STATEMENT);
          tx.executeSql(`INSERT INTO received (idpesan) VALUES ${part.map(() => '(?)').join(', ')}`, part);
        }
        byId = newIds.length;
        stored = rows.length;
        options.also?.(tx);
        if (stored === 0) return;
        tx.executeSql(UNKNOWN_PARTNER, [stored, me], (_, result) => {
          unknownPartner = result.rows.length > 0;
        });
      });
    },
    (error) => {
      platform().log(`Messages could not be stored: ${error.message}`);
      options.onFailed?.();
    },
    () => {
      if (stored > 0) announceStored();
      // A message from someone who is not a contact yet shows once the contacts are fetched.
      if (unknownPartner)
        sync(db, () => {
          options.redraw();
          announceStored();
        });
      options.onStored({ stored, byId });
    },
  );
}
