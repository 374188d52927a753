/*
 * Checks what a signed-in member can still see and do when the phone loses its connection, and
 * what changes once it returns. Each test signs in and loads its screens on line, then cuts the
 * whole browser context with `setOffline`, so the order matters: what is expected offline has to
 * be visited first. The last test runs once per language and also looks straight into the
 * browser's database through `keptCount`, to see that answers are kept while signed in and gone
 * after sign-out.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import {
  DEMO_PASSWORD,
  expectAccessible,
  openSidebar,
  openSignInPage,
  pressDialogButton,
  readDialog,
  signIn,
  signInReturning,
  useE2e,
  waitForSignInDocument,
  writeStore,
} from './harness';

const e2e = useE2e();

test('a signed-in member still gets the frame and the home screen while the phone is offline', async () => {
  const { page, device } = e2e;
  await signInReturning(page, 'budi');
  await page.locator('#app-pages .home').waitFor({ state: 'attached' });

  await device.context.setOffline(true);
  // Reloading while offline discards the running page, so the document, its scripts and the
  // member's name in the sidebar must all come from the device.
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

const WAIT = { timeout: 15_000 };

/** How many answers the device keeps for reading offline. */
function keptCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // Opened without a version, an existing database keeps its own, and a missing one is
        // created empty. That is why the store is looked for first: a transaction on an absent
        // store would throw, while here it counts as 0.
        const opening = indexedDB.open('garvel-kept-answers');
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains('answers')) return resolve(0);
          const count = db.transaction('answers').objectStore('answers').count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => resolve(-1);
        };
        // A failure gives -1, which satisfies neither the check for more than 0 nor the one for
        // exactly 0, so it cannot pass for an empty store.
        opening.onerror = () => resolve(-1);
      }),
  );
}

test.each([
  ['Indonesia', 'Ditampilkan dari kunjungan sebelumnya', 'Server tidak dapat dihubungi'],
  ['English', 'Shown from an earlier visit', 'The server cannot be reached'],
])(
  'in %s what was read stays readable offline, marked as from earlier; a like fails clearly; back on line it loads afresh; sign-out removes it',
  async (bahasa, earlierText, noAnswer) => {
    const { page, device } = e2e;
    await openSignInPage(page);
    await writeStore(page, { bahasa });
    await signIn(page, 'budi', DEMO_PASSWORD);
    // Waits for an active service worker before anything is read or the connection is cut. Mapping
    // to undefined keeps the registration, which cannot be serialised, from being returned out of
    // the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const news = page.locator('#tab-1 .article__title').first();
    await news.waitFor(WAIT);
    const newsTitle = await news.textContent();
    // A locator is looked up afresh at each use, so `news`, `post` and `joko` still work after the
    // offline reload has replaced the document.
    const post = page.locator('#list_feeds .post', { hasText: 'Pagi ini bersepeda' });
    await page.locator('#menu-bar__feeds').click();
    await post.waitFor(WAIT);
    await page.locator('#menu-bar__family').click();
    const joko = page.locator('#app-pages .family-tile', { hasText: 'GRV-04' });
    await joko.locator('.family-tile__open').click();
    await page.locator('#pop-up .profile__name', { hasText: 'Joko' }).waitFor(WAIT);
    // Two steps back lead from the profile to the home screen, where the offline reload then
    // starts.
    await page.goBack();
    await page.goBack();
    await page.locator('#app-pages .home').waitFor(WAIT);
    const line = page.locator('#earlier-line');
    expect(await line.isVisible()).toBe(false);

    // Opened again without a connection: what was seen shows, and says it is from earlier.
    await device.context.setOffline(true);
    await page.reload();
    await news.waitFor(WAIT);
    expect(await news.textContent()).toBe(newsTitle);
    await expect.poll(() => line.textContent(), WAIT).toBe(earlierText);
    await expectAccessible(page, 'the home screen read offline');
    await page.locator('#menu-bar__feeds').click();
    await post.waitFor(WAIT);
    await expect.poll(() => line.textContent(), WAIT).toBe(earlierText);
    const heart = post.locator('.post__like');
    // The heart may start in either state, so its value is remembered: a like that fails must
    // leave it as it was.
    const liked = await heart.getAttribute('data-state');
    await heart.click();
    expect((await readDialog(page)).message).toContain(noAnswer);
    await pressDialogButton(page, 'OK');
    expect(await heart.getAttribute('data-state')).toBe(liked);
    await page.locator('#menu-bar__family').click();
    await joko.locator('.family-tile__open').click();
    await page.locator('#pop-up .profile__name', { hasText: 'Joko' }).waitFor(WAIT);
    await expect.poll(() => line.textContent(), WAIT).toBe(earlierText);
    await expectAccessible(page, 'a profile read offline');

    // Back on line: the profile in view loads afresh, and the mark goes.
    const asked = page.waitForRequest((request) => request.url().includes('/api/apiDetailAnggota'));
    // The request is listened for before the connection returns, since one sent at once could
    // otherwise be missed.
    await device.context.setOffline(false);
    await asked;
    await expect.poll(() => line.isVisible(), WAIT).toBe(false);
    expect(await page.locator('#pop-up .profile__name').textContent()).toContain('Joko');

    // Shows that something was kept at all; without this, the 0 after sign-out would prove
    // nothing.
    expect(await keptCount(page)).toBeGreaterThan(0);
    await page.goBack();
    await openSidebar(page);
    await page.locator('#menus_logout').click();
    await pressDialogButton(page, 'Ya');
    await waitForSignInDocument(page);
    // Read once, without polling, so the kept answers must already be gone when the sign-in
    // document shows.
    expect(await keptCount(page)).toBe(0);
  },
);
