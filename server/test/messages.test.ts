import {
  CHAT_STATUS,
  MESSAGE_MAX_LENGTH,
  type MessageRecord,
  STATUS,
  type SyncAnswer,
} from '@garvel/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../src/auth/sessions.js';
import { SYNC_BATCH } from '../src/routes/chat.js';
import { form, signIn, startServer, type TestServer } from './helpers.js';

// 2024-01-01 17:00:00 UTC is midnight of the next day in the clan's default zone.
const NOW = Date.UTC(2024, 0, 1, 17, 0, 0);

let server: TestServer;
type Session = { token: string; iduser: string };
beforeAll(async () => {
  server = await startServer({ now: () => NOW });
});
afterAll(() => server.close());

async function sync(session: Session): Promise<SyncAnswer> {
  const { code, text } = await form(server, 'sync_message', { iduser: session.iduser }, session.token);
  expect(code).toBe(200);
  return JSON.parse(text) as SyncAnswer;
}

/** Everything a session has not had yet, over as many answers as it takes. */
async function drain(session: Session): Promise<MessageRecord[]> {
  const all: MessageRecord[] = [];
  for (;;) {
    const answer = await sync(session);
    all.push(...answer.pesan);
    if (!answer.lagi) return all;
  }
}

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

/** A fresh pair of signed-in devices whose earlier deliveries (the demo history among them) are done. */
async function signedIn(username: string): Promise<Session> {
  const session = await signIn(server, username);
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
    expect(JSON.parse(answer)).toEqual({ status: 'success', waktu_entri: '2024-01-02 00:00:00' });
    expect(await drain(rina)).toEqual([
      {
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
    const longest = '😀'.repeat(MESSAGE_MAX_LENGTH);
    expect((await send(budi, rina, '\n')).code).toBe(200);
    expect((await send(budi, rina, longest)).code).toBe(200);
    expect((await drain(rina)).map((m) => m.pesan)).toEqual(['\n', longest]);
  });

  it('stores a resend of the same message once, but two messages with their own keys twice', async () => {
    const budi = await signedIn('budi');
    const rina = await signedIn('rina');
    for (let i = 0; i < 3; i++) expect((await send(budi, rina, 'Halo', { kode: 'k-1' })).code).toBe(200);
    expect((await send(budi, rina, 'Halo', { kode: 'k-2' })).code).toBe(200);
    expect((await drain(rina)).map((m) => m.pesan)).toEqual(['Halo', 'Halo']);
  });
});

describe('api/sync_message', () => {
  it("refuses another account's iduser and an empty one", async () => {
    const budi = await signIn(server, 'budi');
    const rina = await signIn(server, 'rina');
    const foreign = await form(server, 'sync_message', { iduser: rina.iduser }, budi.token);
    expect(foreign.code).toBe(403);
    expect((await form(server, 'sync_message', { iduser: '' }, budi.token)).code).toBe(400);
    expect((await form(server, 'sync_message', { iduser: budi.iduser }, 'f'.repeat(40))).code).toBe(401);
  });

  it('delivers the demo history to a first session, then only what is new', async () => {
    const agus = await signIn(server, 'admin');
    const first = await drain(agus);
    expect(first.length).toBeGreaterThan(5);
    expect(first.every((m) => m.pengentri === agus.iduser || m.penerima === agus.iduser)).toBe(true);
    expect(await drain(agus)).toEqual([]);
  });

  it('never gives two overlapping syncs of one session the same message', async () => {
    const budi = await signedIn('budi');
    const rina = await signedIn('rina');
    for (let i = 0; i < 20; i++) await send(budi, rina, `m${i}`);
    const answers = await Promise.all([sync(rina), sync(rina), sync(rina)]);
    const got = answers.flatMap((a) => a.pesan.map((m) => m.pesan));
    expect(got.sort()).toEqual(Array.from({ length: 20 }, (_, i) => `m${i}`).sort());
  });

  it("delivers to every device of the account; the sender's own device never gets its message back", async () => {
    const budi = await signedIn('budi');
    const rinaPhone = await signedIn('rina');
    // Signed in but not synced yet: the phone's syncs below must not move where the tablet starts.
    const rinaTablet = await signIn(server, 'rina');
    await send(budi, rinaPhone, 'untuk Rina');
    await send(rinaPhone, budi, 'balasan');
    expect((await drain(rinaPhone)).map((m) => m.pesan)).toEqual(['untuk Rina']);
    expect((await drain(rinaTablet)).map((m) => m.pesan)).toEqual(['untuk Rina', 'balasan']);
    expect((await drain(budi)).map((m) => m.pesan)).toEqual(['balasan']);
  });

  it('starts a new session after what the account received, but keeps what came while signed out', async () => {
    const budi = await signedIn('budi');
    const dewi = await signedIn('dewi');
    await send(budi, dewi, 'sudah dibaca');
    expect((await drain(dewi)).map((m) => m.pesan)).toEqual(['sudah dibaca']);
    // Dewi signs out everywhere; her device's cursor goes with the session.
    await server.db.deleteFrom('sessions').where('iduser', '=', Number(dewi.iduser)).execute();
    const cursors = await server.db
      .selectFrom('message_cursors')
      .select('token_hash')
      .where('token_hash', '=', sha256(dewi.token))
      .execute();
    expect(cursors).toEqual([]);
    await send(budi, dewi, 'selagi keluar');
    const again = await signIn(server, 'dewi');
    expect((await drain(again)).map((m) => m.pesan)).toEqual(['selagi keluar']);
  });

  it('answers in batches and says when more are waiting', async () => {
    const budi = await signedIn('budi');
    const andi = await signedIn('andi');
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
    const second = await sync(andi);
    expect([second.pesan.length, second.lagi]).toEqual([3, false]);
    expect(second.pesan.at(-1)?.pesan).toBe(`n${SYNC_BATCH + 2}`);
  });
});
