/*
 * Checks the geometry of the app's screens by measuring elements in a running browser: the centred
 * column on a wide window, touch areas of 44 px, a lone photo's proportions, and what a tap or a
 * new comment does to the view. Sizes come from `box`, which fails loudly when an element is not
 * shown. The two touch-area tests collect their measurements while walking through the screens and
 * compare them in one go at the end, so a failure lists all undersized controls together.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  DEMO_PASSWORD,
  expectAccessible,
  openSidebar,
  openSignInPage,
  signIn,
  useE2e,
  writeStore,
} from './harness';

const e2e = useE2e();
const WAIT = { timeout: 15_000 };
const FINGER_PX = 44;

/**
 * Waits for the home screen's container, not for its content. A test that needs the slider has to
 * wait for its dots itself.
 */
async function signInAs(page: Page, username: string): Promise<void> {
  await openSignInPage(page);
  await signIn(page, username, DEMO_PASSWORD);
  await page.locator('#app-pages .home').waitFor(WAIT);
}

/**
 * Playwright answers null for an element that is not visible. Throwing here names the locator,
 * where a bare null would surface later as a confusing type error. The values are CSS pixels
 * relative to the viewport.
 */
async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator} is not shown`);
  return found;
}

/**
 * Finds the post by a piece of its text, so it depends on that demo post and not on its position
 * in the feed. It takes the page as an argument because each test reads its own from `e2e`.
 */
const budisPost = (page: Page) => page.locator('#list_feeds .post', { hasText: 'Pagi ini bersepeda' });

describe('screens that fit the device', () => {
  test('on a desktop window the frame is one centred column, the overlay included', async () => {
    const { page } = e2e;
    await page.setViewportSize({ width: 1280, height: 800 });
    await signInAs(page, 'budi');
    await page.locator('.slider__dot').first().waitFor(WAIT);
    const column = await box(page.locator('#app-pages'));
    expect(column.width).toBeLessThanOrEqual(640);
    // Equal gaps left and right mean that twice the left edge plus the width gives the window
    // width: a 640 px column has to start at 320, as 320 * 2 + 640 = 1280. The precision 0
    // tolerates a difference of less than half a pixel.
    expect(column.x * 2 + column.width).toBeCloseTo(1280, 0);
    for (const part of ['#header', '#menu-bar']) {
      expect(await box(page.locator(part))).toMatchObject({ x: column.x, width: column.width });
    }
    expect((await box(page.locator('#event-slider'))).width).toBeLessThan(column.width);
    await expectAccessible(page, 'the home screen on a desktop window');

    await page.locator('#menu-bar__feeds').click();
    await budisPost(page).locator('.post__text').click();
    await page.locator('#pop-up #detail_konten').waitFor(WAIT);
    expect(await box(page.locator('#pop-up'))).toMatchObject({ x: column.x, width: column.width });
    await expectAccessible(page, 'the post detail on a desktop window');
  });

  test('controls a finger taps have a touch area of at least 44 x 44 px', async () => {
    const { page } = e2e;
    // Locators look nothing up until they are used, so the list can be built before any page is
    // open. Its order matters: the steps below pick entries by index as their screens come up, 0
    // on the sign-in page, 1 and 2 at home, 3 to 5 in the feed and 6 in the family view. A new
    // entry means adjusting those ranges.
    const targets: [string, Locator][] = [
      ['the sign-in page\'s "Klik disini"', page.locator('#link-reset')],
      ['the menu toggle', page.locator('#menu-toggle')],
      ['a slider dot', page.locator('.slider__dot').first()],
      ['a like', budisPost(page).locator('.post__like')],
      ['a comment count', budisPost(page).locator('.post__comments')],
      ['the post menu', budisPost(page).locator('.post__menu')],
      ['a tile menu', page.locator('#app-pages .family-tile__more').first()],
    ];
    const measured: Record<string, { width: number; height: number }> = {};
    const measure = async ([name, locator]: [string, Locator]) => {
      const { width, height } = await box(locator);
      // Sizes are capped at 44 so that anything large enough compares equal: 60 x 48 is recorded
      // as 44 x 44, while 30 x 48 stays 30 x 44 and shows the actual shortfall in the failure.
      measured[name] = { width: Math.min(width, FINGER_PX), height: Math.min(height, FINGER_PX) };
    };

    await openSignInPage(page);
    await page.locator('#link-reset').waitFor({ state: 'visible', ...WAIT });
    await measure(targets[0] as [string, Locator]);
    await signIn(page, 'budi', DEMO_PASSWORD);
    await page.locator('.slider__dot').first().waitFor(WAIT);
    for (const target of targets.slice(1, 3)) await measure(target);
    await page.locator('#menu-bar__feeds').click();
    await budisPost(page).waitFor(WAIT);
    for (const target of targets.slice(3, 6)) await measure(target);
    await page.locator('#menu-bar__family').click();
    await page.locator('#app-pages .family-tile__more').first().waitFor(WAIT);
    await measure(targets[6] as [string, Locator]);

    const finger = { width: FINGER_PX, height: FINGER_PX };
    // The expected names come from `targets`, so an entry that no step measured is missing from
    // `measured` and fails the test.
    expect(measured).toEqual(Object.fromEntries(targets.map(([name]) => [name, finger])));
  });

  test.each([
    ['Indonesia', 'Berita Terbaru'],
    ['English', 'Lastest News'],
  ])(
    'in %s the tabs, sidebar entries, backs, author names and the message form are 44 px for a finger, and a lone photo shows whole',
    async (bahasa, newsTab) => {
      const { page } = e2e;
      await page.setViewportSize({ width: 390, height: 800 });
      await openSignInPage(page);
      // The language is stored before signing in, and the tab label checked after it proves that
      // the home screen really uses it; otherwise both runs could measure the same language.
      await writeStore(page, { bahasa });
      await signIn(page, 'budi', DEMO_PASSWORD);
      await page.locator('#app-pages .home').waitFor(WAIT);
      const measured: Record<string, boolean> = {};
      const measure = async (name: string, locator: Locator) => {
        const { width, height } = await box(locator);
        measured[name] = width >= FINGER_PX && height >= FINGER_PX;
      };

      expect(await page.locator('#home__tab-news').textContent()).toContain(newsTab);
      await measure('the news tab', page.locator('#home__tab-news'));
      await measure('the topic tab', page.locator('#home__tab-topics'));
      await openSidebar(page);
      await measure('a sidebar entry', page.locator('#menus_search'));
      await page.keyboard.press('Escape');
      await page.locator('#menu-bar__feeds').click();
      await measure("a post author's name", budisPost(page).locator('.post__author'));
      await budisPost(page).locator('.post__author').click();
      await page.locator('#pop-up .profile__name').waitFor(WAIT);
      await measure("the profile's back", page.locator('#pop-up #toolbar__title__icon'));
      await expectAccessible(page, 'a profile opened from the feed');
      // Going back closes the profile and uncovers the feed, which the next step clicks in.
      await page.goBack();
      // A post's lone photo shows whole in its detail, in its own shape.
      await page
        .locator('#list_feeds .post', { hasText: 'Arisan keluarga besar' })
        .locator('.post__text')
        .click();
      const lone = page.locator('#pop-up #detail_photos .garvel-gallery__tile');
      // `decode` settles once the picture is loaded and usable. Measured earlier, the natural size
      // could still be 0 and the tile could lack its final shape.
      await lone.locator('img').evaluate((image: HTMLImageElement) => image.decode());
      const shown = await box(lone);
      const [naturalWidth, naturalHeight] = await lone
        .locator('img')
        .evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight]);
      // Precision 1 allows the ratios to differ by less than 0.05, which absorbs pixel rounding: a
      // 4:3 photo (1.333) passes at 1.30 but a square tile (1.0) does not.
      expect(shown.width / shown.height).toBeCloseTo((naturalWidth ?? 1) / (naturalHeight ?? 1), 1);
      expect(shown.width).toBeCloseTo((await box(page.locator('#pop-up #detail_photos'))).width, 0);
      await page.goBack();
      await page.locator('#menu-bar__chat').click();
      await page.locator('#chat-new').click();
      await page.locator('#kontak-list .chat-row', { hasText: 'Rina' }).click();
      await page.locator('#chat-detail-aim', { hasText: 'Rina' }).waitFor(WAIT);
      await measure("the conversation's back", page.locator('#chat-detail-back'));
      await measure('the message field', page.locator('#message'));
      await measure('send', page.locator('#icon-button'));
      await expectAccessible(page, 'the conversation view');

      const names = Object.keys(measured);
      // The expected object below is built from the measured names themselves, so it would not
      // notice a missing measurement. This count does, and it also catches two controls recorded
      // under one name.
      expect(names).toHaveLength(8);
      expect(measured).toEqual(Object.fromEntries(names.map((name) => [name, true])));
    },
  );

  test('a tap outside the open post menu only closes it; the photo under it stays closed', async () => {
    const { page } = e2e;
    await signInAs(page, 'budi');
    await page.locator('#menu-bar__feeds').click();
    const post = budisPost(page);
    await post.locator('.post__menu').tap();
    await post.locator('.post__menu-items').waitFor({ state: 'visible', ...WAIT });
    await post.locator('.garvel-gallery__tile').first().tap();
    await post.locator('.post__menu-items').waitFor({ state: 'hidden', ...WAIT });
    // Something that must not happen gives no event to wait for, so the viewer gets half a second
    // in which it could still open late.
    await page.waitForTimeout(500);
    expect(await page.locator('.pswp').count()).toBe(0);

    // The same tap with the menu closed does open the viewer, which proves that the tile works and
    // that the earlier tap was held back by the open menu.
    await post.locator('.garvel-gallery__tile').first().tap();
    await page.locator('.pswp--open').waitFor(WAIT);
  });

  test('after sending a comment the new comment is in view', async () => {
    const { page } = e2e;
    await signInAs(page, 'budi');
    await page.locator('#menu-bar__feeds').click();
    await budisPost(page).locator('.post__text').click();
    const field = page.locator('#pop-up #CommentField');
    await field.fill('Sampai jumpa minggu depan');
    await field.press('Enter');
    const added = page.locator('#list_comment .comment', { hasText: 'Sampai jumpa minggu depan' });
    // Visible to Playwright means rendered with a size, even if scrolled off the screen, so this
    // wait alone does not show that the comment is in view.
    await added.waitFor(WAIT);
    // The post has a dozen comments: the new one, last, is far below the field.
    await expect
      .poll(() => added.evaluate((item) => item.getBoundingClientRect().bottom <= innerHeight), WAIT)
      .toBe(true);
  });
});
