/*
 * Checks the live WebSocket connection from outside, against a server that really listens: who may
 * connect, what a device hears, and when the server ends the connection. Each test gets its server
 * from `listening`, signs in over the API and hands the token to `connect` or `refusal`; a device
 * that should hear something is waited for with `opened` first. The current server and the client
 * sockets are kept at module level, where `send` finds the server and the clean-up after each test
 * finds both.
 */
import { LIVE_CLOSE, type LiveEvent, liveAddress, readLiveEvent } from '@garvel/contract';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  builder,
  DEMO_PASSWORD,
  form,
  newPasswordOfBudi,
  signIn,
  startServer,
  type TestServer,
} from './helpers.js';

let server: TestServer | undefined;
const sockets: WebSocket[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing out its sockets, so the next test starts
  // with none; `terminate` waits for no close handshake.
  for (const socket of sockets.splice(0)) socket.terminate();
  await server?.close();
  server = undefined;
});

/** A server listening on loopback, so that real WebSocket clients reach it. */
async function listening(
  options: Parameters<typeof startServer>[0] = {},
): Promise<{ server: TestServer; base: string }> {
  server = await startServer(options);
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
  return { server, base: `${address}/` };
}

/** A device's connection: what it heard, how it ended. */
interface Device {
  socket: WebSocket;
  events: LiveEvent[];
  frames: string[];
  closed: Promise<number>;
}

/**
 * The listeners are attached before the connection can open, so no early frame is missed, and
 * `closed` keeps its code for a test that asks later.
 */
function connect(base: string, token: string, options: WebSocket.ClientOptions = {}): Device {
  const socket = new WebSocket(liveAddress(base, token), options);
  sockets.push(socket);
  const events: LiveEvent[] = [];
  const frames: string[] = [];
  socket.on('message', (data) => {
    // Raw frames are kept even when `readLiveEvent` makes nothing of them, so a search for leaked
    // text covers everything received.
    frames.push(String(data));
    const event = readLiveEvent(String(data));
    if (event) events.push(event);
  });
  const closed = new Promise<number>((done) => socket.on('close', (code) => done(code)));
  return { socket, events, frames, closed };
}

/**
 * Has to be called right after `connect`: 'open' comes once, and a later caller would wait for it
 * forever.
 */
function opened(device: Device): Promise<void> {
  return new Promise((done, fail) => {
    device.socket.once('open', () => done());
    device.socket.once('error', fail);
  });
}

/** The HTTP status a refused upgrade was answered with. */
function refusal(base: string, token: string): Promise<number> {
  return new Promise((done, fail) => {
    const socket = new WebSocket(liveAddress(base, token));
    // With this listener ws leaves ending the request to the listener; terminating a socket that
    // never opened raises 'error', which the empty handler below absorbs.
    socket.on('unexpected-response', (_request, response) => {
      done(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('open', () => fail(new Error('the connection was accepted')));
    socket.on('error', () => undefined);
  });
}

/**
 * The key comes from the text, so sending the same text twice is a resend of one message.
 */
async function send(from: { token: string; iduser: string }, to: { iduser: string }, pesan: string) {
  if (!server) throw new Error('no server');
  const sent = await form(
    server,
    'send_message',
    { penerima: to.iduser, pengentri: from.iduser, pesan, kode: `live-${pesan}` },
    from.token,
  );
  expect(sent.code).toBe(200);
}

const waitFor = (check: () => boolean) => expect.poll(check, { timeout: 5_000, interval: 20 }).toBe(true);

describe('the live connection', () => {
  it('is refused without a live session token, before it is upgraded', async () => {
    const { server, base } = await listening();
    const budi = await signIn(server, 'budi');
    await builder(server, 'apiLogout', {}, budi.token);
    // Among these are the app's own token, which is not a session's, and Budi's token, which was
    // good until the sign-out above.
    for (const token of ['', 'not-a-token', server.settings.appToken, budi.token, '0'.repeat(40)]) {
      expect(await refusal(base, token), `token ${JSON.stringify(token)}`).toBe(401);
    }
    expect(server.app.live.connections()).toBe(0);
  });

  it("tells the recipient's devices and the sender's other devices that messages wait, without their content", async () => {
    const { server, base } = await listening();
    const rina = await signIn(server, 'rina');
    const budiPhone = await signIn(server, 'budi');
    const budiLaptop = await signIn(server, 'budi');
    const toRina = connect(base, rina.token);
    const toPhone = connect(base, budiPhone.token);
    const toLaptop = connect(base, budiLaptop.token);
    await Promise.all([toRina, toPhone, toLaptop].map(opened));

    await send(budiPhone, rina, 'Rahasia keluarga');
    await waitFor(() => toRina.events.some((event) => event.type === 'messages'));
    await waitFor(() => toLaptop.events.some((event) => event.type === 'messages'));
    // The sending phone has its message already; a resend under the same key tells nobody again.
    await send(budiPhone, rina, 'Rahasia keluarga');
    // Addressed to the account, not to a device: both of Budi's sessions share one `iduser`, so
    // the phone is told of it too.
    await send(rina, budiLaptop, 'Balasan');
    await waitFor(() => toPhone.events.length > 0);
    // One event each: Rina's device heard neither the resend nor her own reply, and the phone
    // heard only that reply.
    expect(toRina.events).toEqual([{ type: 'messages' }]);
    expect(toPhone.events).toEqual([{ type: 'messages' }]);
    for (const device of [toRina, toPhone, toLaptop]) {
      expect(device.frames.join('')).not.toMatch(/Rahasia|Balasan/);
    }
  });

  it('ends with its session: sign-out, a new password, a newer connection of the same session', async () => {
    const { server, base } = await listening();
    const budiPhone = await signIn(server, 'budi');
    const budiLaptop = await signIn(server, 'budi');
    const rina = await signIn(server, 'rina');
    const phone = connect(base, budiPhone.token);
    const laptop = connect(base, budiLaptop.token);
    const rinaTab = connect(base, rina.token);
    await Promise.all([phone, laptop, rinaTab].map(opened));

    // The phone's password change ends the laptop's session, and so its connection.
    const change = await builder(
      server,
      'apiUpdateProfile',
      newPasswordOfBudi(budiPhone.idanggota, 'sepeda-baru', DEMO_PASSWORD),
      budiPhone.token,
    );
    expect(change.body.status).toBe('success');
    expect(await laptop.closed).toBe(LIVE_CLOSE.sessionEnded);
    expect(await refusal(base, budiLaptop.token)).toBe(401);

    // A second connection of the phone's session takes the place of the first.
    const again = connect(base, budiPhone.token);
    await opened(again);
    expect(await phone.closed).toBe(LIVE_CLOSE.replaced);

    await builder(server, 'apiLogout', {}, budiPhone.token);
    expect(await again.closed).toBe(LIVE_CLOSE.sessionEnded);
    // Rina's session is untouched.
    expect(rinaTab.socket.readyState).toBe(WebSocket.OPEN);
    expect(server.app.live.connections()).toBe(1);
  });

  it('ends once its session has gone unused for the idle time', async () => {
    let clock = Date.parse('2024-05-01T03:00:00Z');
    const { server, base } = await listening({
      now: () => clock,
      liveTiming: { beatMs: 60_000, recheckMs: 50 },
    });
    const budi = await signIn(server, 'budi');
    const device = connect(base, budi.token);
    await opened(device);
    // If the limit were 30 days, the clock would now stand at day 29 and, after the next step, at
    // day 31. The rechecks at day 29 must not count as use, or the limit would start anew and the
    // connection would stay open.
    clock += (server.settings.sessionIdleDays - 1) * 86_400_000;
    await new Promise((done) => setTimeout(done, 200));
    expect(device.socket.readyState).toBe(WebSocket.OPEN);
    clock += 2 * 86_400_000;
    expect(await device.closed).toBe(LIVE_CLOSE.sessionEnded);
  });

  it('beats while idle, outlives the idle timeout of requests, and drops a peer that stopped answering', async () => {
    const { server, base } = await listening({
      liveTiming: { beatMs: 100, recheckMs: 60_000 },
      timeouts: { idleMs: 300, keepAliveMs: 100, headersMs: 300, requestMs: 300 },
    });
    const budi = await signIn(server, 'budi');
    const rina = await signIn(server, 'rina');
    const answering = connect(base, budi.token);
    const silent = connect(base, rina.token, { autoPong: false });
    await Promise.all([answering, silent].map(opened));
    // 1006 is what ws reports when no close frame came: the silent peer was cut off, not asked to
    // leave.
    expect(await silent.closed).toBe(1006);
    // 800 ms is well over the 300 ms timeouts and holds about eight beats of 100 ms; asking for
    // five leaves room for late timers.
    await new Promise((done) => setTimeout(done, 800));
    expect(answering.socket.readyState).toBe(WebSocket.OPEN);
    expect(answering.events.filter((event) => event.type === 'beat').length).toBeGreaterThanOrEqual(5);
  });
});
