import {
  HISTORY_CONVERSATIONS,
  HISTORY_MESSAGES,
  type MessageRecord,
  type SyncAnswer,
} from '@garvel/contract';
import { sql, type Transaction } from 'kysely';
import type { Account } from '../auth/sessions.js';
import { compiledRead } from '../db/compiled.js';
import { type Db, defineFunction, prepared } from '../db/database.js';
import type { Database } from '../db/schema.js';

/**
 * What a device says about the messages it holds: the server id of the newest one it stored (null when
 * it holds none). `legacy` is an app version that does not say, and is delivered the old way.
 */
export type Acknowledgement = { legacy: true } | { legacy: false; stored: number | null };

// Every device asks for this list at each start: built once, bound per request.
export const CONTACTS = compiledRead((db, values: { iduser: number }) =>
  db
    .selectFrom('users')
    .innerJoin('anggota', 'anggota.idanggota', 'users.idanggota')
    .select([
      'users.iduser',
      'users.idanggota',
      'users.aim',
      'anggota.nama',
      'anggota.nama_dua',
      'anggota.foto',
    ])
    .where('users.active', '=', 1)
    .where('users.iduser', '!=', values.iduser)
    .orderBy('anggota.nama')
    .orderBy('users.iduser'),
);

/** At most this many messages go into one sync answer; `lagi` tells the app to ask again. */
export const SYNC_BATCH = 500;

interface MessageRow {
  idpesan: number;
  penerima: number;
  pengentri: number;
  waktu_entri: string;
  waktu_dibaca: string | null;
  pesan: string;
}

/** A message as a device is handed it: ids as text. */
function record(row: MessageRow): MessageRecord {
  return {
    idpesan: String(row.idpesan),
    penerima: String(row.penerima),
    pengentri: String(row.pengentri),
    waktu_entri: row.waktu_entri,
    waktu_dibaca: row.waktu_dibaca,
    pesan: row.pesan,
  };
}

/**
 * Delivers to one session what follows the newest message its device has stored: those the account
 * received and those it sent from other sessions, in id order. Nothing counts as delivered until the
 * device says it stored it, so an answer that is lost on the way is simply answered again; the device
 * stores each message once by its id. A session never gets messages from before it began, and its
 * account's mark (where the next sessions begin) follows what any of its devices acknowledged.
 */
export async function deliverMessages(
  db: Db,
  account: Account,
  session: string,
  acknowledgement: Acknowledgement,
): Promise<Omit<SyncAnswer, 'waktu_server'>> {
  return db.transaction().execute(async (trx) => {
    const me = account.iduser;
    const cursor = await sessionCursor(trx, me, session);
    let after: number;
    if (acknowledgement.legacy) {
      after = cursor.last_id;
    } else {
      const stored = acknowledgement.stored;
      const acknowledged = stored === null ? null : await newestOwnMessage(trx, me, stored);
      if (acknowledged !== null) {
        await trx
          .updateTable('message_cursors')
          .set({ last_id: acknowledged })
          .where('token_hash', '=', session)
          .execute();
        await raiseMark(trx, me, acknowledged);
      }
      after = Math.max(stored ?? 0, cursor.start_id);
    }
    const { rows } = await sql<MessageRow>`
      SELECT idpesan, penerima, pengentri, waktu_entri, waktu_dibaca, pesan FROM (
        SELECT * FROM (SELECT * FROM messages WHERE penerima = ${me} AND idpesan > ${after}
                       ORDER BY idpesan LIMIT ${SYNC_BATCH + 1})
        UNION ALL
        SELECT * FROM (SELECT * FROM messages WHERE pengentri = ${me} AND idpesan > ${after}
                         AND (sender_session IS NULL OR sender_session <> ${session})
                       ORDER BY idpesan LIMIT ${SYNC_BATCH + 1})
      ) ORDER BY idpesan LIMIT ${SYNC_BATCH + 1}`.execute(trx);
    const more = rows.length > SYNC_BATCH;
    const batch = more ? rows.slice(0, SYNC_BATCH) : rows;
    const last = batch.at(-1)?.idpesan;
    if (acknowledgement.legacy && last !== undefined) {
      // An older app stores whatever it is given: it counts as delivered once sent.
      await trx
        .updateTable('message_cursors')
        .set({ last_id: last })
        .where('token_hash', '=', session)
        .execute();
      await raiseMark(trx, me, last);
    }
    return { pesan: batch.map(record), lagi: more };
  });
}

type Trx = Transaction<Database>;

/** The session's cursor; a session that began before deliveries were tracked starts at the account's mark. */
async function sessionCursor(
  trx: Trx,
  iduser: number,
  session: string,
): Promise<{ last_id: number; start_id: number }> {
  const cursor = await trx
    .selectFrom('message_cursors')
    .select(['last_id', 'start_id'])
    .where('token_hash', '=', session)
    .executeTakeFirst();
  if (cursor) return cursor;
  const mark = await trx
    .selectFrom('message_marks')
    .select('last_id')
    .where('iduser', '=', iduser)
    .executeTakeFirst();
  const start = mark?.last_id ?? 0;
  await trx
    .insertInto('message_cursors')
    .values({ token_hash: session, last_id: start, start_id: start })
    .execute();
  return { last_id: start, start_id: start };
}

/**
 * The newest message of the account at or before `id`: what a device can truly have stored. An id
 * beyond every message would otherwise move the account's mark past messages still to come.
 */
async function newestOwnMessage(trx: Trx, iduser: number, id: number): Promise<number | null> {
  const { rows } = await sql<{ id: number | null }>`
    SELECT max(id) AS id FROM (
      SELECT max(idpesan) AS id FROM messages WHERE penerima = ${iduser} AND idpesan <= ${id}
      UNION ALL
      SELECT max(idpesan) FROM messages WHERE pengentri = ${iduser} AND idpesan <= ${id})`.execute(trx);
  return rows[0]?.id ?? null;
}

/** The account's mark only ever moves forward. */
async function raiseMark(trx: Trx, iduser: number, id: number): Promise<void> {
  await trx
    .insertInto('message_marks')
    .values({ iduser, last_id: id })
    .onConflict((oc) =>
      oc.column('iduser').doUpdateSet({ last_id: sql`max(message_marks.last_id, excluded.last_id)` }),
    )
    .execute();
}

/**
 * Stores one message in a transaction, unless its sender already stored one under its key: then the
 * first one's time is answered and nothing is stored. Undefined when the recipient is no active account.
 */
export async function saveMessage(
  db: Db,
  message: {
    pengentri: number;
    penerima: number;
    pesan: string;
    kode: string | null;
    session: string;
    timestamp: string;
  },
): Promise<{ waktu_entri: string; to?: number } | undefined> {
  return db.transaction().execute(async (trx) => {
    const recipient = await trx
      .selectFrom('users')
      .select('iduser')
      .where('iduser', '=', message.penerima)
      .where('active', '=', 1)
      .executeTakeFirst();
    if (!recipient) return undefined;
    const key = message.kode;
    if (key !== null) {
      const stored = await trx
        .selectFrom('messages')
        .select('waktu_entri')
        .where('pengentri', '=', message.pengentri)
        .where('kode', '=', key)
        .executeTakeFirst();
      if (stored) return { waktu_entri: stored.waktu_entri };
    }
    await trx
      .insertInto('messages')
      .values({
        pengentri: message.pengentri,
        penerima: recipient.iduser,
        waktu_entri: message.timestamp,
        waktu_dibaca: null,
        pesan: message.pesan,
        kode: key,
        sender_session: message.session,
      })
      .execute();
    return { waktu_entri: message.timestamp, to: recipient.iduser };
  });
}

// Demo data

/** Stores messages in the order given, in one transaction, as sent before deliveries were tracked. */
export async function insertDemoMessages(
  db: Db,
  messages: { pengentri: number; penerima: number; waktu_entri: string; pesan: string }[],
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const message of messages) {
      await trx
        .insertInto('messages')
        .values({ ...message, waktu_dibaca: null, kode: null, sender_session: null })
        .execute();
    }
  });
}

/**
 * Where a session's delivery began: what its synchronisation never hands it, its history holds. A session
 * from before deliveries were tracked begins at its account's mark, as its first synchronisation would.
 */
const CURSOR_START = 'SELECT start_id FROM message_cursors WHERE token_hash = ?';
const CURSOR_BEGIN = `INSERT OR IGNORE INTO message_cursors (token_hash, last_id, start_id)
  SELECT @session, mark, mark FROM (SELECT COALESCE((SELECT last_id FROM message_marks WHERE iduser = @iduser), 0) AS mark)`;

export function historyBound(db: Db, session: string, iduser: number): number {
  const read = () => prepared(db, CURSOR_START).get(session) as { start_id: number } | undefined;
  let row = read();
  if (!row) {
    prepared(db, CURSOR_BEGIN).run({ session, iduser });
    row = read();
  }
  return row?.start_id ?? 0;
}

/** The account's conversations up to the bound, by their newest message, newest first, below `before`. */
const CONVERSATIONS = `SELECT partner, max(idpesan) AS newest FROM (
    SELECT pengentri AS partner, idpesan FROM messages WHERE penerima = @me AND idpesan <= @bound
    UNION ALL
    SELECT penerima AS partner, idpesan FROM messages WHERE pengentri = @me AND idpesan <= @bound)
  GROUP BY partner HAVING newest < @before ORDER BY newest DESC LIMIT @count`;

/** One conversation's messages below an id, newest first: each direction is one step down its index. */
const CONVERSATION_BEFORE = `SELECT idpesan, penerima, pengentri, waktu_entri, waktu_dibaca, pesan FROM (
    SELECT * FROM (SELECT * FROM messages WHERE pengentri = @me AND penerima = @partner AND idpesan < @before
                   ORDER BY idpesan DESC LIMIT @count)
    UNION ALL
    SELECT * FROM (SELECT * FROM messages WHERE pengentri = @partner AND penerima = @me AND idpesan < @before
                   ORDER BY idpesan DESC LIMIT @count))
  ORDER BY idpesan DESC LIMIT @count`;

/** A conversation's messages below `before` (and at most the bound), oldest first, and whether more are older. */
export function messagesBefore(
  db: Db,
  iduser: number,
  partner: number,
  before: number,
  count: number,
): { pesan: MessageRecord[]; lagi: boolean } {
  const rows = prepared(db, CONVERSATION_BEFORE).all({
    me: iduser,
    partner,
    before,
    count: count + 1,
  }) as MessageRow[];
  return { pesan: rows.slice(0, count).reverse().map(record), lagi: rows.length > count };
}

export interface HistoryPage {
  conversations: { partner: number; pesan: MessageRecord[]; lagi: boolean }[];
  /** The newest message of the page's last conversation: the next page holds only older conversations. */
  next: number;
  lagi: boolean;
}

/** One page of the account's conversations up to `bound` whose newest message is below `before`. */
export function historyPage(db: Db, iduser: number, bound: number, before: number): HistoryPage {
  const found = prepared(db, CONVERSATIONS).all({
    me: iduser,
    bound,
    before,
    count: HISTORY_CONVERSATIONS + 1,
  }) as {
    partner: number;
    newest: number;
  }[];
  const page = found.slice(0, HISTORY_CONVERSATIONS);
  return {
    conversations: page.map(({ partner, newest }) => ({
      partner,
      ...messagesBefore(db, iduser, partner, newest + 1, HISTORY_MESSAGES),
    })),
    next: page.at(-1)?.newest ?? before,
    lagi: found.length > HISTORY_CONVERSATIONS,
  };
}

/** The session's row as far as it matters here; nothing when it has ended or its account is inactive. */
const SESSION_LAST_USED = `SELECT sessions.last_used_at FROM sessions JOIN users ON users.iduser = sessions.iduser
  WHERE sessions.token_hash = ? AND users.active = 1`;

/** Called by this connection's own trigger for every session row deleted, however it went. */
const SESSION_ENDED_FUNCTION = 'garvel_live_session_ended';
const SESSION_ENDED_TRIGGER = `CREATE TEMP TRIGGER IF NOT EXISTS garvel_live_session_ended
  AFTER DELETE ON main.sessions BEGIN SELECT ${SESSION_ENDED_FUNCTION}(OLD.token_hash); END`;

/** What each database's trigger reaches: the hubs built on it (tests build several apps on one). */
const endedListeners = new WeakMap<Db, Set<(session: string) => void>>();

/**
 * Every way a session ends (sign-out, the session limit, expiry's pruning, a new password, a reset)
 * deletes its row: a temporary trigger of this connection reports each one. It fires before the
 * deletion commits; closing a connection whose session then lives on costs only a reconnection.
 */
export function onSessionEnded(db: Db, listener: (session: string) => void): () => void {
  let listeners = endedListeners.get(db);
  if (!listeners) {
    const set = new Set<(session: string) => void>();
    listeners = set;
    endedListeners.set(db, set);
    defineFunction(db, SESSION_ENDED_FUNCTION, (session) => {
      if (typeof session === 'string') for (const each of set) each(session);
      return null;
    });
    prepared(db, SESSION_ENDED_TRIGGER).run();
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** When a live session was last used (epoch ms); nothing when it has ended or its account is inactive. */
export function sessionLastUsed(db: Db, session: string): number | undefined {
  return (prepared(db, SESSION_LAST_USED).get(session) as { last_used_at: number } | undefined)?.last_used_at;
}
