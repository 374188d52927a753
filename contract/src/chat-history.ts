import type { MessageRecord } from './chat.js';
import { request } from './requests.js';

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
