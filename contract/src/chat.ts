import type { EnglishForms } from './english-forms.js';
import { request } from './requests.js';

/**
 * The signed-in account's messages that follow the newest one this device has stored: those it
 * received, and those it sent from its other devices. `idpesan_terakhir` is the server id of that
 * newest stored message (empty on a device that holds none); it is also the device's acknowledgement
 * of everything up to it. Answered by a `SyncAnswer`.
 */
export const sync_message = request('sync_message', 'form', 'session', ['iduser', 'idpesan_terakhir']);

/**
 * One chat message. `kode` is the sending device's key for the message: a resend with the same key is
 * recognised and stored once. Answered by a `SendAnswer`; an HTTP error keeps the message unsent.
 */
export const send_message = request('send_message', 'form', 'session', [
  'penerima',
  'pengentri',
  'waktu_entri',
  'status',
  'pesan',
  'waktu_dibaca',
  'notif',
  'kode',
]);

/** One message of a `sync_message` answer. Ids travel as text. */
export interface MessageRecord {
  /** The server's id of the message: the device stores each id once. */
  idpesan: string;
  penerima: string;
  pengentri: string;
  /** Server time of sending, "YYYY-MM-DD HH:MM:SS" in the clan's time zone. */
  waktu_entri: string;
  waktu_dibaca: string | null;
  pesan: string;
}

/**
 * The `sync_message` answer; `lagi` is true when more messages wait for the next sync. `waktu_server`
 * is the server's time when it answered, in the clan's time zone.
 */
export interface SyncAnswer {
  pesan: MessageRecord[];
  lagi: boolean;
  waktu_server: string;
}

/**
 * The `send_message` answer: the time the server stamped on the message, which the device then keeps
 * in place of its own clock's (a device in another zone, or with a wrong clock, would misplace it),
 * and the server's time when it answered (the same, except for a resend of a stored message).
 */
export interface SendAnswer {
  status: string;
  waktu_entri: string;
  waktu_server: string;
}

/** The longest message the server stores, in characters. */
export const MESSAGE_MAX_LENGTH = 4000;

/** Refusal texts of the message requests. */
export const CHAT_STATUS = {
  emptyMessage: 'Pesan tidak boleh kosong',
  unknownRecipient: 'Penerima tidak ditemukan',
} as const;

export const CHAT_STATUS_ENGLISH = {
  emptyMessage: 'The message must not be empty',
  unknownRecipient: 'Recipient not found',
} as const satisfies EnglishForms<typeof CHAT_STATUS>;
