import { HISTORY_CONVERSATIONS, HISTORY_MESSAGES, type MessageRecord } from '@garvel/contract';
import { type Db, prepared } from '../db/database.js';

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

interface MessageRow {
  idpesan: number;
  penerima: number;
  pengentri: number;
  waktu_entri: string;
  waktu_dibaca: string | null;
  pesan: string;
}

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
