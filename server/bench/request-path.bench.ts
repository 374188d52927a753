/*
 * Measures under load what a log line per request costs and how signed-in reads compare with the
 * cheapest route. Two server processes run on one data folder and differ in their log level; the
 * quiet one serves only as the comparison for GET /. The session is opened at the logged server,
 * and the signed-in reads go there as well. The single benchmark run checks each read once, warms
 * both processes, and then repeats the same series of loads in two rounds.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { type ServerProcess, signIn, startServerProcess } from './server-process.js';

const CONNECTIONS = 50;
const LOAD_SECONDS = 5;
const ROUNDS = 2;
/**
 * loggingCost and share are fractions: logging may take a tenth of the rate of GET /, and a read
 * should reach half of it. They shape the printed text and fail nothing.
 */
const GOALS = { loggingCost: 0.1, share: 0.5, p99Ms: 20 };

let dataDir: string;
let logged: ServerProcess;
let quiet: ServerProcess;
let session: { token: string; iduser: string; idanggota: string };

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'garvel-request-bench-'));
  // Both servers share the demo clan: one logs a line per request (the default), one does not.
  logged = await startServerProcess(dataDir, {});
  quiet = await startServerProcess(dataDir, { GARVEL_LOG_LEVEL: 'warn' });
  session = await signIn(logged.url, dataDir, 'budi');
}, 120_000);

afterAll(async () => {
  // Both processes have to end before their common folder is removed. The optional calls cover a
  // setup that failed before both had started.
  await Promise.all([logged?.stop(), quiet?.stop()]);
  await rm(dataDir, { recursive: true, force: true });
});

interface Load {
  rps: number;
  p99: number;
}

async function load(options: autocannon.Options): Promise<Load> {
  const result = await autocannon({ connections: CONNECTIONS, duration: LOAD_SECONDS, ...options });
  // Redirects are left out of the count on purpose, since GET / answers with one; counting
  // everything but 2xx would fail that load.
  const failed = result['4xx'] + result['5xx'] + result.errors + result.timeouts;
  if (failed > 0) throw new Error(`${options.url} failed under load: ${failed} of ${result.requests.total}`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

/** A signed-in request as the app sends it: a builder request as multipart, a form request url-encoded. */
async function signedIn(name: string, style: 'builder' | 'form', fields: Record<string, string>) {
  const url = `${logged.url}api/${name}?my_token=${session.token}`;
  if (style === 'form') {
    const body = new URLSearchParams(fields).toString();
    return {
      url,
      method: 'POST' as const,
      body,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    };
  }
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  // Used as an encoder only. The content-type below is read from the same object, because it names
  // the boundary used inside the body.
  const built = new Request(url, { method: 'POST', body: form });
  // The fields are ASCII, so the multipart body travels as text.
  const body = await built.text();
  return {
    url,
    method: 'POST' as const,
    body,
    headers: { 'content-type': built.headers.get('content-type') ?? '' },
  };
}

const fmt = (n: number, digits = 2) => n.toFixed(digits);

describe('the request path under load', () => {
  bench(
    `${CONNECTIONS} connections: request lines, then signed-in reads, against the cheapest route`,
    async () => {
      const reads = {
        get_feeds: await signedIn('get_feeds', 'form', {
          iduser: session.iduser,
          idpostingcategory: 'all',
          offset: '0',
        }),
        apiNews: await signedIn('apiNews', 'builder', { idanggota: session.idanggota }),
        apiFamily: await signedIn('apiFamily', 'builder', { idanggota: '' }),
        get_kontak: await signedIn('get_kontak', 'form', { iduser: session.iduser }),
      };
      for (const [name, request] of Object.entries(reads)) {
        // load() lets through an answer that is neither 4xx nor 5xx, so each read has to prove
        // here that it gives a 200 before its rate is counted.
        const answer = await fetch(request.url, request);
        if (answer.status !== 200) throw new Error(`${name} answered ${answer.status}`);
      }
      // Warm both processes before anything is counted.
      await load({ url: quiet.url, duration: 2 });
      await load({ url: logged.url, duration: 2 });

      const lines = [`request path, ${CONNECTIONS} connections, ${LOAD_SECONDS} s per figure:`];
      for (let round = 1; round <= ROUNDS; round++) {
        // The cheapest route, GET / (a redirect that touches nothing else), with and without its line.
        const off = await load({ url: quiet.url });
        const on = await load({ url: logged.url });
        // The part of the rate lost to logging: 10,000 req/s without and 9,200 with the line give
        // 0.08, printed as 8%. Noise can make it negative when the logged server happens to be
        // faster.
        const cost = 1 - on.rps / off.rps;
        lines.push(
          `  round ${round}: GET / ${fmt(on.rps, 0)} req/s logged, ${fmt(off.rps, 0)} req/s not: ` +
            `the line costs ${fmt(cost * 100, 0)}% (goal at most ${GOALS.loggingCost * 100}%)`,
        );
        const shares: string[] = [];
        for (const [name, request] of Object.entries(reads)) {
          const read = await load(request);
          // Compared with GET / of the same logged process and the same round, so the cost of the
          // log line is on both sides. 4,600 against 9,200 gives 0.5, which meets the share; the
          // p99 has to be under 20 ms as well, or the line is marked MISSED.
          const share = read.rps / on.rps;
          const met = share >= GOALS.share && read.p99 < GOALS.p99Ms;
          shares.push(
            `    ${name.padEnd(10)} ${fmt(read.rps, 0).padStart(6)} req/s = ${fmt(share)} of GET /, ` +
              `p99 ${read.p99} ms${met ? '' : '   MISSED'}`,
          );
        }
        lines.push(`  signed-in reads, logged (goal at least ${GOALS.share}, p99 under ${GOALS.p99Ms} ms):`);
        lines.push(...shares);
      }
      console.log(lines.join('\n'));
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
