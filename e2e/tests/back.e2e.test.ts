/*
 * Drives the app in a real browser and checks that the system's back undoes one layer at a time:
 * picture viewer, post detail, sheet, dialog, sidebar, directory level, profile, tree and menu.
 * Each test signs in, opens layers by tapping, then goes back and checks both what closed and what
 * stayed. The helpers read the history state, where the app keeps its count of open steps, so the
 * tests also catch entries left behind on a screen that looks right. The tests share one account
 * whose language outlasts a test, so their order matters.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  DEMO_PASSWORD,
  expectAccessible,
  openSignInPage,
  readDialog,
  signIn,
  useE2e,
  writeStore,
} from './harness';

const e2e = useE2e();
/**
 * Fits both the locator waits and expect.poll. Screens change some time after a history step, so
 * checks that follow one directly have to wait.
 */
const WAIT = { timeout: 15_000 };

/** Whether the browser stands on the document's own entry again, with no step of a layer left. */
function onDocumentEntry(page: Page): Promise<boolean> {
  // Stricter than a step count of 0, which a state object without the counter would also give.
  return page.evaluate(() => window.history.state === null);
}

/** How many steps of layers lie between the document's own entry and the current one. */
function stepsOpen(page: Page): Promise<number> {
  return page.evaluate(() =>
    Number((window.history.state as { garvelLayers?: number } | null)?.garvelLayers ?? 0),
  );
}

const overlayHidden = (page: Page) => page.locator('#pop-up').isHidden();

/**
 * Leaves the member on home, where every test here begins. The language is written between opening
 * the sign-in page and signing in, so the device already holds it when the app starts for this
 * member.
 */
async function signInAsBudi(page: Page, bahasa?: 'English' | 'Indonesia'): Promise<void> {
  await openSignInPage(page);
  if (bahasa) await writeStore(page, { bahasa });
  await signIn(page, 'budi', DEMO_PASSWORD);
  await page.locator('#app-pages .home').waitFor(WAIT);
}

/**
 * Matches part of the text, so the heading may hold more than the name.
 */
const profileOf = (page: Page, name: string) => page.locator('#pop-up .profile__name', { hasText: name });
// A card names the birth year only where the member shows it to the family.
const treeCard = (page: Page, name: string) =>
  page.locator('#pop-up').getByRole('button', { name: new RegExp(`^${name}(, \\d{4})?$`) });
/**
 * The chart's pan and zoom as the raw attribute text, so two equal readings mean the chart stands
 * in exactly the same place.
 */
const chartView = (page: Page) =>
  page.locator('#pop-up #tree-chart svg > g').first().getAttribute('transform');
const title = (page: Page) => page.locator('#bar__title_page').textContent();

describe("the system's back", () => {
  // Chooses no language and expects the Indonesian title "Beranda", so it has to run before the
  // test that signs in with English, which the account then keeps.
  test('steps back through the picture viewer and the post detail; forward reopens neither', async () => {
    const { page } = e2e;
    await signInAsBudi(page);
    // Kept to tell at the end that back from home really left this address.
    const app = page.url();
    await page.locator('#menu-bar__feeds').click();
    await page.locator('#list_feeds .post', { hasText: 'Pagi ini bersepeda' }).locator('.post__text').click();
    await page.locator('#pop-up #detail_konten', { hasText: 'Pagi ini bersepeda' }).waitFor(WAIT);
    await page.locator('#pop-up #detail_photos .garvel-gallery__tile').first().click();
    await page.locator('.pswp--open').waitFor(WAIT);
    await expectAccessible(page, 'the picture viewer');

    await page.goBack();
    await page.locator('.pswp').waitFor({ state: 'detached', ...WAIT });
    // The viewer lay above the detail, so one back must remove the viewer alone.
    expect(await page.locator('#pop-up #detail_konten').isVisible()).toBe(true);

    await page.goBack();
    await page.locator('#pop-up').waitFor({ state: 'hidden', ...WAIT });
    expect(await page.locator('#app-pages > .main-content').isVisible()).toBe(true);
    expect(await page.locator('#header').isVisible()).toBe(true);

    // Forward reopens nothing: what is left is the feed's own step, whose back shows home.
    await page.goForward();
    // Waits until the count settles at the feed's single step, because the back pressed next must
    // start from there to reach home.
    await expect.poll(() => stepsOpen(page), WAIT).toBe(1);
    expect(await overlayHidden(page)).toBe(true);
    expect(await page.locator('.pswp').count()).toBe(0);

    await page.goBack();
    await page.locator('#app-pages .home').waitFor(WAIT);
    expect(await page.locator('#bar__title_page').textContent()).toBe('Beranda');
    await expect.poll(() => onDocumentEntry(page), WAIT).toBe(true);
    // From home back leaves the app as it always did.
    await page.goBack();
    await expect.poll(() => page.url(), WAIT).not.toBe(app);
  });

  // Covers layers that open over the directory and over each other, where one back must not take
  // two of them away.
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

    // Goes to the deeper level through Joko's profile, so the next back has to show the directory
    // he is listed in and not the profile passed on the way.
    await joko.locator('.family-tile__open').click();
    await page.locator('#pop-up .profile__more').click();
    const gita = page.locator('#app-pages .family-tile:has(img[alt="Gita Susilo"])');
    await gita.waitFor(WAIT);
    await expectAccessible(page, 'a deeper directory level');
    await page.goBack();
    await joko.waitFor(WAIT);
    // Both levels use the same kind of tile, so Gita's absence shows that the deeper level was
    // replaced and not just added to.
    expect(await gita.count()).toBe(0);
    expect(await overlayHidden(page)).toBe(true);
    // The one step left is the directory's own. An entry left over from the profile or the deeper
    // level would make the count higher.
    await expect.poll(() => stepsOpen(page), WAIT).toBe(1);

    await page.locator('#menu-toggle').click();
    await page.locator('#sidebar.open #menus_logout').click();
    // Reading the title also proves the dialog is open before back is pressed.
    expect((await readDialog(page)).title).toBe('Logout');
    await page.goBack();
    await page.locator('.garvel-dialog').waitFor({ state: 'detached', ...WAIT });
    // The dialog was opened from the sidebar, and back must return there with the sidebar still
    // open.
    expect(await page.locator('#sidebar').getAttribute('class')).toContain('open');
    await page.goBack();
    // The sidebar stays in the document when closed, so its class is polled instead of waiting for
    // it to disappear.
    await expect.poll(() => page.locator('#sidebar').getAttribute('class'), WAIT).not.toContain('open');
    await expect.poll(() => stepsOpen(page), WAIT).toBe(1);
    expect(await page.locator('#header').isVisible()).toBe(true);
  });
});

describe('back returns to where the member was', () => {
  // Builds three layers from home, a profile, the tree and a second profile, and takes them down
  // with three backs.
  test('in English: a profile from the tree goes back to the tree as it was panned, then to the profile, then home; a post menu closes alone', async () => {
    const { page } = e2e;
    await page.setViewportSize({ width: 390, height: 800 });
    await signInAsBudi(page, 'English');
    await page.locator('#home__birthdays .birthday', { hasText: 'Yuni Garvel' }).click();
    await profileOf(page, 'Yuni Garvel').waitFor(WAIT);
    await page.locator('#pop-up #btnPohonKeluarga').click();
    await treeCard(page, 'Tari Garvel').waitFor(WAIT);
    // Taken before the drag, to prove below that the drag moved the chart. Without that, finding
    // the same position after going back would prove nothing.
    const opened = await chartView(page);
    const chart = await page.locator('#tree-chart').boundingBox();
    if (!chart) throw new Error('the chart is not shown');
    await page.mouse.move(chart.x + chart.width / 2, chart.y + chart.height / 2);
    await page.mouse.down();
    // Several small moves instead of one jump, so the chart receives a real drag.
    await page.mouse.move(chart.x + chart.width / 2 + 40, chart.y + chart.height / 2 + 30, { steps: 5 });
    await page.mouse.up();
    const panned = await chartView(page);
    expect(panned).not.toBe(opened);

    await treeCard(page, 'Tari Garvel').click();
    await profileOf(page, 'Tari Garvel').waitFor(WAIT);
    await page.goBack();
    await treeCard(page, 'Tari Garvel').waitFor(WAIT);
    // The chart must come back where the member left it, not at its opening position.
    expect(await chartView(page)).toBe(panned);
    await expectAccessible(page, 'the family tree shown again');
    await page.goBack();
    await profileOf(page, 'Yuni Garvel').waitFor(WAIT);
    // The returning profile must still be labelled in the chosen language.
    expect(await page.locator('#pop-up #toolbar__title').textContent()).toBe('Back');
    await page.goBack();
    await page.locator('#pop-up').waitFor({ state: 'hidden', ...WAIT });
    expect(await title(page)).toBe('Home');
    await expect.poll(() => onDocumentEntry(page), WAIT).toBe(true);

    await page.locator('#menu-bar__feeds').click();
    const post = page.locator('#list_feeds .post', { hasText: 'Pagi ini bersepeda' });
    await post.locator('.post__menu').click();
    const items = post.locator('.post__menu-items');
    // Back is pressed only once the menu is showing; otherwise it could leave the feed instead.
    await items.waitFor({ state: 'visible', ...WAIT });
    await expectAccessible(page, 'the open post menu');
    await page.goBack();
    await items.waitFor({ state: 'hidden', ...WAIT });
    expect(await post.isVisible()).toBe(true);
    // The feed's title as the app writes it in English; it shows that back closed the menu and
    // stayed on the feed.
    expect(await title(page)).toBe('Lastest Feeds');
    await page.goBack();
    await page.locator('#app-pages .home').waitFor(WAIT);
    expect(await title(page)).toBe('Home');
  });

  test('in Indonesian: a profile opened from another goes back to it, then to the directory where it was scrolled, then home', async () => {
    const { page } = e2e;
    // The low window makes the directory taller than the screen, so there is something to scroll.
    await page.setViewportSize({ width: 390, height: 500 });
    // Chosen on this phone: the account's language, English since the test before, does not apply.
    await signInAsBudi(page, 'Indonesia');
    await page.locator('#menu-bar__family').click();
    const joko = page.locator('#app-pages .family-tile', { hasText: 'GRV-04' });
    await joko.waitFor(WAIT);
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    const scrolled = await page.evaluate(() => window.scrollY);
    // At position 0 the comparison after going back would pass even if nothing had been restored.
    expect(scrolled).toBeGreaterThan(0);

    // A tap where the directory stands now (a click would scroll it first).
    await joko.locator('.family-tile__open').dispatchEvent('click');
    await profileOf(page, 'Joko Susilo').waitFor(WAIT);
    const bayu = page.locator('#pop-up .family-tile', { hasText: 'Bayu' }).first();
    // Scrolled into view before the position is read, so the click that follows has no need to
    // move the profile and the stored value is the one it is left at.
    await bayu.scrollIntoViewIfNeeded();
    const profileScroll = await page.locator('#pop-up').evaluate((element) => element.scrollTop);
    await bayu.locator('.family-tile__open').click();
    await profileOf(page, 'Bayu Susilo').waitFor(WAIT);

    await page.goBack();
    await profileOf(page, 'Joko Susilo').waitFor(WAIT);
    // The overlay scrolls by itself, apart from the window, so its position is compared separately
    // from the directory's below.
    expect(await page.locator('#pop-up').evaluate((element) => element.scrollTop)).toBe(profileScroll);
    await expectAccessible(page, 'the profile shown again');
    await page.goBack();
    await page.locator('#pop-up').waitFor({ state: 'hidden', ...WAIT });
    expect(await joko.isVisible()).toBe(true);
    // The directory lay beneath two profiles, and closing both must leave the window at the same
    // offset.
    expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
    expect(await title(page)).toBe('Silsilah Garvel');
    await page.goBack();
    await page.locator('#app-pages .home').waitFor(WAIT);
    expect(await title(page)).toBe('Beranda');
    await expect.poll(() => onDocumentEntry(page), WAIT).toBe(true);
  });
});
