import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { contactsOf, signInByApi, startSignedIn } from '../tests/harness/api-session';
import { launchChromium } from '../tests/harness/chromium';
import { type Device, newDevice } from '../tests/harness/device';
import { buildMessageStore, putLegacyStore } from '../tests/harness/device-database';
import { APP_DIR, type FamilyServer, REPO_ROOT, startFamilyServer } from '../tests/harness/family-server';

const CONTACTS = 200;
const MESSAGES = 50_000;
const CONVERSATION = 5_000;
const SENDS = 10;
/** Openings of the conversation measured at each speed: the machine's other work moves single ones a lot. */
const OPENINGS = 9;
/** Committed changes per message sent: stored as unsent, then marked sent. */
const CHANGES_PER_SEND = 2;
const GOALS = { change: 5, list: 50, send: 16, open: 16 };
const STORE_CHANGES = 20;
const STORE_PAGE = resolve(import.meta.dirname, 'store-page');

/**
 * The built app with a page of the device store alone beside it. The page is built from the app sources
 * in GARVEL_BENCH_APP_ROOT when set (another version's app folder, to compare), else from this one's.
 */
async function appWithStorePage(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'garvel-bench-app-'));
  await cp(APP_DIR, dir, { recursive: true });
  const appRoot = process.env.GARVEL_BENCH_APP_ROOT ?? join(REPO_ROOT, 'app');
  await build({
    configFile: false,
    root: STORE_PAGE,
    logLevel: 'warn',
    worker: { format: 'es' },
    resolve: { alias: [{ find: /^(\.\.\/)+app\/src\//, replacement: `${appRoot}/src/` }] },
    build: {
      outDir: dir,
      emptyOutDir: false,
      rollupOptions: { input: { 'store-bench': join(STORE_PAGE, 'store-bench.html') } },
    },
  });
  return dir;
}

let family: FamilyServer;
let appDir = '';
let browser: Browser;
let device: Device;
let page: Page;
let cdp: CDPSession;
let partnerName = '';

/** Main-thread busy time of the page so far, in milliseconds. */
async function pageThreadMs(session: CDPSession = cdp): Promise<number> {
  const { metrics } = (await session.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** What is tapped: the bottom bar's messages entry, or the conversation list's row of a contact. */
type Target = { entry: string } | { row: string };
/** When the tap has had its effect: the list shows this many rows, or a conversation has been drawn. */
type Done = { rows: number } | { conversation: true };

/** Milliseconds from the tap until it has had its effect, measured in the page (no string is evaluated). */
function timeTap(target: Target, done: Done): Promise<number> {
  return page.evaluate(
    ({ target, done }) =>
      new Promise<number>((resolve, reject) => {
        const element =
          'entry' in target
            ? document.getElementById(target.entry)
            : Array.from(document.querySelectorAll<HTMLElement>('#tab-1 .chat-row')).find(
                (row) => row.querySelector('.chat-row__name')?.textContent === target.row,
              );
        if (!element) throw new Error(`nothing to tap: ${JSON.stringify(target)}`);
        const check = () =>
          'rows' in done
            ? document.querySelectorAll('#tab-1 .chat-row').length >= done.rows
            : // Bubbles drawn by an earlier opening are marked, so only this opening's count.
              document.querySelector('#chat-detail-bubbles .bubble:not([data-bench-old])') !== null;
        const started = performance.now();
        element.click();
        const poll = () => {
          if (check()) resolve(performance.now() - started);
          else if (performance.now() - started > 60_000) reject(new Error(`never: ${JSON.stringify(done)}`));
          else requestAnimationFrame(poll);
        };
        poll();
      }),
    { target, done },
  );
}

async function openList(): Promise<number> {
  await page.locator('#menu-bar__home').click();
  await page.locator('#tab-1 .chat-row').first().waitFor({ state: 'detached', timeout: 30_000 });
  return timeTap({ entry: 'menu-bar__chat' }, { rows: CONTACTS });
}

async function openConversation(): Promise<number> {
  await page.evaluate(() => {
    for (const old of document.querySelectorAll('#chat-detail-bubbles .bubble'))
      old.setAttribute('data-bench-old', '');
  });
  // The list may be redrawn at any time (a sync answer): the row is found at the moment of the tap.
  return timeTap({ row: partnerName }, { conversation: true });
}

async function closeConversation(): Promise<void> {
  await page.locator('#chat-detail-back').click();
  await page.locator('#pop-up').waitFor({ state: 'hidden', timeout: 30_000 });
}

/** What the store page offers (e2e/bench/store-page/main.js). */
interface StoreBench {
  count(): Promise<number>;
  changes(n: number, pauseMs: number): Promise<void>;
}

/**
 * Page-thread time per stored change with the store alone: a device holding `file` stores one received
 * message per transaction, each saved before the next, at 4x CPU slowdown.
 */
async function storeChangeMs(file: Uint8Array): Promise<number> {
  const { context, page: storePage } = await newDevice(browser, family.url);
  try {
    await putLegacyStore(storePage, file);
    await storePage.goto('/store-bench.html');
    const count = await storePage.evaluate(() =>
      (window as unknown as { storeBench: StoreBench }).storeBench.count(),
    );
    if (count !== MESSAGES) throw new Error(`the store page holds ${count} messages, not ${MESSAGES}`);
    const session = await context.newCDPSession(storePage);
    await session.send('Performance.enable');
    await session.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const before = await pageThreadMs(session);
    await storePage.evaluate(
      ({ n, pause }) => (window as unknown as { storeBench: StoreBench }).storeBench.changes(n, pause),
      { n: STORE_CHANGES, pause: 300 },
    );
    return ((await pageThreadMs(session)) - before) / STORE_CHANGES;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const ms = (value: number) => `${value.toFixed(1)} ms`;

beforeAll(async () => {
  appDir = await appWithStorePage();
  family = await startFamilyServer({ GARVEL_APP_DIR: appDir });
  browser = await launchChromium();
  device = await newDevice(browser, family.url);
  page = device.page;
  const budi = await signInByApi(family.url, 'budi');
  const partner = (await contactsOf(family.url, budi))[0];
  if (!partner) throw new Error('the demo clan has no contact for budi');
  partnerName = partner.aim;

  // A device that has held the app for long: its store already has a large history.
  const file = buildMessageStore({
    owner: budi.identity.iduser ?? '',
    partner,
    contacts: CONTACTS,
    messages: MESSAGES,
    conversation: CONVERSATION,
  });
  await putLegacyStore(page, file);
  await startSignedIn(device.context, budi);
  cdp = await device.context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto('/index.html');
  await page.locator('#menu-bar__chat').waitFor({ timeout: 30_000 });

  // The first entry also moves a store kept by an earlier version, so it is left out of the figures.
  await page.locator('#menu-bar__chat').click();
  await page
    .locator('#tab-1 .chat-row')
    .nth(CONTACTS - 1)
    .waitFor({ timeout: 120_000 });

  const lists: number[] = [];
  const conversations: number[] = [];
  for (let i = 0; i < OPENINGS; i++) {
    if (i < 5) lists.push(await openList());
    conversations.push(await openConversation());
    await closeConversation();
  }

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const slowConversations: number[] = [];
  for (let i = 0; i < OPENINGS; i++) {
    slowConversations.push(await openConversation());
    await closeConversation();
  }
  await openConversation();
  const before = await pageThreadMs();
  // Typed and sent from inside the page, so that no work of the test driver counts as the page's.
  await page.evaluate(async (sends) => {
    const field = document.getElementById('message') as HTMLTextAreaElement;
    const bubbles = document.getElementById('chat-detail-bubbles') as HTMLElement;
    for (let i = 0; i < sends; i++) {
      const text = `Pesan pengukuran ${i}`;
      // The server's answer to this message's request.
      const answered = new Promise<void>((resolve) => {
        const observer = new PerformanceObserver((entries) => {
          if (!entries.getEntries().some((entry) => entry.name.includes('/api/send_message'))) return;
          observer.disconnect();
          resolve();
        });
        observer.observe({ type: 'resource' });
      });
      field.value = text;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      document.querySelector<HTMLElement>('#icon-button[data-mode="send"]')?.click();
      await answered;
      // Whatever the app still does for this message (marking it sent, saving) happens within this pause.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const shown = Array.from(bubbles.querySelectorAll('.bubble')).find((bubble) =>
        bubble.textContent?.includes(text),
      );
      if (!shown || shown.querySelector('.bubble__unsent')) throw new Error(`"${text}" was not sent`);
    }
  }, SENDS);
  const perSend = ((await pageThreadMs()) - before) / SENDS;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await closeConversation();

  const perChange = await storeChangeMs(file);
  console.log(
    [
      `messages on the device, ${CONTACTS} contacts x ${MESSAGES} messages, Chromium:`,
      `  page-thread time per stored change, the store alone (4x CPU slowdown)   ${ms(perChange).padStart(9)}   goal under ${GOALS.change} ms${perChange < GOALS.change ? '' : '   MISSED'}`,
      `  page-thread time per message sent in the app, typing to marked sent, ${CHANGES_PER_SEND} stored changes and drawing (4x)   ${ms(perSend).padStart(9)}   goal under ${GOALS.send} ms${perSend < GOALS.send ? '' : '   MISSED'}`,
      `  conversation list, tap to ${CONTACTS} rows drawn (median of 5)   ${ms(median(lists)).padStart(9)}   goal under ${GOALS.list} ms${median(lists) < GOALS.list ? '' : '   MISSED'}`,
      `  opening a conversation of ${CONVERSATION} messages, tap to drawn (median of ${OPENINGS})   ${ms(median(conversations)).padStart(9)}`,
      `  the same at 4x CPU slowdown (median of ${OPENINGS})   ${ms(median(slowConversations)).padStart(9)}   goal under ${GOALS.open} ms${median(slowConversations) < GOALS.open ? '' : '   MISSED'}`,
    ].join('\n'),
  );
}, 600_000);

afterAll(async () => {
  await browser?.close();
  await family?.stop();
  if (appDir) await rm(appDir, { recursive: true, force: true });
});

describe('messages on the device, in Chromium', () => {
  bench(
    `home screen, then the conversation list of ${CONTACTS} contacts, ${MESSAGES} messages`,
    () => openList().then(() => undefined),
    { iterations: 5, time: 0 },
  );
});
