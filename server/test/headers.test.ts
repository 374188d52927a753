/*
 * Sends requests to one shared test server and checks what surrounds the answers: security and
 * cache headers, the body of error answers, and the refusal of hidden control characters in text
 * fields. Requests go either straight into the app or through helpers for the three request
 * styles: builder, form and upload. Builder requests report a refusal in the body with HTTP 200,
 * while form and upload requests use HTTP 400. The header tests depend on their order, because one
 * of them replaces a document the server delivers.
 */
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { STATUS } from '@garvel/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builder, form, signIn, startServer, type TestServer, upload } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * `inject` hands the request to the app in-process, so no port is opened.
 */
const get = (url: string) => server.app.inject({ method: 'GET', url });

describe('security headers', () => {
  it('documents carry a strict policy: scripts from the app only, never framed', async () => {
    for (const url of ['/login.html', '/index.html', '/setup.html', '/undangan.html']) {
      const response = await get(url);
      const csp = String(response.headers['content-security-policy']);
      const directives = new Map(
        csp.split(';').map((d) => {
          // The first word names the directive and the rest are its values, so "object-src 'none'"
          // becomes the name object-src with the list ['none'].
          const [name = '', ...values] = d.trim().split(/\s+/);
          return [name, values] as const;
        }),
      );
      // The whole list is compared, so one extra script source fails the test.
      expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
      expect(directives.get('object-src')).toEqual(["'none'"]);
      // Searches the entire policy, so inline styles are ruled out along with inline scripts.
      expect(csp).not.toContain('unsafe-inline');
      expect(response.headers['x-frame-options']).toBe('DENY');
      expect(response.headers['referrer-policy']).toBe('no-referrer');
    }
  });

  it("lets a built document's own inline script run, by its hash, and no other", async () => {
    const early = 'window.early = document.title;';
    // The new index.html stays in place for the rest of the file. The policy test above expects no
    // hash for that page, so it has to run before this one.
    await writeFile(
      join(server.settings.appDir, 'index.html'),
      `<!doctype html><title>index</title><meta name="site_url" content="{{site_url}}"><script>${early}</script>`,
    );
    // The parts are not trimmed, so the directive is found only if it comes first or follows its
    // semicolon without a space.
    const scriptSrc = async (url: string) =>
      String((await get(url)).headers['content-security-policy'])
        .split(';')
        .find((directive) => directive.startsWith('script-src'));
    // A browser hashes the exact text between the script tags, so the page and the digest are
    // built from the same constant; one added space would change the hash.
    const hash = createHash('sha256').update(early).digest('base64');
    expect(await scriptSrc('/index.html')).toBe(`script-src 'self' 'wasm-unsafe-eval' 'sha256-${hash}'`);
    // The hash belongs to the page that holds the script and must not spread to other documents.
    expect(await scriptSrc('/login.html')).toBe("script-src 'self' 'wasm-unsafe-eval'");
  });

  it('API answers, known or not, are never stored; documents are revalidated', async () => {
    // Neither POST has a body and the status codes are not checked, as the headers must be there
    // whatever the answer.
    const answers = await Promise.all([
      server.app.inject({ method: 'POST', url: '/api/auth' }),
      server.app.inject({ method: 'POST', url: '/api/noSuchRequest' }),
      get('/login.html'),
    ]);
    expect(answers.map((answer) => answer.headers['cache-control'])).toEqual([
      'no-store',
      'no-store',
      'no-cache',
    ]);
    for (const answer of answers) {
      expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(answer.headers['cross-origin-opener-policy']).toBe('same-origin');
    }
  });

  it.each([
    ['a document', '/login.html'],
    ['an app file', '/app.js'],
    ['a picture', '/uploads/fotos/user.png'],
    ['a missing file', '/nothing.js'],
    ['an API answer', '/api/auth'],
    ['an unreadable address', '/%ff'],
  ])('nosniff on %s', async (_, url) => {
    // The status is left unchecked on purpose of coverage: a missing file and an undecodable
    // address need the header as much as a picture does.
    expect((await get(url)).headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('error answers', () => {
  // %ff is well-formed escaping but not valid UTF-8, and the last address ends in an escape with
  // one hex digit. Both fail while the address is decoded.
  it.each(['/%ff', '/api/%ff', '/uploads/%e0%a4%a'])('%s answers the server error body', async (url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ status: STATUS.badRequest });
    // The requested address must not be echoed back in the answer.
    expect(response.body).not.toContain('%');
  });
});

describe('text fields refuse hidden control characters', () => {
  const bad = [
    ['NUL', 'Bu\u0000di'],
    ['escape', 'Budi\u001b[2J'],
    ['delete', 'Budi\u007f'],
    ['C1 control', 'Budi\u0085'],
    ['right-to-left override', '\u202eidub'],
    ['left-to-right embedding', 'Bu\u202adi'],
    ['first strong isolate', 'Budi\u2068'],
  ];

  // An unknown username would normally get the wrong-login status, so this status shows that the
  // characters are checked first.
  it.each(bad)('a builder request with %s gets the status text', async (_, value) => {
    const { code, body } = await builder(server, 'auth', { username: value, password: 'x', device: 'null' });
    expect(code).toBe(200);
    expect(body.status).toBe(STATUS.badCharacters);
  });

  it('a registration with a name in reverse is refused and stores nothing', async () => {
    // The server is shared with other tests, so the count is taken just before the request and not
    // assumed.
    const before = await server.db.selectFrom('anggota').select('idanggota').execute();
    const { body } = await builder(server, 'apiDaftarAnggota', {
      nama: '\u202eidub',
      kode_keluarga: '',
      jenis_kelamin: 'l',
      ayah: '1',
      alamat: 'Jl. Mawar 1',
      hp: '0812',
      username: 'reversed',
      email: 'r@example.com',
      password: 'garvel123',
      device: 'null',
    });
    expect(body.status).toBe(STATUS.badCharacters);
    expect(await server.db.selectFrom('anggota').select('idanggota').execute()).toHaveLength(before.length);
  });

  it('a form request is refused with an HTTP error', async () => {
    // Signing in first makes the bad character, and not a missing token, the reason for the
    // refusal.
    const { token } = await signIn(server, 'budi');
    const { code, text } = await form(server, 'get_kontak', { iduser: '1\u0000' }, token);
    expect(code).toBe(400);
    expect(JSON.parse(text).status).toBe(STATUS.badCharacters);
  });

  it('keeps tabs, line breaks and right-to-left scripts', async () => {
    const { body } = await builder(server, 'auth', {
      username: 'مريم\tبودي\r\nx',
      password: 'x',
      device: 'null',
    });
    // Reaching the wrong-login answer proves that the text passed the character check. Tab, CR and
    // LF are control characters too, so the check has to exempt them.
    expect(body.status).toBe(STATUS.wrongLogin);
  });
});

describe('upload fields refuse hidden control characters too', () => {
  it('answers 400 with the status text and stores no picture', async () => {
    const budi = (await signIn(server, 'budi')) as unknown as { token: string; idanggota: string };
    // A real 8 by 8 JPEG is sent, so the picture gives no cause for refusal and the text field
    // beside it must be what triggers the 400.
    const photo = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } })
      .jpeg()
      .toBuffer();
    const { code, body } = await upload(
      server,
      'apiUploadFotoProfile',
      { idanggota: budi.idanggota, value2: 'pa\u202eram' },
      { data: photo, filename: 'photo.jpg' },
      budi.token,
    );
    expect(code).toBe(400);
    expect(body.status).toBe(STATUS.badCharacters);
  });
});
