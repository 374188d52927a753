/*
 * Measures how long index.html takes over real HTTP, first on an idle server and then while 200
 * sign-in requests are kept in flight. The server, the flood and the page fetches share one
 * process and event loop. The second benchmark's setup starts the flood, which runs until afterAll
 * clears the shared flag, so the quiet benchmark has to come first. Both cases collect their own
 * latencies, and afterAll prints the percentiles.
 */
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { multipart, startServer, type TestServer } from '../test/helpers.js';

// How long the documents take while hashing runs flat out: a flood of sign-ins (wrong passwords,
// each a full scrypt hash) is kept in flight while index.html is fetched over HTTP.
const FLOOD = 200;
const GOAL_MS = 100;

let server: TestServer;
let base = '';
let flooding = false;
let flood: Promise<void> = Promise.resolve();
let signIns = 0;
const latencies: Record<string, number[]> = { quiet: [], flood: [] };

beforeAll(async () => {
  server = await startServer({
    limits: {
      signInAddress: { max: 1e9, windowMs: 60_000 },
      signInUnknownAddress: { capacity: 1e9, refillMs: 60_000 },
      signInUnknownAccount: { capacity: 1e9, refillMs: 60_000 },
      connectionsPerAddress: 10_000,
    },
  });
  base = await server.app.listen({ port: 0, host: '127.0.0.1' });
}, 60_000);

afterAll(async () => {
  // Clearing the flag lets each loop finish its current request; waiting for them before the
  // server closes keeps those requests from failing.
  flooding = false;
  await flood;
  console.log(`${signIns} sign-ins checked during the flood`);
  for (const [name, values] of Object.entries(latencies)) {
    if (values.length === 0) continue;
    const sorted = [...values].sort((a, b) => a - b);
    // With 40 samples p95 reads index 38, the 39th smallest; the minimum keeps a share of 1 inside
    // the array.
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]?.toFixed(1);
    console.log(
      `index.html ${name === 'quiet' ? 'without sign-ins  ' : `during ${FLOOD} sign-ins`}: median ${at(0.5)} ms, p95 ${at(0.95)} ms (goal: p95 under ${GOAL_MS} ms)`,
    );
  }
  await server.close();
}, 60_000);

async function signInLoop(): Promise<void> {
  const body = await multipart({ username: 'budi', password: 'not-the-password', device: 'null' });
  const url = `${base}/api/auth?my_token=${server.settings.appToken}`;
  while (flooding) {
    const answer = await fetch(url, { method: 'POST', body: body.payload, headers: body.headers });
    // Reading the text drains the response, and an answer without this word is not counted.
    if ((await answer.text()).includes('Username')) signIns++;
  }
}

async function fetchDocument(into: number[]): Promise<void> {
  const start = performance.now();
  const response = await fetch(`${base}/index.html`);
  await response.arrayBuffer();
  into.push(performance.now() - start);
}

describe('static page latency', () => {
  bench('index.html, no sign-ins', () => fetchDocument(latencies.quiet ?? []), { time: 1500 });

  bench('index.html during a sign-in flood', () => fetchDocument(latencies.flood ?? []), {
    time: 3000,
    setup: () => {
      // Setup can run for the warmup and again for the measured run; without this check a second
      // set of loops would start.
      if (flooding) return;
      flooding = true;
      flood = Promise.all(Array.from({ length: FLOOD }, signInLoop)).then(() => undefined);
    },
  });
});
