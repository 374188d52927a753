import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { contactsOf, signInByApi, startSignedIn } from '../tests/harness/api-session';
import { launchChromium } from '../tests/harness/chromium';
import { type Device, newDevice } from '../tests/harness/device';
import { buildMessageStore, putLegacyStore } from '../tests/harness/device-database';
import { type FamilyServer, startFamilyServer } from '../tests/harness/family-server';

const CONTACTS = 200;
const MESSAGES = 50_000;
const CONVERSATION = 5_000;
const SENDS = 10;
/** Committed changes per message sent: stored as unsent, then marked sent. */
const CHANGES_PER_SEND = 2;
const GOALS = { change: 5, list: 50 };

let family: FamilyServer;
let browser: Browser;
let device: Device;
let page: Page;
let cdp: CDPSession;
let partnerName = '';

/** Main-thread busy time of the page so far, in milliseconds. */
async function pageThreadMs(): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/**
 * Milliseconds from a tap on the element that `target` finds until `done` holds, measured in the page.
 * Both are expressions evaluated in the page.
 */
function timeTap(target: string, done: string): Promise<number> {
  return page.evaluate(
    ({ target, done }) =>
      new Promise<number>((resolve, reject) => {
        const check = new Function(`return (${done});`) as () => boolean;
        const element = new Function(`return (${target});`)() as HTMLElement | null;
        if (!element) throw new Error(`nothing to tap: ${target}`);
        const started = performance.now();
        element.click();
        const poll = () => {
          if (check()) resolve(performance.now() - started);
          else if (performance.now() - started > 60_000) reject(new Error(`never: ${done}`));
          else requestAnimationFrame(poll);
        };
        poll();
      }),
    { target, done },
  );
}

const listDrawn = `document.querySelectorAll('#tab-1 .chat-row').length >= ${CONTACTS}`;
/** Bubbles drawn by an earlier opening are marked, so only this opening's count. */
const conversationDrawn =
  "document.querySelector('#chat-detail-bubbles .bubble:not([data-bench-old])') !== null";

async function openList(): Promise<number> {
  await page.locator('#menu-bar__home').click();
  await page.locator('#tab-1 .chat-row').first().waitFor({ state: 'detached', timeout: 30_000 });
  return timeTap("document.getElementById('menu-bar__chat')", listDrawn);
}

async function openConversation(): Promise<number> {
  await page.evaluate(() => {
    for (const old of document.querySelectorAll('#chat-detail-bubbles .bubble'))
      old.setAttribute('data-bench-old', '');
  });
  // The list may be redrawn at any time (a sync answer): the row is found at the moment of the tap.
  const row = `Array.from(document.querySelectorAll('#tab-1 .chat-row')).find((row) => row.querySelector('.chat-row__name')?.textContent === ${JSON.stringify(partnerName)})`;
  return timeTap(row, conversationDrawn);
}

async function closeConversation(): Promise<void> {
  await page.locator('#chat-detail-back').click();
  await page.locator('#pop-up').waitFor({ state: 'hidden', timeout: 30_000 });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const ms = (value: number) => `${value.toFixed(1)} ms`;

beforeAll(async () => {
  family = await startFamilyServer();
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
  await page.waitForFunction(listDrawn, undefined, { timeout: 120_000 });

  const lists: number[] = [];
  const conversations: number[] = [];
  for (let i = 0; i < 5; i++) {
    lists.push(await openList());
    conversations.push(await openConversation());
    await closeConversation();
  }

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await openConversation();
  const before = await pageThreadMs();
  for (let i = 0; i < SENDS; i++) {
    await page.locator('#message').fill(`Pesan pengukuran ${i}`);
    await page.locator('#icon-button[data-mode="send"]').click();
    await page
      .locator('#chat-detail-bubbles .bubble', { hasText: `Pesan pengukuran ${i}` })
      .and(page.locator('.bubble:not(:has(.bubble__unsent))'))
      .waitFor({ timeout: 30_000 });
    // Whatever the store still does for this change (saving) happens within this pause.
    await page.waitForTimeout(1500);
  }
  const perSend = ((await pageThreadMs()) - before) / SENDS;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await closeConversation();

  const perChange = perSend / CHANGES_PER_SEND;
  console.log(
    [
      `messages on the device, ${CONTACTS} contacts x ${MESSAGES} messages, Chromium:`,
      `  page-thread time per stored change (4x CPU slowdown)   ${ms(perChange).padStart(9)}   goal under ${GOALS.change} ms${perChange < GOALS.change ? '' : '   MISSED'}`,
      `    (per message sent, typing to marked sent: ${ms(perSend)}, ${CHANGES_PER_SEND} stored changes)`,
      `  conversation list, tap to ${CONTACTS} rows drawn (median of 5)   ${ms(median(lists)).padStart(9)}   goal under ${GOALS.list} ms${median(lists) < GOALS.list ? '' : '   MISSED'}`,
      `  opening a conversation of ${CONVERSATION} messages, tap to drawn (median of 5)   ${ms(median(conversations)).padStart(9)}`,
    ].join('\n'),
  );
}, 600_000);

afterAll(async () => {
  await browser?.close();
  await family?.stop();
});

describe('messages on the device, in Chromium', () => {
  bench(
    `home screen, then the conversation list of ${CONTACTS} contacts, ${MESSAGES} messages`,
    () => openList().then(() => undefined),
    { iterations: 5, time: 0 },
  );
});
