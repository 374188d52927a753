/*
 * Checks how files and answers travel over HTTP: which encoding a request gets, how long a browser
 * may keep a file, and when a body is compressed. The first group shares one server, whose assets
 * folder must be filled before its requests run. The second starts its own server, to which it
 * adds a route with a large answer. Requests are injected into the app.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

let server: TestServer;
const code = `console.log(${JSON.stringify('x'.repeat(4000))});`;

beforeAll(async () => {
  server = await startServer();
  const assets = join(server.settings.appDir, 'assets');
  await mkdir(assets, { recursive: true });
  // As the build leaves them: a hashed file with its compressed copies, and a picture copied as it is.
  await writeFile(join(assets, 'index-B48XnGwo.js'), code);
  await writeFile(join(assets, 'index-B48XnGwo.js.br'), brotliCompressSync(code));
  await writeFile(join(assets, 'index-B48XnGwo.js.gz'), gzipSync(code));
  await writeFile(join(assets, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
});
afterAll(() => server.close());

const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers });

describe('built files', () => {
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
  ])('are sent precompressed for "%s"', async (accepted, encoding) => {
    // Brotli wins for "gzip, deflate, br" although it is named last; without br in the list the
    // gzip copy goes out.
    const response = await get('/assets/index-B48XnGwo.js', { 'accept-encoding': accepted });
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toMatch(/javascript/);
    // The source is 4016 characters, so the limit is about 401 bytes. A plain body under a correct
    // encoding header would still fail here.
    expect(response.rawPayload.length).toBeLessThan(code.length / 10);
  });

  it('are sent as they are to a browser that accepts no encoding', async () => {
    const response = await get('/assets/index-B48XnGwo.js');
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe(code);
  });

  it('are kept for a year when their names carry a hash, and revalidated otherwise', async () => {
    expect((await get('/assets/index-B48XnGwo.js')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    // Without a hash the name stays the same when the content changes, so the browser has to ask
    // again before using its copy.
    expect((await get('/assets/logo.svg')).headers['cache-control']).toBe('no-cache');
    expect((await get('/app.js')).headers['cache-control']).toBe('no-cache');
  });
});

describe('answers', () => {
  it('compress JSON above a small size, and leave small answers as they are', async () => {
    const own = await startServer();
    try {
      await own.app.register(async (scope) => {
        scope.get('/api/test-large', async () => ({ status: 'success', datas: 'y'.repeat(5000) }));
      });
      const inject = (url: string) =>
        own.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } });
      // An unknown request gets a short answer, which must stay plain although gzip is accepted.
      expect((await inject('/api/noSuchRequest')).headers['content-encoding']).toBeUndefined();
      const large = await inject('/api/test-large');
      expect(large.headers['content-encoding']).toBe('gzip');
      // Unpacking and parsing shows that the whole text survived, not just that the header was
      // set.
      expect(JSON.parse(gunzipSync(large.rawPayload).toString()).datas).toHaveLength(5000);
      // The filled documents too.
      await writeFile(join(own.settings.appDir, 'index.html'), `<!doctype html><p>${'z'.repeat(3000)}</p>`);
      const document = await inject('/index.html');
      expect(document.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(document.rawPayload).toString()).toContain('zzz');
    } finally {
      // Runs when an expectation fails too, so this second server does not outlive the test.
      await own.close();
    }
  });
});
