/*
 * Cuts the phone's network with `setOffline` and checks what a signed-in member still sees: the
 * frame and home screen after a reload, and a line that announces the lost connection. The first
 * test depends on its order, with one reload online under the service worker before the offline
 * one.
 */
import { expect, test } from 'vitest';
import {
  DEMO_PASSWORD,
  expectAccessible,
  openSidebar,
  openSignInPage,
  signIn,
  useE2e,
  waitForMainDocument,
} from './harness';

const e2e = useE2e();

test('a signed-in member still gets the frame and the home screen while the phone is offline', async () => {
  const { page, device } = e2e;
  await openSignInPage(page);
  await signIn(page, 'budi', DEMO_PASSWORD);
  // The shell cache fills from the first load it controls.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await waitForMainDocument(page);
  await page.locator('#app-pages .home').waitFor({ state: 'attached' });

  // From here the network gives no answers, so the reload below can succeed only from what the
  // phone has stored.
  await device.context.setOffline(true);
  await page.reload();
  await page.locator('#app-pages .home').waitFor({ state: 'attached', timeout: 15_000 });
  expect(await page.locator('#bar__title_page').textContent()).toBe('Beranda');
  await openSidebar(page);
  expect(await page.locator('#sidebar__name_profile').textContent()).toBe('Budi (GRV-02)');
});

test('one line at the top says the phone is offline, and goes when the connection is back', async () => {
  const { page, device } = e2e;
  await openSignInPage(page);
  await signIn(page, 'budi', DEMO_PASSWORD);
  const line = page.locator('#offline-line');
  expect(await line.isVisible()).toBe(false);
  await device.context.setOffline(true);
  await expect.poll(() => line.textContent(), { timeout: 15_000 }).toBe('Tidak ada koneksi');
  // The header moves below the line instead of hiding under it.
  const [shown, header] = await Promise.all([line.boundingBox(), page.locator('#header').boundingBox()]);
  expect(shown?.y).toBe(0);
  expect(header?.y).toBe(shown?.height);
  await expectAccessible(page, 'the home screen with the offline line');
  await device.context.setOffline(false);
  await expect.poll(() => line.isVisible(), { timeout: 15_000 }).toBe(false);
  expect((await page.locator('#header').boundingBox())?.y).toBe(0);
});
