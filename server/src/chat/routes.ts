import {
  CHAT_STATUS,
  type ContactRecord,
  characterCount,
  get_kontak,
  MESSAGE_MAX_LENGTH,
  type MessageRecord,
  photoUrl,
  type SendAnswer,
  STATUS,
  SUCCESS,
  type SyncAnswer,
  send_message,
  sync_message,
} from '@garvel/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql, type Transaction } from 'kysely';
import { isOwnAccount } from '../auth/access.js';
import { type Account, sha256 } from '../auth/sessions.js';
import { compiledRead } from '../db/compiled.js';
import type { Db } from '../db/database.js';
import { keptUntilChange } from '../db/kept.js';
import type { Database } from '../db/schema.js';
import { sessionRequest, siteBase } from '../http/api.js';
import type { Services } from '../services.js';
import { StatusError } from '../status-error.js';

// Every device asks for this list at each start: built once, bound per request.
const CONTACTS = compiledRead((db, values: { iduser: number }) =>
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

export function registerChatRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;
  const contacts = keptUntilChange<ReturnType<typeof CONTACTS.all>>(db);

  /** The members one can write to: every other active account, by name. */
  sessionRequest(app, services, get_kontak, async ({ fields, request, account }) => {
    requireOwnAccount(account, fields.iduser);
    const rows = contacts.get(String(account.iduser), () => CONTACTS.all(db, { iduser: account.iduser }));
    const base = siteBase(request, services);
    return rows.map(
      (row): ContactRecord => ({
        iduser: String(row.iduser),
        idanggota: String(row.idanggota),
        aim: row.aim,
        nama: row.nama,
        nama_dua: row.nama_dua ?? '',
        foto: photoUrl(base, row.foto),
      }),
    );
  });

  /** The messages this session has not had yet. */
  sessionRequest(app, services, sync_message, async ({ fields, request, account }) => {
    requireOwnAccount(account, fields.iduser);
    const acknowledgement = readAcknowledgement(fields.idpesan_terakhir);
    const answer = await deliverMessages(db, account, sessionHash(request), acknowledgement);
    return { ...answer, waktu_server: services.timestamp() } satisfies SyncAnswer;
  });

  /** One message from the signed-in account; an HTTP error keeps it unsent on the device. */
  sessionRequest(app, services, send_message, async ({ fields, request, account }) => {
    requireOwnAccount(account, fields.pengentri);
    const { waktu_entri, to } = await storeMessage(
      db,
      account,
      sessionHash(request),
      { penerima: fields.penerima, pesan: fields.pesan, kode: fields.kode },
      services.timestamp(),
    );
    // A resend of a stored message notifies nobody again.
    if (to !== undefined) services.push.messageSent({ from: account.iduser, to, pesan: fields.pesan ?? '' });
    return { status: SUCCESS, waktu_entri, waktu_server: services.timestamp() } satisfies SendAnswer;
  });
}

/** At most this many messages go into one sync answer; `lagi` tells the app to ask again. */
export const SYNC_BATCH = 500;

const KODE_MAX_LENGTH = 100;

/** The session a request came with, as stored: the hash of its token. */
export function sessionHash(request: FastifyRequest): string {
  const token = (request.query as Record<string, unknown>).my_token;
  return sha256(typeof token === 'string' ? token : '');
}

/** Refuses a request that acts for another account than the session's. */
export function requireOwnAccount(account: Account, iduser: string | undefined): void {
  if (!iduser?.trim()) throw new StatusError(400, STATUS.missingField);
  if (!isOwnAccount(account, iduser)) throw new StatusError(403, STATUS.forbidden);
}

interface MessageRow {
  idpesan: number;
  penerima: number;
  pengentri: number;
  waktu_entri: string;
  waktu_dibaca: string | null;
  pesan: string;
}

/**
 * What a device says about the messages it holds: the server id of the newest one it stored (null when
 * it holds none). `legacy` is an app version that does not say, and is delivered the old way.
 */
export type Acknowledgement = { legacy: true } | { legacy: false; stored: number | null };

/** Reads the acknowledgement field: absent (an older app), empty, or a message id. */
export function readAcknowledgement(value: string | undefined): Acknowledgement {
  if (value === undefined) return { legacy: true };
  const text = value.trim();
  if (text === '') return { legacy: false, stored: null };
  if (!/^\d{1,15}$/.test(text)) throw new StatusError(400, STATUS.badRequest);
  return { legacy: false, stored: Number(text) };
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
    return {
      pesan: batch.map(
        (row): MessageRecord => ({
          idpesan: String(row.idpesan),
          penerima: String(row.penerima),
          pengentri: String(row.pengentri),
          waktu_entri: row.waktu_entri,
          waktu_dibaca: row.waktu_dibaca,
          pesan: row.pesan,
        }),
      ),
      lagi: more,
    };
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

export interface OutgoingMessage {
  penerima: string | undefined;
  pesan: string | undefined;
  kode: string | undefined;
}

/**
 * Stores one message from the session's account, stamped with the server's time, and answers that
 * time and, when the message is new, its recipient. A message with a key already stored for its
 * sender is the resend of one the server has: it is accepted, not stored again, and keeps its first time.
 */
export async function storeMessage(
  db: Db,
  account: Account,
  session: string,
  message: OutgoingMessage,
  timestamp: string,
): Promise<{ waktu_entri: string; to?: number }> {
  const { pesan, kode } = message;
  if (pesan === undefined || pesan === '') throw new StatusError(400, CHAT_STATUS.emptyMessage);
  if (characterCount(pesan) > MESSAGE_MAX_LENGTH) throw new StatusError(413, STATUS.tooLong);
  if (kode !== undefined && kode.length > KODE_MAX_LENGTH) throw new StatusError(400, STATUS.badRequest);
  const penerima = message.penerima?.trim() ?? '';
  if (!/^\d{1,15}$/.test(penerima) || Number(penerima) === account.iduser) {
    throw new StatusError(400, CHAT_STATUS.unknownRecipient);
  }
  return db.transaction().execute(async (trx) => {
    const recipient = await trx
      .selectFrom('users')
      .select('iduser')
      .where('iduser', '=', Number(penerima))
      .where('active', '=', 1)
      .executeTakeFirst();
    if (!recipient) throw new StatusError(404, CHAT_STATUS.unknownRecipient);
    const key = kode?.trim() || null;
    if (key !== null) {
      const stored = await trx
        .selectFrom('messages')
        .select('waktu_entri')
        .where('pengentri', '=', account.iduser)
        .where('kode', '=', key)
        .executeTakeFirst();
      if (stored) return { waktu_entri: stored.waktu_entri };
    }
    await trx
      .insertInto('messages')
      .values({
        pengentri: account.iduser,
        penerima: recipient.iduser,
        waktu_entri: timestamp,
        waktu_dibaca: null,
        pesan,
        kode: key,
        sender_session: session,
      })
      .execute();
    return { waktu_entri: timestamp, to: recipient.iduser };
  });
}
