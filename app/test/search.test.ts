/*
 * Runs the search screen inside the app's real frame, with the feed and home screens registered,
 * so that results can be opened and left again. Typed words wait for a pause, go to the server
 * double as one "cari" request, and come back as groups of members, posts and news drawn into the
 * overlay. The tests move a fake clock by the typing pause and the request limit instead of
 * waiting. The home screen is loaded before each test, because the overlay opens above it and news
 * details go through it.
 */
import { EXCERPT_MARK, type SearchResults } from '@garvel/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, setApiClient } from '../src/api/index.js';
import { DEFAULT_LIMITS } from '../src/api/timeout.js';
import { registerFeedScreens } from '../src/feed/index.js';
import { registerHomeScreen } from '../src/home/home-screen.js';
import { registerNavigation } from '../src/navigation.js';
import { setPlatform } from '../src/platform/index.js';
import { registerSearchScreen } from '../src/search/index.js';
import { markTyped } from '../src/search/marks.js';
import { openSearch } from '../src/search/navigation.js';
import { __marked, TYPING_PAUSE_MS } from '../src/search/search-screen.js';
import { getHome, mountFrame, overlayScreen, showHeader } from '../src/shell/frame.js';
import { setSession } from '../src/shell/session.js';
import { loadDocument } from './documents.js';
import { createTestPlatform, type TestPlatform } from './doubles.js';
import { detailAnswer } from './feed-fixture.js';

const SITE = 'http://family.test/';
let t: TestPlatform;

/**
 * The name and the excerpt contain markup that must show up as plain text. The empty strings check
 * that missing details are left out, and the excerpt marks "sant" inside "santan", which is only
 * part of a word.
 */
const RESULTS: SearchResults = {
  anggota: [
    {
      idanggota: '8',
      nama: '<img src=x onerror=alert(1)>Budi Santoso',
      nama_dua: 'Lim Bu Di',
      aim: 'Budi',
      kode_keluarga: 'GRV-02',
      tempat_lahir: 'Semarang',
      pekerjaan: '',
      foto: `${SITE}uploads/fotos/thumbs/b.jpg`,
    },
  ],
  posting: [
    {
      idposting: '41',
      nama: 'Rina Wulandari',
      foto: `${SITE}uploads/fotos/user.png`,
      waktu_entri: '2026-11-02 08:00:00',
      cuplikan: `Kue <b>${EXCERPT_MARK.start}sant${EXCERPT_MARK.end}an</b> dari ${EXCERPT_MARK.start}Santoso${EXCERPT_MARK.end}`,
      judul: '',
      lokasi: '',
      tgl_event: '',
    },
  ],
  berita: [
    { idnews: '5', judul: 'Reuni', waktu_entri: '2026-10-01 10:00:00', thumb: '', cuplikan: 'Di rumah' },
  ],
};

const ok = (datas: SearchResults) => ({ status: 200, text: JSON.stringify({ status: 'success', datas }) });
/**
 * A list of requests, each a list of fields: one search for "sant" gives [[["kata", "sant"]]].
 */
const words = () => t.server.requests('cari').map((request) => request.fields);
/**
 * The cast hides a null: a missing element fails only when it is used, and can still be compared
 * with null.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector) as T;
const texts = (selector: string) => Array.from(document.querySelectorAll(selector), (e) => e.textContent);
/**
 * Looked up on each call, because the field is taken out of the document when a result opens and
 * is there again after going back.
 */
const field = () => $<HTMLInputElement>('#search__kata');
const note = () => $('#search__note').textContent;

/** Lets timers of the given length, and the answers they lead to, run. */
const pass = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * Assigning the value fires no event by itself, so the input event is sent by hand.
 */
function type(text: string): void {
  field().value = text;
  field().dispatchEvent(new Event('input', { bubbles: true }));
}

async function openScreen(): Promise<void> {
  openSearch();
  await pass();
}

beforeEach(async () => {
  // Only these two are faked; dates and other timers stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  t = createTestPlatform({ store: { login: 'true', iduser: '12', idanggota: '34' } });
  setPlatform(t.platform);
  loadDocument('index.html', { site_url: SITE });
  registerNavigation();
  mountFrame(document);
  setSession({ siteUrl: SITE, idanggota: '34' });
  setApiClient(new ApiClient(t.server.post, SITE, 'ab'.repeat(20)));
  registerSearchScreen();
  registerFeedScreens();
  registerHomeScreen();
  showHeader();
  // Scripted before getHome, which asks for news and slides.
  t.server.json('apiNews', { status: 'success', datas: [] });
  t.server.json('get_slider', { data: [] });
  getHome();
  await pass();
});
afterEach(() => vi.useRealTimers());

describe('the search screen', () => {
  it('opens in the overlay with the field focused and nothing shown', async () => {
    await openScreen();
    expect($('#pop-up').hidden).toBe(false);
    expect(document.activeElement).toBe(field());
    expect(field().placeholder).toBe('Cari anggota, status, berita');
    expect(note()).toBe('');
    expect(words()).toEqual([]);
  });

  it('searches once the typing pauses, with the latest words only', async () => {
    t.server.on('cari', ok(RESULTS));
    await openScreen();
    type('s');
    // Stops 50 ms short of the pause, so the next key has to start the wait again. Without that,
    // "s" would be searched during the second wait.
    await pass(TYPING_PAUSE_MS - 50);
    type('sa');
    await pass(TYPING_PAUSE_MS - 50);
    type('sant');
    expect(words()).toEqual([]);
    await pass(TYPING_PAUSE_MS);
    expect(words()).toEqual([[['kata', 'sant']]]);
    expect(t.server.requests('cari')[0]?.style).toBe('multipart');
  });

  it('shows only the answer to the latest words, whatever order the answers come in', async () => {
    // Holds the answers back until released. The first release belongs to "bud", which is out of
    // date by then, the second to "budi".
    const held = t.server.hold('cari');
    await openScreen();
    type('bud');
    await pass(TYPING_PAUSE_MS);
    type('budi');
    await pass(TYPING_PAUSE_MS);
    held.release(ok(RESULTS));
    await pass();
    expect(texts('#search__anggota-list .search-result__title')).toEqual([]);
    // The late answer must not end the waiting note either, as the request for "budi" is still
    // open.
    expect(note()).toBe('Mencari...');
    // The changed name tells this answer from the first one. The second name is kept, so the title
    // reads "Budi baru (Lim Bu Di)".
    held.release(
      ok({
        ...RESULTS,
        anggota: [{ ...(RESULTS.anggota[0] as SearchResults['anggota'][0]), nama: 'Budi baru' }],
      }),
    );
    await pass();
    expect(texts('#search__anggota-list .search-result__title')).toEqual(['Budi baru (Lim Bu Di)']);
  });

  it('renders groups as plain text, the matched words marked, and hides empty groups', async () => {
    t.server.on('cari', ok({ ...RESULTS, berita: [] }));
    await openScreen();
    type('sant');
    await pass(TYPING_PAUSE_MS);
    expect(texts('#search__anggota-list .search-result__title')).toEqual([
      '<img src=x onerror=alert(1)>Budi Santoso (Lim Bu Di)',
    ]);
    // The empty occupation leaves no stray separator behind.
    expect(texts('#search__anggota-list .search-result__meta')).toEqual(['GRV-02 · Semarang']);
    // Skips the pictures the screen draws itself; any other image would have been made from the
    // markup in the name.
    expect(
      document.querySelector('#pop-up img:not(.search-result__photo):not(.search-result__picture)'),
    ).toBeNull();
    const excerpt = $('#search__posting-list .search-result__text');
    expect(excerpt.textContent).toBe('Kue <b>santan</b> dari Santoso');
    expect(texts('#search__posting-list mark')).toEqual(['sant', 'Santoso']);
    expect(excerpt.querySelector('b')).toBeNull();
    expect($('#search__berita').hidden).toBe(true);
    expect(note()).toBe('');
  });

  it.each([
    ['no result', ok({ anggota: [], posting: [], berita: [] }), 'Tidak ada hasil untuk "zzz".'],
    [
      'a refusal',
      { status: 200, text: JSON.stringify({ status: 'Isian terlalu panjang' }) },
      'Isian terlalu panjang',
    ],
  ])('says so for %s', async (_, answer, shown) => {
    t.server.on('cari', answer);
    await openScreen();
    type('zzz');
    await pass(TYPING_PAUSE_MS);
    expect(note()).toBe(shown);
    expect(document.querySelectorAll('.search-result')).toHaveLength(0);
  });

  it('clears everything when the field is emptied, and drops an answer still on its way', async () => {
    const held = t.server.hold('cari');
    await openScreen();
    type('budi');
    await pass(TYPING_PAUSE_MS);
    // Spaces alone count as an emptied field: no second request goes out, and the answer to "budi"
    // released below must not be drawn.
    type('   ');
    await pass(TYPING_PAUSE_MS);
    held.release(ok(RESULTS));
    await pass();
    expect(words()).toHaveLength(1);
    expect(document.querySelectorAll('.search-result')).toHaveLength(0);
    expect(note()).toBe('');
  });

  // Called after one search has succeeded, so there are results on the screen to keep.
  it.each([
    ['cannot be reached', () => t.server.on('cari', 'transport-failure')],
    ['does not answer in time', () => t.server.hold('cari')],
  ])('says when the server %s, keeps what is shown, and Enter asks again at once', async (_, script) => {
    t.server.on('cari', ok(RESULTS));
    await openScreen();
    type('budi');
    await pass(TYPING_PAUSE_MS);
    script();
    type('budiman');
    await pass(TYPING_PAUSE_MS);
    // Needed for the server that holds its answer, whose failure is reported only at the request
    // limit.
    await pass(DEFAULT_LIMITS.requestMs);
    expect(note()).toBe('Server tidak menjawab. Coba lagi.');
    expect(texts('#search__anggota-list .search-result__title')).toHaveLength(1);
    // No time passes before the next check, so Enter has to send without the typing pause. The
    // three requests are "budi", "budiman" and "budiman" again.
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(words()).toHaveLength(3);
    expect(note()).toBe('Mencari...');
  });
});

describe('what was found', () => {
  const member = RESULTS.anggota[0] as SearchResults['anggota'][0];
  const post = RESULTS.posting[0] as SearchResults['posting'][0];
  const news = RESULTS.berita[0] as SearchResults['berita'][0];

  // A word counts when it begins with a typed one, ignoring case and accents, and is then marked
  // whole: "BU san" marks "Budi" and "Santoso", while "san" marks nothing in "Arisan". A lone dash
  // holds no word.
  it.each([
    ['a word of a title', 'Foto-foto arisan bulan lalu', 'arisan', ['arisan']],
    ['every word that begins so, in any case', 'Budi Santoso', 'BU san', ['Budi', 'Santoso']],
    ['a word with accents, typed without', 'Bùdí Santoso', 'budi', ['Bùdí']],
    ['no word that only contains it', 'Arisan', 'san', []],
    ['nothing for no words', 'Arisan', ' - ', []],
  ])('marks %s', (_, text, kata, marked) => {
    const shown = document.createElement('p');
    // markTyped puts the marks into the text and __marked turns them into elements. The text shown
    // must equal the input, so no mark characters may be left over.
    __marked(shown, markTyped(text, kata));
    expect([shown.textContent, Array.from(shown.querySelectorAll('mark'), (m) => m.textContent)]).toEqual([
      text,
      marked,
    ]);
  });

  it.each([
    [undefined, ['Arisan Budi', 'Tanggal acara: Sabtu, 13 Juni 2026', 'Tempat: Balai Desa']],
    ['English', ['Arisan Budi', 'Event date: Saturday, 13 June 2026', 'Place: Balai Desa']],
  ])(
    'marks the words typed in names and titles, and shows an event post as the feed does (bahasa %j)',
    async (bahasa, lines) => {
      // Stored before the search opens. Without it the event lines are expected in Indonesian.
      if (bahasa) t.store.set('bahasa', bahasa);
      const event = { judul: 'Arisan Budi', lokasi: 'Balai Desa', tgl_event: '2026-06-13' };
      t.server.on(
        'cari',
        ok({
          anggota: [{ ...member, nama: 'Budi Santoso', nama_dua: '' }],
          posting: [
            { ...post, nama: 'Budiman', cuplikan: 'x', ...event },
            { ...post, idposting: '42' },
          ],
          berita: [{ ...news, judul: 'Foto-foto budidaya' }],
        }),
      );
      await openScreen();
      type('budi');
      await pass(TYPING_PAUSE_MS);
      // Takes marks from titles only. There "budi" marks all of "Budiman", whereas an excerpt
      // shows just the part its own marks enclose.
      const marks = (group: string) => texts(`#search__${group}-list .search-result__title mark`);
      expect([marks('anggota'), marks('posting'), marks('berita')]).toEqual([
        ['Budi'],
        ['Budiman'],
        ['budidaya'],
      ]);
      expect(texts('#search__posting-list .post__event p:not([hidden])')).toEqual(lines);
      expect(texts('#search__posting-list .post__event-title mark')).toEqual(['Budi']);
      // Two posts are found, but the second has no event details and so must get no event block.
      expect(document.querySelectorAll('#search__posting-list .post__event')).toHaveLength(1);
    },
  );
});

describe('opening a result', () => {
  async function found(): Promise<void> {
    t.server.on('cari', ok(RESULTS));
    await openScreen();
    type('sant');
    await pass(TYPING_PAUSE_MS);
  }

  it("opens a member's profile; its back control returns to the same search as it was left", async () => {
    await found();
    $('#search__anggota-list .search-result').click();
    await pass();
    expect(overlayScreen()?.layout).toBe('profile_anggota');
    expect(overlayScreen()?.params.idanggota).toBe('8');
    // The search leaves the document while the profile is open, so going back has to bring its
    // words, results and controls back.
    expect($('#search__kata')).toBeNull();

    $('#pop-up [data-back]').click();
    await pass();
    expect(overlayScreen()?.layout).toBe('cari');
    expect(field().value).toBe('sant');
    // The results are the ones left, not asked for again, and the words can still be cleared.
    expect(words()).toEqual([[['kata', 'sant']]]);
    expect(texts('#search__anggota-list .search-result__title')).toHaveLength(1);
    expect($('#search__clear').hidden).toBe(false);
    $('#search__clear').click();
    // Read without letting time pass: clearing works at once and does not wait for the typing
    // pause.
    expect([field().value, $('#search__clear').hidden, $('#search__anggota').hidden]).toEqual([
      '',
      true,
      true,
    ]);
    expect(document.activeElement).toBe(field());

    // From the search itself, back closes the overlay.
    $('#pop-up [data-back]').click();
    expect($('#pop-up').hidden).toBe(true);
  });

  it("opens a post's detail through the feed, and the news detail through the home screen", async () => {
    t.server.json('get_detail_posting', detailAnswer(41, { konten: 'Kue santan' }));
    t.server.json('get_detail_news', {
      idnews: '5',
      judul: 'Reuni',
      waktu_entri: 'w',
      gambar: '',
      konten: 'Di rumah',
    });
    await found();
    $('#search__posting-list .search-result').click();
    await pass();
    // Only this one field is asked for, so the feed may send others with it. The news request
    // below has to match exactly.
    expect(t.server.requests('get_detail_posting')[0]?.fields).toContainEqual(['idposting', '41']);
    expect(overlayScreen()?.layout).toBe('detail-posting');
    expect($('#detail_konten').textContent).toBe('Kue santan');

    // Goes back to the search first, so the news result is clicked in the restored list, which
    // must still react.
    $('#pop-up #toolbar__title__icon').click();
    await pass();
    expect(overlayScreen()?.layout).toBe('cari');
    $('#search__berita-list .search-result').click();
    await pass();
    expect(t.server.requests('get_detail_news')[0]?.fields).toEqual([['idnews', '5']]);
    expect(overlayScreen()?.layout).toBe('detail_news');
    expect($('#detail__judul').textContent).toBe('Reuni');
  });

  it('stays on the search when a detail cannot be opened; back then closes', async () => {
    // The refusal has to leave the search on top and add no step to the way back: the single click
    // on back below already closes the overlay.
    t.server.on('get_detail_posting', { status: 404, text: '{"status":"Data tidak ditemukan"}' });
    await found();
    $('#search__posting-list .search-result').click();
    await pass();
    expect(overlayScreen()?.layout).toBe('cari');
    $('#pop-up [data-back]').click();
    expect($('#pop-up').hidden).toBe(true);
  });
});
