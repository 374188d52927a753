import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { bubbleTexts, closeConversation, openConversation, useE2e, waitForPreview } from './harness';
import { contactsOf, signInByApi, startSignedIn } from './harness/api-session';
import { buildMessageStore, legacyStoreKept, putLegacyStore } from './harness/device-database';

const e2e = useE2e();
const WAIT = { timeout: 20_000 };

/** Enters the messages screen from another, and waits for its list (or its word that there is none). */
async function enterMessages(page: Page): Promise<void> {
  await page.locator('#menu-bar__home').click();
  await page.locator('#menu-bar__chat').click();
  await page.locator('#tab-1 .chat-row, #tab-1 .chat-list__empty').first().waitFor(WAIT);
}

/** Writes from the open conversation and waits until the server has accepted it. */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('#message').fill(text);
  await page.locator('#icon-button[data-mode="send"]').click();
  await page.locator('#chat-detail-bubbles .bubble--own[data-terkirim]', { hasText: text }).waitFor(WAIT);
}

/** The conversation as this page shows it after a fresh load: every text, in order. */
async function conversationAfterReload(page: Page, name: string): Promise<string[]> {
  await page.reload();
  await page.locator('#menu-bar__chat').waitFor(WAIT);
  await enterMessages(page);
  await openConversation(page, name);
  return bubbleTexts(page);
}

/** This test's messages, told apart from the demo clan's conversation. */
const mark = (text: string) => `tabs: ${text}`;
const ours = (texts: string[]) => texts.filter((text) => text.startsWith(mark(''))).sort();

test('two tabs of one account share the device database: both send and receive, no row is lost or doubled', async () => {
  const { server, device } = e2e;
  const budi = await signInByApi(server.url, 'budi');
  const rinaSession = await signInByApi(server.url, 'rina');
  const rinaName = (await contactsOf(server.url, budi)).find(
    (c) => c.iduser === rinaSession.identity.iduser,
  )?.aim;
  const budiName = budi.identity.aim ?? '';
  if (!rinaName) throw new Error("rina is not among budi's contacts");
  await startSignedIn(device.context, budi);
  const first = device.page;
  const second = await device.context.newPage();
  const rina = (await e2e.anotherDevice()).page;
  await startSignedIn(rina.context(), rinaSession);
  for (const page of [first, second, rina]) {
    await page.goto('/index.html');
    await page.locator('#menu-bar__chat').waitFor(WAIT);
  }

  // Rina writes first, so that both of Budi's tabs have the conversation.
  await enterMessages(rina);
  await rina.locator('#chat-new').click();
  await rina.locator('#kontak-list .chat-row', { hasText: budiName }).first().click();
  await rina.locator('#chat-detail-aim', { hasText: budiName }).waitFor(WAIT);
  await send(rina, mark('R1'));

  // Budi's tabs take turns: each sync brings what is new once, to whichever tab asks.
  const sent: string[] = [];
  for (let round = 1; round <= 3; round++) {
    for (const [page, tab] of [
      [first, 'A'],
      [second, 'B'],
    ] as const) {
      await enterMessages(page);
      await openConversation(page, rinaName);
      await send(page, mark(`${tab}${round}`));
      sent.push(mark(`${tab}${round}`));
      await closeConversation(page);
    }
    await send(rina, mark(`R${round + 1}`));
  }
  await enterMessages(second);
  await waitForPreview(second, rinaName, mark('R4'));

  const expected = ['R1', 'A1', 'B1', 'R2', 'A2', 'B2', 'R3', 'A3', 'B3', 'R4'].map(mark).sort();
  expect(ours(await conversationAfterReload(first, rinaName))).toEqual(expected);
  expect(ours(await conversationAfterReload(second, rinaName))).toEqual(expected);

  // The tab holding the database goes; the other takes it over and goes on sending and receiving.
  await first.close();
  await closeConversation(second);
  await enterMessages(second);
  await openConversation(second, rinaName);
  await send(second, mark('B after the first tab closed'));
  await send(rina, mark('R after the first tab closed'));
  await closeConversation(second);
  await enterMessages(second);
  // The list shows the first 30 characters of the newest message.
  await waitForPreview(second, rinaName, mark('R after the first tab closed').slice(0, 30));
  const after = await conversationAfterReload(second, rinaName);
  expect(ours(after)).toEqual(
    [...expected, mark('B after the first tab closed'), mark('R after the first tab closed')].sort(),
  );

  // Rina got every message of both tabs, once. The last one reaches her phone by itself: it shows in
  // her open conversation before the reload, which would otherwise come before it is stored.
  await rina.locator('.bubble--contact', { hasText: mark('B after the first tab closed') }).waitFor(WAIT);
  const rinaSees = await conversationAfterReload(rina, budiName);
  expect(ours(rinaSees).filter((text) => !text.startsWith(mark('R')))).toEqual(
    [...sent, mark('B after the first tab closed')].sort(),
  );
}, 180_000);

test("a device that kept messages in the earlier version's store keeps them, moved once", async () => {
  const { server, device, page } = e2e;
  const budi = await signInByApi(server.url, 'budi');
  const partner = (await contactsOf(server.url, budi))[0];
  if (!partner) throw new Error('budi has no contacts');
  const file = buildMessageStore({
    owner: budi.identity.iduser ?? '',
    partner,
    contacts: 3,
    messages: 12,
    conversation: 6,
  });
  await putLegacyStore(page, file);
  await startSignedIn(device.context, budi);
  await page.goto('/index.html');
  await page.locator('#menu-bar__chat').waitFor(WAIT);
  await enterMessages(page);
  await openConversation(page, partner.aim);
  const moved = await bubbleTexts(page);
  expect(moved.sort()).toEqual(['pesan 0', 'pesan 1', 'pesan 2', 'pesan 3', 'pesan 4', 'pesan 5'].sort());
  expect(await legacyStoreKept(page)).toBe(false);

  // What the member does afterwards stays; the earlier copy is not moved in again over it.
  await send(page, 'after the move');
  const later = await conversationAfterReload(page, partner.aim);
  expect(later.sort()).toEqual([...moved, 'after the move'].sort());
});

test('offline, the messages stored on the device still open: the worker and the engine come from the app cache', async () => {
  const { server, device, page } = e2e;
  const budi = await signInByApi(server.url, 'budi');
  const partner = (await contactsOf(server.url, budi))[0];
  if (!partner) throw new Error('budi has no contacts');
  await startSignedIn(device.context, budi);
  await page.goto('/index.html');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await page.locator('#menu-bar__chat').waitFor(WAIT);
  await enterMessages(page);
  await page.locator('#chat-new').click();
  await page.locator('#kontak-list .chat-row', { hasText: partner.aim }).first().click();
  await page.locator('#chat-detail-aim', { hasText: partner.aim }).waitFor(WAIT);
  await send(page, 'stored before going offline');

  await device.context.setOffline(true);
  await page.reload();
  await page.locator('#menu-bar__chat').waitFor(WAIT);
  await enterMessages(page);
  await openConversation(page, partner.aim);
  expect(await bubbleTexts(page)).toContain('stored before going offline');
});
