import { expect, test } from 'vitest';
import {
  bubbleTexts,
  closeConversation,
  conversationRow,
  DEMO_PASSWORD,
  expectAccessible,
  openConversation,
  openMessages,
  openSidebar,
  openSignInPage,
  pressDialogButton,
  readDialog,
  signIn,
  submitSignIn,
  useE2e,
  waitForMainDocument,
  waitForNoBadge,
  waitForPreview,
  waitForSignInPage,
} from './harness';

const e2e = useE2e();
const WAIT = { timeout: 15_000 };

test('two relatives write to each other; an offline message arrives once; deleting; another member sees nothing', async () => {
  const budi = e2e.page;
  const rina = (await e2e.anotherDevice()).page;
  await openSignInPage(budi);
  await signIn(budi, 'budi', DEMO_PASSWORD);
  await openSignInPage(rina);
  await signIn(rina, 'rina', DEMO_PASSWORD);

  // Budi picks Rina from his contacts and writes to her.
  await openMessages(budi);
  await expectAccessible(budi, 'the conversation list');
  await budi.locator('#chat-new').click();
  await budi.locator('#kontak-list .chat-row').first().waitFor(WAIT);
  await expectAccessible(budi, 'the contact picker');
  await budi.locator('#kontak-list .chat-row', { hasText: 'Rina' }).click();
  await budi.locator('#chat-detail-aim', { hasText: 'Rina' }).waitFor(WAIT);
  await budi.locator('#chat-detail-bubbles .bubble').first().waitFor(WAIT);
  await expectAccessible(budi, 'the conversation view');
  await budi.locator('#message').fill('Halo Rina, dari ponsel Budi');
  await budi.locator('#message').press('Enter');
  await budi
    .locator('.bubble--own[data-terkirim] .bubble__text', { hasText: 'Halo Rina, dari ponsel Budi' })
    .waitFor(WAIT);
  expect(await budi.locator('.bubble__unsent').count()).toBe(0);

  // Rina sees it at the top with an unread badge, reads it and replies with the button.
  await openMessages(rina);
  await waitForPreview(rina, 'Budi', 'Halo Rina, dari ponsel Budi');
  expect(await rina.locator('#tab-1 .chat-row').first().locator('.chat-row__name').textContent()).toBe(
    'Budi',
  );
  expect(
    Number(await conversationRow(rina, 'Budi').locator('.chat-row__badge').textContent()),
  ).toBeGreaterThan(0);
  await openConversation(rina, 'Budi');
  expect((await bubbleTexts(rina)).at(-1)).toBe('Halo Rina, dari ponsel Budi');
  await rina.locator('#message').pressSequentially('Balasan dari Rina');
  await rina.locator('#icon-button[data-mode="send"]').click();
  await rina.locator('.bubble--own .bubble__text', { hasText: 'Balasan dari Rina' }).waitFor(WAIT);
  await closeConversation(rina);
  await waitForNoBadge(rina, 'Budi');

  // Budi, still in the conversation, sees the reply arrive in it; read there, it leaves no badge.
  await budi.locator('.bubble--contact .bubble__text', { hasText: 'Balasan dari Rina' }).waitFor(WAIT);
  await closeConversation(budi);
  await waitForPreview(budi, 'Rina', 'Balasan dari Rina');
  await waitForNoBadge(budi, 'Rina');

  // Offline: the message is kept and marked, and goes out once the phone is back online.
  await openConversation(budi, 'Rina');
  await e2e.device.context.setOffline(true);
  await budi.locator('#message').fill('Pesan saat offline');
  await budi.locator('#message').press('Enter');
  const offline = budi.locator('.bubble', { hasText: 'Pesan saat offline' });
  await offline.locator('.bubble__unsent').waitFor(WAIT);
  await e2e.device.context.setOffline(false);
  await offline.locator('.bubble__unsent').waitFor({ state: 'detached', ...WAIT });
  await openMessages(rina);
  await waitForPreview(rina, 'Budi', 'Pesan saat offline');
  await openConversation(rina, 'Budi');
  expect((await bubbleTexts(rina)).filter((text) => text === 'Pesan saat offline')).toHaveLength(1);

  // A long press deletes one message, then a whole conversation.
  const before = await bubbleTexts(budi);
  const box = await offline.boundingBox();
  if (!box) throw new Error('the bubble is not shown');
  await budi.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await budi.mouse.down();
  await budi.waitForTimeout(700);
  await budi.mouse.up();
  expect((await readDialog(budi)).message).toBe('Are you sure will delete message ?');
  await expectAccessible(budi, 'the confirm to delete a message');
  await pressDialogButton(budi, 'OK');
  await offline.waitFor({ state: 'detached', ...WAIT });
  expect(await bubbleTexts(budi)).toEqual(before.filter((text) => text !== 'Pesan saat offline'));
  await closeConversation(budi);
  await waitForPreview(budi, 'Rina', 'Balasan dari Rina');
  await conversationRow(budi, 'Rina').click({ button: 'right' });
  expect((await readDialog(budi)).message).toBe('Apakah anda yakin akan menghapus pesan ini ?');
  await expectAccessible(budi, 'the confirm to delete a conversation');
  await pressDialogButton(budi, 'OK');
  await conversationRow(budi, 'Rina').waitFor({ state: 'detached', ...WAIT });

  // Budi signs out; Dewi signs in on the same phone: only her own conversations, from the server.
  await openSidebar(budi);
  await budi.locator('#menus_logout').click();
  await pressDialogButton(budi, 'Ya');
  await waitForSignInPage(budi);
  await submitSignIn(budi, 'dewi', DEMO_PASSWORD);
  await pressDialogButton(budi, 'Done');
  await waitForMainDocument(budi);
  await budi.locator('#menu-bar__chat').click();
  const names = () => budi.locator('#tab-1 .chat-row__name').allTextContents();
  // Budi's conversations with Agus and Andi stayed on his side; Dewi's demo history is with Budi and Rina.
  await expect.poll(async () => (await names()).sort(), WAIT).toEqual(['Budi', 'Rina']);
  expect(await budi.locator('#tab-1').textContent()).not.toMatch(/Balasan dari Rina|Halo Rina|Tiketnya/);
});
