import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  DEMO_PASSWORD,
  expectAccessible,
  openOwnProfile,
  openSidebar,
  pressDialogButton,
  readDialog,
  signInToHome,
  useE2e,
} from './harness';

const e2e = useE2e();
const WAIT = { timeout: 15_000 };

// A card names the birth year only where the member shows it to the family (and on one's own card).
const card = (page: Page, name: string) =>
  page.locator('#pop-up').getByRole('button', { name: new RegExp(`^${name}(, \\d{4})?$`) });

describe('the family tree', () => {
  test("from a profile: the member's forebears and the eldest's descendants, panned, and a card opens its profile", async () => {
    const { page } = e2e;
    await signInToHome(page, 'andi', DEMO_PASSWORD);
    await openOwnProfile(page);
    await page.locator('#pop-up #btnPohonKeluarga').click();
    await card(page, 'Andi Pratama').waitFor(WAIT);
    await expectAccessible(page, 'the family tree');
    const marked = page.locator('#pop-up .tree-card--marked');
    expect(await marked.evaluate((element) => element.querySelector('title')?.textContent)).toBe(
      'Andi Pratama, 2001',
    );
    // Up to Hendra, and his other lines below him; Joko's family has another root.
    for (const name of ['Budi Santoso', 'Hendra Garvel', 'Putri Anggraini'])
      await card(page, name).waitFor(WAIT);
    expect(await card(page, 'Joko Susilo').count()).toBe(0);
    expect(
      await page.locator('#pop-up').getByRole('button', { name: 'Budi Santoso', exact: true }).count(),
    ).toBe(1);

    // A drag moves the chart; afterwards a tap on a card opens that member's profile.
    const chart = page.locator('#tree-chart');
    const box = await chart.boundingBox();
    if (!box) throw new Error('the chart is not shown');
    const before = await card(page, 'Hendra Garvel').boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 80, box.y + box.height / 2 + 60, { steps: 8 });
    await page.mouse.up();
    const after = await card(page, 'Hendra Garvel').boundingBox();
    expect(Math.round((after?.x ?? 0) - (before?.x ?? 0))).toBe(80);

    await card(page, 'Hendra Garvel').click();
    await page.locator('#pop-up .profile__name', { hasText: 'Hendra Garvel' }).waitFor(WAIT);
  });

  test('a superadmin downloads the clan as a GEDCOM file from the sidebar', async () => {
    const { page } = e2e;
    await signInToHome(page, 'admin', DEMO_PASSWORD);
    await openSidebar(page);
    const entry = page.locator('#menus_export');
    expect(await entry.textContent()).toBe('Ekspor Silsilah');
    const [download] = await Promise.all([page.waitForEvent('download', WAIT), entry.click()]);
    expect(download.suggestedFilename()).toMatch(/^garvel-family-\d{4}-\d\d-\d\d\.ged$/);
    const text = await readFile(await download.path(), 'utf8');
    expect(text.startsWith('0 HEAD\r\n')).toBe(true);
    expect(text).toContain('1 NAME Hendra Garvel\r\n');
    expect(text.endsWith('0 TRLR\r\n')).toBe(true);
    const alert = await readDialog(page);
    expect(alert.message).toBe(`Silsilah disimpan sebagai ${download.suggestedFilename()}.`);
    await pressDialogButton(page, alert.buttons[0] ?? 'OK');
  });
});
