/*
 * Checks how `loadSettings` turns environment variables into HTTPS settings: certificates obtained
 * for listed names, certificate files given by path, or no TLS at all. `beforeAll` writes real
 * certificates and deliberately unsuitable files into a temporary folder, which the tests only
 * read. Faulty combinations must throw while the settings load, before a server exists. Only the
 * last test starts one, to look at a response header.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import selfsigned from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Env, loadSettings } from '../src/settings.js';
import { LETS_ENCRYPT_DIRECTORY } from '../src/tls/settings.js';
import { startServer } from './helpers.js';

let dir: string;
/**
 * Filled in `beforeAll`, so code that runs while tests are being collected cannot use these paths
 * yet.
 */
let files: Record<'cert' | 'key' | 'otherKey' | 'garbage' | 'folder', string>;

/** A certificate for the names given, as a certificate tool writes it: chain and key in PEM files. */
async function certificateFor(names: string[]) {
  // All names go in as subject alternative names; the common name only repeats the first.
  const made = await selfsigned.generate([{ name: 'commonName', value: names[0] ?? 'x' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: names.map((value) => ({ type: 2, value })) }],
  });
  return { cert: made.cert, key: made.private };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'garvel-tls-settings-'));
  // The wildcard comes first on purpose: the site address must be taken from the second name.
  const pair = await certificateFor(['*.keluarga.example.org', 'keluarga.example.org']);
  // Only this pair's key is written out, as a valid key that does not fit the certificate above.
  const other = await certificateFor(['other.example.org']);
  files = {
    cert: join(dir, 'fullchain.pem'),
    key: join(dir, 'privkey.pem'),
    otherKey: join(dir, 'other-key.pem'),
    garbage: join(dir, 'garbage.pem'),
    folder: join(dir, 'folder'),
  };
  await writeFile(files.cert, pair.cert);
  await writeFile(files.key, pair.key);
  await writeFile(files.otherKey, other.key);
  await writeFile(files.garbage, 'not a certificate\n');
  await mkdir(files.folder);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Keeps the data directory inside the temporary folder, so `afterAll` removes whatever loading
 * creates there.
 */
const settings = (env: Env) => loadSettings({ GARVEL_DATA_DIR: join(dir, 'data'), ...env });

describe('HTTPS settings', () => {
  it('obtain certificates for the listed names, served on 443 with the challenges and redirect on 80', () => {
    // Three entries give two domains: names are lowercased, the space after a comma is dropped,
    // and the repeated name is left out. The first one becomes the site address.
    const loaded = settings({
      GARVEL_DOMAIN: 'Keluarga.Example.org, www.keluarga.example.org,keluarga.example.org',
    });
    expect(loaded.tls).toMatchObject({
      mode: 'acme',
      domains: ['keluarga.example.org', 'www.keluarga.example.org'],
      directory: LETS_ENCRYPT_DIRECTORY,
      httpsPort: 443,
      httpPort: 80,
    });
    expect(loaded.siteUrl).toBe('https://keluarga.example.org/');
    // With no contact set, the push subject falls back to the site address.
    expect(loaded.push.subject).toBe('https://keluarga.example.org/');
    // Either of the addresses that mean all interfaces will do, IPv6 or IPv4.
    expect(['::', '0.0.0.0']).toContain(loaded.host);

    // A port other than 443 has to appear in the site address; 443 itself is left out, as above.
    const moved = settings({ GARVEL_DOMAIN: 'keluarga.example.org', GARVEL_HTTPS_PORT: '8443' });
    expect(moved.siteUrl).toBe('https://keluarga.example.org:8443/');
    // Set explicitly, the address and the push contact stay as given.
    const explicit = settings({
      GARVEL_DOMAIN: 'keluarga.example.org',
      GARVEL_SITE_URL: 'https://family.example.org/',
      GARVEL_VAPID_SUBJECT: 'mailto:admin@example.org',
    });
    expect([explicit.siteUrl, explicit.push.subject]).toEqual([
      'https://family.example.org/',
      'mailto:admin@example.org',
    ]);
    // Neither names nor files are set, so TLS is off.
    expect(settings({}).tls).toBeNull();
  });

  it('serve certificate files, with the site address from the first name that is not a wildcard', () => {
    // The plain port may be off here because files need no challenge answered on it. With
    // `GARVEL_DOMAIN` the same setting is refused, as a case below shows.
    const loaded = settings({
      GARVEL_TLS_CERT: files.cert,
      GARVEL_TLS_KEY: files.key,
      GARVEL_HTTP_PORT: 'off',
    });
    expect(loaded.tls).toMatchObject({
      mode: 'files',
      certFile: files.cert,
      keyFile: files.key,
      httpPort: null,
    });
    expect(loaded.siteUrl).toBe('https://keluarga.example.org/');
  });

  // Each row has one fault and a pattern for its message, so a case cannot pass on some other
  // error. `c.pem` is never created: the rows using it expect a complaint about the combination,
  // not about a missing file.
  it.each([
    ['a wildcard name', { GARVEL_DOMAIN: '*.keluarga.example.org' }, /wildcard/],
    ['a name without a domain', { GARVEL_DOMAIN: 'keluarga' }, /GARVEL_DOMAIN must list domain names/],
    [
      'a name with a path',
      { GARVEL_DOMAIN: 'keluarga.example.org/x' },
      /GARVEL_DOMAIN must list domain names/,
    ],
    [
      'names and files together',
      { GARVEL_DOMAIN: 'keluarga.example.org', GARVEL_TLS_CERT: 'c.pem' },
      /either/,
    ],
    ['a certificate without its key', { GARVEL_TLS_CERT: 'c.pem' }, /set together/],
    [
      'a port that is none',
      { GARVEL_DOMAIN: 'keluarga.example.org', GARVEL_HTTPS_PORT: '44x' },
      /GARVEL_HTTPS_PORT/,
    ],
    [
      'no plain port for the challenges',
      { GARVEL_DOMAIN: 'keluarga.example.org', GARVEL_HTTP_PORT: 'off' },
      /GARVEL_HTTP_PORT cannot be off with GARVEL_DOMAIN/,
    ],
    [
      'a directory on plain http',
      { GARVEL_DOMAIN: 'keluarga.example.org', GARVEL_ACME_DIRECTORY: 'http://127.0.0.1/dir' },
      /GARVEL_ACME_DIRECTORY must be an https address/,
    ],
    [
      'a contact that is no address',
      { GARVEL_DOMAIN: 'keluarga.example.org', GARVEL_ACME_EMAIL: 'keluarga' },
      /e-mail/,
    ],
  ])('refuse %s', (_, env, message) => {
    expect(() => settings(env)).toThrow(message);
  });

  // Paths and messages are functions because this table is built before `beforeAll` has set `dir`
  // and `files`; they are called only inside the test. Where the key is at fault, the certificate
  // is a good one, so the error can come only from the key.
  it.each([
    [
      'a missing certificate',
      () => [join(dir, 'missing.pem'), files.key],
      () => `${join(dir, 'missing.pem')}: it does not exist`,
    ],
    ['a key that is a folder', () => [files.cert, files.folder], () => `${files.folder}: it is a folder`],
    [
      'a file with no certificate',
      () => [files.garbage, files.key],
      () => `${files.garbage} holds no PEM certificate`,
    ],
    [
      'a key that is not one',
      () => [files.cert, files.garbage],
      () => `private key ${files.garbage} cannot be read`,
    ],
    [
      'a key of another certificate',
      () => [files.cert, files.otherKey],
      () => `private key ${files.otherKey} does not belong to the certificate ${files.cert}`,
    ],
  ])('stop the start on %s, naming the file', (_, paths, message) => {
    const [cert, key] = paths();
    // Given a text, `toThrow` looks for it anywhere in the message, so the expected part need not
    // be the whole sentence.
    expect(() => settings({ GARVEL_TLS_CERT: cert, GARVEL_TLS_KEY: key })).toThrow(message());
  });

  it('leave Strict-Transport-Security to a proxy when the server speaks plain HTTP', async () => {
    // The site address is https while the server itself has no TLS set, as when a proxy in front
    // handles it.
    const server = await startServer({ env: { GARVEL_SITE_URL: 'https://keluarga.example.org/' } });
    try {
      const page = await server.app.inject({ method: 'GET', url: '/index.html' });
      // Makes sure the page was really served, so the missing header is not just that of an error
      // answer.
      expect(page.statusCode).toBe(200);
      expect(page.headers['strict-transport-security']).toBeUndefined();
    } finally {
      await server.close();
    }
  });
});
