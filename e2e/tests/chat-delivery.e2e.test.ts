import { afterEach, expect, test } from 'vitest';
import {
  bubbleTexts,
  closeConversation,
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
  // Rina's phone takes the demo history in, then goes back home; its live connection stays.
  await openMessages(rina);
  await rina.locator('#menu-bar__home').click();
  await expect.poll(() => network?.liveConnections(), WAIT).toBe(1);

  await openMessages(budi);
  await openConversation(budi, 'Rina');
  // The sync that Budi's message sets off on Rina's phone gets its answer, and the network drops half
  // way through it.
  const cut = network.cutAnswers('/api/sync_message');
  await sendInConversation(budi, 'Pertama, sebelum putus');
  await expect.poll(() => cut.answers.length, WAIT).toBe(1);
  expect(cut.answers[0]).toContain('Pertama, sebelum putus');
  // For the phone the request failed on the way; it was not an answer it could not read.
  await expect
    .poll(() => phone.log.filter((line) => /request failed: POST \S+\/api\/sync_message/.test(line)), WAIT)
    .toHaveLength(1);

  // With the network whole again, the next message brings both: once each, and once again after that.
  await sendInConversation(budi, 'Kedua, sesudah putus');
  await openMessages(rina);
  await waitForPreview(rina, 'Budi', 'Kedua, sesudah putus');
  await openConversation(rina, 'Budi');
  const once = (texts: string[]) =>
    ['Pertama, sebelum putus', 'Kedua, sesudah putus'].map((text) => texts.filter((t) => t === text).length);
  expect(once(await bubbleTexts(rina))).toEqual([1, 1]);
  await closeConversation(rina);
  await rina.locator('#menu-bar__home').click();
  await openMessages(rina);
  await openConversation(rina, 'Budi');
  expect(once(await bubbleTexts(rina))).toEqual([1, 1]);
  expect(cut.answers).toHaveLength(1);
});
