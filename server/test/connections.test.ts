/*
 * Drives a listening server over raw TCP sockets, so that requests can be dripped, cut short or
 * oversized in ways an ordinary HTTP client would not send. Each test starts its own server
 * through `listening`, which keeps it in the shared `server` variable for the hook after the test
 * to close. The helpers then write a handmade request head, gather the answer as plain text and
 * watch for the close. Status, headers and JSON body are picked out of that text, so the tests see
 * exactly what went over the wire.
 */
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { STATUS, STATUS_ENGLISH, UPLOAD_MAX_BYTES, UPLOAD_STATUS } from '@garvel/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { signIn, startServer, type TestServer } from './helpers.js';

let server: TestServer | undefined;
// Clearing the variable keeps a test that fails before starting a server from closing the previous
// one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Port 0 lets the system pick a free port, and the returned URL carries the real one. Call this
 * before building a request that reads `server?.settings`, which is undefined until then.
 */
async function listening(options: Parameters<typeof startServer>[0]): Promise<URL> {
  server = await startServer(options);
  return new URL(await server.app.listen({ port: 0, host: '127.0.0.1' }));
}

/**
 * Once connected, a later `reject` has no effect on the settled promise, but the `once` listener
 * still absorbs one error. Tests that expect trouble later add their own listener.
 */
function open(url: URL): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Resolves true once the server has closed the connection, false if it is still open after `ms`. */
function closedWithin(socket: Socket, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    const done = () => {
      clearTimeout(timer);
      resolve(true);
    };
    socket.once('close', done);
    socket.once('end', done);
    // A socket error without a listener would be thrown and end the test run. Nothing needs doing
    // here, because `close` follows an error and resolves the promise.
    socket.on('error', () => undefined);
  });
}

describe('slow clients', () => {
  // The clients below send a byte every 100 ms, so a limit on silence alone, such as the 2,000 ms
  // one, would never cut them off. The short limits have to count total time.
  const timeouts = { headersMs: 300, requestMs: 600, idleMs: 2_000, keepAliveMs: 300 };

  it.each([
    ['headers that never end', 'GET /index.html HTTP/1.1\r\nHost: x\r\n'],
    ['a body sent a byte at a time', 'POST /api/auth HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n'],
  ])('are cut off: %s', async (_, start) => {
    const url = await listening({ timeouts });
    const socket = await open(url);
    socket.write(start);
    // At this pace the declared 1000 bytes would take 100 seconds. The `writable` check stops the
    // drip from writing to a socket that has already ended.
    const drip = setInterval(() => socket.writable && socket.write('x'), 100);
    try {
      expect(await closedWithin(socket, 5_000)).toBe(true);
    } finally {
      clearInterval(drip);
      socket.destroy();
    }
  });

  it('cannot hold more than their share of connections, and others are still served', async () => {
    const url = await listening({ timeouts, limits: { connectionsPerAddress: 3 } });
    const held = [await open(url), await open(url), await open(url)];
    // The TCP connection itself still succeeds, so `open` resolves; the refusal shows only as the
    // server closing it afterwards.
    const extra = await open(url);
    expect(await closedWithin(extra, 2_000)).toBe(true);
    held[0]?.destroy();
    // Gives the server a moment to notice the freed place, since `fetch` needs a connection from
    // the same address.
    await sleep(50);
    const response = await fetch(new URL('/index.html', url));
    expect(response.status).toBe(200);
    for (const socket of held) socket.destroy();
  });
});

/** Sends a request's head, then feeds its body until the server answers or closes; what it saw. */
async function feed(
  url: URL,
  head: string,
  body: { first: Buffer; chunk: Buffer; max: number } | null,
): Promise<{ answer: string; written: number; closed: boolean }> {
  const socket = await open(url);
  let answer = '';
  let ended = false;
  // Latin-1 turns each byte into one character, so a chunk boundary cannot damage the text.
  socket.on('data', (data: Buffer) => {
    answer += data.toString('latin1');
  });
  const closed = closedWithin(socket, 20_000).then(() => {
    ended = true;
  });
  socket.write(head);
  let written = 0;
  if (body) {
    socket.write(body.first);
    while (!ended && !answer && written < body.max) {
      // A false return means the socket's buffer is full. A server that has stopped reading never
      // causes a `drain`, so the close and a 100 ms pause also end the wait and let the loop check
      // its conditions again.
      if (!socket.write(body.chunk)) await Promise.race([once(socket, 'drain'), closed, sleep(100)]);
      // Counts the framing too: a 1 MB chunk is 1,048,576 bytes plus `100000\r\n` and a final
      // `\r\n`, 1,048,586 in all.
      written += body.chunk.length;
    }
  }
  // An answer can arrive before the close, so the server gets up to two more seconds to hang up
  // before `closed` is reported.
  await Promise.race([closed, sleep(2_000)]);
  socket.destroy();
  return { answer, written, closed: ended };
}

/** Data in the chunked transfer coding: the length, then the bytes. */
const chunk = (data: Buffer) =>
  Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from('\r\n')]);
/**
 * In `HTTP/1.1 413 ...` the protocol takes characters 0 to 7 and a space the next, so the code is
 * at 9 to 11. An empty answer gives 0.
 */
const statusOf = (answer: string) => Number(answer.slice(9, 12));
const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as unknown;

describe('bodies over the limit', () => {
  const MB = 1024 * 1024;
  let token = '';
  // `length` is a whole header line, so the same head serves a declared size and a chunked body.
  // The token is read when this is called, after signing in.
  const uploadHead = (length: string) =>
    `POST /api/apiUploadFotoProfile?my_token=${token} HTTP/1.1\r\nHost: x\r\n` +
    `Content-Type: multipart/form-data; boundary=b\r\n${length}\r\n\r\n`;

  let idanggota = '';
  async function listeningSignedIn(): Promise<URL> {
    const url = await listening({});
    ({ token, idanggota } = await signIn(server as TestServer, 'budi'));
    return url;
  }

  // The heads are functions because the table is built before any server or token exists.
  it.each([
    ['an upload', () => uploadHead(`Content-Length: ${50 * 1024 * MB}`), UPLOAD_STATUS.tooLarge],
    [
      'a form',
      () =>
        `POST /api/auth?my_token=${server?.settings.appToken} HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\n` +
        `Content-Length: ${5 * MB}\r\n\r\n`,
      STATUS.tooLong,
    ],
  ])('are refused at once when declared: %s', async (_, head, status) => {
    const url = await listeningSignedIn();
    // No body byte is sent, so the refusal can rest only on the declared length.
    const { answer, closed } = await feed(url, head(), null);
    expect(closed).toBe(true);
    expect(statusOf(answer)).toBe(413);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(bodyOf(answer)).toEqual({ status });
  });

  // Bytes before the first boundary belong to no part, so a limit counted per file would miss
  // them. Both cases must stop at a limit on the whole body.
  it.each([
    [
      'a picture that never ends',
      () =>
        `--b\r\nContent-Disposition: form-data; name="idanggota"\r\n\r\n${idanggota}\r\n` +
        '--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n',
    ],
    ['bytes before the first part that never end', () => 'x'],
  ])('stop being read at the limit when not declared: %s', async (_, start) => {
    const url = await listeningSignedIn();
    const { answer, written, closed } = await feed(url, uploadHead('Transfer-Encoding: chunked'), {
      first: chunk(Buffer.from(start())),
      chunk: chunk(Buffer.alloc(MB, 7)),
      max: 300 * MB,
    });
    expect(statusOf(answer)).toBe(413);
    expect(closed).toBe(true);
    // The limit and what the sockets hold in between, not the 300 MB offered.
    expect(written).toBeLessThan(UPLOAD_MAX_BYTES + 32 * MB);
  });
});

describe('connections kept open', () => {
  it.each([
    ['answered at once, without a body', () => 'GET / HTTP/1.1\r\nHost: x\r\n\r\n'],
    [
      'whose body was read whole',
      () => {
        const body = '--b\r\nContent-Disposition: form-data; name="username"\r\n\r\nbudi\r\n--b--\r\n';
        return (
          `POST /api/auth?my_token=${server?.settings.appToken} HTTP/1.1\r\nHost: x\r\n` +
          `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${body.length}\r\n\r\n${body}`
        );
      },
    ],
  ])('serve the next request after one %s', async (_, request) => {
    const url = await listening({});
    const socket = await open(url);
    let answer = '';
    socket.on('data', (data: Buffer) => {
      answer += data.toString('latin1');
    });
    let closed = false;
    socket.once('close', () => {
      closed = true;
    });
    const answers = async (count: number) => {
      // Splitting gives one piece more than there are answers: after one answer the length is 2,
      // which ends `answers(1)`. The `closed` flag ends the wait if the server hangs up instead.
      while (!closed && answer.split('HTTP/1.1 ').length <= count) await sleep(10);
    };
    socket.write(request());
    await answers(1);
    socket.write(request());
    await answers(2);
    socket.destroy();
    expect(answer).not.toMatch(/\r\nconnection: close\r\n/i);
    expect(answer.split('HTTP/1.1 ')).toHaveLength(3);
  });
});

describe('clients that go away', () => {
  function logged() {
    const entries: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(line, _, done) {
        // Relies on each write carrying exactly one JSON log record.
        entries.push(JSON.parse(String(line)) as Record<string, unknown>);
        done();
      },
    });
    // Everything but the listening notice and the per-request summary line.
    const notices = () => entries.filter((e) => e.msg !== 'request' && !String(e.msg).includes('listening'));
    return { logger: { level: 'info', stream }, notices };
  }

  // `destroy` closes the connection in the usual way, while `resetAndDestroy` sends a TCP reset,
  // which reaches the server as an error.
  it.each([
    ['closed', (socket: Socket) => socket.destroy()],
    ['reset', (socket: Socket) => socket.resetAndDestroy()],
  ])('a dropped upload (%s) is one line of the client going, not a server failure', async (_, drop) => {
    const log = logged();
    const url = await listening({ logger: log.logger });
    const { token, idanggota } = await signIn(server as TestServer, 'budi');
    const socket = await open(url);
    socket.on('error', () => undefined);
    socket.write(
      `POST /api/apiUploadFotoProfile?my_token=${token} HTTP/1.1\r\nHost: x\r\n` +
        'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 500000\r\n\r\n' +
        `--b\r\nContent-Disposition: form-data; name="idanggota"\r\n\r\n${idanggota}\r\n` +
        '--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n',
    );
    socket.write(Buffer.alloc(20_000, 0xff));
    // The server must already be reading the picture when the client goes; 20,000 of the 500,000
    // declared bytes have been sent by then.
    await sleep(300);
    drop(socket);
    await sleep(500);
    expect(log.notices()).toEqual([
      expect.objectContaining({ level: 30, msg: 'request abandoned by the client' }),
    ]);
    expect(JSON.stringify(log.notices())).not.toContain('stack');
  });

  it.each([
    ['', STATUS.requestTimeout],
    ['Accept-Language: en\r\n', STATUS_ENGLISH.requestTimeout],
  ])(
    "a body that does not arrive in time is answered with a status and logged as the client's (%s)",
    async (language, status) => {
      const log = logged();
      const url = await listening({ logger: log.logger, timeouts: { headersMs: 300, requestMs: 600 } });
      const socket = await open(url);
      let answer = '';
      socket.on('data', (data: Buffer) => {
        answer += data.toString('latin1');
      });
      socket.write(
        `POST /api/auth?my_token=${server?.settings.appToken} HTTP/1.1\r\nHost: x\r\n` +
          `Content-Type: application/x-www-form-urlencoded\r\n${language}Content-Length: 1000\r\n\r\n`,
      );
      const drip = setInterval(() => socket.writable && socket.write('x'), 100);
      try {
        expect(await closedWithin(socket, 5_000)).toBe(true);
      } finally {
        clearInterval(drip);
      }
      expect(statusOf(answer)).toBe(408);
      // Node's built-in timeout reply has neither this header nor a body, so these checks show
      // that the application wrote the answer.
      expect(answer).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
      expect(bodyOf(answer)).toEqual({ status });
      await sleep(200);
      expect(log.notices()).toEqual([expect.objectContaining({ level: 30, msg: 'request timed out' })]);
    },
  );
});
