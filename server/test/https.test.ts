/*
 * Runs the server over real TLS sockets on loopback and checks what clients see: answers over
 * HTTP/2 and HTTP/1.1, a live WebSocket, the plain port's redirects, certificate reloading, and
 * the limits on bodies, slow streams and connections. A test begins with serve(), which writes a
 * fresh certificate pair to a temporary folder, starts the app and its listeners, and returns a
 * target that the clients connect to. The server and its folder are also kept in module variables,
 * from which afterEach closes the one and deletes the other.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect as connectHttp2, constants } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { connect as connectTls, type TLSSocket } from 'node:tls';
import { brotliDecompressSync } from 'node:zlib';
import { liveAddress, readLiveEvent, STATUS, UPLOAD_MAX_BYTES } from '@garvel/contract';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Timeouts } from '../src/http/connections.js';
import { type HttpsPorts, startHttps } from '../src/tls/serve.js';
import { multipart, startServer, type TestServer } from './helpers.js';
import { picture } from './pictures.js';
import { makeTestCertificate } from './push/tls.js';
import { type Ask, overHttp1, overHttp2, plainRequest, type Target } from './tls/clients.js';

interface Secure {
  server: TestServer;
  ports: HttpsPorts;
  /**
   * Where clients connect and what they verify against. Its `ca` stays the first certificate, so
   * after a reload a test has to pass the new one instead, as `servedBy` does.
   */
  target: Target;
  /** The certificate files the server reads. */
  certFile: string;
  keyFile: string;
  /** Logged entries: request lines and messages. */
  log: { msg: string; path?: string; statusCode?: number }[];
}

/**
 * Holds one server at a time: a second serve() in the same test would overwrite the first, and
 * afterEach would not close that one.
 */
let secure: Secure | undefined;
let folders: string[] = [];
// The server closes before its folder goes, because it keeps re-reading the certificate files
// while it runs. The `?.` covers a test that failed before serve() had set the variable.
afterEach(async () => {
  await secure?.server.close();
  secure = undefined;
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  folders = [];
});

async function certificateFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'garvel-https-'));
  // Recorded before anything is written into it, so the folder is removed even if a later step of
  // serve() fails.
  folders.push(folder);
  return folder;
}

/** A server on HTTPS with a certificate for localhost from files, on free ports. */
async function serve(options: { timeouts?: Partial<Timeouts>; connectionsPerAddress?: number } = {}) {
  const made = await makeTestCertificate();
  const folder = await certificateFolder();
  const certFile = join(folder, 'cert.pem');
  const keyFile = join(folder, 'key.pem');
  await writeFile(certFile, made.cert);
  await writeFile(keyFile, made.key);
  const log: Secure['log'] = [];
  // Turns the logger's output back into objects. A chunk may hold several lines, and the newline
  // at its end leaves an empty string after the split, which has to be dropped because
  // JSON.parse('') throws: '{"msg":"a"}\n{"msg":"b"}\n' gives two entries. A line must arrive
  // whole within one chunk.
  const stream = new Writable({
    write(chunk, _, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) log.push(JSON.parse(line));
      done();
    },
  });
  const server = await startServer({
    env: {
      GARVEL_TLS_CERT: certFile,
      GARVEL_TLS_KEY: keyFile,
      GARVEL_HTTPS_PORT: '0',
      GARVEL_HTTP_PORT: '0',
      GARVEL_HOST: '127.0.0.1',
      GARVEL_SITE_URL: '',
      // The push registration below names a push service on loopback, which only the test aid allows.
      GARVEL_PUSH_ALLOW_LOOPBACK: 'on',
    },
    logger: { level: 'info', stream },
    timeouts: options.timeouts,
    limits: options.connectionsPerAddress ? { connectionsPerAddress: options.connectionsPerAddress } : {},
  });
  // Both ports were asked for as 0, so the numbers really in use are known only from this result.
  // Looking at the certificate files every 50 ms lets a change show well within the ten seconds
  // that until() waits.
  const ports = await startHttps(server.app, server.settings, { ...options, watchIntervalMs: 50 });
  secure = {
    server,
    ports,
    target: { port: ports.httpsPort, servername: 'localhost', ca: made.cert },
    certFile,
    keyFile,
    log,
  };
  return secure;
}

/**
 * The token travels in the query and the fields in a multipart body. The callers here pass the
 * app's token; uploadAsk gets the token of a signed-in session.
 */
async function builderAsk(name: string, token: string, fields: Record<string, string>): Promise<Ask> {
  const { payload, headers } = await multipart(fields);
  return { path: `/api/${name}?my_token=${token}`, method: 'POST', headers, body: payload };
}

async function uploadAsk(name: string, token: string, fields: Record<string, string>, file: Buffer) {
  const form = new FormData();
  for (const [field, value] of Object.entries(fields)) form.append(field, value);
  form.append('file', new Blob([new Uint8Array(file)], { type: 'image/png' }), 'photo.png');
  const request = new Request('http://x/', { method: 'POST', body: form });
  return {
    path: `/api/${name}?my_token=${token}`,
    method: 'POST',
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
    body: Buffer.from(await request.arrayBuffer()),
  };
}

/**
 * Polls every 50 ms for about ten seconds. The check runs before the deadline is looked at, so a
 * condition that already holds returns without sleeping. A check that throws ends the wait at
 * once, so callers that expect failures on the way must catch them.
 */
async function until(what: string, check: () => Promise<boolean> | boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/**
 * The cast checks nothing: fields beyond `status` are unknown until a test asserts or casts them.
 */
const json = (body: Buffer) => JSON.parse(body.toString()) as { status: string } & Record<string, unknown>;

describe('HTTPS from certificate files', () => {
  // The same requests run once per protocol. The third value is the protocol name that the
  // connection must have negotiated, so a silent fallback from HTTP/2 to HTTP/1.1 fails the test.
  it.each([
    ['HTTP/2', overHttp2, 'h2'],
    ['HTTP/1.1', overHttp1, 'http/1.1'],
  ])(
    'serves the app and the API over %s: documents, sign-in, compressed answers, uploads, push registration, request lines',
    async (_, ask, protocol) => {
      const { server, target, log } = await serve();
      const page = await ask(target, { path: '/index.html' });
      expect([page.protocol, page.status]).toEqual([protocol, 200]);
      expect(page.headers['strict-transport-security']).toBe('max-age=31536000');
      expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(page.body.toString()).toContain('content="https://localhost/"');

      const signIn = await ask(
        target,
        await builderAsk('auth', server.settings.appToken, {
          username: 'budi',
          password: 'garvel123',
          device: 'null',
        }),
      );
      // Later requests depend on this sign-in: the feed needs `iduser`, the upload needs
      // `idanggota`, and both carry the token.
      const { token = '', idanggota, iduser } = json(signIn.body).data as Record<string, string>;
      expect(token).toMatch(/^[0-9a-f]{40}$/);

      // Offers brotli alone, so the encoding of the answer is settled. The client hands back the
      // body still compressed, and the test unpacks it before parsing.
      const feed = await ask(target, {
        path: `/api/get_feeds?my_token=${token}`,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br' },
        body: new URLSearchParams({
          iduser: String(iduser),
          idpostingcategory: 'all',
          offset: '0',
        }).toString(),
      });
      expect(feed.headers['content-encoding']).toBe('br');
      expect(JSON.parse(brotliDecompressSync(feed.body).toString())).toHaveLength(5);

      const photo = await ask(
        target,
        await uploadAsk(
          'apiUploadFotoProfile',
          token,
          { idanggota: String(idanggota), value2: 'param' },
          await picture('png'),
        ),
      );
      expect(json(photo.body).status).toBe('success');

      // A push registration carries a P-256 public key and a 16-byte secret, both in base64url, as
      // a browser's subscription does. The private half is not needed, since the test registers
      // the device and decrypts nothing.
      const browserKey = createECDH('prime256v1');
      browserKey.generateKeys();
      const device = await ask(
        target,
        await builderAsk('apiPushDevice', server.settings.appToken, {
          device: 'null',
          previous_auth: 'null',
          endpoint: 'https://127.0.0.1:9/push/browser',
          p256dh: browserKey.getPublicKey().toString('base64url'),
          auth: randomBytes(16).toString('base64url'),
        }),
      );
      expect(json(device.body)).toMatchObject({ status: 'success', datas: { device: expect.any(String) } });

      // The requests were awaited one after another, so their log lines have a fixed order.
      // Comparing the whole list also shows that the logged path leaves out the query, where the
      // tokens are.
      const lines = log
        .filter((entry) => entry.msg === 'request')
        .map((entry) => `${entry.path} ${entry.statusCode}`);
      expect(lines).toEqual([
        '/index.html 200',
        '/api/auth 200',
        '/api/get_feeds 200',
        '/api/apiUploadFotoProfile 200',
        '/api/apiPushDevice 200',
      ]);
    },
  );

  it('keeps the live connection: a WebSocket on the HTTPS port hears of a message sent over HTTP/2', async () => {
    const { server, target } = await serve();
    // Two sessions are needed, one for the receiver who listens and one for the sender.
    const signInAs = async (username: string) => {
      const answer = await overHttp2(
        target,
        await builderAsk('auth', server.settings.appToken, {
          username,
          password: 'garvel123',
          device: 'null',
        }),
      );
      return json(answer.body).data as Record<string, string>;
    };
    const rina = await signInAs('rina');
    const budi = await signInAs('budi');
    // The address carries Rina's token, so the socket listens as the receiver of the message.
    const address = liveAddress(`https://127.0.0.1:${target.port}/`, String(rina.token));
    // ws hands `servername` on to the TLS connection; its types leave it out.
    const socket = new WebSocket(address, {
      ca: target.ca,
      servername: target.servername,
    } as WebSocket.ClientOptions);
    const events: string[] = [];
    // Attached before the connection opens, so that a frame arriving right after the opening is
    // not lost.
    socket.on('message', (data) => events.push(String(data)));
    try {
      // The message may be sent only once the socket is open; otherwise the server could announce
      // it before Rina is listening. A failed connection rejects here instead of running into the
      // test's time limit.
      await new Promise((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('error', reject);
      });
      const sent = await overHttp2(target, {
        path: `/api/send_message?my_token=${budi.token}`,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          penerima: String(rina.iduser),
          pengentri: String(budi.iduser),
          pesan: 'Lewat HTTPS',
          kode: 'https-live-1',
        }).toString(),
      });
      expect(sent.status).toBe(200);
      // The answer to the sender and the live event travel on different connections, so the event
      // may come later than the 200. Other kinds of frame may come too and are passed over.
      await until('the live event', () => events.some((frame) => readLiveEvent(frame)?.type === 'messages'));
    } finally {
      // Drops the connection without waiting for a closing handshake, also when an assertion has
      // failed.
      socket.terminate();
    }
  });

  it('sends the plain port to https, keeping the address and, for a form, its method', async () => {
    const { ports } = await serve();
    const port = Number(ports.httpPort);
    expect(await plainRequest(port, 'GET', '/login.html?x=1', 'localhost:80')).toMatchObject({
      status: 301,
      location: 'https://localhost/login.html?x=1',
    });
    // A client may turn a POST into a GET when it follows a 301. A 308 obliges it to repeat the
    // method and body, so a submitted form is not lost.
    expect(await plainRequest(port, 'POST', '/api/auth', 'localhost')).toMatchObject({
      status: 308,
      location: 'https://localhost/api/auth',
    });
    // A Host value with a space and a slash is no host name, so it is refused rather than built
    // into a Location.
    expect((await plainRequest(port, 'GET', '/', 'bad host/')).status).toBe(400);
    // No certificate is being ordered: no challenge has an answer.
    expect((await plainRequest(port, 'GET', '/.well-known/acme-challenge/abc', 'localhost')).status).toBe(
      404,
    );
  });

  it('reads the files again when they change, and keeps the pair in use while they do not match', async () => {
    const { target, certFile, keyFile, log } = await serve();
    const first = (await overHttp2(target, { path: '/' })).fingerprint;
    // Trusts only the certificate given and so rejects while the server still presents another
    // one. A fingerprint therefore proves which certificate is in use.
    const servedBy = async (ca: string) => (await overHttp2({ ...target, ca }, { path: '/' })).fingerprint;

    const next = await makeTestCertificate();
    // Between these two writes the new key lies beside the old certificate. A look at the files in
    // that moment must leave the old pair working until the second write completes the new one.
    await writeFile(keyFile, next.key);
    await writeFile(certFile, next.cert);
    // The failed handshakes before the reload are expected; each becomes an empty string so that
    // polling goes on.
    await until('the new certificate', async () => (await servedBy(next.cert).catch(() => '')) !== '');
    const second = await servedBy(next.cert);
    expect(second).not.toBe(first);

    // A certificate written without its key yet: the pair in use stays, with a warning naming the files.
    const third = await makeTestCertificate();
    await writeFile(certFile, third.cert);
    await until('the warning', () =>
      log.some((entry) => /does not belong to the certificate/.test(entry.msg)),
    );
    expect(log.find((entry) => /does not belong/.test(entry.msg))?.msg).toContain(keyFile);
    // Connecting again after the warning shows that the failed reload did not disturb the second
    // pair.
    expect(await servedBy(next.cert)).toBe(second);
    // Once the matching key arrives, the third pair is taken up without a restart.
    await writeFile(keyFile, third.key);
    await until('the third certificate', async () => (await servedBy(third.cert).catch(() => '')) !== '');
  });
});

/** An HTTP/2 connection to the server, verified against its certificate. */
function session(target: Target) {
  const opened = connectHttp2(`https://127.0.0.1:${target.port}`, {
    servername: target.servername,
    ca: target.ca,
  });
  // An 'error' event without a listener would be thrown and end the test run. The tests judge by
  // the streams' outcomes instead.
  opened.on('error', () => undefined);
  return opened;
}

/**
 * Resolves once the answer has ended or the stream was closed, with the answer's status (0 when the
 * stream was reset without one).
 */
function outcome(stream: ReturnType<ReturnType<typeof session>['request']>) {
  return new Promise<{ status: number; body: string }>((resolve) => {
    let status = 0;
    let body = '';
    stream.on('response', (headers) => {
      status = Number(headers[constants.HTTP2_HEADER_STATUS]);
    });
    stream.on('data', (chunk: Buffer) => {
      body += chunk.toString();
    });
    // A reset may raise an error before the stream closes. It is swallowed here because 'close'
    // still follows and settles the promise.
    stream.on('error', () => undefined);
    // Whichever of the two events comes first decides; resolving again has no effect. 'close'
    // covers a stream that was reset and never reaches its end.
    stream.once('end', () => resolve({ status, body }));
    stream.once('close', () => resolve({ status, body }));
  });
}

describe('limits over HTTP/2 and TLS', () => {
  const MB = 1024 * 1024;

  it('refuses a body declared over the limit at once and one sent without a length at the limit; the connection goes on', async () => {
    const { server, target } = await serve();
    const h2 = session(target);
    try {
      // Declares 5 MB but writes nothing and does not end the stream. An answer can therefore come
      // only from reading the headers, not from counting the body.
      const declared = h2.request({
        ':method': 'POST',
        ':path': `/api/auth?my_token=${server.settings.appToken}`,
        'content-type': 'multipart/form-data; boundary=b',
        'content-length': String(5 * MB),
      });
      const refused = await outcome(declared);
      expect([refused.status, JSON.parse(refused.body)]).toEqual([413, { status: STATUS.tooLong }]);

      const endless = h2.request({
        ':method': 'POST',
        ':path': `/api/auth?my_token=${server.settings.appToken}`,
        'content-type': 'multipart/form-data; boundary=b',
      });
      // Listens before the first write, since the refusal may arrive while the loop is still
      // sending.
      const cut = outcome(endless);
      let written = 0;
      // Written only as the server takes it in (flow control): the queue never grows past one chunk.
      while (!endless.closed && written < 300 * MB) {
        // After a refusal the stream may never drain, so waiting for 'drain' alone could hang; the
        // outcome ends the wait as well. The 300 MB in the loop's condition stops the test if the
        // server never refuses.
        if (!endless.write(Buffer.alloc(MB, 7))) await Promise.race([once(endless, 'drain'), cut]);
        written += MB;
      }
      expect((await cut).status).toBe(413);
      // The reset without error that tells the client to stop sending.
      await until('the reset', () => endless.closed);
      expect(endless.rstCode).toBe(constants.NGHTTP2_NO_ERROR);
      // `written` counts what was handed to the stream, including bytes still in buffers on the
      // way. The bound therefore leaves 32 MB above the upload limit.
      expect(written).toBeLessThan(UPLOAD_MAX_BYTES + 32 * MB);

      // A new stream on the same session shows that the refusals ended their streams and not the
      // connection.
      expect((await outcome(h2.request({ ':path': '/index.html' }))).status).toBe(200);
    } finally {
      h2.destroy();
    }
  });

  it('cuts off a stream whose body drips, and serves the connection’s other streams meanwhile', async () => {
    const { server, target } = await serve({
      timeouts: { headersMs: 300, requestMs: 600, idleMs: 2_000, keepAliveMs: 300 },
    });
    const h2 = session(target);
    try {
      const slow = h2.request({
        ':method': 'POST',
        ':path': `/api/auth?my_token=${server.settings.appToken}`,
        'content-type': 'multipart/form-data; boundary=b',
        'content-length': '1000',
      });
      // A byte every 100 ms keeps the stream from ever being silent for the 2,000 ms idle time,
      // and at that pace the 1,000 declared bytes would take 100 seconds. Only a limit on the
      // request's total time can end it early.
      const drip = setInterval(() => slow.writable && slow.write('x'), 100);
      const cut = outcome(slow);
      try {
        const other = await outcome(h2.request({ ':path': '/index.html' }));
        expect(other.status).toBe(200);
        // `null` stands for a stream still open after five seconds. A cut stream may give an error
        // status or 0, so the test merely rules out 200.
        const result = await Promise.race([cut, sleep(5_000).then(() => null)]);
        expect(result).not.toBeNull();
        expect(result?.status).not.toBe(200);
      } finally {
        clearInterval(drip);
      }
    } finally {
      h2.destroy();
    }
  });

  it('keeps the HTTP/1.1 timeouts and the cap on connections per address', async () => {
    const { target } = await serve({
      timeouts: { headersMs: 300, requestMs: 600, idleMs: 2_000, keepAliveMs: 300 },
      connectionsPerAddress: 3,
    });
    // Resolves when the TLS handshake is done, before any request is sent. Offering just
    // `http/1.1` keeps the server from choosing HTTP/2.
    const open = () =>
      new Promise<TLSSocket>((resolve, reject) => {
        const socket = connectTls(
          {
            host: '127.0.0.1',
            port: target.port,
            servername: target.servername,
            ca: target.ca,
            ALPNProtocols: ['http/1.1'],
          },
          () => resolve(socket),
        );
        socket.once('error', reject);
      });
    // Must be called while the socket is still open, because a 'close' that has already happened
    // is not seen.
    const closedWithin = (socket: TLSSocket, ms: number) =>
      new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), ms);
        socket.once('close', () => {
          clearTimeout(timer);
          resolve(true);
        });
        // A reset raises 'error' before 'close', and without a listener that would be thrown.
        socket.on('error', () => undefined);
      });

    const slow = await open();
    // The blank line that ends the headers is missing, and the dripped `x` bytes just lengthen the
    // next header line. The request stays incomplete however long it goes on.
    slow.write('GET /index.html HTTP/1.1\r\nHost: localhost\r\n');
    const drip = setInterval(() => slow.writable && slow.write('x'), 100);
    try {
      expect(await closedWithin(slow, 5_000)).toBe(true);
    } finally {
      clearInterval(drip);
    }

    // Fills the cap of three; the slow connection is already closed and takes no place.
    const held = [await open(), await open(), await open()];
    // The fourth connection may be turned away during the handshake, so that `open` rejects, or
    // just after it, so that the socket closes. Both count as refused.
    const extra = open().then(
      (socket) => closedWithin(socket, 2_000),
      () => true,
    );
    expect(await extra).toBe(true);
    for (const socket of held) socket.destroy();
    // Gives the server a moment to notice the closed sockets and free their places before the next
    // connection.
    await sleep(50);
    expect((await overHttp1(target, { path: '/index.html' })).status).toBe(200);
  });
});
