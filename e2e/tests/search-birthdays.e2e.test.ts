import { describe, expect, test } from 'vitest';
import { expectAccessible, openSidebar, shownTexts, signInToHome, useE2e } from './harness';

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
    await page.keyboard.type('lest');
    const members = page.locator('#search__anggota-list .search-result__title');
    await members.first().waitFor(WAIT);
    // Mega Lestari still waits for activation and is not found.
    expect(await shownTexts(page, '#search__anggota-list .search-result__title')).toEqual(['Dewi Lestari']);
    await expectAccessible(page, 'the search screen with results');

    await members.first().click();
    await page.locator('#pop-up .profile__name', { hasText: 'Dewi Lestari' }).waitFor(WAIT);
    await page.locator('#pop-up #toolbar__title__icon').click();
    await members.first().waitFor(WAIT);
    expect(await field.inputValue()).toBe('lest');

    // The system's back does what the back arrow does.
    await members.first().click();
    await page.locator('#pop-up .profile__name', { hasText: 'Dewi Lestari' }).waitFor(WAIT);
    await page.goBack();
    await members.first().waitFor(WAIT);

    await field.fill('tidakadayangbernamaini');
    await page.locator('#search__note', { hasText: 'Tidak ada hasil' }).waitFor(WAIT);
    expect(await page.locator('#pop-up .search-result').count()).toBe(0);
  });

  test("finds posts by their text, and opens one's detail", async () => {
    const { page } = e2e;
    await signInToHome(page, 'budi');
    await openSidebar(page);
    await page.locator('#menus_search').click();
    await page.locator('#pop-up #search__kata').fill('kebaya');
    const post = page.locator('#search__posting-list .search-result').first();
    await post.waitFor(WAIT);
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
    const demo = names.filter((name) => ['Lina Garvel', 'Yuni Garvel', 'Tari Garvel'].includes(name));
    expect(demo).toEqual(['Lina Garvel', 'Yuni Garvel', 'Tari Garvel']);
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
