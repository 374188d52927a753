import { send_message as sendRequest } from '@garvel/contract';
import { __parse_json, api, type RequestFailure } from '../api/index.js';
import type { LocalStore, SqlRow, SqlTransaction } from '../platform/index.js';
import { platform } from '../platform/index.js';
import { KEY } from '../shell/keys.js';
import { noteServerTime, serverNow } from './server-clock.js';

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
 * sending. `onStored` gets the stored row as soon as the database has it, `onFailed` runs when nothing
 * was stored; `also` adds statements of the screen's to the same transaction (their handlers, if any,
 * add no more: the transaction commits with its first exchange). Returns the time stamped on the message.
 */
export function queueMessage(
  db: LocalStore,
  penerima: string,
  pesan: string,
  handlers: {
    onStored: (row: ChatRow) => void;
    onFailed?: () => void;
    also?: (tx: SqlTransaction) => void;
  },
): string {
  const pengentri = platform().deviceStore.get(KEY.iduser) ?? '';
  // On the server's clock, like every other message, until the server stamps its own time.
  const waktu_entri = serverNow();
  let unsentRead: OutboxRead | undefined;
  db.transaction(
    (tx) => {
      tx.executeSql(
        'INSERT INTO chat (penerima, pengentri, waktu_entri, status, waktu_dibaca, notif, pesan, terkirim) VALUES (?, ?, ?, ?, ?, ?, ?, 0)',
        [penerima, pengentri, waktu_entri, '0', null, '0', pesan],
        (_, result) => {
          if (result.insertId === undefined) return;
          handlers.onStored({
            id: result.insertId,
            penerima,
            pengentri,
            waktu_entri,
            status: '0',
            pesan,
            terkirim: 0,
          });
        },
      );
      // The row just inserted: the statements of a transaction run in order on one connection.
      tx.executeSql('INSERT INTO outbox (chat_id, kode) VALUES (last_insert_rowid(), ?)', [newKode()]);
      handlers.also?.(tx);
      // The round this message starts reads what is unsent in the same transaction, new row included.
      unsentRead = readOutboxIn(db, tx);
    },
    (error) => {
      platform().log(`The message could not be stored: ${error.message}`);
      unsentRead?.ended(false);
      handlers.onFailed?.();
    },
    () => {
      roundsAsked++;
      unsentRead?.ended(true);
    },
    // Stored and read in one exchange with the database.
    { final: true },
  );
  return waktu_entri;
}

/**
 * Fires "sent" (a CustomEvent with a `SentDetail`) when the server has accepted a message, and
 * "unsent" when a try to send one ended without that (the server refused it or could not be reached).
 */
export const outboxEvents = new EventTarget();

interface Pending {
  id: number;
  penerima: string;
  pengentri: string;
  waktu_entri: string;
  pesan: string;
  kode: string;
}

/** Whether the unsent messages are being read, and whether to read them once more afterwards. */
let reading = false;
let readAgain = false;
/**
 * Conversations whose messages are on their way, by recipient, one request at a time in each: the
 * messages it set out with, and `again` when more were written to it meanwhile, or when an attempt
 * failed after a later round was asked for (it then starts over, in order, once done). A conversation
 * that fails is tried again only on a new round, never in a loop.
 */
const lanes = new Map<string, { ids: Set<number>; again: boolean }>();
/** Rounds asked for so far: an attempt that fails after a later round was asked for goes again. */
let roundsAsked = 0;
/** Waiting for the outbox to have nothing left to try. */
let idleWaiters: (() => void)[] = [];

/** The same kind of key as `newKode`'s, made by the database, so the read needs no second exchange. */
const KEY_UNKEYED =
  "INSERT OR REPLACE INTO outbox (chat_id, kode) SELECT c.id, lower(hex(randomblob(16))) FROM chat c LEFT JOIN outbox o ON o.chat_id = c.id WHERE c.terkirim = 0 AND c.pengentri = ? AND (o.kode IS NULL OR o.kode = '')";
const UNSENT =
  'SELECT c.id, c.penerima, c.pengentri, c.waktu_entri, c.pesan, o.kode FROM chat c LEFT JOIN outbox o ON o.chat_id = c.id WHERE c.terkirim = 0 AND c.pengentri = ? ORDER BY c.id';

/**
 * Sends every message of this account that the server has not accepted. Each conversation goes in
 * order, oldest first and one request at a time; conversations go side by side, so a request that
 * hangs holds up only its own conversation, and only until it times out. A message is marked sent only
 * when the server accepted it. When the server cannot be reached or does not answer, the rest of that
 * conversation waits for the next round (entering the chat screen, the browser coming back online, the
 * next message); a message the server refuses stays unsent and does not hold up the ones after it.
 */
export function flushOutbox(db: LocalStore): void {
  roundsAsked++;
  readOutbox(db);
}

/** Reads the unsent messages and starts a lane for each conversation that has none on its way. */
function readOutbox(db: LocalStore): void {
  let read: OutboxRead | undefined;
  db.transaction(
    (tx) => {
      read = readOutboxIn(db, tx);
    },
    () => read?.ended(false),
    () => read?.ended(true),
    { final: true },
  );
}

/** A read of the unsent messages in a transaction, told when that transaction has ended. */
interface OutboxRead {
  ended(committed: boolean): void;
}

/**
 * Adds the read of the unsent messages to `tx`, unless one is on its way already (that one is then done
 * again). What it found is sent once `tx` has ended and the transactions issued before that (messages
 * stored meanwhile) have too: only stored messages leave, and a read asked for meanwhile, which sees
 * all this one saw, goes in its place.
 */
function readOutboxIn(db: LocalStore, tx: SqlTransaction): OutboxRead | undefined {
  if (reading) {
    readAgain = true;
    return undefined;
  }
  reading = true;
  readAgain = false;
  const me = platform().deviceStore.get(KEY.iduser) ?? '';
  let pending: Pending[] = [];
  const read = () => {
    reading = false;
    if (readAgain) {
      readOutbox(db);
      return;
    }
    const byRecipient = new Map<string, Pending[]>();
    for (const message of pending) {
      const lane = lanes.get(message.penerima);
      if (lane) {
        // Already sending to this recipient: a message it does not have waits for it, keeping the order.
        if (!lane.ids.has(message.id)) lane.again = true;
        continue;
      }
      byRecipient.set(message.penerima, [...(byRecipient.get(message.penerima) ?? []), message]);
    }
    for (const [penerima, messages] of byRecipient) {
      lanes.set(penerima, { ids: new Set(messages.map((message) => message.id)), again: false });
      sendEach(db, penerima, messages);
    }
    settleIfIdle();
  };
  // A message stored without a key (by an earlier version) gets one now, kept for its resends.
  tx.executeSql(KEY_UNKEYED, [me]);
  tx.executeSql(UNSENT, [me], (_, result) => {
    pending = result.rows.map((row) => ({
      id: Number(row.id),
      penerima: String(row.penerima ?? ''),
      pengentri: String(row.pengentri ?? ''),
      waktu_entri: String(row.waktu_entri ?? ''),
      pesan: String(row.pesan ?? ''),
      kode: String(row.kode ?? ''),
    }));
  });
  return {
    ended(committed) {
      if (!committed) pending = [];
      // An empty transaction sends nothing to the database: it only waits for those issued before it.
      db.transaction(() => undefined, read, read);
    },
  };
}

function settleIfIdle(): void {
  if (reading || lanes.size > 0) return;
  for (const waiter of idleWaiters.splice(0)) waiter();
}

function finishLane(db: LocalStore, penerima: string): void {
  const again = lanes.get(penerima)?.again ?? false;
  lanes.delete(penerima);
  if (again) readOutbox(db);
  else settleIfIdle();
}

/** Starts a round and resolves once every message has been tried (sent, refused or unanswered). */
export function flushOutboxAndWait(db: LocalStore): Promise<void> {
  const idle = new Promise<void>((resolve) => idleWaiters.push(resolve));
  flushOutbox(db);
  return idle;
}

/** How many messages of the signed-in account the server does not have yet; 0 when it cannot be read. */
export function countUnsent(db: LocalStore): Promise<number> {
  const me = platform().deviceStore.get(KEY.iduser) ?? '';
  return new Promise((resolve) => {
    let count = 0;
    db.transaction(
      (tx) =>
        tx.executeSql(
          'SELECT count(*) AS n FROM chat WHERE terkirim = 0 AND pengentri = ?',
          [me],
          (_, result) => {
            count = Number(result.rows[0]?.n ?? 0);
          },
        ),
      (error) => {
        platform().log(`Unsent messages could not be counted: ${error.message}`);
        resolve(0);
      },
      () => resolve(count),
    );
  });
}

/** Sends one conversation's messages in order; a failure that may pass leaves the rest for later. */
function sendEach(db: LocalStore, penerima: string, pending: Pending[]): void {
  const message = pending.shift();
  if (!message) {
    finishLane(db, penerima);
    return;
  }
  const sentAt = Date.now();
  const round = roundsAsked;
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
    .done((text) => {
      const answer = __parse_json(text) as { waktu_entri?: unknown; waktu_server?: unknown } | undefined;
      noteServerTime(answer?.waktu_server, sentAt, Date.now());
      markSent(db, message.id, serverTime(answer?.waktu_entri), () => sendEach(db, penerima, pending));
    })
    .fail((failure) => {
      if (isRefusal(failure)) {
        tellUnsent([message]);
        sendEach(db, penerima, pending);
        return;
      }
      // The rest of the conversation waits for the next round: none of it is sent yet.
      tellUnsent([message, ...pending]);
      // A round asked for while this attempt was on its way (the browser online again after it set
      // out offline, say) tries the conversation again.
      const lane = lanes.get(penerima);
      if (lane && roundsAsked > round) lane.again = true;
      finishLane(db, penerima);
    });
}

function tellUnsent(messages: Pending[]): void {
  for (const { id } of messages)
    outboxEvents.dispatchEvent(
      new CustomEvent<SentDetail>('unsent', { detail: { id, waktu_entri: undefined } }),
    );
}

/** The server answered and will answer the same again (bad recipient, too long); not a passing fault. */
function isRefusal(failure: RequestFailure): boolean {
  const { httpStatus } = failure;
  return httpStatus >= 400 && httpStatus < 500 && ![401, 408, 429].includes(httpStatus);
}

const TIMESTAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

/** The time the server stamped on an accepted message, when its answer says it. */
function serverTime(value: unknown): string | undefined {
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
  reading = false;
  readAgain = false;
  roundsAsked = 0;
  lanes.clear();
  idleWaiters = [];
}
