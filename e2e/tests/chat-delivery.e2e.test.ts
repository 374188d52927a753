import { afterEach, expect, test } from 'vitest';
import {
  bubbleTexts,
  closeConversation,
  conversationRow,
  DEMO_PASSWORD,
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
  network = undefined;
});

test('messages whose sync answer the network broke off arrive afterwards, each once', async () => {
  network = await startNetwork(e2e.server.url);
  const budi = e2e.page;
  const phone = await e2e.anotherDevice(network.url);
  const rina = phone.page;
  await openSignInPage(budi);
  await signIn(budi, 'budi', DEMO_PASSWORD);
  await openSignInPage(rina);
  await signIn(rina, 'rina', DEMO_PASSWORD);
  // Rina's phone takes the demo history in, then goes back home.
  await openMessages(rina);
  await rina.locator('#menu-bar__home').click();

  await openMessages(budi);
  await openConversation(budi, 'Rina');
  await sendInConversation(budi, 'Pertama, sebelum putus');
  await sendInConversation(budi, 'Kedua, sebelum putus');

  // Rina enters her messages; the server answers, and the network drops half way through the answer.
  const cut = network.cutAnswers('/api/sync_message');
  await rina.locator('#menu-bar__chat').click();
  await expect.poll(() => cut.answers.length, WAIT).toBe(1);
  expect(cut.answers[0]).toContain('Pertama, sebelum putus');
  expect(cut.answers[0]).toContain('Kedua, sebelum putus');
  // For the phone the request failed on the way; it was not an answer it could not read.
  await expect
    .poll(() => phone.log.filter((line) => /request failed: POST \S+\/api\/sync_message/.test(line)), WAIT)
    .toHaveLength(1);
  await conversationRow(rina, 'Budi').waitFor(WAIT);
  expect(await conversationRow(rina, 'Budi').locator('.chat-row__second').textContent()).not.toContain(
    'Kedua, sebelum putus',
  );

  // With the network whole again, the next entry brings them: once each, and once again after that.
  await rina.locator('#menu-bar__home').click();
  await openMessages(rina);
  await waitForPreview(rina, 'Budi', 'Kedua, sebelum putus');
  await openConversation(rina, 'Budi');
  const once = (texts: string[]) =>
    ['Pertama, sebelum putus', 'Kedua, sebelum putus'].map((text) => texts.filter((t) => t === text).length);
  expect(once(await bubbleTexts(rina))).toEqual([1, 1]);
  await closeConversation(rina);
  await rina.locator('#menu-bar__home').click();
  await openMessages(rina);
  await openConversation(rina, 'Budi');
  expect(once(await bubbleTexts(rina))).toEqual([1, 1]);
  expect(cut.answers).toHaveLength(1);
});
