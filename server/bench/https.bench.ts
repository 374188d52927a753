import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createPlainServer, type Server } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { makeTestCertificate } from '../test/push/tls.js';
import { type ServerProcess, signIn, startServerProcess } from './server-process.js';

const CONNECTIONS = 50;
const LOAD_SECONDS = 5;
const ROUNDS = 3;
/** Requests in flight on each HTTP/2 connection, as a browser loading a screen has. */
const STREAMS = 10;
/** HTTPS keeps at least this share of what plain HTTP serves. */
const GOAL = 0.8;

let dataDir: string;
let plain: ServerProcess;
let secure: ServerProcess;
/** Node.js alone, answering what the family server answers to GET /: the share TLS leaves Node itself. */
let barePlain: Server;
let bareSecure: Server;
/** A signed-in read as the app sends it (`get_feeds`, url-encoded), for h2load's `-d`. */
let feedPath: string;
let feedBody: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'garvel-https-bench-'));
  const certificate = await makeTestCertificate();
  // The same demo clan behind both, each with its request lines as deployed.
  plain = await startServerProcess(dataDir, {});
  secure = await startServerProcess(dataDir, {
    GARVEL_TLS_CERT: certificate.certFile,
    GARVEL_TLS_KEY: join(certificate.certFile, '..', 'key.pem'),
    GARVEL_HOST: '127.0.0.1',
    GARVEL_HTTPS_PORT: '0',
    GARVEL_HTTP_PORT: 'off',
  });
  const session = await signIn(plain.url, dataDir, 'budi');
  feedPath = `api/get_feeds?my_token=${session.token}`;
  feedBody = join(dataDir, 'get_feeds.body');
  await writeFile(
    feedBody,
    new URLSearchParams({ iduser: session.iduser, idpostingcategory: 'all', offset: '0' }).toString(),
  );
  const answer = await fetch(plain.url, { redirect: 'manual' });
  const headers = Object.fromEntries(answer.headers);
  const handler: Parameters<typeof createPlainServer>[1] = (_request, response) => {
    response.writeHead(answer.status, headers);
    response.end();
  };
  const key = await readFile(join(certificate.certFile, '..', 'key.pem'));
  barePlain = createPlainServer(handler);
  bareSecure = createSecureServer({ key, cert: certificate.cert }, handler);
  await Promise.all(
    [barePlain, bareSecure].map((server) => new Promise<void>((done) => server.listen(0, '127.0.0.1', done))),
  );
}, 120_000);

afterAll(async () => {
  barePlain?.close();
  bareSecure?.close();
  await Promise.all([plain?.stop(), secure?.stop()]);
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Requests per second from h2load (Debian's nghttp2-client): a load generator in C, in a process of its
 * own, so that the client's share of TLS does not weigh on the figure as a client in this process would.
 * `streams` requests in flight on each connection (HTTP/2); HTTP/1.1 with none given.
 */
async function load(url: string, streams?: number, seconds = LOAD_SECONDS, body?: string): Promise<number> {
  const protocol = streams === undefined ? ['--h1'] : ['-m', String(streams)];
  const post = body ? ['-d', body, '-H', 'content-type: application/x-www-form-urlencoded'] : [];
  const args = [...protocol, ...post, '-c', String(CONNECTIONS), '-t', '4', '-D', String(seconds), url];
  let output: string;
  try {
    output = (await promisify(execFile)('h2load', args)).stdout;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new Error('h2load is not installed: apt-get install nghttp2-client');
    throw error;
  }
  // Every request answered as it should (the read, or the redirect of GET /): none failed, none otherwise.
  const expected = body
    ? /status codes: [1-9]\d* 2xx, 0 3xx, 0 4xx, 0 5xx/
    : /status codes: 0 2xx, [1-9]\d* 3xx, 0 4xx, 0 5xx/;
  if (!/ 0 failed, 0 errored, 0 timeout/.test(output) || !expected.test(output))
    throw new Error(`${url} failed under load:\n${output}`);
  return Number(/finished in [\d.]+s, ([\d.]+) req\/s/.exec(output)?.[1]);
}

const fmt = (n: number, digits = 2) => n.toFixed(digits);
const urlOf = (server: Server, scheme: string) =>
  `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}/`;

describe('HTTPS against plain HTTP', () => {
  bench(
    `${CONNECTIONS} connections: the cheapest route over plain HTTP and over HTTPS (HTTP/1.1, HTTP/2)`,
    async () => {
      await load(plain.url, undefined, 2);
      await load(secure.url, undefined, 2);
      const lines = [`HTTPS, ${CONNECTIONS} connections, ${LOAD_SECONDS} s per figure (GET /, a redirect):`];
      for (let round = 1; round <= ROUNDS; round++) {
        const http = await load(plain.url);
        const https = await load(secure.url);
        const h2 = await load(secure.url, STREAMS);
        const share = https / http;
        lines.push(
          `  round ${round}: plain ${fmt(http, 0)} req/s; HTTPS with HTTP/1.1 ${fmt(https, 0)} req/s = ` +
            `${fmt(share)} of plain (goal at least ${GOAL})${share >= GOAL ? '' : '   MISSED'}; ` +
            `with HTTP/2 (${STREAMS} streams a connection) ${fmt(h2, 0)} req/s = ${fmt(h2 / http)}`,
        );
        const feeds = await load(`${plain.url}${feedPath}`, undefined, LOAD_SECONDS, feedBody);
        const feedsSecure = await load(`${secure.url}${feedPath}`, undefined, LOAD_SECONDS, feedBody);
        lines.push(
          `           get_feeds signed in: plain ${fmt(feeds, 0)} req/s, HTTPS with HTTP/1.1 ${fmt(feedsSecure, 0)} ` +
            `req/s = ${fmt(feedsSecure / feeds)}`,
        );
        const bareHttp = await load(urlOf(barePlain, 'http'));
        const bareHttps = await load(urlOf(bareSecure, 'https'));
        lines.push(
          `           Node.js alone, the same answer: plain ${fmt(bareHttp, 0)} req/s, HTTPS with HTTP/1.1 ` +
            `${fmt(bareHttps, 0)} req/s = ${fmt(bareHttps / bareHttp)}`,
        );
      }
      console.log(lines.join('\n'));
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
