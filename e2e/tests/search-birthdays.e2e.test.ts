/*
 * Drives the search screen and the home screen's birthday panel in the browser and compares what
 * is shown with known demo data. The search tests sign in, open search from the sidebar, fill one
 * field and read separate result lists for members, news and posts. The lists change after the
 * typing, so a result, a mark or the empty note is waited for before any text or count is read.
 * Opened profiles and details are left again to see that the search behind them was kept.
 */
import { describe, expect, test } from 'vitest';
import {
  DEMO_PASSWORD,
  expectAccessible,
  openSidebar,
  openSignInPage,
  shownTexts,
  signIn,
  signInToHome,
  useE2e,
  writeStore,
} from './harness';

const e2e = useE2e();
const WAIT = { timeout: 15_000 };

describe('search', () => {
  test('finds a member by a word of her name and opens her profile; back returns to the results', async () => {
    const { page } = e2e;
    await signInToHome(page, 'rina');
    await openSidebar(page);
    await page.locator('#menus_search').click();
    const field = page.locator('#pop-up #search__kata');
    await field.waitFor(WAIT);
    // Typed at the keyboard without a click on the field, so this works only if opening search has
    // put the focus there. The four letters begin "Lestari": the matched word need be neither the
    // first of the name nor complete.
    await page.keyboard.type('lest');
    const members = page.locator('#search__anggota-list .search-result__title');
    await members.first().waitFor(WAIT);
    // Mega Lestari still waits for activation and is not found.
    expect(await shownTexts(page, '#search__anggota-list .search-result__title')).toEqual(['Dewi Lestari']);
    await expectAccessible(page, 'the search screen with results');

    await members.first().click();
    await page.locator('#pop-up .profile__name', { hasText: 'Dewi Lestari' }).waitFor(WAIT);
    // The first way back, by the toolbar's icon. The same results must be there again with "lest"
    // still in the field, so the search is kept behind the profile and not started anew.
    await page.locator('#pop-up #toolbar__title__icon').click();
    await members.first().waitFor(WAIT);
    expect(await field.inputValue()).toBe('lest');

    // The system's back does what the back arrow does.
    await members.first().click();
    await page.locator('#pop-up .profile__name', { hasText: 'Dewi Lestari' }).waitFor(WAIT);
    // A step in the browser's history: it relies on the opened profile having an entry of its own
    // to go back from.
    await page.goBack();
    await members.first().waitFor(WAIT);

    // fill replaces the whole value, so nothing of "lest" remains. The note is waited for before
    // the count, because count does not wait and could still see the old list.
    await field.fill('tidakadayangbernamaini');
    await page.locator('#search__note', { hasText: 'Tidak ada hasil' }).waitFor(WAIT);
    expect(await page.locator('#pop-up .search-result').count()).toBe(0);
  });

  test.each([
    ['Indonesia', 'Tanggal acara', 'Tempat'],
    ['English', 'Event date', 'Place'],
  ])(
    'in %s shows what it found: the words marked in names and titles, an event post as the feed shows it, and the clear control after a detail',
    async (bahasa, dateLabel, placeLabel) => {
      const { page } = e2e;
      await openSignInPage(page);
      // Stored before signing in, so the screens that follow are already made in that language.
      await writeStore(page, { bahasa });
      await signIn(page, 'rina', DEMO_PASSWORD);
      await page.locator('#app-pages .home').waitFor(WAIT);
      await openSidebar(page);
      await page.locator('#menus_search').click();
      const field = page.locator('#pop-up #search__kata');
      await field.fill('budi');
      const budi = page.locator('#search__anggota-list .search-result__title', { hasText: 'Budi Santoso' });
      await budi.waitFor(WAIT);
      // The mark covers just the matched part and keeps the name's own spelling: "budi" typed
      // marks "Budi" and leaves "Santoso" plain.
      expect(await budi.locator('mark').allTextContents()).toEqual(['Budi']);

      await field.fill('arisan');
      const news = page.locator('#search__berita-list .search-result', {
        hasText: 'Foto-foto arisan bulan lalu',
      });
      // Found by "budi" too (its text names him): wait for the marks of the new words.
      await news.locator('.search-result__title mark').waitFor(WAIT);
      expect(await news.locator('.search-result__title mark').allTextContents()).toEqual(['arisan']);
      const event = page.locator('#search__posting-list .post__event', { hasText: 'Arisan keluarga' });
      await event.waitFor(WAIT);
      const lines = await event.locator('.post__event-line').allTextContents();
      // The date is matched by its shape, not by its day: in English any text between "Event date:
      // " and a closing four-digit year passes. The place line has to match exactly.
      expect(lines).toEqual([
        expect.stringMatching(new RegExp(`^${dateLabel}: .*\\d{4}$`)),
        `${placeLabel}: Jl. Diponegoro 40, Bandung`,
      ]);
      expect(await event.locator('.post__event-title mark').allTextContents()).toEqual(['Arisan']);
      await expectAccessible(page, 'search results with an event post');

      await news.click();
      await page.locator('#pop-up #detail__judul').waitFor(WAIT);
      await page.goBack();
      await news.waitFor(WAIT);
      const clear = page.locator('#search__clear');
      expect([await field.inputValue(), await clear.isVisible()]).toEqual(['arisan', true]);
      // A control that is not drawn has no box; its height is then undefined and the assertion
      // fails.
      expect((await clear.boundingBox())?.height).toBeGreaterThanOrEqual(44);
      await clear.click();
      expect([await field.inputValue(), await clear.isVisible()]).toEqual(['', false]);
      expect(await page.locator('#pop-up .search-result').count()).toBe(0);
    },
  );

  test("finds posts by their text, and opens one's detail", async () => {
    const { page } = e2e;
    await signInToHome(page, 'budi');
    await openSidebar(page);
    await page.locator('#menus_search').click();
    await page.locator('#pop-up #search__kata').fill('kebaya');
    const post = page.locator('#search__posting-list .search-result').first();
    await post.waitFor(WAIT);
    // The mark keeps the post's spelling, so case is ignored, while the anchors allow nothing but
    // the word itself inside the mark.
    expect(await post.locator('mark').first().textContent()).toMatch(/^kebaya$/i);
    await post.click();
    await page.locator('#pop-up #detail_konten').waitFor(WAIT);
    expect((await page.locator('#pop-up #detail_konten').textContent())?.toLowerCase()).toContain('kebaya');
  });
});

describe('birthdays', () => {
  test('the home panel shows the demo birthdays, today first and marked, and opens a profile', async () => {
    const { page } = e2e;
    await signInToHome(page, 'budi');
    const panel = page.locator('#home__birthdays');
    await panel.locator('.birthday').first().waitFor(WAIT);
    const names = await shownTexts(page, '#home__birthdays .birthday__name');
    // The panel may show other members too, so the list is cut down to three names. filter keeps
    // the panel's order, so the comparison still proves that Lina comes before Yuni and Yuni
    // before Tari.
    const demo = names.filter((name) => ['Lina Garvel', 'Yuni Garvel', 'Tari Garvel'].includes(name));
    expect(demo).toEqual(['Lina Garvel', 'Yuni Garvel', 'Tari Garvel']);
    // toContain and not equality, since another member may have a birthday on the same day.
    expect(await shownTexts(page, '#home__birthdays .birthday--today .birthday__name')).toContain(
      'Lina Garvel',
    );
    // Lina keeps the year she was born to herself (the default), so Budi sees the day without her age.
    expect(await shownTexts(page, '#home__birthdays .birthday--today .birthday__when')).toContain('Hari ini');
    await expectAccessible(page, 'the home screen with its birthday panel');

    await panel.locator('.birthday', { hasText: 'Yuni Garvel' }).click();
    await page.locator('#pop-up .profile__name', { hasText: 'Yuni Garvel' }).waitFor(WAIT);
  });
});
