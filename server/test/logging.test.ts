/*
 * Checks what the server writes to its log, and how. The first two tests start servers whose
 * logger writes into `collector`, send requests and read the collected lines: once to see that
 * secrets stay out, once for the readable and JSON forms and the level chosen by environment
 * values. The last test drives `batchedLines` alone, without a server, through the occasions on
 * which it hands text on.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { batchedLines, consoleLogger } from '../src/logging.js';
import { builder, form, memberIdOf, startServer } from './helpers.js';

function collector() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _, done) {
      // A chunk may hold several lines, and its closing newline leaves an empty piece that the
      // filter drops: 'a\nb\n' becomes two entries.
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  return { lines, stream };
}

describe('request log', () => {
  it('logs requests without tokens or passwords, however the names are encoded', async () => {
    const { lines, stream } = collector();
    const server = await startServer({ logger: { level: 'trace', stream } });
    try {
      const password = 'garvel123';
      const signedIn = await builder(server, 'auth', { username: 'budi', password, device: 'null' });
      const { token, iduser } = signedIn.body.data as { token: string; iduser: string };
      await builder(server, 'auth', { username: 'budi', password: 'Secret-Wrong-Pass' });
      await form(server, 'get_kontak', { iduser }, token);
      await server.app.inject({ method: 'POST', url: `/api/noSuchRequest?my_token=${token}` });
      // `%65` is an encoded 'e' and `%74` in the next request a 't', so both names decode to token
      // parameters that a plain text match would miss.
      await server.app.inject({ method: 'POST', url: `/api/get_kontak?my_tok%65n=${token}` });
      await server.app.inject({ method: 'GET', url: `/index.html?%74oken=${token}#x` });
      await server.app.inject({
        method: 'POST',
        url: `/api/auth?x=1&my_token=${server.settings.appToken}`,
        headers: { 'content-type': 'multipart/form-data' },
        payload: `password=${password}`,
      });
      const resetToken = 'ab'.repeat(32);
      await server.app.inject({ method: 'GET', url: `/reset-password?token=${resetToken}` });
      // An invitation's code travels in bodies and after the address's "#" only.
      const admin = (await builder(server, 'auth', { username: 'admin', password, device: 'null' })).body
        .data as { token: string };
      const maya = await memberIdOf(server, 'Maya Sari');
      const invitation = await builder(server, 'apiUndang', { idanggota: maya }, admin.token);
      const { kode } = invitation.body.datas as { kode: string };
      await builder(server, 'apiCekUndangan', { kode });

      const log = lines.join('\n');
      // Without this an empty log would pass the search for secrets.
      expect(lines.length).toBeGreaterThanOrEqual(8);
      for (const secret of [
        server.settings.appToken,
        token,
        password,
        'Secret-Wrong-Pass',
        resetToken,
        kode,
      ]) {
        expect(log).not.toContain(secret);
      }
      // Eleven are expected below: seven up to the multipart one, then the reset page, the admin's
      // sign-in, the invitation and its check. Entries with another `msg` are not counted.
      const requests = lines.map((line) => JSON.parse(line)).filter((entry) => entry.msg === 'request');
      // One line per request, with its path, answer and time.
      expect(requests).toHaveLength(11);
      expect(requests[0]).toMatchObject({ method: 'POST', path: '/api/auth', statusCode: 200 });
      expect(requests[0].ms).toEqual(expect.any(Number));
      expect(requests.map((entry) => entry.path)).toContain('/index.html');
    } finally {
      await server.close();
    }
  });
});

describe('console log', () => {
  it('prints one readable line per request, hides them below their level, and JSON when asked', async () => {
    // Each run has its own server and collector, and its settings come in as `env`, so one run's
    // lines never mix with another's.
    const run = async (env: Record<string, string>) => {
      const { lines, stream } = collector();
      const server = await startServer({ logger: consoleLogger(env, stream) });
      try {
        await server.app.inject({ method: 'GET', url: '/index.html?token=abc' });
        await server.app.inject({ method: 'GET', url: '/nothing.js' });
      } finally {
        await server.close();
      }
      return lines;
    };
    const text = await run({});
    expect(text).toHaveLength(2);
    expect(text[0]).toMatch(/^\[\d\d:\d\d:\d\d\] INFO: GET \/index.html 200 \d+ ms$/);
    expect(text[1]).toMatch(/GET \/nothing.js 404 \d+ ms$/);
    // The request answered 404 is hidden too: it is logged below warn.
    expect(await run({ GARVEL_LOG_LEVEL: 'warn' })).toEqual([]);
    const json = await run({ GARVEL_LOG_FORMAT: 'json' });
    expect(JSON.parse(json[0] ?? '')).toMatchObject({ msg: 'request', path: '/index.html', statusCode: 200 });
    expect(() => consoleLogger({ GARVEL_LOG_LEVEL: 'loud' })).toThrow(/GARVEL_LOG_LEVEL/);
  });
});

describe('batched log text', () => {
  it('hands lines on together, in order, when the buffer is full, when asked and after a while', async () => {
    // Kept as handed over and read at the end: the batch must not reuse what it gave away.
    const chunks: (string | Uint8Array)[] = [];
    // 20 is the longest wait in milliseconds and 64 the buffer's size: the 100-character line
    // below exceeds the size, and the 60 ms pause outlasts the wait.
    const lines = batchedLines({ write: (text) => chunks.push(text) }, 20, 64);
    // Decoded afresh from the kept chunks at each call, so a chunk overwritten after it was handed
    // on would show as changed text.
    const handed = () => chunks.map((chunk) => Buffer.from(chunk).toString());
    lines.write('one\n');
    lines.write('dua 😀\n');
    expect(handed()).toEqual([]);
    // Multi-byte text counts by its bytes: this line no longer fits beside the others.
    lines.write(`${'é'.repeat(20)}\n`);
    expect(handed()).toEqual(['one\ndua 😀\n']);
    lines.handOver();
    expect(handed()[1]).toBe(`${'é'.repeat(20)}\n`);
    // Longer than the whole buffer: handed on at once, after what waited.
    lines.write('short\n');
    lines.write(`${'x'.repeat(100)}\n`);
    expect(handed().slice(2)).toEqual(['short\n', `${'x'.repeat(100)}\n`]);
    lines.write('later\n');
    await new Promise((done) => setTimeout(done, 60));
    expect(handed().at(-1)).toBe('later\n');
    // The five are the first two lines together, the accented one, the short one, the long one and
    // the late one; the timer added no empty or repeated chunk.
    expect(handed()).toHaveLength(5);
  });
});
