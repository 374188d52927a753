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

/**
 * A device that holds no messages yet (a new phone, or after a sign-out) fetches the account's history:
 * everything from before its session began, which its synchronisation never brings. Newest conversations
 * first, each with its newest messages; older ones follow, page by page. `sebelum` is empty for the first
 * page and the `sebelum` of the previous answer after it. Answered by a `HistoryAnswer`.
 */
export const riwayat_percakapan = request('riwayat_percakapan', 'form', 'session', ['iduser', 'sebelum']);

/**
 * Earlier messages of one conversation with the member `kontak`: those before the server id `sebelum`
 * (the oldest one the device has of it), newest first in pages. Answered by an `EarlierAnswer`.
 */
export const riwayat_pesan = request('riwayat_pesan', 'form', 'session', ['iduser', 'kontak', 'sebelum']);

/** One conversation of a history page: the other member, its newest messages (oldest first). */
export interface HistoryConversation {
  kontak: string;
  pesan: MessageRecord[];
  /** Whether it has earlier messages than these. */
  lagi: boolean;
}

export interface HistoryAnswer {
  percakapan: HistoryConversation[];
  /** Where the next page starts; the same text goes back as its `sebelum`. */
  sebelum: string;
  /** Whether more conversations follow. */
  lagi: boolean;
  waktu_server: string;
}

export interface EarlierAnswer {
  /** Oldest first. */
  pesan: MessageRecord[];
  lagi: boolean;
  waktu_server: string;
}

/** Conversations in one history page, and messages of each. */
export const HISTORY_CONVERSATIONS = 20;
export const HISTORY_MESSAGES = 20;
/** Earlier messages in one page of a conversation. */
export const EARLIER_MESSAGES = 50;

/**
 * The live connection: while the app is open, one WebSocket per device tells it that messages wait, so
 * that it synchronises at once. It carries no message content. Address: the base address with `ws:` or
 * `wss:` for `http:` or `https:`, then `api/live?my_token=<session token>`; a token that is not a live
 * session's is refused with 401 before the connection is upgraded.
 */
export const LIVE_PATH = 'api/live';

/** What the server sends, one JSON text per frame. */
export type LiveEvent =
  /** Messages for this device wait on the server: time to synchronise. */
  | { type: 'messages' }
  /** Sent every `LIVE_BEAT_MS`: the connection is alive (and proxies see it is not idle). */
  | { type: 'beat' };

export const LIVE_BEAT_MS = 25_000;

/** Close codes the server ends a connection with. */
export const LIVE_CLOSE = {
  /** The session has ended (sign-out, expiry, a new password): the device does not connect again. */
  sessionEnded: 4001,
  /** A newer connection of the same session took this one's place. */
  replaced: 4002,
  /** The server is shutting down: connect again later. */
  goingAway: 1001,
} as const;

/** The live address for a base address ("https://x/" gives "wss://x/api/live?my_token=..."). */
export function liveAddress(siteUrl: string, token: string): string {
  const base = new URL(siteUrl);
  base.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
  const address = new URL(LIVE_PATH, base);
  address.searchParams.set('my_token', token);
  return address.href;
}

/** Reads one frame of the server; anything else is undefined. */
export function readLiveEvent(data: unknown): LiveEvent | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const event = JSON.parse(data) as { type?: unknown };
    return event.type === 'messages' || event.type === 'beat' ? { type: event.type } : undefined;
  } catch {
    return undefined;
  }
}
