/*
 * Follows chat messages between signed-in devices: arriving in an open conversation and in the
 * list, surviving a dropped live connection, and showing up as history on a second phone. Each
 * test pairs the page of the shared `e2e` with one from `anotherDevice`, signs both in and reads
 * the result off the screen. Only the drop test routes a device through a `network`, which the
 * hook stops afterwards. Messages are found by their text, so texts within a test must stay
 * distinct.
 */
import type { Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import {
  bubbleTexts,
  closeConversation,
  conversationRow,
  DEMO_PASSWORD,
  expectAccessible,
  type Network,
  openConversation,
  openMessages,
  openSignInPage,
  sendInConversation,
  signIn,
  startNetwork,
  useE2e,
  waitForPreview,
} from './harness';

const e2e = useE2e();
const WAIT = { timeout: 15_000 };

let network: Network | undefined;
afterEach(async () => {
  await network?.stop();
  // Cleared so that the hook after a later test, which may start no network, does not stop this
  // one again.
  network = undefined;
});

async function signedIn(page: Page, username: string): Promise<void> {
  await openSignInPage(page);
  await signIn(page, username, DEMO_PASSWORD);
}

test('a message shows in the open conversation and in the list as it arrives, without a tap', async () => {
  const budi = e2e.page;
  const rina = (await e2e.anotherDevice()).page;
  await signedIn(budi, 'budi');
  await signedIn(rina, 'rina');
  await openMessages(rina);
  // Rina has the conversation open before Budi writes, so the bubble has to arrive live rather
  // than load with the conversation.
  await openConversation(rina, 'Budi');
  await openMessages(budi);
  await openConversation(budi, 'Rina');

  await sendInConversation(budi, 'Sudah di jalan, sampai jam tujuh');
  await rina.locator('.bubble--contact', { hasText: 'Sudah di jalan, sampai jam tujuh' }).waitFor(WAIT);
  // Under today's line, the newest at the bottom of the open conversation.
  expect((await bubbleTexts(rina)).at(-1)).toBe('Sudah di jalan, sampai jam tujuh');
  // Takes the last child of the container whatever its class, so a day line left below the new
  // bubble would fail here.
  await expect
    .poll(() => rina.locator('#chat-detail-bubbles > *').last().textContent(), WAIT)
    .toContain('Sudah di jalan');
  expect(await rina.locator('.chat-day').last().textContent()).toBe('Hari ini');

  // On the list, the row moves up with the new message and its badge.
  await closeConversation(rina);
  // Sent once Rina has left the conversation. The first message came in while it was open and is
  // not counted, so the badge says 1, not 2.
  await sendInConversation(budi, 'Jangan lupa oleh-oleh');
  await waitForPreview(rina, 'Budi', 'Jangan lupa oleh-oleh');
  expect(await conversationRow(rina, 'Budi').locator('.chat-row__badge').textContent()).toBe('1');
  expect(await rina.locator('#tab-1 .chat-row__name').first().textContent()).toBe('Budi');
});

test('nothing is lost or doubled when the live connection drops in the middle of a synchronisation', async () => {
  network = await startNetwork(e2e.server.url);
  const budi = e2e.page;
  const rina = (await e2e.anotherDevice(network.url)).page;
  await signedIn(budi, 'budi');
  await signedIn(rina, 'rina');
  await openMessages(rina);
  await openConversation(rina, 'Budi');
  // The break below needs a live connection that is already up, or there would be nothing to cut.
  await expect.poll(() => network?.liveConnections(), WAIT).toBe(1);
  await openMessages(budi);
  await openConversation(budi, 'Rina');

  // The sync that Budi's first message sets off breaks Rina's live connection on its way.
  const broken = network.breakLiveOn('/api/sync_message').broken;
  await sendInConversation(budi, 'Satu, saat putus');
  // The break is armed before the send and awaited after it, since that send sets it off; awaited
  // first, it would hang the test.
  await broken;
  await sendInConversation(budi, 'Dua, masih putus');
  // The connection comes back by itself; what came meanwhile arrives then.
  await expect.poll(() => network?.liveConnections(), WAIT).toBe(1);
  await sendInConversation(budi, 'Tiga, sudah tersambung');
  await rina.locator('.bubble--contact', { hasText: 'Tiga, sudah tersambung' }).waitFor(WAIT);
  const texts = await bubbleTexts(rina);
  // Counts exact matches per text: a lost message gives 0 and a doubled one 2, so losing only the
  // second would read [1, 0, 1].
  const counts = ['Satu, saat putus', 'Dua, masih putus', 'Tiga, sudah tersambung'].map(
    (text) => texts.filter((t) => t === text).length,
  );
  expect(counts).toEqual([1, 1, 1]);
});

test('a new phone signed in to an account with history shows it, newest conversation first, with its days', async () => {
  const oldPhone = e2e.page;
  await signedIn(oldPhone, 'rina');
  // The old phone takes in the demo history: a sign-in from now on starts after it.
  await openMessages(oldPhone);
  const names = await oldPhone.locator('#tab-1 .chat-row__name').allTextContents();
  const previews = await oldPhone.locator('#tab-1 .chat-row__second').allTextContents();

  const newPhone = (await e2e.anotherDevice()).page;
  await signedIn(newPhone, 'rina');
  await openMessages(newPhone);
  await expect.poll(() => newPhone.locator('#tab-1 .chat-row__name').allTextContents(), WAIT).toEqual(names);
  expect(await newPhone.locator('#tab-1 .chat-row__second').allTextContents()).toEqual(previews);
  // Had on another phone: nothing counts as unread here.
  expect(await newPhone.locator('#tab-1 .chat-row__badge').count()).toBe(0);

  await openConversation(newPhone, names[0] ?? '');
  const days = await newPhone.locator('.chat-day').allTextContents();
  // With no day lines the loop below would pass without checking anything.
  expect(days.length).toBeGreaterThan(0);
  for (const day of days)
    expect(day).toMatch(
      /^(Hari ini|Kemarin|(Senin|Selasa|Rabu|Kamis|Jumat|Sabtu|Minggu), \d{1,2} \S+ \d{4})$/,
    );
  await expectAccessible(newPhone, 'a conversation with its day lines');
});
