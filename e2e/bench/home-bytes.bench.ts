/*
 * Measures how many bytes Chromium receives when the home screen is opened for the first time and
 * on a later return. The page reaches the family server through a local relay that adds up the
 * server's bytes in one shared counter, so the counter has to be reset before each measured visit.
 * The setup hook takes and prints both figures; a missed goal is only marked in the output and
 * fails nothing. The bench at the end times further return visits on the same page.
 */
import { connect, createServer, type Server } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { launchChromium } from '../tests/harness/chromium';
import { newDevice } from '../tests/harness/device';
import { type FamilyServer, startFamilyServer } from '../tests/harness/family-server';
import { listenOnLoopback, signInDemoMember, storeSignedIn } from './signed-in';

const GOALS = { first: 1024 * 1024, back: 100 * 1024 };

/** A TCP relay in front of the family server that counts every byte the browser receives. */
interface CountingRelay {
  url: string;
  received(): number;
  reset(): void;
  close(): Promise<void>;
}

async function countingRelay(target: number): Promise<CountingRelay> {
  let bytes = 0;
  const server: Server = createServer((client) => {
    const upstream = connect(target, '127.0.0.1');
    upstream.on('data', (chunk: Buffer) => {
      // Counted as raw socket data, so response headers are included and bodies count at their
      // size on the wire; what the browser sends is not counted.
      bytes += chunk.length;
    });
    client.pipe(upstream).pipe(client);
    // Piping does not pass errors on, and a socket error without a listener would end the process,
    // so a failure on either side destroys both.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
  });
  const url = await listenOnLoopback(server);
  return {
    url,
    received: () => bytes,
    reset: () => {
      bytes = 0;
    },
    // The callback runs only once every open connection has ended.
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

let family: FamilyServer;
let relay: CountingRelay;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/** Opens the home screen and waits until its lists, slider and every picture in view have loaded. */
async function visitHome(): Promise<void> {
  await page.goto('/index.html');
  await page.locator('#tab-1 .article').first().waitFor({ timeout: 30_000 });
  await page.locator('#event-slider .slider__slide').first().waitFor({ timeout: 30_000 });
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

beforeAll(async () => {
  family = await startFamilyServer();
  relay = await countingRelay(family.port);
  browser = await launchChromium();
  ({ context, page } = await newDevice(browser, relay.url));

  // Signed in as the seeded member "budi": the device store holds what a sign-in writes.
  await storeSignedIn(context, await signInDemoMember(family));

  relay.reset();
  await visitHome();
  // Read before waiting for the service worker, so what it loads after this point is not in the
  // figure.
  const first = relay.received();
  await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
  await visitHome(); // the service worker now controls the page and fills its cache
  relay.reset();
  await visitHome();
  const back = relay.received();
  console.log(
    [
      'home screen bytes received (demo clan, phone viewport):',
      `  first visit   ${kb(first).padStart(9)}   goal under ${kb(GOALS.first)}${first < GOALS.first ? '' : '   MISSED'}`,
      `  return visit  ${kb(back).padStart(9)}   goal under ${kb(GOALS.back)}${back < GOALS.back ? '' : '   MISSED'}`,
    ].join('\n'),
  );
}, 120_000);

afterAll(async () => {
  // The browser goes first, since its open connections would keep the relay from closing.
  await browser?.close();
  await relay?.close();
  await family?.stop();
});

describe('home screen visits', () => {
  bench('return visit of the home screen', () => visitHome(), { iterations: 3, time: 0 });
});
