/*
 * Drives the feed screen through its page elements and checks three things: the rows shown, the
 * requests a fake server recorded, and the paging state read by state(). Each test opens the
 * screen with openFeed, which takes the posts, stored values and categories to start from and
 * returns the test doubles in t. Taps, EndOfList scrolls and history steps then act as the member
 * would, and settle() is awaited before the results of pending answers are checked. Server answers
 * can be replaced, held back or made to fail in the middle of a test, so much here depends on the
 * order of those calls.
 */
import { type PostCategory, TEXT_STATUS } from '@garvel/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import { settle } from './doubles.js';
import {
  $,
  $$,
  CATEGORIES,
  EndOfList,
  field,
  ME,
  openFeed,
  post,
  row,
  SITE,
  shownTexts,
  state,
} from './feed-fixture.js';

// EndOfList is shared by the whole file, and two tests start it with the end already in view.
// Without this reset that setting would carry over into the test that follows.
beforeEach(() => EndOfList.reset());

/**
 * Ids run on from the given start: posts(5, 6) gives posts 6 to 10, which is the second page of a
 * longer feed.
 */
const posts = (count: number, from = 1) => Array.from({ length: count }, (_, i) => post(from + i));
/**
 * Offsets come back as strings in the order of the requests, so one comparison checks which pages
 * were asked for, how often and in what order.
 */
const offsets = (t: Awaited<ReturnType<typeof openFeed>>['t']) =>
  t.server.requests('get_feeds').map((r) => field(r, 'offset'));

describe('feed list and paging', () => {
  it('opens with the title, the category bar marked on "all" and the first page of all categories', async () => {
    const { t } = await openFeed({ posts: posts(3) });
    expect($('#bar__title_page').textContent).toBe('Status Terbaru');
    expect($$('.feed__category').map((b) => b.textContent)).toEqual(['Semua', 'Keluarga', 'Acara', 'Doa']);
    expect($('.feed__category--active').dataset.value).toBe('all');
    // The fields are compared as a list of pairs, so their order counts as well as their values.
    expect(t.server.requests('get_feeds')[0]?.fields).toEqual([
      ['iduser', ME],
      ['idpostingcategory', 'all'],
      ['offset', '0'],
    ]);
    expect(shownTexts()).toEqual(['Status 1', 'Status 2', 'Status 3']);
    // The offset moves on by the page size of five, not by the three posts received. A short page
    // does not end paging either: "on" stays "avail" until an empty page arrives.
    expect(state()).toEqual({ load: 'off', offset: '5', on: 'avail', category: 'all' });
  });

  it('an empty feed shows the notice and scrolling asks for nothing more', async () => {
    const { t } = await openFeed({ store: { bahasa: 'English' } });
    expect($('#list_feeds').textContent).toBe('No post data');
    await EndOfList.scrollToEnd();
    await EndOfList.scrollToEnd();
    // The empty first answer has already ended paging, so the two scrolls add nothing to the
    // opening request.
    expect(offsets(t)).toEqual(['0']);
    expect(state().on).toBe('not-avail');
  });

  // Only an empty page marks the end, so one request more than the filled pages is expected. Seven
  // posts come as five at offset 0, two at offset 5 and none at offset 10.
  it.each([
    ['exactly five posts', 5, ['0', '5'], 5],
    ['a short last page', 7, ['0', '5', '10'], 7],
  ])(
    '%s: pages until an empty page, with no notice after posts and no request after the end',
    async (_, total, asked, shown) => {
      const { t } = await openFeed({ posts: posts(total) });
      // Four scrolls are more than either case needs; the spare ones show that nothing is asked
      // after the empty page. Scrolling away in between makes each one a new arrival at the end.
      for (let i = 0; i < 4; i++) {
        await EndOfList.scrollToEnd();
        EndOfList.scrollAway();
      }
      expect(offsets(t)).toEqual(asked);
      expect(shownTexts()).toHaveLength(shown);
      expect($('.feed__notice')).toBeNull();
      expect($('.feed__loading')).toBeNull();
    },
  );

  it('keeps asking while the end stays in view (a first page that does not fill the screen)', async () => {
    // With true the end of the list counts as in view from the start, so the pages must follow one
    // another without a scroll. Twelve posts arrive as 5, 5 and 2, and offset 15 brings the empty
    // page.
    EndOfList.reset(true);
    const { t } = await openFeed({ posts: posts(12) });
    await settle();
    expect(offsets(t)).toEqual(['0', '5', '10', '15']);
    expect(shownTexts()).toHaveLength(12);
  });

  it('asks nothing more while the first page is on its way, even with the end already in view', async () => {
    EndOfList.reset(true);
    const { t, releaseFirstPage } = await openFeed({ posts: posts(8), holdFirstPage: true });
    await settle();
    expect(offsets(t)).toEqual(['0']);
    // Until this release only offset 0 may be asked. Afterwards the end still in view pulls in the
    // remaining three posts at offset 5 and the empty page at offset 10.
    releaseFirstPage();
    await settle();
    expect(offsets(t)).toEqual(['0', '5', '10']);
    expect(shownTexts()).toHaveLength(8);
  });

  it('asks for one page at a time and never while an overlay covers the list', async () => {
    const { t } = await openFeed({ posts: posts(12) });
    // The answer for the second page is kept back from here on, so the second scroll falls into a
    // load still in progress and must not send a request or add another loading indicator.
    const held = t.server.hold('get_feeds');
    await EndOfList.scrollToEnd();
    await EndOfList.scrollToEnd();
    expect(offsets(t)).toEqual(['0', '5']);
    expect($$('.feed__loading')).toHaveLength(1);
    // The end has to be out of view before the page arrives; otherwise its arrival would ask for
    // offset 10 and spoil the overlay check below.
    EndOfList.scrollAway();
    held.release({ status: 200, text: JSON.stringify(posts(5, 6)) });
    await settle();
    expect($('.feed__loading')).toBeNull();
    // Showing the pop-up covers the list. Posts 11 and 12 are still to come and paging is still
    // on, so the overlay is the only reason that this scroll asks for nothing.
    ($('#pop-up') as HTMLElement).hidden = false;
    await EndOfList.scrollToEnd();
    expect(offsets(t)).toEqual(['0', '5']);
  });

  it('a failed page ends the loading indicator and the next scroll asks again', async () => {
    const { t, feed } = await openFeed({ posts: posts(8) });
    t.server.on('get_feeds', { status: 500, text: '' });
    await EndOfList.scrollToEnd();
    expect($('.feed__loading')).toBeNull();
    // The offset stays at 5 after the failure, so the retry asks for the same page and no posts
    // are skipped. "on" must stay "avail", or the next scroll would ask for nothing.
    expect(state()).toMatchObject({ load: 'off', offset: '5', on: 'avail' });
    expect(t.logs.some((line) => line.startsWith('get_feeds failed'))).toBe(true);
    // Puts back an answer cut from the fixture's own posts, as the failing one set above would
    // otherwise stay in force for the retry.
    t.server.on('get_feeds', (request) => ({ status: 200, text: JSON.stringify(feed.page(request)) }));
    EndOfList.scrollAway();
    await EndOfList.scrollToEnd();
    // The same page again; the end is still in view after it, so the empty page after it too.
    expect(offsets(t)).toEqual(['0', '5', '5', '10']);
    expect(shownTexts()).toHaveLength(8);
  });

  it('a category tap shows its first page; an answer of the category tapped before is dropped', async () => {
    const { t, feed } = await openFeed({ posts: posts(3) });
    // The posts are replaced after the screen has opened. The first category gets posts 10 and 11,
    // the second gets posts 20 to 25, so the ids alone show whose answer reached the list.
    feed.posts = [
      ...posts(2, 10).map((p) => ({ ...p, category: '1' })),
      ...posts(6, 20).map((p) => ({ ...p, category: '2' })),
    ];
    const heldA = t.server.hold('get_feeds');
    ($$('.feed__category')[1] as HTMLElement).click();
    // The first tap's request remains held, while this new answer serves the second tap straight
    // away. That puts the two answers in the reverse order of the taps.
    t.server.on('get_feeds', (request) => ({ status: 200, text: JSON.stringify(feed.page(request)) }));
    ($$('.feed__category')[2] as HTMLElement).click();
    await settle();
    // Category A answers last.
    heldA.release({ status: 200, text: JSON.stringify(posts(2, 10)) });
    await settle();
    // Five of the six posts of the second category: its first page, with nothing of the late
    // answer mixed in or put in its place.
    expect(shownTexts()).toEqual(['Status 20', 'Status 21', 'Status 22', 'Status 23', 'Status 24']);
    expect(state()).toEqual({ load: 'off', offset: '5', on: 'avail', category: '2' });
    expect($('.feed__category--active').dataset.value).toBe('2');
    await EndOfList.scrollToEnd();
    const ofB = t.server.requests('get_feeds').filter((r) => field(r, 'idpostingcategory') === '2');
    // Paging goes on within the new category from its own offset 5, which brings post 25, and then
    // offset 10, which is empty. Nothing is left of the offset of the earlier category.
    expect(ofB.map((r) => field(r, 'offset'))).toEqual(['0', '5', '10']);
    expect(shownTexts()).toHaveLength(6);
    // A category without posts shows the notice in place of the list and ends paging.
    ($$('.feed__category')[3] as HTMLElement).click();
    await settle();
    expect($('#list_feeds').textContent).toBe('Belum ada status terbaru');
    expect(state().on).toBe('not-avail');
  });

  it('skips appended posts already shown', async () => {
    const { t } = await openFeed({ posts: posts(5) });
    // Between the two pages a new post pushed post 5 down onto the second page.
    t.server.on('get_feeds', (request) => ({
      status: 200,
      text: JSON.stringify(field(request, 'offset') === '5' ? [post(5), post(6)] : []),
    }));
    // The second page holds posts 5 and 6. Post 5 is already in the list, so only post 6 may be
    // appended; each later offset answers with an empty page and ends paging.
    await EndOfList.scrollToEnd();
    expect(shownTexts()).toEqual(['Status 1', 'Status 2', 'Status 3', 'Status 4', 'Status 5', 'Status 6']);
  });
});

/**
 * The picture and its thumbnail have different addresses, so a test can tell which of the two a
 * tile loads.
 */
const photo = (n: number) => ({
  foto: `${SITE}uploads/posts/${n}.jpg`,
  thumb: `${SITE}uploads/posts/thumbs/${n}.jpg`,
  width: 1600,
  height: 1067,
});

describe('pictures', () => {
  it("shows a post's thumbnails in rows and opens the viewer on the tapped one; none for a post without", async () => {
    await openFeed({ posts: [post(1, { photos: [photo(1), photo(2)] }), post(2)] });
    const tiles = row('1').querySelectorAll<HTMLElement>('.post__pictures .garvel-gallery__tile');
    expect([...tiles].map((tile) => tile.querySelector('img')?.getAttribute('src'))).toEqual([
      `${SITE}uploads/posts/thumbs/1.jpg`,
      `${SITE}uploads/posts/thumbs/2.jpg`,
    ]);
    // The picture block exists in the row of a post without photos too; it is hidden rather than
    // left out.
    expect(row('2').querySelector<HTMLElement>('.post__pictures')?.hidden).toBe(true);
    tiles[1]?.click();
    await settle();
    expect(document.querySelector('.pswp')).not.toBeNull();
    // The viewer pages through this post's two pictures, on the second.
    expect(document.querySelector('.pswp__counter')?.textContent).toBe('2 / 2');
  });
});

describe('own posts', () => {
  // The author id may arrive as text or as a number, and both must match the member's own id. The
  // cast to string below only satisfies the type; the number reaches the screen unchanged.
  it.each([
    ['text', ME, true],
    ['number', Number(ME), true],
    ['text', '99', false],
  ])('the owner menu shows only on own posts (author id as %s %s)', async (_, iduser, shown) => {
    await openFeed({ posts: [post(1, { iduser: iduser as string })] });
    expect(row('1').querySelector('.post__menu') !== null).toBe(shown);
  });

  // Posts 1 to 5 are shown and the offset is 5. Once post 2 is gone, post 6 moves up to index 4 on
  // the server, so asking at offset 5 would skip it. With the offset moved back to 4 the next page
  // is posts 6 to 10.
  it('deleting asks first, removes the post and moves the offset back so the post that moves up is shown', async () => {
    const { t, feed } = await openFeed({ posts: posts(10).map((p) => ({ ...p, iduser: ME })) });
    // The fake server drops the post as well, so that the next page is cut from the shortened
    // list.
    t.server.on('delete_feeds', (request) => {
      feed.posts = feed.posts.filter((p) => p.idposting !== field(request, 'idposting'));
      return { status: 200, text: '{"status":"success"}' };
    });
    const menu = row('2').querySelector<HTMLElement>('.post__menu');
    menu?.click();
    // Every post here is the member's own and has a menu with the same entry. Leaving out entries
    // inside a hidden element finds the one in the menu just opened.
    $$('.post__menu-item')
      .find((b) => b.textContent === 'Hapus' && !b.closest('[hidden]'))
      ?.click();
    expect(t.dialogs.last()).toMatchObject({ kind: 'plainConfirm', message: 'Apakah anda yakin ? ' });
    t.dialogs.last().answer(1);
    await settle();
    expect(row('2')).toBeNull();
    expect(state().offset).toBe('4');
    await EndOfList.scrollToEnd();
    expect(shownTexts()).toEqual(['Status 1', ...posts(8, 3).map((p) => p.konten)]);
  });

  it('a tap outside the open menu only closes it: the photo, heart or text underneath do nothing', async () => {
    const { t } = await openFeed({ posts: [post(1, { iduser: ME, photos: [photo(1)] })] });
    const menu = row('1').querySelector<HTMLElement>('.post__menu');
    const items = row('1').querySelector<HTMLElement>('.post__menu-items');
    // Each of these three reacts to a tap when no menu is open. The menu is opened anew in each
    // pass, and the checks after the loop show that none of the three taps got through.
    for (const underneath of ['.garvel-gallery__tile', '.post__like', '.post__text']) {
      menu?.click();
      expect(menu?.getAttribute('aria-expanded')).toBe('true');
      row('1').querySelector<HTMLElement>(underneath)?.click();
      await settle();
      expect([items?.hidden, menu?.getAttribute('aria-expanded')]).toEqual([true, 'false']);
    }
    expect(document.querySelector('.pswp')).toBeNull();
    expect(t.server.requests('like_status')).toHaveLength(0);
    expect(t.server.requests('get_detail_posting')).toHaveLength(0);
    // With the menu closed the same tap acts again.
    row('1').querySelector<HTMLElement>('.post__like')?.click();
    // One request in total, and it comes from this tap: the one made on the heart while the menu
    // was open was swallowed.
    expect(t.server.requests('like_status')).toHaveLength(1);
  });

  it('a cancelled delete and a refused delete leave the post', async () => {
    const { t } = await openFeed({ posts: [post(1, { iduser: ME })] });
    t.server.on('delete_feeds', { status: 403, text: '{"status":"no"}' });
    // Answer 2 cancels and sends nothing; answer 1 confirms, and the server refuses with 403. That
    // makes one delete request over both passes.
    for (const answer of [2, 1]) {
      row('1').querySelector<HTMLElement>('.post__menu')?.click();
      row('1').querySelectorAll<HTMLElement>('.post__menu-item')[1]?.click();
      t.dialogs.last().answer(answer);
      await settle();
    }
    expect(t.server.requests('delete_feeds')).toHaveLength(1);
    expect(row('1')).not.toBeNull();
    // The offset may move back only when a post has really been removed. Moving it here would
    // fetch a post again that is already shown.
    expect(state().offset).toBe('5');
  });

  it('edits in the dialog: the saved text replaces the shown one after the alert; a failed save keeps the dialog', async () => {
    const { t } = await openFeed({ posts: [post(1, { iduser: ME })] });
    t.server.json('get_data_feed', { idposting: 1, judul: 'Judul', konten: 'Status 1' });
    // Three kinds of save follow: a 500 without a text, a 400 with a text for the member, and a
    // success. The dialog must stay open through the first two.
    t.server.on('update_feed', { status: 500, text: '' });
    row('1').querySelector<HTMLElement>('.post__menu')?.click();
    row('1').querySelectorAll<HTMLElement>('.post__menu-item')[0]?.click();
    await settle();
    expect($('#Feeds').hidden).toBe(false);
    expect($<HTMLInputElement>('#edit_judul').value).toBe('Judul');
    $<HTMLTextAreaElement>('#edit_konten').value = 'Diubah <b>tebal</b>';
    $('#Feeds__simpan').click();
    await settle();
    expect($('#Feeds').hidden).toBe(false);
    expect(t.dialogs.shown).toHaveLength(0);
    // A refusal with a text tells why; the dialog stays with what was typed.
    t.server.on('update_feed', { status: 400, text: JSON.stringify({ status: TEXT_STATUS.postTooLong }) });
    $('#Feeds__simpan').click();
    await settle();
    expect(t.dialogs.last()).toMatchObject({ kind: 'plainAlert', message: TEXT_STATUS.postTooLong });
    t.dialogs.last().answer();
    expect($('#Feeds').hidden).toBe(false);
    expect($<HTMLTextAreaElement>('#edit_konten').value).toBe('Diubah <b>tebal</b>');
    t.server.json('update_feed', { status: 'success' });
    // Two taps in a row must send one save. With the two failed ones before it, that gives the
    // three requests counted below.
    $('#Feeds__simpan').click();
    $('#Feeds__simpan').click();
    await settle();
    expect(t.server.requests('update_feed').at(-1)?.fields).toEqual([
      ['idposting', '1'],
      ['judul', 'Judul'],
      ['konten', 'Diubah <b>tebal</b>'],
    ]);
    expect(t.server.requests('update_feed')).toHaveLength(3);
    expect(t.dialogs.last().message).toBe('Data Feeds berhasil diedit');
    t.dialogs.last().answer();
    await settle();
    expect(row('1').querySelector('.post__text')?.textContent).toBe('Diubah <b>tebal</b>');
    // The typed tags stay visible as characters; no bold element may come out of them when the row
    // is updated in place.
    expect(row('1').querySelector('b')).toBeNull();
    expect($('#Feeds').hidden).toBe(true);
  });

  it("the system's back closes an open post menu and nothing else", async () => {
    const { t } = await openFeed({ posts: [post(1, { iduser: ME })] });
    const menu = row('1').querySelector<HTMLElement>('.post__menu');
    const items = () => row('1').querySelector<HTMLElement>('.post__menu-item')?.parentElement;
    menu?.click();
    // Opening the menu adds one history step to the feed's own, hence 2. The back step then uses
    // up the menu's step and leaves 1, so the feed itself stays open.
    expect([items()?.hidden, t.history.steps]).toEqual([false, 2]);
    t.history.back();
    await settle();
    expect([items()?.hidden, menu?.getAttribute('aria-expanded'), t.history.steps]).toEqual([
      true,
      'false',
      1,
    ]);
    expect(row('1').isConnected).toBe(true);
    // Closed by its own button it takes its step back.
    menu?.click();
    // The second tap closes the menu without the system's back. If its step stayed behind, the
    // count would be 2 and the member's next back would appear to do nothing.
    menu?.click();
    await settle();
    expect(t.history.steps).toBe(1);
  });

  it("the system's back closes the edit dialog as its close button does", async () => {
    const { t } = await openFeed({ posts: [post(1, { iduser: ME })] });
    t.server.json('get_data_feed', { idposting: 1, judul: 'Judul', konten: 'Status 1' });
    row('1').querySelector<HTMLElement>('.post__menu')?.click();
    row('1').querySelectorAll<HTMLElement>('.post__menu-item')[0]?.click();
    // The dialog was reached through the post menu, yet the count below is 2 and not 3: the menu
    // no longer holds a step of its own once the dialog is open.
    await settle();
    // Besides the feed's own step towards home.
    expect([$('#Feeds').hidden, t.history.steps]).toEqual([false, 2]);
    t.history.back();
    await settle();
    expect([$('#Feeds').hidden, t.history.steps]).toEqual([true, 1]);
    // Going back gives up the edit, so nothing may be saved on the way out.
    expect(t.server.requests('update_feed')).toHaveLength(0);
  });
});

describe('event posts', () => {
  const arisan = { judul: 'Arisan <b>keluarga</b>', lokasi: 'Balai Desa', tgl_event: '2026-06-13' };
  // Returns only the visible lines of the event block. Lines for a missing title, date or place
  // are hidden or absent and so drop out, and a post without the block gives an empty list.
  const eventOf = (idposting: string) =>
    Array.from(row(idposting).querySelectorAll('.post__event p:not([hidden])'), (line) => line.textContent);

  // Without a stored language the lines are Indonesian. The weekday is not part of the post's data
  // and has to be worked out from the date: 2026-06-13 is a Saturday.
  it.each([
    [undefined, ['Arisan <b>keluarga</b>', 'Tanggal acara: Sabtu, 13 Juni 2026', 'Tempat: Balai Desa']],
    ['English', ['Arisan <b>keluarga</b>', 'Event date: Saturday, 13 June 2026', 'Place: Balai Desa']],
  ])(
    'show their title, date and place above the text (bahasa %j); other posts show none',
    async (bahasa, lines) => {
      // Post 2 has a title but no date or place, and a title alone does not make a post an event.
      // Post 3 has a place alone, which is enough.
      await openFeed({
        store: bahasa ? { bahasa } : {},
        posts: [post(1, arisan), post(2, { judul: 'Judul biasa' }), post(3, { lokasi: 'Rumah Opa' })],
      });
      expect(eventOf('1')).toEqual(lines);
      expect(row('1').querySelector('b')).toBeNull();
      // The adjacent sibling selector checks the position too: the event block must stand directly
      // before the text.
      expect(row('1').querySelector('.post__event + .post__text')).not.toBeNull();
      expect(row('2').querySelector('.post__event')).toBeNull();
      // A place without a title or a date: only the place.
      expect(eventOf('3')).toEqual([bahasa ? 'Place: Rumah Opa' : 'Tempat: Rumah Opa']);
    },
  );

  it('a date that is not a calendar date is shown as received', async () => {
    // The first value looks like a date, but February 2026 has 28 days; JavaScript's Date would
    // roll it over to 2 March and show a wrong day. The second cannot be read as a date at all.
    await openFeed({ posts: [post(1, { tgl_event: '2026-02-30' }), post(2, { tgl_event: 'besok sore' })] });
    expect(eventOf('1')).toEqual(['Tanggal acara: 2026-02-30']);
    expect(eventOf('2')).toEqual(['Tanggal acara: besok sore']);
  });

  it('an edited title shows on the event at once', async () => {
    const { t } = await openFeed({ posts: [post(1, { ...arisan, iduser: ME })] });
    t.server.json('get_data_feed', { idposting: 1, judul: arisan.judul, konten: 'Status 1' });
    t.server.json('update_feed', { status: 'success' });
    row('1').querySelector<HTMLElement>('.post__menu')?.click();
    row('1').querySelectorAll<HTMLElement>('.post__menu-item')[0]?.click();
    await settle();
    $<HTMLInputElement>('#edit_judul').value = 'Arisan bulan Juli';
    $('#Feeds__simpan').click();
    await settle();
    t.dialogs.last().answer();
    await settle();
    // The title is the first line of the event block, so index 0 is the line that the edit must
    // have replaced without loading the list again.
    expect(eventOf('1')[0]).toBe('Arisan bulan Juli');
  });
});

describe('likes', () => {
  it('one tap sends one request after three pages; the answer replaces the count; a failure reverts the heart', async () => {
    const { t } = await openFeed({ posts: posts(15) });
    // Two more pages are appended before the tap on a row of the first. If loading a page attached
    // the tap handling to existing rows again, one tap would send several requests.
    for (let i = 0; i < 2; i++) {
      await EndOfList.scrollToEnd();
      EndOfList.scrollAway();
    }
    expect(shownTexts()).toHaveLength(15);
    t.server.on('like_status', { status: 200, text: '7' });
    const heart = row('1').querySelector<HTMLElement>('.post__like') as HTMLElement;
    heart.click();
    // Checked before any waiting: the heart changes at once and does not wait for the server.
    expect(heart.dataset.state).toBe('sudah');
    await settle();
    expect(t.server.requests('like_status').map((r) => r.fields)).toEqual([
      [
        ['status', 'like'],
        ['iduser', ME],
        ['idposting', '1'],
      ],
    ]);
    // The count is the number the server answered, 7, not the shown count plus one.
    expect(heart.querySelector('.post__count')?.textContent).toBe('7');
    expect(heart.classList.contains('post__like--liked')).toBe(true);

    t.server.on('like_status', 'transport-failure');
    heart.click();
    // The heart again changes at once, this time to not liked. After the failed request it returns
    // to liked, and the count stays at the last confirmed 7.
    expect(heart.dataset.state).toBe('belum');
    await settle();
    expect(field(t.server.requests('like_status')[1], 'status')).toBe('unlike');
    expect(heart.dataset.state).toBe('sudah');
    expect(heart.querySelector('.post__count')?.textContent).toBe('7');
    // No answer at all: the member is told, not left guessing.
    expect(t.dialogs.last().message).toBe(
      'Server tidak dapat dihubungi, jadi belum ada yang terkirim. Periksa koneksi, lalu coba lagi.',
    );
  });
});

describe('texts from the server and members are shown as text', () => {
  it('in posts, names and category labels', async () => {
    await openFeed({
      posts: [post(1, { konten: '<img src=x onerror=alert(1)>', nama: '<b>Budi</b>' })],
      categories: [{ ...(CATEGORIES[0] as PostCategory), name: '<i>Keluarga</i>' }],
    });
    // Index 0 is the built-in entry for all categories, so the first category from the server is
    // at index 1.
    expect($$('.feed__category-label')[1]?.textContent).toBe('<i>Keluarga</i>');
    expect($('#list_category i')).toBeNull();
    expect(row('1').querySelector('.post__text')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(row('1').querySelector('.post__author')?.textContent).toBe('<b>Budi</b>');
    // The image is looked for by its injected source, because the row may rightly contain other
    // images such as the author's photo.
    expect($('#list_feeds').querySelector('b, img[src="x"]')).toBeNull();
  });
});

describe('the prompt', () => {
  it('shows the own photo, falling back to the default photo when there is none or it fails', async () => {
    await openFeed({ store: { foto_profile: 'http://family.test/uploads/fotos/budi.jpg' } });
    const photo = $<HTMLImageElement>('#feed__own_photo');
    expect(photo.src).toBe('http://family.test/uploads/fotos/budi.jpg');
    // The load error is raised by hand, so the fallback is tested without depending on a real
    // image request.
    photo.dispatchEvent(new Event('error'));
    expect(photo.src).toBe(`${SITE}uploads/fotos/user.png`);
    // Opened again without a stored photo address: here the default is used from the start, with
    // no error needed. The element is looked up anew, as the earlier one belongs to the screen
    // opened before.
    await openFeed();
    expect($<HTMLImageElement>('#feed__own_photo').src).toBe(`${SITE}uploads/fotos/user.png`);
  });
});
