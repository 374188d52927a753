import { cp, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AcmeTiming, DEFAULT_ACME_TIMING, TLS_FOLDER } from '../src/tls/acme.js';
import { type HttpsPorts, startHttps } from '../src/tls/serve.js';
import { startServer, type TestServer } from './helpers.js';
import { overHttp1, overHttp2, plainRequest, type Target } from './tls/clients.js';
import { freePort, type Pebble, startPebble } from './tls/pebble.js';

const DAY_S = 86_400;
const VALIDITY_S = 90 * DAY_S;
/** The CA polled briskly: the test CA checks at once (ten polls, some seconds on a busy machine). */
const BRISK: AcmeTiming = { ...DEFAULT_ACME_TIMING, pollMinMs: 100, pollMaxMs: 1_500 };
/** A renewal due a few seconds after each certificate arrives, and quick retries after a failure. */
const RENEWING: AcmeTiming = {
  ...BRISK,
  renewBeforeMs: (VALIDITY_S - 3) * 1000,
  retryFirstMs: 400,
  retryMaxMs: 1_600,
};

let pebble: Pebble;
let root: string;
/** The plain HTTP port pebble checks challenges on: every family server of this file takes it in turn. */
let httpPort: number;

beforeAll(async () => {
  httpPort = await freePort();
  pebble = await startPebble(httpPort, VALIDITY_S);
  root = await pebble.root();
}, 60_000);
afterAll(() => pebble?.stop());

interface Family {
  server: TestServer;
  ports: HttpsPorts;
  /** Messages the server logged. */
  log: string[];
  target: Target;
}

async function family(domain: string, timing: AcmeTiming, before?: (dir: string) => Promise<void>) {
  const log: string[] = [];
  const stream = new Writable({
    write(chunk, _, done) {
      for (const line of String(chunk).split('\n').filter(Boolean))
        log.push(String((JSON.parse(line) as { msg?: unknown }).msg));
      done();
    },
  });
  const server = await startServer({
    env: {
      GARVEL_DOMAIN: domain,
      GARVEL_ACME_EMAIL: 'keluarga@example.org',
      GARVEL_ACME_DIRECTORY: pebble.directory,
      GARVEL_HOST: '127.0.0.1',
      GARVEL_HTTPS_PORT: '0',
      GARVEL_HTTP_PORT: String(httpPort),
      GARVEL_SITE_URL: '',
    },
    logger: { level: 'info', stream },
  });
  await before?.(server.dir);
  const ports = await startHttps(server.app, server.settings, { acmeTiming: timing });
  return { server, ports, log, target: { port: ports.httpsPort, servername: domain, ca: root } } as Family;
}

async function until(what: string, check: () => boolean, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

const count = (log: string[], pattern: RegExp) => log.filter((line) => pattern.test(line)).length;

describe('certificates over ACME', () => {
  it('are obtained through HTTP-01 on the plain port, served with their chain over HTTP/2 and HTTP/1.1, kept owner-only', async () => {
    const domain = 'keluarga.test';
    const { server, ports, log, target } = await family(domain, BRISK);
    let restarted: Family | undefined;
    const kept = await mkdtemp(join(tmpdir(), 'garvel-kept-tls-'));
    try {
      await until('the certificate', () => count(log, /obtained from/) > 0);
      expect(log.join('\n')).toMatch(/Certificate challenge answered for keluarga\.test/);
      expect(server.settings.siteUrl).toBe('https://keluarga.test/');
      expect(server.settings.push.subject).toBe('https://keluarga.test/');

      // Verified against the CA's root: the server sends the intermediate with its certificate.
      const h2 = await overHttp2(target, { path: '/index.html' });
      const h1 = await overHttp1(target, { path: '/index.html' });
      expect([h2.protocol, h2.status, h1.protocol, h1.status]).toEqual(['h2', 200, 'http/1.1', 200]);
      expect(h2.fingerprint).toBe(h1.fingerprint);
      expect(h2.headers['strict-transport-security']).toMatch(/^max-age=\d+/);

      // The plain port sends everything else to https.
      const plain = await plainRequest(Number(ports.httpPort), 'GET', '/index.html?a=1', domain);
      expect([plain.status, plain.location]).toEqual([301, 'https://keluarga.test/index.html?a=1']);

      const folder = join(server.dir, TLS_FOLDER);
      expect((await stat(folder)).mode & 0o777).toBe(0o700);
      for (const file of ['account-key.pem', 'certificate.pem', 'certificate-key.pem'])
        expect((await stat(join(folder, file))).mode & 0o777).toBe(0o600);

      // A server started on a copy of the data folder (a restored backup) serves the kept certificate.
      await cp(folder, kept, { recursive: true });
      await server.close();
      restarted = await family(domain, BRISK, (dir) => cp(kept, join(dir, TLS_FOLDER), { recursive: true }));
      expect((await overHttp2(restarted.target, { path: '/index.html' })).fingerprint).toBe(h2.fingerprint);
    } finally {
      await server.close().catch(() => undefined);
      await restarted?.server.close();
      await rm(kept, { recursive: true, force: true });
    }
  });

  it('are renewed in the background and served without a restart; a failed renewal keeps the current one and tries again, waiting longer each time', async () => {
    const domain = 'renewal.keluarga.test';
    const { server, log, target } = await family(domain, RENEWING);
    try {
      await until('the first certificate', () => count(log, /obtained from/) > 0);
      const first = (await overHttp2(target, { path: '/' })).fingerprint;

      await until('a renewal', () => count(log, /renewed from/) > 0);
      const second = (await overHttp2(target, { path: '/' })).fingerprint;
      expect(second).not.toBe(first);

      // The CA now finds no family server at the name's address: its checks fail. The server's account
      // is made new as well: the CA lets about one order in a hundred through on a name it checked for
      // the same account before, which would end the failures early.
      // (A busy machine may have failed an order before; only the failures from here on count.)
      await pebble.pointAt(domain, '127.0.0.2');
      await rm(join(server.dir, TLS_FOLDER, 'account-key.pem'));
      const before = count(log, /could not be renewed/);
      await until('a failed renewal', () => count(log, /could not be renewed/) > before);
      const current = (await overHttp2(target, { path: '/' })).fingerprint;
      const renewed = count(log, /renewed from/);
      await until('three failed renewals', () => count(log, /could not be renewed/) >= before + 3);
      const failures = log.filter((line) => /could not be renewed/.test(line)).slice(before);
      expect(failures[0]).toMatch(/The current certificate stays in use \(valid until .+\); next attempt in/);
      const waits = failures.map((line) => Number(/next attempt in ([\d.]+) s/.exec(line)?.[1]));
      expect(waits[1]).toBeGreaterThan(waits[0] ?? Number.NaN);
      expect(waits[2]).toBeGreaterThan(waits[1] ?? Number.NaN);
      // Still the certificate of before, on both protocols.
      expect(count(log, /renewed from/)).toBe(renewed);
      expect((await overHttp2(target, { path: '/' })).fingerprint).toBe(current);
      expect((await overHttp1(target, { path: '/' })).fingerprint).toBe(current);

      await pebble.restore(domain);
      await until('a renewal once the CA finds the server again', () => count(log, /renewed from/) > renewed);
      expect((await overHttp2(target, { path: '/' })).fingerprint).not.toBe(current);
    } finally {
      await pebble.restore(domain);
      await server.close();
    }
  });
});
