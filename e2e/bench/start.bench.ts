import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { launchChromium } from '../tests/harness/chromium';
import { newDevice } from '../tests/harness/device';
import { type FamilyServer, startFamilyServer } from '../tests/harness/family-server';
import { listenOnLoopback, signInDemoMember, storeSignedIn } from './signed-in';
import { TRACE_DIR, traced } from './trace';

/** A phone on a slow network: every round trip takes this long, and its processor runs this much slower. */
const ROUND_TRIP_MS = 150;
const CPU_SLOWDOWN = 4;
const RUNS = 7;
const GOAL_RATIO = 1.2;
/** The browser's own throttling of the page's requests, as its developer tools set it: a mobile line. */
const THROTTLED = { latency: ROUND_TRIP_MS, downloadThroughput: 200_000, uploadThroughput: 94_000 };
const THROTTLED_RUNS = 5;

/**
 * A TCP relay that holds every chunk for half a round trip in each direction, and a new connection for
 * a whole one (its handshake). It sits in front of the page's server, so the page and its service
 * worker alike wait as on a mobile network.
 */
async function slowRelay(target: number): Promise<{ url: string; close(): Promise<void> }> {
  const half = ROUND_TRIP_MS / 2;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    sockets.add(client);
    const upstream = connect(target, '127.0.0.1');
    const opened = new Promise((done) => setTimeout(done, ROUND_TRIP_MS));
    const forward = (to: Socket, delay: Promise<unknown> | undefined) => (chunk: Buffer) => {
      const wait = delay ?? new Promise((done) => setTimeout(done, half));
      void wait.then(() => to.writable && to.write(chunk));
    };
    client.on('data', (chunk: Buffer) =>
      forward(
        upstream,
        opened.then(() => new Promise((done) => setTimeout(done, half))),
      )(chunk),
    );
    upstream.on('data', forward(client, undefined));
    const end = () => {
      setTimeout(() => {
        client.destroy();
        upstream.destroy();
      }, half);
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  });
  const url = await listenOnLoopback(server);
  return {
    url,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

/** The least a start can cost: a document that fetches one JSON list and renders its titles. */
function barePage(list: string): Promise<{ port: number; server: HttpServer }> {
  const page = `<!doctype html><html lang="id"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Bare</title></head>
<body><main id="list"></main><script>
fetch('/list.json', { method: 'POST' }).then((r) => r.json()).then((answer) => {
  const list = document.getElementById('list');
  for (const item of answer.datas) {
    const title = document.createElement('button');
    title.className = 'article__title';
    title.textContent = item.judul;
    list.append(title);
  }
});
</script></body></html>`;
  const server = createHttpServer((request, response) => {
    if (request.url === '/list.json') {
      response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      response.end(list);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
    response.end(page);
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      done({ port: typeof address === 'object' && address ? address.port : 0, server });
    }),
  );
}

/** What the page calls when its first news title is in the document (a binding of the browser's protocol). */
const FIRST_TITLE_BINDING = 'garvelFirstTitle';

// Tells when the first news title is in the document, measured from the start of the navigation,
// through a binding: waiting for it injects no script into the page that would compete with its own.
const FIRST_TITLE = () => {
  const seen = () => {
    if (document.querySelector('.article__title')) {
      const report = (window as unknown as Record<string, ((ms: string) => void) | undefined>)
        .garvelFirstTitle;
      report?.(String(performance.now()));
      return true;
    }
    return false;
  };
  new MutationObserver((_, observer) => {
    if (seen()) observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
};

let family: FamilyServer;
let appRelay: { url: string; close(): Promise<void> };
let bareRelay: { url: string; close(): Promise<void> };
let bare: HttpServer;
let browser: Browser;
let appPage: { context: BrowserContext; page: Page; cdp: CDPSession };
let barePageOf: { context: BrowserContext; page: Page; cdp: CDPSession };
/** The same two pages reached without the relay, for the browser's own throttling. */
let appDirect: { context: BrowserContext; page: Page; cdp: CDPSession };
let bareDirect: { context: BrowserContext; page: Page; cdp: CDPSession };

async function phone(url: string): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const { context, page } = await newDevice(browser, url);
  await context.addInitScript(FIRST_TITLE);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: FIRST_TITLE_BINDING });
  return { context, page, cdp };
}

/**
 * Milliseconds from the start of the navigation to the first news title, on the throttled phone; with
 * `line`, the browser also holds the page's requests to that line's round trip and bandwidth.
 */
async function start(
  device: { page: Page; cdp: CDPSession },
  path: string,
  line?: typeof THROTTLED,
): Promise<number> {
  await device.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (line) await device.cdp.send('Network.emulateNetworkConditions', { offline: false, ...line });
  const reported = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no news title at ${path}`)), 30_000);
    const heard = (event: { name: string; payload: string }) => {
      if (event.name !== FIRST_TITLE_BINDING) return;
      clearTimeout(timer);
      device.cdp.off('Runtime.bindingCalled', heard);
      resolve(Number(event.payload));
    };
    device.cdp.on('Runtime.bindingCalled', heard);
  });
  await device.page.goto(path, { waitUntil: 'commit' });
  const ms = await reported;
  await device.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  if (line)
    await device.cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  // Let the page finish what it does after its first screen, as a member would, before the next start.
  await device.page.waitForLoadState('networkidle');
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

beforeAll(async () => {
  // GARVEL_BENCH_APP_DIR serves another build of the app (another version's app/dist), to compare.
  const appDir = process.env.GARVEL_BENCH_APP_DIR;
  family = await startFamilyServer(appDir ? { GARVEL_APP_DIR: appDir } : {});
  appRelay = await slowRelay(family.port);
  browser = await launchChromium();

  const signedIn = await signInDemoMember(family);
  const { session, identity } = signedIn;

  // The bare page lists what the app's first list shows.
  const news = new FormData();
  news.append('idanggota', identity.idanggota ?? '');
  const list = await (
    await fetch(`${family.url}api/apiNews?my_token=${session}`, { method: 'POST', body: news })
  ).text();
  const served = await barePage(list);
  bare = served.server;
  bareRelay = await slowRelay(served.port);

  appPage = await phone(appRelay.url);
  await storeSignedIn(appPage.context, signedIn);
  barePageOf = await phone(bareRelay.url);
  appDirect = await phone(family.url);
  await storeSignedIn(appDirect.context, signedIn);
  bareDirect = await phone(`http://127.0.0.1:${served.port}/`);
  for (const device of [appPage, barePageOf, appDirect, bareDirect]) {
    await device.cdp.send('Network.clearBrowserCache');
  }
  // A returning member: the service worker is installed and controls the page, its cache filled.
  for (const device of [appPage, appDirect]) {
    await device.page.goto('/index.html');
    await device.page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
    await device.page.reload();
    await device.page.waitForLoadState('networkidle');
  }
  for (const device of [barePageOf, bareDirect]) {
    await device.page.goto('/');
    await device.page.waitForLoadState('networkidle');
  }
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await Promise.all([appRelay?.close(), bareRelay?.close()]);
  await new Promise((done) => bare?.close(done));
  await family?.stop();
});

describe('returning start', () => {
  bench(
    `first news title, ${CPU_SLOWDOWN}x slower processor, ${ROUND_TRIP_MS} ms round trip, service worker warm, against a bare page`,
    async () => {
      const app: number[] = [];
      const page: number[] = [];
      // Side by side, in turns, so that a busy moment of the machine weighs on both.
      for (let run = 0; run < RUNS; run++) {
        app.push(await start(appPage, '/index.html'));
        page.push(await start(barePageOf, '/'));
      }
      // With GARVEL_BENCH_TRACE, one more start of each through the relay, traced, while its connections
      // are as warm as the runs' above.
      if (TRACE_DIR) {
        const ms = await traced(appPage.cdp, 'returning-start-app', () => start(appPage, '/index.html'));
        const bareMs = await traced(barePageOf.cdp, 'returning-start-bare-page', () =>
          start(barePageOf, '/'),
        );
        console.log(`traced starts: the app ${ms.toFixed(0)} ms, bare page ${bareMs.toFixed(0)} ms`);
      }
      // The same starts with the browser's own throttling of the line, directly to the servers.
      const appLine: number[] = [];
      const pageLine: number[] = [];
      for (let run = 0; run < THROTTLED_RUNS; run++) {
        appLine.push(await start(appDirect, '/index.html', THROTTLED));
        pageLine.push(await start(bareDirect, '/', THROTTLED));
      }
      const list = (values: number[]) => values.map((ms) => ms.toFixed(0)).join(', ');
      const compare = (title: string, runs: number, appTimes: number[], pageTimes: number[]) => {
        const ratio = median(appTimes) / median(pageTimes);
        return [
          `${title} (${runs} runs each, median):`,
          `  the app     ${median(appTimes).toFixed(0).padStart(5)} ms   (${list(appTimes)})`,
          `  bare page   ${median(pageTimes).toFixed(0).padStart(5)} ms   (${list(pageTimes)})`,
          `  ratio       ${ratio.toFixed(2).padStart(5)}      goal at most ${GOAL_RATIO}${ratio <= GOAL_RATIO ? '' : '   MISSED'}`,
        ];
      };
      console.log(
        [
          ...compare('returning start to the first news title, round trip in a relay', RUNS, app, page),
          ...compare(
            `the same with the browser's throttling (${THROTTLED.latency} ms, ${(THROTTLED.downloadThroughput * 8) / 1e6} Mbit/s down)`,
            THROTTLED_RUNS,
            appLine,
            pageLine,
          ),
        ].join('\n'),
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
