import {
  CHAT_STATUS,
  type ContactRecord,
  characterCount,
  get_kontak,
  MESSAGE_MAX_LENGTH,
  photoUrl,
  type SendAnswer,
  STATUS,
  SUCCESS,
  type SyncAnswer,
  send_message,
  sync_message,
} from '@garvel/contract';
import type { FastifyInstance } from 'fastify';
import { requireOwnAccount } from '../auth/access.js';
import type { Account } from '../auth/sessions.js';
import type { Db } from '../db/database.js';
import { keptUntilChange } from '../db/kept.js';
import { presentedTokenHash, sessionRequest, siteBase } from '../http/api.js';
import { recordId } from '../http/fields.js';
import type { Services } from '../services.js';
import { StatusError } from '../status-error.js';
import { type Acknowledgement, CONTACTS, deliverMessages, saveMessage } from './queries.js';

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
    const answer = await deliverMessages(db, account, presentedTokenHash(request), acknowledgement);
    return { ...answer, waktu_server: services.timestamp() } satisfies SyncAnswer;
  });

  /** One message from the signed-in account; an HTTP error keeps it unsent on the device. */
  sessionRequest(app, services, send_message, async ({ fields, request, account }) => {
    requireOwnAccount(account, fields.pengentri);
    const { waktu_entri, to } = await storeMessage(
      db,
      account,
      presentedTokenHash(request),
      { penerima: fields.penerima, pesan: fields.pesan, kode: fields.kode },
      services.timestamp(),
    );
    // A resend of a stored message notifies nobody again.
    if (to !== undefined) {
      services.live.messagesWaiting(to);
      // The sender's other devices get their own sends too.
      services.live.messagesWaiting(account.iduser, presentedTokenHash(request));
      services.push.messageSent({ from: account.iduser, to, pesan: fields.pesan ?? '' });
    }
    return { status: SUCCESS, waktu_entri, waktu_server: services.timestamp() } satisfies SendAnswer;
  });
}

const KODE_MAX_LENGTH = 100;

/** Reads the acknowledgement field: absent (an older app), empty, or a message id. */
export function readAcknowledgement(value: string | undefined): Acknowledgement {
  if (value === undefined) return { legacy: true };
  const text = value.trim();
  if (text === '') return { legacy: false, stored: null };
  const stored = recordId(text);
  if (stored === undefined) throw new StatusError(400, STATUS.badRequest);
  return { legacy: false, stored };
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
  if (recordId(penerima) === undefined || Number(penerima) === account.iduser) {
    throw new StatusError(400, CHAT_STATUS.unknownRecipient);
  }
  const saved = await saveMessage(db, {
    pengentri: account.iduser,
    penerima: Number(penerima),
    pesan,
    kode: kode?.trim() || null,
    session,
    timestamp,
  });
  if (!saved) throw new StatusError(404, CHAT_STATUS.unknownRecipient);
  return saved;
}
