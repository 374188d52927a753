/*
 * Checks what a freshly signed-in device receives, by pulling history pages and synchronisation
 * answers through the form endpoints and comparing their union with the rows of the messages
 * table. One server on the demo data serves all the tests, and the accounts and messages they add
 * stay in it. The drain helpers keep asking until the server reports nothing left, carrying a
 * message id or the server's own cursor from one answer to the next. In the main test the order of
 * sign-ins, sends and synchronisation matters, because it decides which messages belong to history
 * and which to synchronisation.
 */
import {
  EARLIER_MESSAGES,
  type EarlierAnswer,
  HISTORY_CONVERSATIONS,
  HISTORY_MESSAGES,
  type HistoryAnswer,
  type MessageRecord,
  type SyncAnswer,
} from '@garvel/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form, signIn, startServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

type Session = { token: string; iduser: string };

/**
 * `fields` is spread after `iduser`, so a caller could override the account. The answer's text is
 * the assertion message, so a refused request shows what the server said. `T` is a cast and checks
 * nothing at run time.
 */
async function call<T>(session: Session, name: string, fields: Record<string, string>): Promise<T> {
  const { code, text } = await form(server, name, { iduser: session.iduser, ...fields }, session.token);
  expect(code, text).toBe(200);
  return JSON.parse(text) as T;
}

/** A device that stores what its synchronisation brings, acknowledging each answer, until none is left. */
async function syncAll(session: Session, stored = ''): Promise<MessageRecord[]> {
  const all: MessageRecord[] = [];
  for (;;) {
    const answer = await call<SyncAnswer>(session, 'sync_message', { idpesan_terakhir: stored });
    // Stopping on an empty answer, not on a short one, means the last batch's id has also been
    // sent back before the function returns.
    if (answer.pesan.length === 0) return all;
    all.push(...answer.pesan);
    // The last record's id is the next cursor, which works because a batch runs oldest first. The
    // fallback just satisfies the type, as the batch is not empty here.
    stored = answer.pesan.at(-1)?.idpesan ?? stored;
  }
}

/** A new device's whole history: every page of conversations, then each conversation's earlier pages. */
async function historyAll(session: Session): Promise<{ pages: HistoryAnswer[]; messages: MessageRecord[] }> {
  const pages: HistoryAnswer[] = [];
  const messages: MessageRecord[] = [];
  let sebelum = '';
  for (;;) {
    const page = await call<HistoryAnswer>(session, 'riwayat_percakapan', { sebelum });
    pages.push(page);
    for (const conversation of page.percakapan) {
      // A conversation's newest page is stored before its earlier pages, so `messages` is not in
      // time order overall. The slice at the end of the main test depends on this layout.
      messages.push(...conversation.pesan);
      let more = conversation.lagi;
      let oldest = conversation.pesan[0]?.idpesan ?? '';
      while (more) {
        const earlier = await call<EarlierAnswer>(session, 'riwayat_pesan', {
          kontak: conversation.kontak,
          sebelum: oldest,
        });
        messages.push(...earlier.pesan);
        more = earlier.lagi;
        // The first record is the oldest of its page and so the cursor for the page before it. An
        // empty page would leave the cursor where it was.
        oldest = earlier.pesan[0]?.idpesan ?? oldest;
      }
    }
    if (!page.lagi) return { pages, messages };
    sebelum = page.sebelum;
  }
}

async function send(from: Session, to: string, pesan: string) {
  const { code } = await form(
    server,
    'send_message',
    { penerima: to, pengentri: from.iduser, pesan },
    from.token,
  );
  expect(code).toBe(200);
}

/** Members with accounts of their own (Budi's password), named `<name><n>`. */
async function addAccounts(name: string, count: number): Promise<string[]> {
  // Reusing Budi's hash lets `signIn` work with its default password for these accounts and avoids
  // computing a hash for each one.
  const { password_hash } = await server.db
    .selectFrom('users')
    .select('password_hash')
    .where('username', '=', 'budi')
    .executeTakeFirstOrThrow();
  const ids: string[] = [];
  for (let n = 0; n < count; n++) {
    const { idanggota } = await server.db
      .insertInto('anggota')
      .values({ nama: `${name} ${n}`, jenis_kelamin: 'l', created_at: '2024-01-01 00:00:00' } as never)
      .returning('idanggota')
      .executeTakeFirstOrThrow();
    const { iduser } = await server.db
      .insertInto('users')
      .values({
        idanggota,
        username: `${name}${n}`,
        password_hash,
        level: 'member',
        active: 1,
        aim: `${name} ${n}`,
        created_at: '2024-01-01 00:00:00',
      })
      .returning('iduser')
      .executeTakeFirstOrThrow();
    ids.push(String(iduser));
  }
  return ids;
}

const ids = (messages: MessageRecord[]) => messages.map((m) => Number(m.idpesan));
/**
 * Sorts a copy, since `sort` changes its array in place, and compares numerically, because the
 * default order would put 10 before 9.
 */
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);

describe('history of a new device', () => {
  it("together with the synchronisation, holds every one of the account's messages exactly once", async () => {
    const oldPhone = await signIn(server, 'budi');
    const rina = await signIn(server, 'rina');
    // More conversations than one page holds.
    const cousins = await addAccounts('sepupu', HISTORY_CONVERSATIONS + 3);
    // One message each is enough to make a separate conversation. They are sent before the long
    // exchange with Rina, so hers ends up the newest.
    for (const [n, cousin] of cousins.entries()) {
      await send(oldPhone, cousin, `Halo sepupu ${n}`);
    }
    // One long conversation, longer than its first page and one earlier page.
    for (let n = 0; n < HISTORY_MESSAGES + EARLIER_MESSAGES + 5; n++) {
      // Even numbers are Budi's sends and odd ones Rina's. The last `n` is HISTORY_MESSAGES +
      // EARLIER_MESSAGES + 4, and the expected synchronisation below needs that one to be Budi's
      // own.
      await send(n % 2 === 0 ? oldPhone : rina, n % 2 === 0 ? rina.iduser : oldPhone.iduser, `Pesan ${n}`);
    }
    // The old phone has stored all of it: a sign-in from now on starts after it.
    await syncAll(oldPhone);

    const newPhone = await signIn(server, 'budi');
    await send(rina, oldPhone.iduser, 'Sesudah masuk di ponsel baru');
    await send(newPhone, rina.iduser, 'Dari ponsel baru');

    const { pages, messages: history } = await historyAll(newPhone);
    const synced = await syncAll(newPhone);
    // Conversations come newest first, page after page, each once.
    const newest = pages.flatMap((page) =>
      page.percakapan.map((conversation) => Number(conversation.pesan.at(-1)?.idpesan)),
    );
    expect(newest).toEqual([...newest].sort((a, b) => b - a));
    // Guards the test itself: with a single page, the cursor between pages of conversations would
    // go untested.
    expect(pages.length).toBeGreaterThan(1);
    expect(pages[0]?.percakapan[0]?.kontak).toBe(rina.iduser);
    expect(pages[0]?.percakapan[0]?.pesan).toHaveLength(HISTORY_MESSAGES);

    // History and synchronisation never overlap; together they are the account's messages, each once,
    // but for the new phone's own send, which it holds already.
    const all = await server.db
      .selectFrom('messages')
      .select('idpesan')
      .where((eb) =>
        eb.or([eb('penerima', '=', Number(oldPhone.iduser)), eb('pengentri', '=', Number(oldPhone.iduser))]),
      )
      .where('pesan', '!=', 'Dari ponsel baru')
      .orderBy('idpesan')
      .execute();
    // Duplicates are kept in the sorted list, so this fails on a message that is missing and also
    // on one delivered twice.
    expect(sorted([...ids(history), ...ids(synced)])).toEqual(all.map((row) => row.idpesan));
    // The old phone's own last send was never delivered to it, so it came after its account's mark.
    expect(synced.map((m) => m.pesan)).toEqual([
      `Pesan ${HISTORY_MESSAGES + EARLIER_MESSAGES + 4}`,
      'Sesudah masuk di ponsel baru',
    ]);
    expect(history.map((m) => m.pesan)).not.toContain('Dari ponsel baru');
    // Every page, of conversations or of earlier messages, is oldest first.
    const first = pages[0]?.percakapan[0]?.pesan ?? [];
    expect(ids(first)).toEqual(sorted(ids(first)));
    // The first HISTORY_MESSAGES entries are the newest page of Rina's conversation, so this slice
    // is exactly the first earlier page fetched for it.
    expect(ids(history.slice(HISTORY_MESSAGES, HISTORY_MESSAGES + EARLIER_MESSAGES))).toEqual(
      sorted(ids(history.slice(HISTORY_MESSAGES, HISTORY_MESSAGES + EARLIER_MESSAGES))),
    );
  });

  it('an account that never had messages gets an empty page', async () => {
    await addAccounts('sepi', 1);
    // `addAccounts` numbers from 0, so the single account made here signs in as `sepi0`.
    const page = await call<HistoryAnswer>(await signIn(server, 'sepi0'), 'riwayat_percakapan', {
      sebelum: '',
    });
    expect(page).toMatchObject({ percakapan: [], lagi: false });
  });

  it.each([
    ['another account', { iduser: 'other' }, 403],
    ['no account', { iduser: '' }, 400],
    ['a cursor that is no id', { sebelum: '12abc' }, 400],
  ])('refuses %s', async (_case, fields, code) => {
    const budi = await signIn(server, 'budi');
    const rina = await signIn(server, 'rina');
    const values = { iduser: budi.iduser, sebelum: '', ...fields };
    // The table is built before any sign-in, so 'other' stands in for Rina's id until here. The
    // token stays Budi's, which makes the two disagree.
    if (values.iduser === 'other') values.iduser = rina.iduser;
    for (const name of ['riwayat_percakapan', 'riwayat_pesan']) {
      const answer = await form(server, name, { kontak: rina.iduser, ...values }, budi.token);
      expect(answer.code, name).toBe(code);
    }
  });
});
