/*
 * Drives the two overlays above the feed, the post detail and the composer, through clicks, keys
 * and form events, then checks the requests sent and what the document shows. Tests open their own
 * feed with openFeed, and the composer tests go on through openComposer. Server answers are set up
 * before the action that needs them; a held answer lets a test look at the screen while the
 * request is still open. Waiting matters: settle lets pending work finish, while a completed post
 * also needs the longer wait for the fade before the overlay is gone.
 */
import { FEED_STATUS, TEXT_LIMITS, TEXT_STATUS } from '@garvel/contract';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, type TestPlatform } from './doubles.js';
import {
  $,
  $$,
  detailAnswer,
  EndOfList,
  field,
  ME,
  openFeed,
  post,
  row,
  shownTexts,
  state,
} from './feed-fixture.js';

// Some tests leave the end of the list in view; without the reset the next feed would be told so
// as soon as it observes its end, and would ask for further pages.
beforeEach(() => EndOfList.reset());

/** The loading animation fades out over 600 ms before the feed reloads. */
const afterFade = () => new Promise((done) => setTimeout(done, 650)).then(() => settle());
/**
 * The post detail and the composer both open in this one element, so the check serves both.
 */
const overlayShown = () => !$('#pop-up').hidden;
const listShown = () => !$('#app-pages > .main-content').hidden;
const comment = (n: number, text = `Komentar ${n}`) => ({
  idcomment: String(n),
  foto: '',
  nama: `Teman ${n}`,
  waktu_entri: '2026-12-01 11:00:00',
  komentar: text,
});

/** A long touch as the browser reports it: the pointer goes down, then the context menu is asked for. */
function longPress(element: HTMLElement): void {
  element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
  element.dispatchEvent(new Event('contextmenu', { cancelable: true, bubbles: true }));
}

/**
 * A synthetic key event types nothing, so tests set the input's value themselves before sending
 * Enter.
 */
function key(element: HTMLElement, name: string): void {
  element.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
}

describe('post detail', () => {
  it('hides the list only once the post has arrived, and shows it complete', async () => {
    const { t } = await openFeed({ posts: [post(1, { jml_comment: 1 })] });
    // Held only after the feed has opened, so the time between the tap and the answer can be
    // examined.
    const held = t.server.hold('get_detail_posting');
    row('1').querySelector<HTMLElement>('.post__text')?.click();
    await settle();
    // toEqual on the pairs fixes the order of the fields as well as their values.
    expect(t.server.requests('get_detail_posting')[0]?.fields).toEqual([
      ['idposting', '1'],
      ['iduser', ME],
    ]);
    // The request is out but unanswered: the list must still be there, or a slow server would
    // leave the member with an empty screen.
    expect(listShown()).toBe(true);
    expect(overlayShown()).toBe(false);
    held.release({
      status: 200,
      text: JSON.stringify(
        detailAnswer(1, {
          ket_like: 'sudah',
          jml_like: 3,
          komentar: [comment(1, '<script>x</script>')],
          jml_comment: 1,
        }),
      ),
    });
    await settle();
    expect(overlayShown()).toBe(true);
    expect(listShown()).toBe(false);
    expect($<HTMLInputElement>('#idposting').value).toBe('1');
    expect($('#detail_konten').textContent).toBe('Status 1');
    // The row in the list was made as 'belum', so 'sudah' here can only have come from the detail
    // answer.
    expect($('#detail_like').dataset.state).toBe('sudah');
    // The markup comes back as literal text and no script element exists, which shows that
    // comments are inserted as text and not parsed as HTML.
    expect($$('#list_comment .comment__text').map((c) => c.textContent)).toEqual(['<script>x</script>']);
    expect($('#list_comment script')).toBeNull();
    expect($('#detail_photos').hidden).toBe(true);
  });

  it("shows an event post's title, date and place above its text, under a title in the language chosen", async () => {
    const { t } = await openFeed({ posts: [post(1)], store: { bahasa: 'English' } });
    // The list's post has no title, place or date, so the lines checked below must come from this
    // answer.
    t.server.json(
      'get_detail_posting',
      detailAnswer(1, { judul: 'Arisan', lokasi: 'Balai Desa', tgl_event: '2026-06-13' }),
    );
    row('1').querySelector<HTMLElement>('.post__text')?.click();
    await settle();
    expect($$('#pop-up .post__event p').map((line) => line.textContent)).toEqual([
      'Arisan',
      'Event date: Saturday, 13 June 2026',
      'Place: Balai Desa',
    ]);
    // The adjacent-sibling selector matches only if the event block stands directly before the
    // text.
    expect($('#pop-up .post__event + #detail_konten')).not.toBeNull();
    expect($('#pop-up #toolbar__title').textContent).toBe('Feeds Detail');
  });

  // Two kinds of failure: an error status with a readable body, and a success status whose body is
  // not JSON. Neither may open the overlay or hide the list.
  it.each([
    ['a failed request', { status: 404, text: '{"status":"Status tidak ditemukan"}' }],
    ['an unreadable answer', { status: 200, text: 'oops' }],
  ])('%s leaves the feed as it was', async (_, answer) => {
    const { t } = await openFeed({ posts: [post(1)] });
    t.server.on('get_detail_posting', answer);
    // Opens the detail from the comment count, where other tests tap the text; both lead to the
    // same request.
    row('1').querySelector<HTMLElement>('.post__comments')?.click();
    await settle();
    expect(overlayShown()).toBe(false);
    expect(listShown()).toBe(true);
  });

  it('comment Enter rules: nothing for an empty field or other keys, one send at a time, then the reload', async () => {
    const { t } = await openFeed({ posts: [post(1, { jml_comment: 1 })] });
    t.server.json('get_detail_posting', detailAnswer(1, { komentar: [comment(1)], jml_comment: 1 }));
    row('1').querySelector<HTMLElement>('.post__text')?.click();
    await settle();
    const input = $<HTMLInputElement>('#CommentField');
    key(input, 'Enter');
    input.value = 'Halo';
    key(input, 'a');
    // Covers Enter on the empty field and another key on a filled one. Requests are recorded as
    // soon as they are sent, as the check after the next Enter relies on, so no waiting is needed
    // here.
    expect(t.server.requests('send_comment')).toHaveLength(0);

    // Keeping the first send open is what makes the second Enter arrive during it; with an
    // immediate answer the guard against double sending would not be tested.
    const sent = t.server.hold('send_comment');
    key(input, 'Enter');
    key(input, 'Enter');
    expect(t.server.requests('send_comment').map((r) => r.fields)).toEqual([
      [
        ['komentar', 'Halo'],
        ['iduser', ME],
        ['idposting', '1'],
      ],
    ]);
    // A refused send tells why and keeps the text; the next Enter tries again.
    sent.release({ status: 400, text: JSON.stringify({ status: TEXT_STATUS.commentTooLong }) });
    await settle();
    expect(t.dialogs.last()).toMatchObject({ kind: 'plainAlert', message: TEXT_STATUS.commentTooLong });
    // Clearing the field before the server accepts would lose the member's text on a refusal.
    expect(input.value).toBe('Halo');
    t.server.json('send_comment', { status: 'success' });
    // Someone else commented meanwhile: the member's own new comment is the one brought into view.
    t.server.json('get_comment', { komentar: [comment(1), comment(2, 'Halo'), comment(3, 'Juga')] });
    // Collects the elements scrolled to. The new comment is second of three, so scrolling simply
    // to the last one would record 'Juga' and fail.
    const scrolled: Element[] = [];
    // A plain function is needed here, since an arrow function would not receive the scrolled
    // element as this.
    const scroll = vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
      scrolled.push(this);
    });
    key(input, 'Enter');
    await settle();
    // Restored before the checks, so a failing one cannot leave the replaced method in place for
    // later tests.
    scroll.mockRestore();
    expect(input.value).toBe('');
    expect($$('#list_comment .comment__text').map((c) => c.textContent)).toEqual([
      'Komentar 1',
      'Halo',
      'Juga',
    ]);
    // The count follows the reloaded comments: the detail arrived with 1, and the new list holds
    // 3.
    expect($('#detail_jml_comment').textContent).toBe('3');
    expect(scrolled.map((item) => item.querySelector('.comment__text')?.textContent)).toEqual(['Halo']);
  });

  // Both ways of closing must end in the same state. The arrow ignores the argument; the system's
  // back needs the test platform's history.
  it.each([
    ['its back arrow', () => $('#toolbar__title__icon').click()],
    ["the system's back", (t: TestPlatform) => t.history.back()],
  ])(
    "closing by %s shows the list again with the detail's like and comment state, and asks for no page",
    async (_, close) => {
      const { t } = await openFeed({ posts: [post(1, { jml_comment: 1 })] });
      // Starts from no like and one comment, so the 1 and 2 expected on the row later come from
      // what is done in the detail.
      t.server.json('get_detail_posting', detailAnswer(1, { jml_like: 0, jml_comment: 1 }));
      t.server.on('like_status', { status: 200, text: '1' });
      t.server.json('send_comment', { status: 'success' });
      t.server.json('get_comment', { komentar: [comment(1), comment(2)] });
      row('1').querySelector<HTMLElement>('.post__text')?.click();
      await settle();
      $('#detail_like').click();
      const input = $<HTMLInputElement>('#CommentField');
      input.value = 'Dua';
      key(input, 'Enter');
      await settle();
      // Taken before closing, so that the page loaded on opening is left out of the comparison
      // below.
      const pagesBefore = t.server.requests('get_feeds').length;
      close(t);
      await settle();
      await EndOfList.scrollToEnd();
      expect(overlayShown()).toBe(false);
      expect(listShown()).toBe(true);
      // The row was drawn with 'belum', 0 likes and 1 comment. No page is loaded again, so these
      // values must have been carried over from the detail.
      expect(row('1').querySelector<HTMLElement>('.post__like')?.dataset.state).toBe('sudah');
      expect(row('1').querySelector('.post__like .post__count')?.textContent).toBe('1');
      expect(row('1').querySelector('.post__comments .post__count')?.textContent).toBe('2');
      // The end was in view: only the next page of the marked category, as scrolling asks.
      expect(
        t.server
          .requests('get_feeds')
          .slice(pagesBefore)
          .map((r) => field(r, 'offset')),
      ).toEqual(['5']);
    },
  );

  it('a post without a known like state starts unliked and its heart sends "like"', async () => {
    const { t } = await openFeed({ posts: [post(1)] });
    // A value outside the two known states, 'belum' and 'sudah', has to fall back to unliked;
    // otherwise the first tap could send the wrong status.
    t.server.json('get_detail_posting', { ...detailAnswer(1), ket_like: 'maybe' });
    row('1').querySelector<HTMLElement>('.post__text')?.click();
    await settle();
    expect($('#detail_like').dataset.state).toBe('belum');
    $('#detail_like').click();
    // Only the outgoing request matters here, so like_status is given no answer.
    expect(field(t.server.requests('like_status')[0], 'status')).toBe('like');
  });
});

/**
 * Takes an opened feed and returns the same object, so the calls can be nested. The check inside
 * makes a composer that fails to open show up here rather than as a missing element later.
 */
async function openComposer(test: Awaited<ReturnType<typeof openFeed>>) {
  $('#feed__prompt').click();
  await settle();
  expect(overlayShown()).toBe(true);
  return test;
}

/**
 * Queried afresh on each call, so the result holds even if the entries are drawn again after a
 * tap.
 */
const entries = () => $$('.add-feeds__category');
const marked = () =>
  entries()
    .filter((e) => e.classList.contains('add-feeds__category--active'))
    .map((e) => e.textContent);

describe('composer', () => {
  it('marks the active category, and shows the event fields only for event categories, keeping what was typed', async () => {
    const test = await openComposer(await openFeed({ store: { bahasa: 'English' } }));
    expect(entries().map((e) => e.textContent)).toEqual(['Family', 'Events', 'Prayers']);
    expect(marked()).toEqual(['Family']);
    // The marked category, Family, has event 0; Events is the one with event 1, so tapping it must
    // reveal the fields.
    expect($('#event_fields').hidden).toBe(true);
    expect($<HTMLInputElement>('#judul').placeholder).toBe('» Enter post title');
    entries()[1]?.click();
    expect($('#event_fields').hidden).toBe(false);
    expect(marked()).toEqual(['Events']);
    $<HTMLInputElement>('#lokasi').value = 'Balai';
    $<HTMLInputElement>('#tgl_event').value = '2027-01-05';
    // Going back to a category without event fields hides them but must not empty them.
    entries()[0]?.click();
    expect($('#event_fields').hidden).toBe(true);
    expect($<HTMLInputElement>('#lokasi').value).toBe('Balai');
    $<HTMLTextAreaElement>('#message').value = 'Teks';
    // The unanswered request keeps the first send in progress while the second click arrives, so a
    // single request proves that the repeat is ignored.
    test.t.server.hold('send_feeds');
    $('#btn_kirim').click();
    $('#btn_kirim').click();
    // Place and date go along although their fields are hidden at this point, and the category is
    // '1' because Family was marked again last.
    expect(test.t.server.requests('send_feeds').map((r) => r.fields)).toEqual([
      [
        ['judul', ''],
        ['tgl_event', '2027-01-05'],
        ['lokasi', 'Balai'],
        ['message', 'Teks'],
        ['pengentri', ME],
        ['idpostingcategory', '1'],
      ],
    ]);
  });

  // A refusal must leave the composer as it was before the tap, or the member would have to write
  // the post and pick the photos again.
  it('a refused post keeps the text and photos, ends the loading animation and lets the button work again', async () => {
    const test = await openFeed();
    await openComposer(test);
    test.t.server.on('send_feeds', { status: 400, text: '{"status":"Kolom isian tidak boleh kosong"}' });
    // Queues a picture that the tap on the photo button then receives.
    test.t.pictures.deliver('/DCIM/photo-1.jpg');
    $('#btn_upload_foto').click();
    await settle();
    $<HTMLTextAreaElement>('#message').value = 'Tetap ada';
    $('#btn_kirim').click();
    await settle();
    expect(test.t.dialogs.last()).toMatchObject({
      kind: 'plainAlert',
      message: 'Kolom isian tidak boleh kosong',
    });
    expect($<HTMLTextAreaElement>('#message').value).toBe('Tetap ada');
    expect($$('#list_foto img')).toHaveLength(1);
    expect($('#loading_send').hidden).toBe(true);
    expect($<HTMLButtonElement>('#btn_kirim').disabled).toBe(false);
    expect(overlayShown()).toBe(true);
    // Uploads carry the id that a successful send returns. A refused send gives no id, so no
    // upload may start.
    expect(test.t.server.requests('upload_image')).toHaveLength(0);
  });

  // The browser submits a form on Enter in a one-line field, which could post a half-written text.
  // The form's own submit must therefore do nothing, and the button's click does the sending.
  it('Enter in a field sends nothing: the post goes from the send button only', async () => {
    const test = await openComposer(await openFeed());
    test.t.server.on('send_feeds', { status: 200, text: '5' });
    $<HTMLInputElement>('#judul').value = 'Judul';
    $<HTMLTextAreaElement>('#message').value = 'Teks';
    // Enter in a one-line field submits the form.
    $<HTMLFormElement>('#form_feeds').requestSubmit();
    await settle();
    expect(test.t.server.requests('send_feeds')).toHaveLength(0);
    // The same filled form does send from the button, so the zero above is not caused by a missing
    // field.
    $('#btn_kirim').click();
    await settle();
    expect(test.t.server.requests('send_feeds')).toHaveLength(1);
  });

  // Columns are the case name, the status code, the server's text and the message expected.
  // Without a readable text, a 400 falls back to the blank-post message, while a 500 shows no
  // dialog from here.
  it.each([
    ['a bad date', 400, FEED_STATUS.badDate, FEED_STATUS.badDate],
    ['an unknown category', 404, FEED_STATUS.unknownCategory, FEED_STATUS.unknownCategory],
    ['a text too long', 400, TEXT_STATUS.postTooLong, TEXT_STATUS.postTooLong],
    ['a 400 without a readable text', 400, undefined, FEED_STATUS.blankPost],
    ['a server fault without a readable text', 500, undefined, undefined],
  ])('a refused post for %s tells what the server said', async (_, code, status, shown) => {
    const test = await openComposer(await openFeed());
    // The bare words are not JSON, so they stand for an answer with no readable status.
    const text = status === undefined ? 'Bad Request' : JSON.stringify({ status });
    test.t.server.on('send_feeds', { status: code, text });
    $<HTMLTextAreaElement>('#message').value = 'Teks';
    $('#btn_kirim').click();
    await settle();
    // Compares the whole list of dialogs, so a second or unexpected one fails the test too.
    expect(test.t.dialogs.shown.map((d) => [d.kind, d.message])).toEqual(
      shown === undefined ? [] : [['plainAlert', shown]],
    );
    expect(overlayShown()).toBe(true);
  });

  // Three outcomes with one stored give "2 dari 3"; the words in brackets are the refusal's own
  // status text. A photo lost without any answer has no such text, so the English message ends
  // without brackets. When all are stored, nothing is told.
  it.each([
    [
      'Indonesian, two of three photos lost',
      'Indonesia',
      ['stored', 'refused', 'no answer'],
      'Status berhasil disimpan, tetapi 2 dari 3 foto gagal diunggah. (File bukan gambar)',
    ],
    [
      'English, the only photo lost',
      'English',
      ['no answer'],
      'The post was saved, but its photo could not be uploaded.',
    ],
    ['every photo stored', 'Indonesia', ['stored', 'stored'], undefined],
  ] as const)(
    'after the photo uploads (%s) the member learns which did not arrive',
    async (_, bahasa, outcomes, told) => {
      const test = await openComposer(await openFeed({ store: { bahasa } }));
      // A copy, because the answers are used up with shift and the table's row must stay whole for
      // the loop and the count below.
      const answers = [...outcomes];
      // Hands out one outcome per upload request in the order they arrive, so the table's order is
      // the order of the photos.
      test.t.server.on('upload_image', () => {
        const outcome = answers.shift();
        if (outcome === 'no answer') return 'transport-failure';
        if (outcome === 'refused') return { status: 415, text: '{"status":"File bukan gambar"}' };
        const data = {
          file: 'a.jpg',
          url: 'http://family.test/uploads/posts/a.jpg',
          thumb: '',
          width: 9,
          height: 9,
        };
        return { status: 200, text: JSON.stringify({ status: 'success', data }) };
      });
      // Each tap takes one delivered picture, and settling in between lets it be added before the
      // next.
      for (const n of outcomes.keys()) {
        test.t.pictures.deliver(`/DCIM/${n}.jpg`);
        $('#btn_upload_foto').click();
        await settle();
      }
      test.t.server.on('send_feeds', { status: 200, text: '31' });
      $<HTMLTextAreaElement>('#message').value = 'Dengan foto';
      $('#btn_kirim').click();
      // The overlay closes only after the loading animation has faded, which settle alone does not
      // wait for.
      await afterFade();
      // As many requests as photos: a lost photo must not stop the ones after it from being tried.
      expect(test.t.server.requests('upload_image')).toHaveLength(outcomes.length);
      // The post itself is saved, so the composer closes even when photos are lost; staying open
      // would invite a second send of the same post.
      expect(overlayShown()).toBe(false);
      expect(test.t.dialogs.shown.map((d) => [d.kind, d.message])).toEqual(
        told === undefined ? [] : [['plainAlert', told]],
      );
    },
  );

  it('the empty date field shows its hint in the chosen language, and screen readers get it too', async () => {
    await openComposer(await openFeed({ store: { bahasa: 'English' } }));
    const date = $<HTMLInputElement>('#tgl_event');
    // Found through the input's aria-describedby, so one check covers both the hint's text and its
    // link for screen readers.
    const hint = document.getElementById(date.getAttribute('aria-describedby') ?? '');
    expect(hint?.textContent).toBe('» Enter Date');
    const empty = () => date.closest('.add-feeds__date')?.hasAttribute('data-empty');
    expect(empty()).toBe(true);
    date.value = '2027-01-05';
    // Setting the value from a script fires no event, so it is sent by hand. Filling is reported
    // with input and clearing with change, and the hint must follow both.
    date.dispatchEvent(new Event('input', { bubbles: true }));
    expect(empty()).toBe(false);
    date.value = '';
    date.dispatchEvent(new Event('change', { bubbles: true }));
    expect(empty()).toBe(true);
  });

  it.each([
    ['judul', TEXT_LIMITS.title],
    ['lokasi', TEXT_LIMITS.place],
    ['message', TEXT_LIMITS.post],
  ] as const)(
    'counts the characters of %s once it nears its limit of %i, an emoji as one',
    async (id, limit) => {
      await openComposer(await openFeed());
      const input = $<HTMLInputElement>(`#${id}`);
      const counter = () => document.getElementById(input.getAttribute('aria-describedby') ?? '');
      const type = (text: string) => {
        input.value = text;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      };
      // The counter starts at 80 percent of the limit, rounded up. For a limit of 100 that is 80:
      // 79 characters keep it hidden and 80 show it.
      const near = Math.ceil(limit * 0.8);
      type('x'.repeat(near - 1));
      expect(counter()?.hidden).toBe(true);
      // This emoji takes two UTF-16 units, so counting with length would give twice the number and
      // already mark the text as over its limit.
      type('😀'.repeat(near));
      expect(counter()?.hidden).toBe(false);
      expect(counter()?.textContent).toBe(`${near}/${limit}`);
      expect(counter()?.classList.contains('add-feeds__counter--over')).toBe(false);
      // A value set by a script is not cut by a maxlength attribute, so one character too many
      // does reach the counter.
      type('x'.repeat(limit + 1));
      expect(counter()?.textContent).toBe(`${limit + 1}/${limit}`);
      expect(counter()?.classList.contains('add-feeds__counter--over')).toBe(true);
    },
  );

  it('a long press asks before removing a photo; a removed photo is not uploaded', async () => {
    const test = await openFeed();
    await openComposer(test);
    // The same picture picked twice is shown twice.
    test.t.pictures.deliver('/Pictures/a.jpg').deliver('/Pictures/b.jpg').deliver('/Pictures/a.jpg');
    for (let i = 0; i < 3; i++) {
      $('#btn_upload_foto').click();
      await settle();
    }
    // Images show a file entry's address, so it is looked up in the platform's files to get back
    // the path that was picked.
    const shownFiles = () =>
      $$('#list_foto img').map((img) => test.t.files.entries.get(img.getAttribute('src') ?? '')?.fullPath);
    expect(shownFiles()).toEqual(['/Pictures/a.jpg', '/Pictures/b.jpg', '/Pictures/a.jpg']);
    longPress($$('#list_foto img')[1] as HTMLElement);
    expect(test.t.dialogs.last()).toMatchObject({
      kind: 'plainConfirm',
      message: 'Apakah anda yakin akan menghapus foto ? ',
    });
    // The answer is the number of the button pressed: 2 keeps the photo, 1 removes it. Both are
    // tried, since removing before the answer would pass with 1 alone.
    test.t.dialogs.last().answer(2);
    await settle();
    expect($$('#list_foto img')).toHaveLength(3);
    longPress($$('#list_foto img')[1] as HTMLElement);
    test.t.dialogs.last().answer(1);
    await settle();
    expect(shownFiles()).toEqual(['/Pictures/a.jpg', '/Pictures/a.jpg']);

    test.t.server.on('send_feeds', { status: 200, text: '77' });
    $<HTMLTextAreaElement>('#message').value = 'Dengan foto';
    $('#btn_kirim').click();
    await settle();
    // The send's answer, 77, becomes the idposting of the uploads. Two requests for the same path
    // show that equal pictures are not merged, and the removed b.jpg is absent.
    expect(
      test.t.server
        .requests('upload_image')
        .map((r) => [r.fields, r.files?.map((f) => [f.field, f.name, f.type])]),
    ).toEqual([
      [[['idposting', '77']], [['file', '/Pictures/a.jpg', 'image/jpeg']]],
      [[['idposting', '77']], [['file', '/Pictures/a.jpg', 'image/jpeg']]],
    ]);
  });

  it('after a send the feed reloads only once the uploads have ended, at "all" with paging on again', async () => {
    // The category is known to FeedServer but not to the post type, hence the cast; the server
    // strips it again before answering.
    const test = await openFeed({ posts: [post(1, { category: '3' } as never)] });
    const { t, feed } = test;
    // The feed's category row has one entry more than the list of categories, so index 3 is the
    // category with id 3.
    ($$('.feed__category')[3] as HTMLElement).click();
    await settle();
    expect(state()).toMatchObject({ category: '3', on: 'avail' });
    // Category 3 holds a single post, so the page from offset 5 is empty and paging is switched
    // off.
    await EndOfList.scrollToEnd();
    // Out of view again, so the reload later is not followed at once by a request for the next
    // page.
    EndOfList.scrollAway();
    expect(state().on).toBe('not-avail');
    await openComposer(test);
    t.pictures.deliver('/DCIM/x.jpg');
    $('#btn_upload_foto').click();
    await settle();
    const uploading = t.server.hold('upload_image');
    t.server.on('send_feeds', { status: 200, text: '9' });
    $<HTMLTextAreaElement>('#message').value = 'Baru';
    $('#btn_kirim').click();
    await settle();
    expect($('#loading_send').hidden).toBe(false);
    const pagesBefore = t.server.requests('get_feeds').length;
    // Put first, as the newest post, and given no category, so it can appear only if the reload
    // asks for "all".
    feed.posts = [post(9, { konten: 'Baru' }), ...feed.posts];
    // Still uploading: no reload, however long it takes.
    await afterFade();
    // The wait is longer than the fade, so a reload tied to the animation alone would have shown
    // up by now.
    expect(t.server.requests('get_feeds')).toHaveLength(pagesBefore);
    expect(t.server.requests('upload_image')).toHaveLength(1);
    // A refused upload ends it too: the post then shows without that photo.
    uploading.release({ status: 415, text: '{"status":"File bukan gambar"}' });
    await afterFade();
    // Exactly one request, from the start of "all": a leftover category 3 or offset would show
    // here.
    expect(
      t.server
        .requests('get_feeds')
        .slice(pagesBefore)
        .map((r) => [field(r, 'idpostingcategory'), field(r, 'offset')]),
    ).toEqual([['all', '0']]);
    expect(shownTexts()[0]).toBe('Baru');
    // The offset moves on by a full page of five although only two posts came back, and paging is
    // available again after having been switched off.
    expect(state()).toEqual({ load: 'off', offset: '5', on: 'avail', category: 'all' });
    expect($('.feed__category--active').dataset.value).toBe('all');
    expect(overlayShown()).toBe(false);
    expect(listShown()).toBe(true);
  });

  it('a post without photos sends no upload and goes with "all" when no category is marked', async () => {
    // With no categories there is no marked entry to read an id from, so the send has to fall back
    // to "all".
    const test = await openFeed({ categories: [] });
    await openComposer(test);
    test.t.server.on('send_feeds', { status: 200, text: '5' });
    $<HTMLTextAreaElement>('#message').value = 'Tanpa foto';
    $('#btn_kirim').click();
    await afterFade();
    expect(field(test.t.server.requests('send_feeds')[0], 'idpostingcategory')).toBe('all');
    expect(test.t.server.requests('upload_image')).toHaveLength(0);
    expect(overlayShown()).toBe(false);
  });

  it('once the composer was opened, the edit dialog saves through its request and still shows the new text', async () => {
    // The post belongs to the signed-in member, whose menu then offers editing as its first item.
    const test = await openFeed({ posts: [post(1, { iduser: ME })] });
    await openComposer(test);
    $('#add_feeds__back').click();
    test.t.server.json('get_data_feed', { idposting: '1', judul: '', konten: 'Status 1' });
    test.t.server.json('update_feed_process', { status: 'success' });
    row('1').querySelector<HTMLElement>('.post__menu')?.click();
    row('1').querySelectorAll<HTMLElement>('.post__menu-item')[0]?.click();
    await settle();
    $<HTMLTextAreaElement>('#edit_konten').value = 'Lewat composer';
    $('#Feeds__simpan').click();
    await settle();
    // Saving must go through update_feed_process alone; update_feed is a separate request name and
    // stays unused.
    expect(test.t.server.requests('update_feed')).toHaveLength(0);
    expect(test.t.server.requests('update_feed_process')).toHaveLength(1);
    // The server's post still says 'Status 1', so the new text on the row comes from what was
    // typed and not from a reload.
    expect(row('1').querySelector('.post__text')?.textContent).toBe('Lewat composer');
    expect($('#Feeds').hidden).toBe(true);
  });
});
