import {
  type EarlierAnswer,
  type HistoryAnswer,
  type HistoryConversation,
  riwayat_percakapan,
  riwayat_pesan,
} from '@garvel/contract';
import { __parse_json, api } from '../api/index.js';
import type { LocalStore, SqlTransaction } from '../platform/index.js';
import { platform } from '../platform/index.js';
import { KEY } from '../shell/keys.js';
import { storeReceived } from './local-db.js';
import { noteServerTime } from './server-clock.js';

/**
 * A device that held no messages when its account signed in fetches the account's history: the server
 * answers what came before this session began (the synchronisation brings what came after), newest
 * conversations first, a page at a time, each conversation with its newest messages; earlier messages of
 * a conversation come as the member scrolls up to them (`fetchEarlier`). Every message is stored once by
 * its server id, as read, in the same transaction as how far the history has come, so a page that is
 * lost or stored twice changes nothing and the next start goes on where it stopped.
 */
let fetching = false;

const SERVER_ID = /^\d{1,15}$/;

/** Goes on with the pages of conversations while some are missing; does nothing when all are in. */
export function continueHistory(db: LocalStore): void {
  if (fetching) return;
  fetching = true;
  let sebelum: string | undefined;
  db.transaction(
    (tx) =>
      tx.executeSql('SELECT sebelum FROM riwayat WHERE id = 1 AND selesai = 0', [], (_, result) => {
        const row = result.rows[0];
        if (row) sebelum = String(row.sebelum ?? '');
      }),
    () => {
      fetching = false;
    },
    () => {
      if (sebelum === undefined) fetching = false;
      else fetchPage(db, sebelum);
    },
  );
}

function fetchPage(db: LocalStore, sebelum: string): void {
  const me = platform().deviceStore.get(KEY.iduser) ?? '';
  const sentAt = Date.now();
  api()
    .form(riwayat_percakapan, { iduser: me, sebelum })
    .fail(() => {
      fetching = false;
    })
    .done((text) => {
      const answer = __parse_json(text) as Partial<HistoryAnswer> | undefined;
      noteServerTime(answer?.waktu_server, sentAt, Date.now());
      const next = answer?.sebelum;
      if (
        !Array.isArray(answer?.percakapan) ||
        typeof next !== 'string' ||
        !(SERVER_ID.test(next) || next === '')
      ) {
        fetching = false;
        return;
      }
      const conversations = answer.percakapan.filter(
        (c): c is HistoryConversation => typeof c === 'object' && c !== null && Array.isArray(c.pesan),
      );
      const more = answer.lagi === true;
      storeReceived(
        db,
        conversations.flatMap((conversation) => conversation.pesan),
        me,
        {
          asRead: true,
          redraw: () => undefined,
          also: (tx) => {
            for (const conversation of conversations) noteConversation(tx, conversation);
            tx.executeSql('UPDATE riwayat SET sebelum = ?, selesai = ? WHERE id = 1', [next, more ? 0 : 1]);
          },
          onStored: () => {
            if (more) fetchPage(db, next);
            else fetching = false;
          },
          onFailed: () => {
            fetching = false;
          },
        },
      );
    });
}

/** The oldest server id the device now holds of a conversation, and whether earlier ones wait. */
function noteConversation(tx: SqlTransaction, conversation: HistoryConversation): void {
  const oldest = conversation.pesan[0]?.idpesan;
  if (typeof oldest !== 'string' || !SERVER_ID.test(oldest)) return;
  tx.executeSql(
    'INSERT INTO riwayat_percakapan (kontak, sebelum, lagi) VALUES (?, ?, ?) ' +
      'ON CONFLICT (kontak) DO UPDATE SET sebelum = min(sebelum, excluded.sebelum), lagi = excluded.lagi ' +
      'WHERE excluded.sebelum < sebelum',
    [String(conversation.kontak), Number(oldest), conversation.lagi ? 1 : 0],
  );
}

/** Conversations whose earlier messages are on their way. */
const earlier = new Set<string>();

/**
 * Fetches the next earlier page of a conversation from the server, when it has one; `onDone` gets
 * whether anything was stored (false too when there is nothing earlier, or the request failed).
 */
export function fetchEarlier(db: LocalStore, kontak: string, onDone: (stored: boolean) => void): void {
  if (earlier.has(kontak)) return;
  earlier.add(kontak);
  const finish = (stored: boolean) => {
    earlier.delete(kontak);
    onDone(stored);
  };
  let sebelum: number | undefined;
  db.transaction(
    (tx) =>
      tx.executeSql(
        'SELECT sebelum FROM riwayat_percakapan WHERE kontak = ? AND lagi = 1',
        [kontak],
        (_, result) => {
          const row = result.rows[0];
          if (row) sebelum = Number(row.sebelum);
        },
      ),
    () => finish(false),
    () => {
      if (sebelum === undefined) {
        finish(false);
        return;
      }
      const me = platform().deviceStore.get(KEY.iduser) ?? '';
      const asked = sebelum;
      api()
        .form(riwayat_pesan, { iduser: me, kontak, sebelum: String(asked) })
        .fail(() => finish(false))
        .done((text) => {
          const answer = __parse_json(text) as Partial<EarlierAnswer> | undefined;
          if (!Array.isArray(answer?.pesan)) {
            finish(false);
            return;
          }
          const page: HistoryConversation = { kontak, pesan: answer.pesan, lagi: answer.lagi === true };
          let stored = 0;
          storeReceived(db, page.pesan, me, {
            asRead: true,
            redraw: () => undefined,
            also: (tx) => {
              if (page.pesan.length > 0) noteConversation(tx, page);
              else tx.executeSql('UPDATE riwayat_percakapan SET lagi = 0 WHERE kontak = ?', [kontak]);
            },
            onStored: (counts) => {
              stored = counts.stored;
              finish(stored > 0 || page.lagi);
            },
            onFailed: () => finish(false),
          });
        });
    },
  );
}

/** Whether a conversation has earlier messages on the server than the device holds. */
export function hasEarlier(db: LocalStore, kontak: string, then: (more: boolean) => void): void {
  let more = false;
  db.transaction(
    (tx) =>
      tx.executeSql('SELECT lagi FROM riwayat_percakapan WHERE kontak = ?', [kontak], (_, result) => {
        more = Number(result.rows[0]?.lagi ?? 0) === 1;
      }),
    () => then(false),
    () => then(more),
  );
}

/** For tests: forget requests that a test left waiting. */
export function resetHistory(): void {
  fetching = false;
  earlier.clear();
}
