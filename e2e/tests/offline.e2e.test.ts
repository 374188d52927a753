import { expect, test } from 'vitest';
import { DEMO_PASSWORD, openSidebar, openSignInPage, signIn, useE2e, waitForMainDocument } from './harness';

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

  await device.context.setOffline(true);
  await page.reload();
  await page.locator('#app-pages .home').waitFor({ state: 'attached', timeout: 15_000 });
  expect(await page.locator('#bar__title_page').textContent()).toBe('Beranda');
  await openSidebar(page);
  expect(await page.locator('#sidebar__name_profile').textContent()).toBe('Budi (GRV-02)');
});
