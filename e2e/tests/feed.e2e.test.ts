/*
 * Drives the feed through a browser page: paging and categories, likes, comments, editing and
 * deleting, the composer, the image viewer and the English texts. openFeed signs in and shows the
 * first posts; posts and postWith then find rows by position or by text. Many checks compare the
 * screen with the network, so request and response listeners are attached before the action that
 * triggers them. Tests that count list pages call watchPages before openFeed, or the first request
 * would go uncounted. Screen changes that follow an answer are polled, while short fixed pauses
 * serve to show that no further request is sent.
 */
import type { Page, Request } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  DEMO_PASSWORD,
  expectAccessible,
  openApp,
  openSignInPage,
  pressDialogButton,
  readDialog,
  signIn,
  useE2e,
  waitForMainDocument,
  writeStore,
} from './harness';
import { cameraJpeg } from './harness/photos';

/**
 * Shared by the tests below, which take page from it in their own bodies and so get the one
 * current at that time.
 */
const e2e = useE2e();
/**
 * Passed to element waits and to expect.poll alike, as both accept a timeout in milliseconds.
 */
const WAIT = { timeout: 15_000 };
/** The demo clan has 23 posts: four full pages, a page of three, then an empty page. */
const DEMO_POSTS = 23;

/** Every get_feeds the page sends, with its fields. */
function watchPages(page: Page): { offset: string; idpostingcategory: string }[] {
  // This same array is returned while the listener keeps adding to it, so its length is a live
  // counter. Store the number first when a later comparison needs the old value.
  const sent: { offset: string; idpostingcategory: string }[] = [];
  page.on('request', (request: Request) => {
    if (!request.url().includes('/api/get_feeds')) return;
    // The request body is read as URL-encoded fields. A missing body or field is recorded as an
    // empty string instead of throwing.
    const fields = new URLSearchParams(request.postData() ?? '');
    sent.push({
      offset: fields.get('offset') ?? '',
      idpostingcategory: fields.get('idpostingcategory') ?? '',
    });
  });
  return sent;
}

/**
 * Returns once one post is visible, which means the first page of the list has arrived. Later
 * pages may still be loading.
 */
async function openFeed(page: Page, username = 'budi'): Promise<void> {
  await openSignInPage(page);
  await signIn(page, username, DEMO_PASSWORD);
  await page.locator('#menu-bar__feeds').click();
  await page.locator('#list_feeds .post').first().waitFor(WAIT);
}

/**
 * Locators are looked up afresh at each use, so one kept in a variable still works after the list
 * has been redrawn.
 */
const posts = (page: Page) => page.locator('#list_feeds .post');
/**
 * Gives the whole post and not just its text element, so buttons and counts can be searched inside
 * it. hasText accepts part of the text, so the part chosen must occur in one post only.
 */
const postWith = (page: Page, text: string) =>
  posts(page).filter({ has: page.locator('.post__text', { hasText: text }) });

/** Scrolls to the end of the list until no new page comes (the list and the request count stay). */
async function scrollToTheEnd(page: Page, sent: unknown[]): Promise<void> {
  // No request count can equal -1, so the loop body runs at least once.
  let before = -1;
  // A round that brings no request ends the loop. With requests at offsets 0 to 25 the count
  // climbs to 6; the last round starts with 6, still finds 6 and stops.
  while (before !== sent.length) {
    before = sent.length;
    await page.locator('#feed__end').scrollIntoViewIfNeeded();
    // Gives the scroll time to trigger a request; without the pause the check below could pass
    // before loading has begun.
    await page.waitForTimeout(400);
    // Keeps waiting only while #load says "on" and the loading sign is present; if either is gone,
    // the round is over.
    await page.waitForFunction(
      () =>
        document.getElementById('load')?.getAttribute('value') !== 'on' ||
        !document.querySelector('.feed__loading'),
    );
  }
}

describe('the feed', () => {
  test("scrolls to the end of the clan's posts, asking nothing after the last page; filters by category", async () => {
    const { page } = e2e;
    const sent = watchPages(page);
    await openFeed(page);
    expect(await page.locator('#bar__title_page').textContent()).toBe('Status Terbaru');
    await expectAccessible(page, 'the feed');
    await scrollToTheEnd(page, sent);
    expect(await posts(page).count()).toBe(DEMO_POSTS);
    // Offsets grow by 5. The three posts at offset 20 do not end the paging; the empty answer at
    // 25 does, which makes six requests for 23 posts.
    expect(sent.map((s) => s.offset)).toEqual(['0', '5', '10', '15', '20', '25']);
    // Scrolling up and down again brings the end of the list back into view, the situation in
    // which another page could be asked for.
    await page.mouse.wheel(0, -400);
    await page.mouse.wheel(0, 4000);
    await page.waitForTimeout(500);
    expect(sent).toHaveLength(6);
    await expect.poll(() => page.locator('.feed__loading').count(), WAIT).toBe(0);

    await page.locator('.feed__category', { hasText: 'Foto' }).click();
    // Polled because the 23 posts of the full list may still be there just after the tap.
    await expect.poll(() => posts(page).count(), WAIT).toBe(5);
    expect(await page.locator('.feed__category--active').textContent()).toBe('Foto');
    await page.locator('.feed__category', { hasText: 'Doa' }).click();
    await page.locator('.feed__notice').waitFor(WAIT);
    // Reads the text of the whole list, so a post left over from the previous category would fail
    // this as well.
    expect(await page.locator('#list_feeds').textContent()).toBe('Belum ada status terbaru');
    await expectAccessible(page, 'the feed of an empty category');
  });

  test('likes and unlikes with one tap each; the count follows the server', async () => {
    const { page } = e2e;
    await openFeed(page);
    const post = postWith(page, 'Mulai minggu depan saya praktik');
    const heart = post.locator('.post__like');
    // The starting count and state are read, not assumed, so the test holds whether or not the
    // member already likes the post. From 3 and not liked, the taps give 4 and then 3; from 3 and
    // liked, 2 and then 3.
    const before = Number(await heart.locator('.post__count').textContent());
    const liked = (await heart.getAttribute('data-state')) === 'sudah';
    const answer = page.waitForResponse((r) => r.url().includes('/api/like_status'));
    await heart.click();
    // The answer is the new count as bare text, and the row must then show the same number.
    expect(await (await answer).text()).toBe(String(liked ? before - 1 : before + 1));
    await expect
      .poll(() => heart.locator('.post__count').textContent(), WAIT)
      .toBe(String(liked ? before - 1 : before + 1));
    const again = page.waitForResponse((r) => r.url().includes('/api/like_status'));
    await heart.click();
    // The status sent names the action wanted: the second tap undoes the first, so a post that
    // began unliked sends "unlike" here.
    expect(new URLSearchParams((await again).request().postData() ?? '').get('status')).toBe(
      liked ? 'like' : 'unlike',
    );
    await expect.poll(() => heart.locator('.post__count').textContent(), WAIT).toBe(String(before));
    expect(await heart.getAttribute('data-state')).toBe(liked ? 'sudah' : 'belum');
  });

  test('opens a post, adds a comment, and goes back to the list without loading another page', async () => {
    const { page } = e2e;
    const sent = watchPages(page);
    await openFeed(page);
    const post = postWith(page, 'Resep opor ayam Nenek Siti');
    // Scrolling to the post may itself load another page, which is why the requests are counted
    // later, just before going back.
    await post.scrollIntoViewIfNeeded();
    const comments = Number(await post.locator('.post__comments .post__count').textContent());
    await post.locator('.post__text').click();
    await page.locator('#detail_konten', { hasText: 'Resep opor ayam' }).waitFor(WAIT);
    // The list is hidden and not expected to be rebuilt, so the same row can be used again on
    // return.
    expect(await page.locator('#app-pages > .main-content').isHidden()).toBe(true);
    await expectAccessible(page, 'the post detail');
    const field = page.locator('#CommentField');
    // The tags are typed to see how markup is treated: the comment must show them as text, so no b
    // element may appear in the list.
    await field.fill('Itu tahun 1965, <b>kata</b> Nenek.');
    await field.press('Enter');
    await page.locator('#list_comment .comment__text', { hasText: 'Itu tahun 1965' }).waitFor(WAIT);
    expect(await field.inputValue()).toBe('');
    expect(await page.locator('#list_comment b').count()).toBe(0);
    expect(await page.locator('#detail_jml_comment').textContent()).toBe(String(comments + 1));

    // Taken while the detail is open, so only requests caused by going back can raise the count.
    const pagesBefore = sent.length;
    await page.locator('#toolbar__title__icon').click();
    await post.waitFor({ state: 'visible' });
    await page.waitForTimeout(500);
    expect(sent.length).toBe(pagesBefore);
    // The row shows the new number although no page was loaded again, so the count was updated in
    // place.
    expect(await post.locator('.post__comments .post__count').textContent()).toBe(String(comments + 1));
  });

  test('edits and deletes an own post through the owner menu', async () => {
    const { page } = e2e;
    await openFeed(page);
    const own = postWith(page, 'Pagi ini bersepeda');
    // Another member's post serves as the counterexample: the owner menu must be absent there.
    expect(await postWith(page, 'Mulai minggu depan').locator('.post__menu').count()).toBe(0);
    await own.locator('.post__menu').click();
    await own.getByRole('button', { name: 'Edit', exact: true }).click();
    // Waits for visibility because the dialog's element can be in the page while hidden, as the
    // isHidden check after saving shows.
    await page.locator('#Feeds').waitFor({ state: 'visible', ...WAIT });
    await expectAccessible(page, 'the edit dialog');
    await page.locator('#edit_konten').fill('Pagi ini bersepeda keliling Monas, diedit.');
    await page.locator('#Feeds__simpan').click();
    expect((await readDialog(page)).message).toBe('Data Feeds berhasil diedit');
    await expectAccessible(page, 'the edit alert');
    await pressDialogButton(page, 'OK');
    // Searches for a word that only the new text contains, so the old version of the row cannot
    // satisfy the wait.
    await postWith(page, 'diedit.').waitFor(WAIT);
    expect(await page.locator('#Feeds').isHidden()).toBe(true);

    const edited = postWith(page, 'diedit.');
    await edited.locator('.post__menu').click();
    await edited.getByRole('button', { name: 'Hapus', exact: true }).click();
    expect((await readDialog(page)).message).toBe('Apakah anda yakin ?');
    await expectAccessible(page, 'the delete confirm');
    await pressDialogButton(page, 'OK');
    // The row is removed some time after the confirm, so the count is polled down to zero.
    await expect.poll(() => postWith(page, 'diedit.').count(), WAIT).toBe(0);
    // Gone on the server too.
    await page.reload();
    await waitForMainDocument(page);
    await page.locator('#menu-bar__feeds').click();
    // Posts must be on screen before the next check, because a count of zero would also hold for a
    // list that has not loaded.
    await posts(page).first().waitFor(WAIT);
    expect(await postWith(page, 'diedit.').count()).toBe(0);
  });

  test('composes an event post with two photos, removes one by long press, and sees it first with its photo and event', async () => {
    const { page } = e2e;
    await openFeed(page, 'rina');
    await page.locator('#feed__prompt').click();
    await page.locator('#btn_kirim').waitFor({ state: 'visible', ...WAIT });
    await page.locator('.add-feeds__category', { hasText: 'Acara' }).click();
    await page.locator('#event_fields').waitFor({ state: 'visible' });
    await expectAccessible(page, 'the composer');
    // Collects sends from before Enter is pressed in the title. The single entry expected later
    // therefore covers that key press as well as the send button.
    const sends: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/send_feeds')) sends.push(r.url());
    });
    await page.locator('#judul').fill('Halalbihalal');
    // Enter in the title sends nothing: only the send button does.
    await page.locator('#judul').press('Enter');
    await page.locator('#lokasi').fill('Balai Warga RT 05');
    // The empty date field shows its hint over the browser's own "dd/mm/yyyy", until a date is set.
    const hint = page.locator('#tgl_event__hint');
    expect(await hint.isVisible()).toBe(true);
    expect(await hint.textContent()).toBe('» Masukan Tanggal Acara');
    // A date input is filled in the form yyyy-mm-dd, whatever order the browser displays.
    await page.locator('#tgl_event').fill('2027-04-12');
    // Moves the focus out of the date field, so the hint is judged by the date set and not while
    // the field is being edited.
    await page.locator('#message').focus();
    expect(await hint.isVisible()).toBe(false);
    await page.locator('#message').fill('Halalbihalal keluarga besar, semua diundang.');

    const photos = [await cameraJpeg(page, 1200, 900), await cameraJpeg(page, 900, 1200)];
    // Adds the photos one at a time and waits for each tile, which fixes their order: the tile at
    // index 1 is the second photo.
    for (const [i, photo] of photos.entries()) {
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.locator('#btn_upload_foto').click(),
      ]);
      await chooser.setFiles([{ name: `IMG_${i}.jpg`, mimeType: 'image/jpeg', buffer: photo }]);
      await expect.poll(() => page.locator('#list_foto .garvel-gallery__tile').count(), WAIT).toBe(i + 1);
    }
    const second = page.locator('#list_foto .garvel-gallery__tile').nth(1);
    // The mouse works with page coordinates, so the tile's box gives the centre to press. The box
    // is null when the tile is not visible.
    const box = await second.boundingBox();
    if (!box) throw new Error('the second photo is not shown');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Holds the button down for 900 ms before letting go, so that the press counts as long and not
    // as a tap.
    await page.waitForTimeout(900);
    await page.mouse.up();
    expect((await readDialog(page)).message).toBe('Apakah anda yakin akan menghapus foto ?');
    await expectAccessible(page, 'the photo removal confirm');
    await pressDialogButton(page, 'OK');
    await expect.poll(() => page.locator('#list_foto .garvel-gallery__tile').count(), WAIT).toBe(1);
    await expectAccessible(page, 'the composer with a photo');

    // Starts counting after the photos were chosen and one was removed. The one upload expected
    // later shows that the remaining photo goes out with the send and the removed one does not.
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/upload_image')) uploads.push(r.url());
    });
    const created = page.waitForResponse((r) => r.url().includes('/api/send_feeds'));
    await page.locator('#btn_kirim').click();
    // The answer's body is the id of the new post in bare digits, so an error text fails the
    // pattern below.
    const idposting = await (await created).text();
    expect(idposting).toMatch(/^\d+$/);
    expect(sends).toHaveLength(1);
    await page.locator('#pop-up').waitFor({ state: 'hidden', ...WAIT });
    const first = posts(page).first();
    // An older post may still be first when the composer closes. Polling for the new id makes sure
    // the checks below read the right row.
    await expect.poll(() => first.getAttribute('data-idposting'), WAIT).toBe(idposting);
    expect(await first.locator('.post__text').textContent()).toBe(
      'Halalbihalal keluarga besar, semua diundang.',
    );
    expect(await first.locator('.post__pictures .garvel-gallery__tile').count()).toBe(1);
    // What the member typed for the event shows on the row and on the detail.
    const event = ['Halalbihalal', 'Tanggal acara: Senin, 12 April 2027', 'Tempat: Balai Warga RT 05'];
    expect(await first.locator('.post__event p').allTextContents()).toEqual(event);
    await first.locator('.post__text').click();
    await page.locator('#detail_konten', { hasText: 'Halalbihalal keluarga besar' }).waitFor(WAIT);
    // Limited to #pop-up because the row in the list behind it holds the same event lines.
    expect(await page.locator('#pop-up .post__event p').allTextContents()).toEqual(event);
    await expectAccessible(page, 'the detail of an event post');
    await page.locator('#toolbar__title__icon').click();
    await first.waitFor({ state: 'visible', ...WAIT });
    expect(uploads).toHaveLength(1);
    expect(await page.locator('.feed__category--active').textContent()).toBe('Semua');
    const thumb = await first.locator('.post__pictures img').getAttribute('src');
    expect(thumb).toMatch(/\/uploads\/posts\/thumbs\/[0-9a-f]{32}\.jpg$/);
    await expect
      .poll(
        () => first.locator('.post__pictures img').evaluate((img) => (img as HTMLImageElement).naturalWidth),
        WAIT,
      )
      .toBeGreaterThan(0);

    // The full-screen viewer shows the large version.
    await first.locator('.post__pictures .garvel-gallery__tile').click();
    // The viewer can show a placeholder first, which the selector below leaves out. The large
    // picture's address has no thumbs/ folder, unlike the one on the row.
    await page.locator('.pswp').waitFor({ state: 'visible', ...WAIT });
    await expect
      .poll(() => page.locator('.pswp__img:not(.pswp__img--placeholder)').first().getAttribute('src'), WAIT)
      .toMatch(/\/uploads\/posts\/[0-9a-f]{32}\.jpg$/);
    await expectAccessible(page, 'the image viewer');
  });

  test('shows its texts in English when English is chosen', async () => {
    const { page } = e2e;
    await openSignInPage(page);
    await signIn(page, 'andi', DEMO_PASSWORD);
    // The language is written to the store after the sign-in, and the app is then opened again so
    // that it starts with the new value.
    await writeStore(page, { bahasa: 'English' });
    await openApp(page);
    await waitForMainDocument(page);
    await page.locator('#menu-bar__feeds').click();
    await posts(page).first().waitFor(WAIT);
    expect(await page.locator('#bar__title_page').textContent()).toBe('Lastest Feeds');
    expect(await page.locator('#feed__prompt').textContent()).toBe('Write something here');
    // Compares all labels in their order, so a category that is missing, moved or left
    // untranslated fails.
    expect(await page.locator('.feed__category-label').allTextContents()).toEqual([
      'All',
      'Family',
      'Events',
      'Photos',
      'Recipes',
      'News',
      'Prayers',
    ]);
    await page.locator('#feed__prompt').click();
    await page.locator('#btn_kirim').waitFor({ state: 'visible', ...WAIT });
    expect(await page.locator('#btn_kirim').textContent()).toBe('SEND');
    expect(await page.locator('#message').getAttribute('placeholder')).toBe('» Write something here');
    expect(await page.locator('.add-feeds__category.add-feeds__category--active').textContent()).toBe(
      'Family',
    );
    // The date hint belongs to the event fields, so this category must be chosen before its
    // English text can be seen.
    await page.locator('.add-feeds__category', { hasText: 'Events' }).click();
    await page
      .locator('#tgl_event__hint', { hasText: '» Enter Date' })
      .waitFor({ state: 'visible', ...WAIT });
    await expectAccessible(page, 'the composer in English');
  });
});
