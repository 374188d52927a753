import { send_message as sendRequest } from '@garvel/contract';
import { __parse_json, api, type RequestFailure } from '../api/index.js';
import { __getNow } from '../base/time.js';
import type { LocalStore, SqlRow } from '../platform/index.js';
import { platform } from '../platform/index.js';
import { KEY } from '../shell/keys.js';

/** A message as stored on this device. */
export interface ChatRow {
  id: number;
  penerima: string;
  pengentri: string;
  waktu_entri: string;
  status: string;
  pesan: string;
  terkirim: number;
}

export function chatRow(row: SqlRow): ChatRow {
  return {
    id: Number(row.id),
    penerima: String(row.penerima ?? ''),
    pengentri: String(row.pengentri ?? ''),
    waktu_entri: String(row.waktu_entri ?? ''),
    status: String(row.status ?? ''),
    pesan: String(row.pesan ?? ''),
    terkirim: Number(row.terkirim ?? 0),
  };
}

/** A key no other message of this device will have; works outside secure contexts too. */
function newKode(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Stores a message written here as not yet sent, together with the key it is sent under, then starts
 * sending. `onStored` gets the stored row (from the insert's transaction, before the server answers).
 */
export function queueMessage(
  db: LocalStore,
  penerima: string,
  pesan: string,
  onStored: (row: ChatRow) => void,
): void {
  const pengentri = platform().deviceStore.get(KEY.iduser) ?? '';
  const waktu_entri = __getNow();
  let stored: ChatRow | undefined;
  db.transaction(
    (tx) => {
      tx.executeSql(
        'INSERT INTO chat (penerima, pengentri, waktu_entri, status, waktu_dibaca, notif, pesan, terkirim) VALUES (?, ?, ?, ?, ?, ?, ?, 0)',
        [penerima, pengentri, waktu_entri, '0', null, '0', pesan],
        (tx, result) => {
          if (result.insertId === undefined) return;
          const id = result.insertId;
          tx.executeSql('INSERT INTO outbox (chat_id, kode) VALUES (?, ?)', [id, newKode()]);
          stored = { id, penerima, pengentri, waktu_entri, status: '0', pesan, terkirim: 0 };
        },
      );
    },
    (error) => platform().log(`The message could not be stored: ${error.message}`),
    () => {
      if (stored) onStored(stored);
      flushOutbox(db);
    },
  );
}

/** Fires "sent" (a CustomEvent with a `SentDetail`) when the server has accepted a message. */
export const outboxEvents = new EventTarget();

interface Pending {
  id: number;
  penerima: string;
  pengentri: string;
  waktu_entri: string;
  pesan: string;
  kode: string;
}

let running = false;
let again = false;

/**
 * Sends every message of this account that the server has not accepted, oldest first and one at a
 * time, so that a conversation arrives in order. A message is marked sent only when the server
 * accepted it. When the server cannot be reached, the rest of that conversation waits for the next
 * round (entering the chat screen, the browser coming back online, the next message); a message the
 * server refuses stays unsent and does not hold up the ones after it.
 */
export function flushOutbox(db: LocalStore): void {
  if (running) {
    again = true;
    return;
  }
  running = true;
  again = false;
  const me = platform().deviceStore.get(KEY.iduser) ?? '';
  let pending: Pending[] = [];
  db.transaction(
    (tx) => {
      tx.executeSql(
        'SELECT c.id, c.penerima, c.pengentri, c.waktu_entri, c.pesan, o.kode FROM chat c LEFT JOIN outbox o ON o.chat_id = c.id WHERE c.terkirim = 0 AND c.pengentri = ? ORDER BY c.id',
        [me],
        (tx, result) => {
          pending = result.rows.map((row) => ({
            id: Number(row.id),
            penerima: String(row.penerima ?? ''),
            pengentri: String(row.pengentri ?? ''),
            waktu_entri: String(row.waktu_entri ?? ''),
            pesan: String(row.pesan ?? ''),
            kode: typeof row.kode === 'string' ? row.kode : '',
          }));
          // A message stored without a key (by an earlier version) gets one now, kept for its resends.
          for (const message of pending) {
            if (message.kode) continue;
            message.kode = newKode();
            tx.executeSql('INSERT OR REPLACE INTO outbox (chat_id, kode) VALUES (?, ?)', [
              message.id,
              message.kode,
            ]);
          }
        },
      );
    },
    () => finishRound(db),
    () => sendEach(db, pending, new Set()),
  );
}

function finishRound(db: LocalStore): void {
  running = false;
  if (again) flushOutbox(db);
}

function sendEach(db: LocalStore, pending: Pending[], waiting: Set<string>): void {
  let next = pending.shift();
  while (next && waiting.has(next.penerima)) next = pending.shift();
  if (!next) {
    finishRound(db);
    return;
  }
  const message = next;
  api()
    .form(sendRequest, {
      penerima: message.penerima,
      pengentri: message.pengentri,
      waktu_entri: message.waktu_entri,
      status: '0',
      pesan: message.pesan,
      waktu_dibaca: '',
      notif: '0',
      kode: message.kode,
    })
    .done((text) => markSent(db, message.id, serverTime(text), () => sendEach(db, pending, waiting)))
    .fail((failure) => {
      if (!isRefusal(failure)) waiting.add(message.penerima);
      sendEach(db, pending, waiting);
    });
}

/** The server answered and will answer the same again (bad recipient, too long); not a passing fault. */
function isRefusal(failure: RequestFailure): boolean {
  const { httpStatus } = failure;
  return httpStatus >= 400 && httpStatus < 500 && ![401, 408, 429].includes(httpStatus);
}

const TIMESTAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

/** The time the server stamped on an accepted message, when its answer says it. */
function serverTime(answer: string): string | undefined {
  const value = (__parse_json(answer) as { waktu_entri?: unknown } | undefined)?.waktu_entri;
  return typeof value === 'string' && TIMESTAMP.test(value) ? value : undefined;
}

/** What a "sent" event tells: the row, and its time now that the server has stamped it. */
export interface SentDetail {
  id: number;
  waktu_entri: string | undefined;
}

/**
 * Marks a message sent; it takes the server's time of sending, so that every message of a
 * conversation is on the server's clock, whatever the zone or the clock of this device.
 */
function markSent(db: LocalStore, id: number, waktu: string | undefined, then: () => void): void {
  db.transaction(
    (tx) => {
      if (waktu) tx.executeSql('UPDATE chat SET terkirim = 1, waktu_entri = ? WHERE id = ?', [waktu, id]);
      else tx.executeSql('UPDATE chat SET terkirim = 1 WHERE id = ?', [id]);
      tx.executeSql('DELETE FROM outbox WHERE chat_id = ?', [id]);
    },
    then,
    () => {
      outboxEvents.dispatchEvent(new CustomEvent<SentDetail>('sent', { detail: { id, waktu_entri: waktu } }));
      then();
    },
  );
}

/** For tests: forget a round that a test left waiting for an answer. */
export function resetOutbox(): void {
  running = false;
  again = false;
}
