/*
 * Drives the app in a real browser and presses back and forward where the picture viewer, post
 * detail, action sheet, dialog, sidebar or a deeper directory level is open. Both tests sign in as
 * budi and then go one history step at a time, checking what closed and what stayed open below it.
 * The history state tells them whether a closed layer has left a step behind.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DEMO_PASSWORD, expectAccessible, openSignInPage, readDialog, signIn, useE2e } from './harness';

const e2e = useE2e();
const WAIT = { timeout: 15_000 };

/** Whether the browser stands on the document's own entry again, with no step of a layer left. */
function onDocumentEntry(page: Page): Promise<boolean> {
  // An entry made by plain navigation has a null state, so any other value means a script put
  // state on the current entry.
  return page.evaluate(() => window.history.state === null);
}

/**
 * Reads the state at once without waiting, so call it after a wait that shows the screen has
 * settled.
 */
const overlayHidden = (page: Page) => page.locator('#pop-up').isHidden();

async function signInAsBudi(page: Page): Promise<void> {
  await openSignInPage(page);
  await signIn(page, 'budi', DEMO_PASSWORD);
  await page.locator('#app-pages .home').waitFor(WAIT);
}

describe("the system's back", () => {
  test('steps back through the picture viewer and the post detail; forward reopens neither', async () => {
    const { page } = e2e;
    await signInAsBudi(page);
    const app = page.url();
    await page.locator('#menu-bar__feeds').click();
    await page.locator('#list_feeds .post', { hasText: 'Pagi ini bersepeda' }).locator('.post__text').click();
    await page.locator('#pop-up #detail_konten', { hasText: 'Pagi ini bersepeda' }).waitFor(WAIT);
    await page.locator('#pop-up #detail_photos .garvel-gallery__tile').first().click();
    await page.locator('.pswp--open').waitFor(WAIT);
    await expectAccessible(page, 'the picture viewer');

    // One back takes away the top layer alone: the viewer leaves the DOM while the post detail
    // under it stays visible.
    await page.goBack();
    await page.locator('.pswp').waitFor({ state: 'detached', ...WAIT });
    expect(await page.locator('#pop-up #detail_konten').isVisible()).toBe(true);

    await page.goBack();
    await page.locator('#pop-up').waitFor({ state: 'hidden', ...WAIT });
    expect(await page.locator('#app-pages > .main-content').isVisible()).toBe(true);
    expect(await page.locator('#header').isVisible()).toBe(true);

    // The steps gone back over still lie ahead in the history, so forward can land on one. The
    // poll gives the app time to return to the null state before the checks that nothing reopened.
    await page.goForward();
    await expect.poll(() => onDocumentEntry(page), WAIT).toBe(true);
    expect(await overlayHidden(page)).toBe(true);
    expect(await page.locator('.pswp').count()).toBe(0);

    // From a main screen back leaves the app as it always did: no step of a closed layer is left.
    await page.goBack();
    await expect.poll(() => page.url(), WAIT).not.toBe(app);
  });

  test('dismisses a sheet and a dialog, closes the sidebar, and walks back up the directory levels', async () => {
    const { page } = e2e;
    await signInAsBudi(page);
    await page.locator('#menu-bar__family').click();
    const joko = page.locator('#app-pages .family-tile:has(img[alt="Joko Susilo"])');
    await joko.waitFor(WAIT);

    await joko.locator('.family-tile__more').click();
    await page.locator('.garvel-sheet').waitFor(WAIT);
    await page.goBack();
    await page.locator('.garvel-sheet').waitFor({ state: 'detached', ...WAIT });
    expect(await joko.isVisible()).toBe(true);

    await joko.locator('.family-tile__open').click();
    // This leads out of the profile overlay into the level below Joko, yet a single back must
    // return to Joko's own level without showing the profile again.
    await page.locator('#pop-up .profile__more').click();
    const gita = page.locator('#app-pages .family-tile:has(img[alt="Gita Susilo"])');
    await gita.waitFor(WAIT);
    await expectAccessible(page, 'a deeper directory level');
    await page.goBack();
    await joko.waitFor(WAIT);
    expect(await gita.count()).toBe(0);
    expect(await overlayHidden(page)).toBe(true);
    await expect.poll(() => onDocumentEntry(page), WAIT).toBe(true);

    await page.locator('#menu-toggle').click();
    await page.locator('#sidebar.open #menus_logout').click();
    expect((await readDialog(page)).title).toBe('Logout');
    await page.goBack();
    await page.locator('.garvel-dialog').waitFor({ state: 'detached', ...WAIT });
    // The dialog was opened from the sidebar, so the first back may close the dialog but not the
    // sidebar; the second back closes that.
    expect(await page.locator('#sidebar').getAttribute('class')).toContain('open');
    await page.goBack();
    await expect.poll(() => page.locator('#sidebar').getAttribute('class'), WAIT).not.toContain('open');
    await expect.poll(() => onDocumentEntry(page), WAIT).toBe(true);
    expect(await page.locator('#header').isVisible()).toBe(true);
  });
});
