/*
 * Drives sending and syncing of chat messages through the API and checks who receives what, how
 * often and in which order. One server with a fixed clock serves all tests, so accounts carry
 * messages from one test into the next; `signedIn` therefore drains a new session before a test
 * sends anything from it. `send` posts a message, `sync` asks once, and `drain` repeats `sync`
 * while moving `session.stored` forward. The id a device sends along is its acknowledgement, and
 * many tests turn on the difference between a message handed over and one acknowledged.
 */
import {
  CHAT_STATUS,
  MESSAGE_MAX_LENGTH,
  type MessageRecord,
  STATUS,
  type SyncAnswer,
} from '@garvel/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../src/auth/sessions.js';
import { SYNC_BATCH } from '../src/chat/queries.js';
import { form, signIn, startServer, type TestServer } from './helpers.js';

// 2024-01-01 17:00:00 UTC is midnight of the next day in the clan's default zone.
const NOW = Date.UTC(2024, 0, 1, 17, 0, 0);

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ now: () => NOW });
});
afterAll(() => server.close());

/** A signed-in device: its session and the newest server message id it has stored. */
type Session = { token: string; iduser: string; stored?: string };

/** One sync as the app sends it: the newest stored id (empty when none); `null` as an older app. */
async function sync(session: Session, stored: string | null = session.stored ?? ''): Promise<SyncAnswer> {
  const fields: Record<string, string> = { iduser: session.iduser };
  // The default applies only when the argument is left out: an explicit `null` reaches this line
  // and leaves the field off, while an empty one is still sent.
  if (stored !== null) fields.idpesan_terakhir = stored;
  const { code, text } = await form(server, 'sync_message', fields, session.token);
  expect(code).toBe(200);
  return JSON.parse(text) as SyncAnswer;
}

/**
 * A device that stores what it is given, as the app does: it asks again after every answer that
 * brought messages, which also acknowledges them, until an answer brings none.
 */
async function drain(session: Session): Promise<MessageRecord[]> {
  const all: MessageRecord[] = [];
  for (;;) {
    const answer = await sync(session);
    // The request that brings nothing carried the newest stored id, so on return everything in
    // `all` is acknowledged as well as received. A single `sync` gives no such promise.
    if (answer.pesan.length === 0) return all;
    all.push(...answer.pesan);
    // Answers come in rising id order, so the last message is the newest.
    session.stored = answer.pesan.at(-1)?.idpesan;
  }
}

const texts = (messages: MessageRecord[]) => messages.map((m) => m.pesan);

/**
 * `to` takes a plain string for recipients that no session stands for. The old `waktu_entri` is
 * there to be ignored, and `extra` comes last so that a test can replace a field or add `kode`.
 */
function send(from: Session, to: Session | string, pesan: string, extra: Record<string, string> = {}) {
  const penerima = typeof to === 'string' ? to : to.iduser;
  return form(
    server,
    'send_message',
    {
      penerima,
      pengentri: from.iduser,
      waktu_entri: '1999-01-01 00:00:00',
      status: '0',
      pesan,
      waktu_dibaca: '',
      notif: '0',
      ...extra,
    },
    from.token,
  );
}

/** A fresh signed-in device whose earlier deliveries (the demo history among them) are stored. */
async function signedIn(username: string): Promise<Session> {
  const session: Session = await signIn(server, username);
  await drain(session);
  return session;
}

describe('api/send_message', () => {
  it('stores a message stamped with the server time in the clan zone and delivers it as sent', async () => {
    const budi = await signedIn('budi');
    const rina = await signedIn('rina');
    const text = `It's "quoted" <b>markup</b> & 👨‍👩‍👧`;
    const { code, text: answer } = await send(budi, rina, text);
    expect(code).toBe(200);
    // 17:00 UTC plus seven hours is midnight, so the day moves on too; the time the client sent
    // leaves no trace.
    expect(JSON.parse(answer)).toEqual({
      status: 'success',
      waktu_entri: '2024-01-02 00:00:00',
      waktu_server: '2024-01-02 00:00:00',
    });
    expect(await drain(rina)).toEqual([
      {
        idpesan: expect.stringMatching(/^\d+$/),
        penerima: rina.iduser,
        pengentri: budi.iduser,
        waktu_entri: '2024-01-02 00:00:00',
        waktu_dibaca: null,
        pesan: text,
      },
    ]);
  });

  it('refuses what is not a message from the session to another active account', async () => {
    const budi = await signedIn('budi');
    const rina = await signedIn('rina');
    const sari = await server.db
      .selectFrom('users')
      .select('iduser')
      .where('username', '=', 'sari')
      .executeTakeFirstOrThrow();
    // All eight requests start when this list is built and are only awaited in turn, so no case
    // may depend on an earlier one.
    const cases: [string, Promise<{ code: number; text: string }>, number, string][] = [
      ['another sender', send(budi, rina, 'hi', { pengentri: rina.iduser }), 403, STATUS.forbidden],
      ['no sender', send(budi, rina, 'hi', { pengentri: '' }), 400, STATUS.missingField],
      ['oneself', send(budi, budi, 'hi'), 400, CHAT_STATUS.unknownRecipient],
      ['an inactive account', send(budi, String(sari.iduser), 'hi'), 404, CHAT_STATUS.unknownRecipient],
      ['an unknown account', send(budi, '999999', 'hi'), 404, CHAT_STATUS.unknownRecipient],
      ['a malformed recipient', send(budi, '1 OR 1=1', 'hi'), 400, CHAT_STATUS.unknownRecipient],
      ['an empty message', send(budi, rina, ''), 400, CHAT_STATUS.emptyMessage],
      ['a message too long', send(budi, rina, '😀'.repeat(MESSAGE_MAX_LENGTH + 1)), 413, STATUS.tooLong],
    ];
    for (const [what, sent, code, status] of cases) {
      const answer = await sent;
      expect({ what, code: answer.code, body: JSON.parse(answer.text) }).toEqual({
        what,
        code,
        body: { status },
      });
    }
    expect(await drain(rina)).toEqual([]);
  });

  it('accepts a line break alone and a message of exactly the longest length', async () => {
    const budi = await signedIn('budi');
    const rina = await signedIn('rina');
    // Each of these emoji is two UTF-16 units and four UTF-8 bytes, so this text has a `length` of
    // twice the limit. That it passes, while one emoji more is refused above, shows that the limit
    // counts code points.
    const longest = '😀'.repeat(MESSAGE_MAX_LENGTH);
    expect((await send(budi, rina, '\n')).code).toBe(200);
    expect((await send(budi, rina, longest)).code).toBe(200);
    expect(texts(await drain(rina))).toEqual(['\n', longest]);
  });

  it('stores a resend of the same message once, but two messages with their own keys twice', async () => {
    const budi = await signedIn('budi');
    const rina = await signedIn('rina');
    // Three sends under one key leave one message; the fourth has the same text but its own key
    // and makes the second. The key decides, not the text, and a resend still answers 200.
    for (let i = 0; i < 3; i++) expect((await send(budi, rina, 'Halo', { kode: 'k-1' })).code).toBe(200);
    expect((await send(budi, rina, 'Halo', { kode: 'k-2' })).code).toBe(200);
    expect(texts(await drain(rina))).toEqual(['Halo', 'Halo']);
  });
});

describe('api/sync_message', () => {
  it("refuses another account's iduser, an empty one and an acknowledgement that is not an id", async () => {
    const budi = await signIn(server, 'budi');
    const rina = await signIn(server, 'rina');
    const foreign = await form(server, 'sync_message', { iduser: rina.iduser }, budi.token);
    expect(foreign.code).toBe(403);
    expect((await form(server, 'sync_message', { iduser: '' }, budi.token)).code).toBe(400);
    expect((await form(server, 'sync_message', { iduser: budi.iduser }, 'f'.repeat(40))).code).toBe(401);
    // Sixteen nines are all digits, yet lie above 9007199254740991, the largest integer up to
    // which a number is exact.
    for (const bad of ['-1', '1.5', '1 OR 1=1', '9'.repeat(16)]) {
      const answer = await form(
        server,
        'sync_message',
        { iduser: budi.iduser, idpesan_terakhir: bad },
        budi.token,
      );
      expect({ bad, code: answer.code, body: JSON.parse(answer.text) }).toEqual({
        bad,
        code: 400,
        body: { status: STATUS.badRequest },
      });
    }
  });

  it('delivers the demo history to a first session, then only what is new, with the time of answering', async () => {
    const agus = await signIn(server, 'admin');
    const first = await drain(agus);
    expect(first.length).toBeGreaterThan(5);
    expect(first.every((m) => m.pengentri === agus.iduser || m.penerima === agus.iduser)).toBe(true);
    const ids = first.map((m) => Number(m.idpesan));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    const again = await sync(agus);
    expect(again).toEqual({ pesan: [], lagi: false, waktu_server: '2024-01-02 00:00:00' });
  });

  it('answers again what a device did not acknowledge, and moves on once it does', async () => {
    const budi = await signedIn('budi');
    const rina = await signedIn('rina');
    const had = rina.stored ?? '';
    await send(budi, rina, 'satu');
    await send(budi, rina, 'dua');
    // The answer is lost on the way: the device still says it has `had`, and is told the same again.
    const lost = await sync(rina, had);
    expect(texts(lost.pesan)).toEqual(['satu', 'dua']);
    // Asking twice from the same id gives the same answer, so handing over alone moves nothing.
    expect((await sync(rina, had)).pesan).toEqual(lost.pesan);
    // Stored only the first (the rest of the answer failed to be stored): the second comes again.
    expect(texts((await sync(rina, lost.pesan[0]?.idpesan ?? '')).pesan)).toEqual(['dua']);
    expect((await sync(rina, lost.pesan[1]?.idpesan ?? '')).pesan).toEqual([]);
  });

  it("delivers to every device of the account; the sender's own device never gets its message back", async () => {
    const budi = await signedIn('budi');
    const rinaPhone = await signedIn('rina');
    // Signed in but not synced yet: the phone's syncs below must not move where the tablet starts.
    const rinaTablet = await signIn(server, 'rina');
    await send(budi, rinaPhone, 'untuk Rina');
    await send(rinaPhone, budi, 'balasan');
    expect(texts(await drain(rinaPhone))).toEqual(['untuk Rina']);
    // The tablet gets 'balasan' although its own account wrote it: what is held back goes by the
    // sending session, not by the account.
    expect(texts(await drain(rinaTablet))).toEqual(['untuk Rina', 'balasan']);
    expect(texts(await drain(budi))).toEqual(['balasan']);
  });

  it('starts a session signed in afresh after what a device acknowledged, not after what was only sent', async () => {
    const budi = await signedIn('budi');
    const dewi = await signedIn('dewi');
    await send(budi, dewi, 'sudah disimpan');
    expect(texts(await drain(dewi))).toEqual(['sudah disimpan']);
    await send(budi, dewi, 'terkirim, belum disimpan');
    // Dewi's phone is handed the message but never says it stored it.
    expect(texts((await sync(dewi)).pesan)).toEqual(['terkirim, belum disimpan']);
    // A new session starts where the account's acknowledgements have reached, which is only the
    // first message; draining then acknowledges the second as well.
    const tablet = await signIn(server, 'dewi');
    expect(texts(await drain(tablet))).toEqual(['terkirim, belum disimpan']);

    // Dewi signs out everywhere; her devices' cursors go with their sessions.
    await server.db.deleteFrom('sessions').where('iduser', '=', Number(dewi.iduser)).execute();
    // The delete above names only `sessions`; the cursors, kept under the token's SHA-256 hash,
    // must be gone as a consequence.
    const cursors = await server.db
      .selectFrom('message_cursors')
      .select('token_hash')
      .where('token_hash', 'in', [sha256(dewi.token), sha256(tablet.token)])
      .execute();
    expect(cursors).toEqual([]);
    await send(budi, dewi, 'selagi keluar');
    const again = await signIn(server, 'dewi');
    // The account's place outlives its sessions: what the tablet acknowledged does not return.
    expect(texts(await drain(again))).toEqual(['selagi keluar']);
  });

  it('never hands a session what came before it began, whatever its device says it holds', async () => {
    const budi = await signedIn('budi');
    const andi = await signedIn('andi');
    await send(budi, andi, 'lama');
    expect(texts(await drain(andi))).toEqual(['lama']);
    // This session begins after 'lama', which the first device acknowledged. An older id cannot
    // move it back before that point, which is why '1' brings only 'baru' in the end.
    const fresh = await signIn(server, 'andi');
    // A device whose store kept an older id (its sign-out could not empty it), or none at all.
    expect((await sync(fresh, '1')).pesan).toEqual([]);
    expect((await sync(fresh, '')).pesan).toEqual([]);
    await send(budi, andi, 'baru');
    expect(texts((await sync(fresh, '1')).pesan)).toEqual(['baru']);
  });

  it('takes an acknowledgement beyond every message as the newest one the account has', async () => {
    const budi = await signedIn('budi');
    const rina = await signedIn('rina');
    await send(budi, rina, 'ada');
    // Taken as it stands, this id would put the account's place far past the next message, and a
    // new session would then start too late to receive it.
    await sync(rina, '999999999999');
    await send(budi, rina, 'berikutnya');
    // Where a new session begins did not jump past the message still to come.
    const tablet = await signIn(server, 'rina');
    expect(texts(await drain(tablet))).toEqual(['berikutnya']);
  });

  it('delivers an older app, which acknowledges nothing, each message once, even on overlapping syncs', async () => {
    const budi = await signedIn('budi');
    const rina = await signedIn('rina');
    for (let i = 0; i < 20; i++) await send(budi, rina, `m${i}`);
    // With no acknowledgement, handing over is what counts as delivery. Three overlapping requests
    // must therefore share the messages out, with none given to two of them.
    const answers = await Promise.all([sync(rina, null), sync(rina, null), sync(rina, null)]);
    const got = answers.flatMap((a) => texts(a.pesan));
    // How the twenty were divided is left open, so both lists are sorted as text, with m10 before
    // m2 in each; a loss or a double would still show.
    expect(got.sort()).toEqual(Array.from({ length: 20 }, (_, i) => `m${i}`).sort());
    expect((await sync(rina, null)).pesan).toEqual([]);
  });

  it('answers in batches and says when more are waiting', async () => {
    const budi = await signedIn('budi');
    const andi = await signedIn('andi');
    // Written straight to the table, past the checks of `send_message`. With a batch of 100 there
    // would be 103 rows, n0 to n102: the first answer brings 100 with `lagi` true, the second 3
    // with `lagi` false, ending in n102.
    const rows = Array.from({ length: SYNC_BATCH + 3 }, (_, i) => ({
      pengentri: Number(budi.iduser),
      penerima: Number(andi.iduser),
      waktu_entri: '2024-01-01 10:00:00',
      waktu_dibaca: null,
      pesan: `n${i}`,
      kode: null,
      sender_session: null,
    }));
    await server.db.insertInto('messages').values(rows).execute();
    const first = await sync(andi);
    expect([first.pesan.length, first.lagi]).toEqual([SYNC_BATCH, true]);
    const second = await sync(andi, first.pesan.at(-1)?.idpesan ?? '');
    expect([second.pesan.length, second.lagi]).toEqual([3, false]);
    expect(second.pesan.at(-1)?.pesan).toBe(`n${SYNC_BATCH + 2}`);
  });
});
