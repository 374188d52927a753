/*
 * Drives the home screen in a browser against the demo data, from sign-in through the news and
 * topic lists to their details, and through the two forms that add to those lists. The tests take
 * their page from `e2e` and begin with `signInAs`, which leaves the news list rendered. In the
 * form tests a request counter is attached before typing starts, a generated photo goes in through
 * the file chooser, and the list is opened again to find the new entry on top. Many titles and
 * counts are fixed demo content, so changing that content means changing the expectations here.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  closeSidebar,
  DEMO_PASSWORD,
  expectAccessible,
  openSidebar,
  openSignInPage,
  pressDialogButton,
  readDialog,
  shownTexts,
  signIn,
  useE2e,
} from './harness';
import { cameraJpeg } from './harness/photos';

const e2e = useE2e();
/**
 * Passed whole where the default state will do, and spread next to `state` where a step waits for
 * something to be hidden or detached.
 */
const WAIT = { timeout: 15_000 };

/**
 * Returns once the first news article is visible, so a caller may read the list at once. It relies
 * on the account landing on the home screen with at least one article in `#tab-1`.
 */
async function signInAs(page: Page, username: string): Promise<void> {
  await openSignInPage(page);
  await signIn(page, username, DEMO_PASSWORD);
  await page.locator('#tab-1 .article').first().waitFor(WAIT);
}

/** Scrolls each picture of `selector` into view and waits until it has loaded; answers their addresses. */
async function picturesLoaded(page: Page, selector: string): Promise<string[]> {
  const pictures = page.locator(selector);
  // The count is taken once: pictures added to the list while the loop runs are not waited for,
  // and a selector that matches nothing gives an empty array instead of an error. Callers
  // therefore check the length or the addresses too.
  const count = await pictures.count();
  for (let i = 0; i < count; i++) {
    const picture = pictures.nth(i);
    await picture.scrollIntoViewIfNeeded();
    await picture.evaluate(
      (image: HTMLImageElement) =>
        new Promise<void>((done, fail) => {
          // `complete` is also true for a picture that failed, and its natural width is then 0.
          // This check has to come before the listeners, because a picture that has already
          // finished fires no further load or error event and the promise would hang.
          if (image.complete)
            return image.naturalWidth > 0 ? done() : fail(new Error(`not loaded: ${image.src}`));
          image.addEventListener('load', () => done(), { once: true });
          image.addEventListener('error', () => fail(new Error(`not loaded: ${image.src}`)), { once: true });
        }),
    );
  }
  // `src` read as a property is the resolved absolute address, even if the markup holds a relative
  // one. That is why the tests match on a part or the end of it.
  return pictures.evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
}

/** Takes a picture for the open form through its sheet ("Galeri") and the file chooser. */
async function choosePicture(page: Page, name: string): Promise<void> {
  const photo = await cameraJpeg(page, 1600, 1200);
  await page.locator('#pop-up .entry-form__picture button').click();
  await page.locator('.garvel-sheet').waitFor(WAIT);
  await expectAccessible(page, 'the picture sheet');
  // The wait for the chooser starts before the click. The other way round, the event could fire
  // with nobody listening and the wait would time out.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('.garvel-sheet button', { hasText: 'Galeri' }).click(),
  ]);
  await chooser.setFiles([{ name, mimeType: 'image/jpeg', buffer: photo }]);
  // The preview becoming visible is the sign that the form has taken the picture, so a caller can
  // press save straight after this.
  await page.locator('#pop-up #showGambar:not([hidden]) img').waitFor(WAIT);
}

/** Every request of this name the page sends from now on. */
function countRequests(page: Page, name: string): string[] {
  // The array is returned empty and keeps filling while the page runs, so call this before the
  // action to be counted and read the length afterwards. The "?" in the match ends the name:
  // `apiSimpanEvent?` counts, a longer name starting the same way does not.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes(`/api/${name}?`)) sent.push(request.url());
  });
  return sent;
}

/**
 * Needs the home screen to be open already, since the tab it clicks belongs to that screen.
 */
async function openTopics(page: Page): Promise<void> {
  await page.locator('#home__tab-topics').click();
  await page.locator('#tab-2 .article').first().waitFor(WAIT);
}

describe('the home screen', () => {
  test('shows the slider, the news and the topics; a detail returns to the same tab', async () => {
    const { page } = e2e;
    await signInAs(page, 'budi');
    await page.locator('#event-slider .slider__slide').first().waitFor(WAIT);
    expect(await shownTexts(page, '#event-slider .slider__caption')).toEqual([
      'Arisan keluarga di Bandung',
      'Ulang tahun Nenek Siti',
      'Liburan bersama ke pantai',
      'Ziarah makam leluhur',
      'Reuni akbar keluarga Garvel',
    ]);
    expect(await page.locator('#event-slider .slider__dot').count()).toBe(5);
    await expectAccessible(page, 'the home screen');
    const news = await shownTexts(page, '#tab-1 .article__title');
    expect(news[0]).toBe('Pengingat: perbarui nomor HP di profil');
    expect(news).not.toContain('Rencana reuni akbar (draf)');
    // Every picture loads: the slide in view, and the small pictures of the lists.
    const slides = await picturesLoaded(page, '#event-slider .slider__picture[src]');
    // The `[src]` in the selector leaves out slides that have no address yet, so the number found
    // can be below the five captions; one is enough here.
    expect(slides.length).toBeGreaterThanOrEqual(1);
    const thumbs = await picturesLoaded(page, '#tab-1 .article__picture');
    expect(thumbs.length).toBe(4);
    expect(thumbs.every((src) => src.includes('/uploads/news/thumbs/'))).toBe(true);

    await openTopics(page);
    const topics = await shownTexts(page, '#tab-2 .article__title');
    expect(topics).toContain('Resep opor ayam Nenek Siti');
    const covers = await picturesLoaded(page, '#tab-2 .article__picture');
    // One cover per topic, counted against the titles read above. Three of them are the shared
    // default picture, which shows that a topic without its own cover still gets an image that
    // loads.
    expect(covers).toHaveLength(topics.length);
    expect(covers.filter((src) => src.endsWith('/uploads/events/default.jpg'))).toHaveLength(3);
    await expectAccessible(page, 'the topic list');
    await page.locator('#tab-2 .article__title', { hasText: 'Ulang tahun Nenek Siti' }).click();
    await page.locator('#pop-up:not([hidden]) #detail__judul').waitFor(WAIT);
    expect(await page.locator('#detail__judul').textContent()).toBe('Ulang tahun Nenek Siti');
    expect(await page.locator('#detail__waktu').textContent()).toMatch(/^Diposting pada tanggal \d{4}-/);
    expect(await page.locator('#menu-bar').isVisible()).toBe(false);
    await picturesLoaded(page, '#detail__gambar img');
    await expectAccessible(page, 'the topic detail');
    // The picture opens full screen.
    await page.locator('#detail__gambar img').click();
    // The viewer may first put up a placeholder image with the same class. Excluding it makes the
    // wait end on the real picture.
    await page.locator('.pswp.garvel-viewer .pswp__img:not(.pswp__img--placeholder)').first().waitFor(WAIT);
    await page.keyboard.press('Escape');
    await page.locator('.pswp').waitFor({ state: 'detached', ...WAIT });

    await page.locator('#pop-up #toolbar__title__icon').click();
    await page.locator('#pop-up').waitFor({ state: 'hidden', ...WAIT });
    expect(await page.locator('#menu-bar').isVisible()).toBe(true);
    expect(await page.locator('#tab-2').isVisible()).toBe(true);
    // Comparing with the titles read before the detail was opened proves that the list came back
    // with the same entries in the same order, not just that the tab is visible.
    expect(await shownTexts(page, '#tab-2 .article__title')).toEqual(topics);

    await page.locator('#home__tab-news').click();
    await page.locator('#tab-1 .article').first().click();
    await page.locator('#pop-up:not([hidden]) #detail__judul').waitFor(WAIT);
    expect(await page.locator('#detail__judul').textContent()).toBe(news[0]);
    await expectAccessible(page, 'the news detail');
  });

  test('a member shares a topic with a cover and finds it first; markup in its title stays text', async () => {
    const { page } = e2e;
    await signInAs(page, 'rina');
    await openSidebar(page);
    await page.locator('#menus_share').click();
    await page.locator('#pop-up:not([hidden]) #txt_nama_event').waitFor(WAIT);
    await closeSidebar(page);
    await expectAccessible(page, 'the topic form');
    const saves = countRequests(page, 'apiSimpanEvent');
    // If this title were inserted as markup, the browser would create an image with the address
    // "x", fail to load it and set the document title to "1". The checks at the end look for each
    // trace: the title text in the list, an `img` with that address, and the page title.
    const title = '<img src=x onerror="document.title=1">Topik Rina';
    await page.locator('#txt_nama_event').fill(title);
    // Enter in the title saves nothing: only the button does.
    await page.locator('#txt_nama_event').press('Enter');
    await page.locator('#txt_keterangan').fill('Siapa yang ikut?');
    await choosePicture(page, 'IMG_2001.jpg');
    // Listening starts before the save click because the cover goes up in a request of its own,
    // which could be answered before a later listener was in place.
    const uploaded = page.waitForResponse((response) => response.url().includes('/api/apiUploadSampulEvent'));
    await page.locator('#btn_simpan').click();
    expect((await uploaded).status()).toBe(200);
    // Exactly one save covers both the click and the Enter pressed earlier: had Enter submitted
    // the form too, there would be two.
    expect(saves).toHaveLength(1);
    expect(await readDialog(page)).toMatchObject({ message: 'Data berhasil disimpan.', buttons: ['Done'] });
    await expectAccessible(page, 'the saved alert');
    await pressDialogButton(page, 'Done');

    await page.locator('#pop-up #toolbar__title').click();
    await page.locator('#pop-up').waitFor({ state: 'hidden', ...WAIT });
    await page.locator('#menu-bar__home').click();
    await page.locator('#tab-1 .article').first().waitFor(WAIT);
    await openTopics(page);
    expect((await shownTexts(page, '#tab-2 .article__title'))[0]).toBe(title);
    const [cover] = await picturesLoaded(page, '#tab-2 .article:first-child .article__picture');
    // A stored cover is named by 32 hexadecimal digits, so this pattern also rules out the default
    // picture that topics without a cover show.
    expect(cover).toMatch(/\/uploads\/events\/thumbs\/[0-9a-f]{32}\.jpg$/);
    expect(await page.locator('#tab-2 img[src="x"]').count()).toBe(0);
    expect(await page.title()).toBe('Garvel Family');
  });

  test('a superadmin publishes news with a picture from the News entry', async () => {
    const { page } = e2e;
    await signInAs(page, 'admin');
    // Registrations are waiting in the demo clan: the superadmin is reminded first; "Nanti" closes it.
    expect((await readDialog(page)).title).toBe('Verifikasi Anggota Baru');
    await pressDialogButton(page, 'Nanti');
    await openSidebar(page);
    await page.locator('#menus_news').click();
    await page.locator('#pop-up:not([hidden]) #txt_judul').waitFor(WAIT);
    await closeSidebar(page);
    await expectAccessible(page, 'the news form');
    // Attached before the title is filled, so that a save set off by the Enter below would be
    // counted as well.
    const saves = countRequests(page, 'apiSimpanNews');
    await page.locator('#txt_judul').fill('Kabar dari admin');
    await page.locator('#txt_judul').press('Enter');
    await page.locator('#txt_konten').fill('Isi kabar');
    await choosePicture(page, 'berita.jpg');
    await page.locator('#btn_simpan').click();
    expect((await readDialog(page)).message).toBe('Data berhasil disimpan.');
    expect(saves).toHaveLength(1);
    await pressDialogButton(page, 'Done');
    await page.locator('#pop-up #toolbar__title').click();
    await page.locator('#menu-bar__news').click();
    await page.locator('#tab-1 .article__title', { hasText: 'Kabar dari admin' }).waitFor(WAIT);
    expect(await page.locator('#bar__title_page').textContent()).toBe('Berita');
    expect((await shownTexts(page, '#tab-1 .article__title'))[0]).toBe('Kabar dari admin');
    await picturesLoaded(page, '#tab-1 .article:first-child .article__picture');
    await page.locator('#tab-1 .article').first().click();
    await page.locator('#pop-up:not([hidden]) #detail__gambar img').waitFor(WAIT);
    const [large] = await picturesLoaded(page, '#pop-up:not([hidden]) #detail__gambar img');
    // The detail must use the full picture: an address with `thumbs/` after `news/` does not match
    // this pattern, while the list uses the small one.
    expect(large).toMatch(/\/uploads\/news\/[0-9a-f]{32}\.jpg$/);
  });
});
