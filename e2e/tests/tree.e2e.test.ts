/*
 * Checks the drawn family tree, and the import and export of the clan as GEDCOM, in the browser.
 * Cards are found by their accessible names or titles, and their places are judged by bounding
 * boxes, compared with the chart or with one another, since exact positions depend on the family's
 * shape. The view tests reach the chart from the member's own profile, the import test through the
 * button shown after importing. The import adds people to the server that the export test after it
 * also uses.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  closeSidebar,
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
    // The card's SVG title carries the full text. The tree was opened from Andi's profile, so his
    // is the marked card, and as his own card it names the year.
    expect(await marked.evaluate((element) => element.querySelector('title')?.textContent)).toBe(
      'Andi Pratama, 2001',
    );
    // Up to Hendra, and his other lines below him, with the wives and Dewi's husband; Bambang's line has
    // a root of its own.
    for (const name of ['Budi Santoso', 'Hendra Garvel', 'Putri Anggraini', 'Siti Rahayu', 'Rina Wulandari'])
      await card(page, name).waitFor(WAIT);
    // count does not wait, but the cards above are drawn by now, so 0 means left out and not
    // merely late.
    expect(await card(page, 'Bambang Garvel').count()).toBe(0);
    // exact makes the whole accessible name count, so a card reading "Budi Santoso" and a year
    // would not be found. The 1 shows that Andi sees no year here and that Budi is drawn once.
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
    // Eight moves of 10 pixels to the right and 7.5 down, so the chart gets a run of pointer moves
    // as in a real drag, not one jump.
    await page.mouse.move(box.x + box.width / 2 + 80, box.y + box.height / 2 + 60, { steps: 8 });
    await page.mouse.up();
    const after = await card(page, 'Hendra Garvel').boundingBox();
    // The chart follows the pointer one to one: a card at x 100 before must stand at 180 after.
    // Rounding absorbs fractions of a pixel. Without boxes the difference is 0, which fails.
    expect(Math.round((after?.x ?? 0) - (before?.x ?? 0))).toBe(80);

    await card(page, 'Hendra Garvel').click();
    await page.locator('#pop-up .profile__name', { hasText: 'Hendra Garvel' }).waitFor(WAIT);
  });

  test("opens readable on a phone: the member's card whole, names at 14 px, parents, spouse and children around", async () => {
    const { page } = e2e;
    await signInToHome(page, 'budi', DEMO_PASSWORD);
    await openOwnProfile(page);
    await page.locator('#pop-up #btnPohonKeluarga').click();
    await card(page, 'Budi Santoso').waitFor(WAIT);
    const chart = await page.locator('#tree-chart').boundingBox();
    if (!chart) throw new Error('the chart is not shown');
    // Tells how much of a card lies within the chart's box, which was measured once above. first()
    // keeps the lookup valid if a name should match more than one card.
    const shown = async (name: string) => {
      const box = await card(page, name).first().boundingBox();
      if (!box) return 'not drawn';
      // One pixel of slack on each side: in a chart from x 0 to 390, a card from -0.5 to 150 still
      // counts as whole.
      const whole =
        box.x >= chart.x - 1 &&
        box.y >= chart.y - 1 &&
        box.x + box.width <= chart.x + chart.width + 1 &&
        box.y + box.height <= chart.y + chart.height + 1;
      // The boxes must really overlap, not just touch: with the chart ending at x 390, a card
      // starting at 380 is partly shown and one starting at 390 is outside.
      const partly =
        box.x < chart.x + chart.width &&
        box.x + box.width > chart.x &&
        box.y < chart.y + chart.height &&
        box.y + box.height > chart.y;
      // whole is asked first, because a card that is wholly shown passes the partly test too.
      return whole ? 'whole' : partly ? 'partly' : 'outside';
    };
    // Budi whole with his wife beside him and his father above; his children at least in part, his mother
    // beside his father, drawn just off the view (how far the parents stand to the side depends on the
    // siblings' families).
    const seen = async (names: string[]) =>
      Object.fromEntries(await Promise.all(names.map(async (n) => [n, await shown(n)])));
    expect(await seen(['Budi Santoso', 'Rina Wulandari', 'Hendra Garvel'])).toEqual({
      'Budi Santoso': 'whole',
      'Rina Wulandari': 'whole',
      'Hendra Garvel': 'whole',
    });
    // The name stands on both sides only so that a failure tells which card it was; the pattern on
    // view decides.
    for (const [name, view] of Object.entries(await seen(['Andi Pratama', 'Putri Anggraini'])))
      expect({ name, view }).not.toEqual({ name, view: expect.stringMatching(/outside|not drawn/) });
    expect(await shown('Siti Rahayu')).not.toBe('not drawn');
    // The computed font size is in the drawing's own units, and the matrix's a is its horizontal
    // scale on the screen. A size of 16 at scale 0.9 gives 14.4 and passes; at 0.8 it gives 12.8
    // and fails. A missing matrix counts as 0 and fails too.
    const nameHeight = await page
      .locator('#pop-up .tree-card--marked .tree-card__name')
      .first()
      .evaluate(
        (text) =>
          Number.parseFloat(getComputedStyle(text).fontSize) *
          ((text as SVGTextElement).getScreenCTM()?.a ?? 0),
      );
    expect(nameHeight).toBeGreaterThanOrEqual(14);
    // The forebears' view: Budi's father and mother above him.
    await page.locator('#tree-view-leluhur').click();
    // nth counts from 0, so this waits for a third card, the fewest that Budi and two parents
    // need.
    await page.locator('#pop-up .tree-card').nth(2).waitFor(WAIT);
    const above = async (name: string) => (await card(page, name).first().boundingBox())?.y ?? 0;
    // y grows downwards, so the smaller value stands higher.
    expect(await above('Hendra Garvel')).toBeLessThan(await above('Budi Santoso'));
    expect(Math.abs((await above('Siti Rahayu')) - (await above('Hendra Garvel')))).toBeLessThan(3);
  });

  test("on a wide window the controls stay in the app's column", async () => {
    const { page } = e2e;
    // Set before signing in, so the app is laid out at this width from the start.
    await page.setViewportSize({ width: 1280, height: 800 });
    await signInToHome(page, 'andi', DEMO_PASSWORD);
    await openOwnProfile(page);
    await page.locator('#pop-up #btnPohonKeluarga').click();
    await card(page, 'Andi Pratama').waitFor(WAIT);
    const column = await page.locator('#pop-up').boundingBox();
    const controls = await page.locator('#pop-up .tree-controls').boundingBox();
    if (!column || !controls) throw new Error('not shown');
    expect(column.width).toBeLessThan(700);
    // Both edges are held to the column: in one from x 400 to 880, controls 200 wide may start
    // anywhere from 400 to 680.
    expect(controls.x).toBeGreaterThanOrEqual(column.x);
    expect(controls.x + controls.width).toBeLessThanOrEqual(column.x + column.width);
  });

  test('a superadmin imports a GEDCOM file: sees what it holds, confirms, and finds the couple and their children in the tree', async () => {
    const { page } = e2e;
    await signInToHome(page, 'admin', DEMO_PASSWORD);
    // The reminder of registrations awaiting activation comes first.
    expect((await readDialog(page)).title).toBe('Verifikasi Anggota Baru');
    await pressDialogButton(page, 'Nanti');
    await openSidebar(page);
    await page.locator('#menus_import').click();
    // Attached is enough, since a file input may be hidden behind its label and still take a file.
    // The pop-up itself must not be hidden.
    await page.locator('#pop-up:not([hidden]) #import-file').waitFor({ state: 'attached', ...WAIT });
    await closeSidebar(page);
    const file = fileURLToPath(
      new URL('../../server/test/fixtures/gedcom/gramps-sample.ged', import.meta.url),
    );
    await page.locator('#import-file').setInputFiles(file);
    await page.locator('#btnPeriksa').click();
    await page.locator('#btnImpor').waitFor({ state: 'visible', ...WAIT });
    expect(await page.locator('#import-preview').textContent()).toContain('42');
    await expectAccessible(page, 'the import preview');
    await page.locator('#btnImpor').click();
    // click waits for its button to appear, so the end of the import needs no wait of its own.
    await page.locator('#btnLihatPohon').click();
    // The eldest couple of Gramps's sample, Ingeman Smith and Marta Ericsdotter, side by side, their son below.
    const husband = page
      .locator('#pop-up .tree-card', { has: page.locator('title', { hasText: /^Ingeman Smith/ }) })
      .first();
    // The title patterns are tied only to the beginning, so a title that goes on with a year after
    // the name is found as well.
    await husband.waitFor(WAIT);
    const wife = page
      .locator('#pop-up .tree-card', { has: page.locator('title', { hasText: /^Marta Ericsdotter/ }) })
      .first();
    const child = page
      .locator('#pop-up .tree-card', { has: page.locator('title', { hasText: /^Martin Smith/ }) })
      .first();
    const [h, w, c] = await Promise.all([husband.boundingBox(), wife.boundingBox(), child.boundingBox()]);
    if (!h || !w || !c) throw new Error('the couple and their child are not all drawn');
    // Boxes as drawn: the marked card's wider border makes its box a pixel or two larger.
    expect(Math.abs(w.y - h.y)).toBeLessThan(3);
    // Next to each other: with cards 120 wide the left edges must be less than 180 apart, while
    // another card between them would need at least 240.
    expect(Math.abs(w.x - h.x)).toBeLessThan(h.width * 1.5);
    expect(c.y).toBeGreaterThan(h.y);
  });

  test('a superadmin downloads the clan as a GEDCOM file from the sidebar', async () => {
    const { page } = e2e;
    await signInToHome(page, 'admin', DEMO_PASSWORD);
    await openSidebar(page);
    const entry = page.locator('#menus_export');
    expect(await entry.textContent()).toBe('Ekspor Silsilah');
    // The wait for the download starts before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([page.waitForEvent('download', WAIT), entry.click()]);
    expect(download.suggestedFilename()).toMatch(/^garvel-family-\d{4}-\d\d-\d\d\.ged$/);
    const text = await readFile(await download.path(), 'utf8');
    // Checking the first record here and the last one below shows that the file is not cut short,
    // and that its lines end in a carriage return and a line feed.
    expect(text.startsWith('0 HEAD\r\n')).toBe(true);
    expect(text).toContain('1 NAME Hendra /Garvel/\r\n');
    // Stops after the start of the pointer, because the test does not fix which number the wife
    // gets.
    expect(text).toContain('1 WIFE @I');
    expect(text.endsWith('0 TRLR\r\n')).toBe(true);
    const alert = await readDialog(page);
    expect(alert.message).toBe(`Silsilah disimpan sebagai ${download.suggestedFilename()}.`);
    // Presses whatever button the alert lists first; 'OK' is used only if the list is empty.
    await pressDialogButton(page, alert.buttons[0] ?? 'OK');
  });
});
