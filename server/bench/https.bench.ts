import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { makeTestCertificate, type TestCertificate } from '../test/push/tls.js';
import {
  alternate,
  type Comparison,
  type CpuSplit,
  firstAnswer,
  median,
  pinned,
  type Side,
  splitCpus,
} from './h2load.js';
import { type ServerProcess, signIn, startServerProcess } from './server-process.js';

const CONNECTIONS = 50;
/** Generator threads, the same for every figure and both sides of it. */
const CLIENT_THREADS = 2;
/** Each figure: this many pairs of slices, plain and HTTPS in turns. */
const PAIRS = 6;
const SLICE_SECONDS = 2;
/** Requests in flight on each HTTP/2 connection, as a browser loading a screen has. */
const STREAMS = 10;
/** New connections, one after the other, for the time to a first answer. */
const FIRST_ANSWERS = 40;
/** A first answer slower than this waited for something other than the server's work. */
const SLOW_MS = 20;
/** HTTPS keeps at least this share of what plain HTTP serves. */
const GOAL = 0.8;

let dataDir: string;
let certificate: TestCertificate;
let cpus: CpuSplit | null;
let plain: ServerProcess;
let secure: ServerProcess;
/** Node.js alone answering what the family server answers to GET /, over HTTP, HTTPS and HTTP/2 (two ways). */
let bare: ChildProcess;
let barePorts: { http: number; https: number; http2: number; http2Streams: number };
/** A signed-in read as the app sends it (`get_feeds`, url-encoded), for h2load's `-d`. */
let feedPath: string;
let feedBody: string;

/** Starts Node.js alone on the servers' CPUs, answering with this status and these headers. */
async function startBare(answer: { status: number; headers: Record<string, string> }): Promise<void> {
  const script = new URL('./bare-server-process.ts', import.meta.url).pathname;
  bare = spawn(...pinned(cpus?.server, process.execPath, ['--import', 'tsx', script]), {
    env: {
      ...process.env,
      BARE_ANSWER: JSON.stringify(answer),
      BARE_KEY_FILE: join(certificate.certFile, '..', 'key.pem'),
      BARE_CERT_FILE: certificate.certFile,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [line] = (await once(bare.stdout ?? bare, 'data')) as [Buffer];
  barePorts = JSON.parse(line.toString());
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'garvel-https-bench-'));
  certificate = await makeTestCertificate();
  cpus = splitCpus();
  // The same demo clan behind both, each with its request lines as deployed, on the same CPUs.
  plain = await startServerProcess(dataDir, {}, { cpus: cpus?.server });
  secure = await startServerProcess(
    dataDir,
    {
      GARVEL_TLS_CERT: certificate.certFile,
      GARVEL_TLS_KEY: join(certificate.certFile, '..', 'key.pem'),
      GARVEL_HOST: '127.0.0.1',
      GARVEL_HTTPS_PORT: '0',
      GARVEL_HTTP_PORT: 'off',
    },
    { cpus: cpus?.server },
  );
  const session = await signIn(plain.url, dataDir, 'budi');
  feedPath = `api/get_feeds?my_token=${session.token}`;
  feedBody = join(dataDir, 'get_feeds.body');
  await writeFile(
    feedBody,
    new URLSearchParams({ iduser: session.iduser, idpostingcategory: 'all', offset: '0' }).toString(),
  );
  // What the family server answers over HTTPS (its HSTS header included), for Node.js alone to repeat.
  const answer = await fetch(plain.url, { redirect: 'manual' });
  const headers: Record<string, string> = {
    ...Object.fromEntries(answer.headers),
    'strict-transport-security': 'max-age=31536000',
  };
  for (const name of ['date', 'connection', 'keep-alive']) delete headers[name];
  await startBare({ status: answer.status, headers });
}, 120_000);

afterAll(async () => {
  bare?.kill('SIGTERM');
  await Promise.all([plain?.stop(), secure?.stop()]);
  await rm(dataDir, { recursive: true, force: true });
  await rm(join(certificate.certFile, '..'), { recursive: true, force: true });
});

const fmt = (n: number, digits = 2) => n.toFixed(digits);
const us = (n: number | null) => (n === null ? '?' : fmt(n, 1));

const side = (url: string, pid: number, streams?: number): Side & { streams?: number } => ({
  url,
  pid,
  streams,
});

function compare(
  base: Side & { streams?: number },
  other: Side & { streams?: number },
  expect: '2xx' | '3xx' = '3xx',
  body?: string,
  pairs = PAIRS,
): Promise<Comparison> {
  const load = {
    connections: CONNECTIONS,
    threads: CLIENT_THREADS,
    seconds: SLICE_SECONDS,
    cpus: cpus?.client,
    expect,
    body,
  };
  return alternate(base, other, load, pairs);
}

/** One figure's line: both sides' throughput and CPU per request, the ratio and what the second side adds. */
function report(label: string, names: [string, string], c: Comparison, goal?: number): string {
  const added = (a: number | null, b: number | null) =>
    a !== null && b !== null ? ` (${b >= a ? '+' : ''}${us(b - a)} µs)` : '';
  const missed = goal !== undefined && c.ratio < goal ? '   MISSED' : '';
  return (
    `  ${label}: ${names[0]} ${fmt(c.base.rps, 0)} req/s, ${us(c.base.mainUs)} µs a request; ` +
    `${names[1]} ${fmt(c.other.rps, 0)} req/s, ${us(c.other.mainUs)} µs${added(c.base.mainUs, c.other.mainUs)}; ` +
    `= ${fmt(c.ratio)} (pairs ${fmt(c.low)}-${fmt(c.high)})` +
    `${goal === undefined ? '' : ` goal at least ${goal}`}${missed}\n` +
    `      all threads ${us(c.base.processUs)} / ${us(c.other.processUs)} µs a request; ` +
    `main thread waiting for a CPU ${fmt((c.base.waited ?? 0) * 100, 0)}% / ${fmt((c.other.waited ?? 0) * 100, 0)}% of the time`
  );
}

/**
 * A new connection at a time, one request on it (h2load, HTTP/1.1), `FIRST_ANSWERS` times: the median time
 * from the request to its answer, and how many answers took longer than `SLOW_MS`. A stall there comes from
 * the connection (a segment held back for an acknowledgement), not from the work.
 */
async function firstAnswers(url: string): Promise<{ medianMs: number; slow: number }> {
  const times: number[] = [];
  for (let i = 0; i < FIRST_ANSWERS; i++) times.push(await firstAnswer(url, cpus?.client));
  return { medianMs: median(times), slow: times.filter((ms) => ms > SLOW_MS).length };
}

describe('HTTPS against plain HTTP', () => {
  bench(
    `${CONNECTIONS} connections: the cheapest route and a signed-in read, plain and HTTPS in turns, beside Node.js alone`,
    async () => {
      const familyPlain = side(plain.url, plain.pid);
      const familySecure = side(secure.url, secure.pid);
      const barePid = bare.pid ?? 0;
      const nodePlain = side(`http://127.0.0.1:${barePorts.http}/`, barePid);
      // Warm every process before anything is counted.
      await compare(familyPlain, familySecure, '3xx', undefined, 1);
      await compare(nodePlain, side(`https://127.0.0.1:${barePorts.https}/`, barePid), '3xx', undefined, 1);

      const lines = [
        `HTTPS, ${CONNECTIONS} connections, h2load with ${CLIENT_THREADS} threads, ${PAIRS} pairs of ` +
          `${SLICE_SECONDS} s slices per figure, ${
            cpus ? `servers on CPUs ${cpus.server}, the generator on ${cpus.client}` : 'not pinned'
          }; µs: CPU time of the server's main thread per request:`,
      ];
      lines.push(
        report('GET / HTTP/1.1', ['plain', 'HTTPS'], await compare(familyPlain, familySecure), GOAL),
      );
      lines.push(
        report(
          `GET / HTTP/2, ${STREAMS} streams a connection`,
          ['plain HTTP/1.1', 'HTTP/2'],
          await compare(familyPlain, side(secure.url, secure.pid, STREAMS)),
        ),
      );
      lines.push(
        report(
          'get_feeds signed in, HTTP/1.1',
          ['plain', 'HTTPS'],
          await compare(
            side(`${plain.url}${feedPath}`, plain.pid),
            side(`${secure.url}${feedPath}`, secure.pid),
            '2xx',
            feedBody,
          ),
        ),
      );
      lines.push(
        report(
          'Node.js alone, the same answer, HTTP/1.1',
          ['plain', 'HTTPS'],
          await compare(nodePlain, side(`https://127.0.0.1:${barePorts.https}/`, barePid)),
        ),
      );
      lines.push(
        report(
          `Node.js alone, HTTP/2 (${STREAMS} streams, the compatibility objects)`,
          ['plain HTTP/1.1', 'HTTP/2'],
          await compare(nodePlain, side(`https://127.0.0.1:${barePorts.http2}/`, barePid, STREAMS)),
        ),
      );
      lines.push(
        report(
          `Node.js alone, HTTP/2 (${STREAMS} streams, each answered directly)`,
          ['plain HTTP/1.1', 'HTTP/2'],
          await compare(nodePlain, side(`https://127.0.0.1:${barePorts.http2Streams}/`, barePid, STREAMS)),
        ),
      );
      const [firstPlain, firstSecure] = [await firstAnswers(plain.url), await firstAnswers(secure.url)];
      const slow = (f: { slow: number }) => `${f.slow} over ${SLOW_MS} ms`;
      lines.push(
        `  the only answer on ${FIRST_ANSWERS} new connections (from request to answer): median plain ` +
          `${fmt(firstPlain.medianMs)} ms, ${slow(firstPlain)}; HTTPS ${fmt(firstSecure.medianMs)} ms, ` +
          `${slow(firstSecure)}${firstSecure.slow > 0 ? '   MISSED' : ''}`,
      );
      console.log(lines.join('\n'));
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
