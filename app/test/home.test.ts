/*
 * Drives the home screen, its detail views and the news and topic forms from outside: scripted
 * server answers go in, and the DOM, the recorded requests and the recorded dialogs are read back.
 * All tests share one variable for the test platform, which openFrame refills before each test
 * along with a fresh document, session and API client. A test that needs another member or
 * language calls openFrame again, and openForm does so too, so answers must be scripted after that
 * call or they land on the discarded platform. From there a test scripts answers, opens a screen
 * or taps, awaits settle so pending answers can reach the page, and then checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, setApiClient } from '../src/api/index.js';
import { registerHomeScreen } from '../src/home/home-screen.js';
import { registerNavigation } from '../src/navigation.js';
import { setPlatform } from '../src/platform/index.js';
import { getHome, getPages, mountFrame, onSuperadminHome, showHeader } from '../src/shell/frame.js';
import * as viewer from '../src/shell/image-viewer.js';
import { setSession } from '../src/shell/session.js';
import { loadDocument } from './documents.js';
import { createTestPlatform, realLayout, settle, type TestPlatform } from './doubles.js';

// The viewer itself is tested with the shell; here only what a detail hands it.
vi.mock('../src/shell/image-viewer.js', () => ({ openImageViewer: vi.fn() }));

/**
 * Ends in a slash because the expected addresses are made by putting a path straight after it.
 */
const SITE = 'http://family.test/';
/**
 * Forty characters long. The same value goes into each API client and is expected back on the
 * recorded multipart requests.
 */
const TOKEN = 'cd'.repeat(20);
/**
 * iduser and idanggota differ so that a request carrying the wrong one is noticed: the news list
 * must send 34, while a saved item must name 12 as its author. There is no bahasa entry, which is
 * the case in which the texts are expected in Indonesian.
 */
const MEMBER = {
  login: 'true',
  iduser: '12',
  idanggota: '34',
  aim: 'Budi',
  level: 'member',
  kode_keluarga: 'GRV-02',
  tentang_anda: '',
  foto_profile: '',
};

/**
 * Replaced on every openFrame call. Helpers read it when they run, so they follow the newest
 * platform; a value taken out of it earlier still belongs to the old one.
 */
let t: TestPlatform;

/** The signed-in main frame, without the message store, on a scripted server. */
function openFrame(store: Record<string, string> = MEMBER): void {
  t = createTestPlatform({ store });
  setPlatform(t.platform);
  loadDocument('index.html', { site_url: SITE });
  registerNavigation();
  mountFrame(document);
  // The session takes idanggota from the same store the platform was built with, so the two agree
  // for whatever member a test passes in.
  setSession({ siteUrl: SITE, idanggota: store.idanggota });
  // Requests go through the scripted server's post, which is what lets tests look them up
  // afterwards. This client is given nowhere to keep answers; the offline tests put a second
  // client in its place for that.
  setApiClient(new ApiClient(t.server.post, SITE, TOKEN));
  registerHomeScreen();
  showHeader();
}

/**
 * Throws with the selector in the message, so a missing element fails where it is looked up
 * instead of as a null error later. Tests that expect absence must therefore use
 * document.querySelector directly. The type argument is only a promise to the compiler and is not
 * checked at run time.
 */
const el = <T extends HTMLElement = HTMLElement>(selector: string) => {
  const element = document.querySelector<T>(selector);
  if (!element) throw new Error(`${selector} not found`);
  return element;
};
/**
 * Reads textContent, so markup that was inserted as text shows up with its tags, while markup that
 * became elements loses them. No match gives an empty array, the same as a panel that exists but
 * has no items.
 */
const texts = (selector: string) =>
  Array.from(document.querySelectorAll(selector), (element) => element.textContent ?? '');
const overlay = () => el('#pop-up');
/**
 * Looked up anew on each call, because opening a main screen again can replace the element.
 */
const homeContent = () => el('#app-pages > .main-content');

/**
 * The first title would create a second img element if it were inserted as HTML, which the count
 * of exactly one picture in the panel would catch. The second item covers an empty picture
 * address.
 */
const NEWS = [
  {
    idnews: '7',
    judul: '<img src=x onerror=alert(1)>Kabar',
    gambar: `${SITE}uploads/news/a.jpg`,
    thumb: `${SITE}uploads/news/thumbs/a.jpg`,
    waktu_entri: '2026-12-20 09:15:00',
    konten: 'Isi <b>kabar</b>',
  },
  {
    idnews: '8',
    judul: 'Tanpa gambar',
    gambar: '',
    thumb: '',
    waktu_entri: '2026-12-19 08:00:00',
    konten: '-',
  },
];
/**
 * One topic for each cover case: null gives the default cover, an empty string gives the bare
 * folder address, and a topic with a thumb uses that address as it stands.
 */
const TOPICS = [
  { idevent: '3', nama_event: 'Tanpa sampul', sampul_event: null, waktu_entri: 'w1', keterangan: 'k1' },
  { idevent: '4', nama_event: 'Sampul kosong', sampul_event: '', waktu_entri: 'w2', keterangan: 'k2' },
  {
    idevent: '5',
    nama_event: 'Bersampul',
    sampul_event: 'c.jpg',
    thumb: `${SITE}uploads/events/thumbs/c.jpg`,
    waktu_entri: 'w3',
    keterangan: 'k3',
  },
];
/**
 * The first caption carries markup to prove it stays text. The first and third pictures are used
 * again in the WebP test, as a name the server did not store and as the shared default cover.
 */
const SLIDES = [
  { idevent: '1', gambar: `${SITE}uploads/events/s1.jpg`, caption: 'Arisan <b>Bandung</b>' },
  { idevent: '2', gambar: `${SITE}uploads/events/s2.jpg`, caption: 'Ulang tahun' },
  { idevent: '3', gambar: `${SITE}uploads/events/default.jpg`, caption: 'Reuni' },
];

/** Opens the home screen with the list answers scripted. */
async function openHome(
  answers: { news?: unknown; topics?: unknown; slider?: unknown } = {},
  open: () => void = getHome,
) {
  // The answers are scripted before the screen opens, since opening is what sends the requests. An
  // override replaces the whole answer, status included, and leaving one out gives the sample
  // list. ulang_tahun is not scripted here; birthday tests must do that first.
  t.server.json('apiNews', answers.news ?? { status: 'success', datas: NEWS });
  t.server.json('apiTopic', answers.topics ?? { status: 'success', datas: TOPICS });
  t.server.json('get_slider', answers.slider ?? { data: SLIDES });
  // Replaceable so that the same scripting serves other ways of loading: the news path, or the
  // browser's online event on a screen that is already open.
  open();
  await settle();
}

// Wrapped in an arrow function because Vitest passes its test context to the hook, and openFrame
// would take that as the store in place of MEMBER.
beforeEach(() => openFrame());
afterEach(() => vi.useRealTimers());

describe('reading offline', () => {
  // Cut off together to stand for a lost connection. Failing only some of them would leave a
  // screen mixed from fresh and kept answers.
  const lists = ['apiNews', 'apiTopic', 'get_slider', 'ulang_tahun'];

  it.each([
    [undefined, 'Ditampilkan dari kunjungan sebelumnya'],
    ['English', 'Shown from an earlier visit'],
  ])(
    'home shows its last answers when the server cannot be reached, says so, and loads afresh once the connection is back (bahasa %j)',
    async (bahasa, said) => {
      // With no language the key is left out altogether, rather than being present with the value
      // undefined, so the store looks like that of a member who never chose one.
      openFrame({ ...MEMBER, ...(bahasa ? { bahasa } : {}) });
      // Must be built after openFrame, because the kept answers belong to the platform that call
      // has just created. They are filed under the member's iduser, not idanggota.
      const keeping = { answers: t.platform.keptAnswers, owner: MEMBER.iduser };
      // Takes the place of the client from openFrame before the first visit; otherwise that
      // visit's answers would not be kept and the offline visit would have nothing to show.
      setApiClient(new ApiClient(t.server.post, SITE, TOKEN, undefined, undefined, keeping));
      await openHome();
      const line = () => el('#earlier-line').textContent;
      expect(line()).toBe('');

      // Overrides the answers openHome scripted. The later openHome call scripts them again, and
      // that is how the connection comes back in this test.
      for (const name of lists) t.server.on(name, 'transport-failure');
      getHome();
      await settle();
      expect(texts('#tab-1 .article__title')).toEqual([NEWS[0]?.judul, 'Tanpa gambar']);
      expect(line()).toBe(said);

      // Taken just before the connection returns, so the checks below measure only what the event
      // causes, however many requests the two earlier visits made.
      const asked = t.server.requests('apiNews').length;
      // The server now answers with the second item alone. The kept list has two, so a single
      // title proves that the panel shows the fresh answer and not the kept one.
      await openHome({ news: { status: 'success', datas: [NEWS[1]] } }, () =>
        window.dispatchEvent(new Event('online')),
      );
      expect(t.server.requests('apiNews')).toHaveLength(asked + 1);
      expect(texts('#tab-1 .article__title')).toEqual(['Tanpa gambar']);
      expect(line()).toBe('');
      // Another connection coming back reloads nothing that is fresh.
      window.dispatchEvent(new Event('online'));
      await settle();
      expect(t.server.requests('apiNews')).toHaveLength(asked + 1);
    },
  );

  it('a screen that finds nothing kept fails as before, and a server that cannot be reached on line loads nothing again and again', async () => {
    openFrame();
    setApiClient(
      new ApiClient(t.server.post, SITE, TOKEN, undefined, undefined, {
        answers: t.platform.keptAnswers,
        owner: MEMBER.iduser,
      }),
    );
    // Fails the very first visit, before anything could be kept. The panel must then stay on its
    // loading line, and the line about an earlier visit must stay empty.
    for (const name of lists) t.server.on(name, 'transport-failure');
    getHome();
    await settle();
    expect(el('#tab-1').textContent?.trim()).toBe('Memuat berita...');
    expect(el('#earlier-line').textContent).toBe('');

    // Scripts working answers over the failures, and this visit fills the store that the last part
    // of the test relies on.
    await openHome();
    for (const name of lists) t.server.on(name, 'transport-failure');
    // The event comes while fresh answers are on show, so it should ask for nothing. That leaves
    // three news requests in all: the failed visit, the answered one and the getHome below. A
    // higher count would mean that a failure while on line starts another attempt.
    window.dispatchEvent(new Event('online'));
    getHome();
    await settle(20);
    // Unreachable while the browser says it is on line: what was kept shows, and it asks only once.
    expect(t.server.requests('apiNews')).toHaveLength(3);
    expect(texts('#tab-1 .article__title')).toEqual([NEWS[0]?.judul, 'Tanpa gambar']);
    expect(el('#earlier-line').textContent).toBe('Ditampilkan dari kunjungan sebelumnya');
  });
});

describe('home lists', () => {
  it('panels start with a neutral line, never with sample articles', async () => {
    // Keeps the request open, so the panel can be looked at while it is still waiting for its
    // list.
    t.server.hold('apiNews');
    getHome();
    await settle();
    expect(el('#tab-1').textContent?.trim()).toBe('Memuat berita...');
    expect(document.querySelectorAll('.article')).toHaveLength(0);
    expect(el('#event-slider').children).toHaveLength(0);
  });

  it('renders the news with small lazy pictures and every server text as plain text', async () => {
    await openHome();
    // Fields are recorded as a list of pairs, so this comparison fixes their order and number as
    // well as their values.
    expect(t.server.requests('apiNews')[0]?.fields).toEqual([['idanggota', '34']]);
    expect(texts('#tab-1 .article__title')).toEqual([NEWS[0]?.judul, 'Tanpa gambar']);
    expect(texts('#tab-1 .article__date')).toEqual(['2026-12-20 09:15:00', '2026-12-19 08:00:00']);
    expect(texts('#tab-1 .article__text')[0]).toBe('Isi <b>kabar</b>');
    // The content holds a b tag. Its text was checked above with the tag intact; this makes sure
    // that no such element was created.
    expect(document.querySelector('#tab-1 b')).toBeNull();
    const pictures = document.querySelectorAll<HTMLImageElement>('#tab-1 img');
    expect(pictures).toHaveLength(1); // the item without a picture has none
    expect(pictures[0]?.getAttribute('src')).toBe(NEWS[0]?.thumb);
    expect(pictures[0]?.getAttribute('loading')).toBe('lazy');
    // Opening the home screen must not fetch the topics, although openHome has an answer ready for
    // them. Only a tap on their tab asks.
    expect(t.server.requests('apiTopic')).toHaveLength(0);
  });

  it('loads the topics on each tap of their tab, with the default cover for a missing one', async () => {
    await openHome();
    el('#home__tab-topics').click();
    await settle();
    // The field called iduser carries idanggota, 34, and not the member's iduser, 12. The expected
    // request depends on that, so the two must not be swapped to match the name.
    expect(t.server.requests('apiTopic')[0]?.fields).toEqual([
      ['iduser', '34'],
      ['by_topic', 'all'],
      ['idanggota', '34'],
    ]);
    expect(el('#tab-2').classList.contains('active')).toBe(true);
    expect(el('#tab-1').classList.contains('active')).toBe(false);
    expect(texts('#tab-2 .article__title')).toEqual(['Tanpa sampul', 'Sampul kosong', 'Bersampul']);
    // In order: null becomes default.jpg, the empty string leaves only the folder address, and the
    // third topic shows its thumb rather than its full picture.
    expect(
      Array.from(document.querySelectorAll<HTMLImageElement>('#tab-2 img'), (img) => img.getAttribute('src')),
    ).toEqual([`${SITE}uploads/events/default.jpg`, `${SITE}uploads/events/`, TOPICS[2]?.thumb]);

    // Going to the news and back makes a second topic request, while the news count stays at one.
    el('#home__tab-news').click();
    el('#home__tab-topics').click();
    await settle();
    expect(t.server.requests('apiTopic')).toHaveLength(2);
    expect(t.server.requests('apiNews')).toHaveLength(1); // tab 1 only switches back
    expect(el('#tab-2').classList.contains('active')).toBe(true);
  });

  // A failed status swaps the loading line for a fixed text, and an empty list clears the panel.
  // The empty expected string therefore also proves that the loading line is gone. The topics tab
  // is tapped in every row, which does no harm to the news rows.
  it.each([
    ['a failed news status', { news: { status: 'Token kedaluwarsa' } }, '#tab-1', 'Data tidak ditemukan'],
    ['a failed topic status', { topics: { status: 'Tidak boleh' } }, '#tab-2', 'Data tidak ditemukan ..'],
    ['an empty news list', { news: { status: 'success', datas: [] } }, '#tab-1', ''],
    ['an empty topic list', { topics: { status: 'success', datas: [] } }, '#tab-2', ''],
  ])('%s shows its text in the panel', async (_, answers, panel, shown) => {
    await openHome(answers);
    el('#home__tab-topics').click();
    await settle();
    expect(el(panel).textContent?.trim()).toBe(shown);
    expect(document.querySelectorAll(`${panel} .article`)).toHaveLength(0);
    // The member sees only the fixed text; the server's own status goes to the log. Each row
    // overrides a single answer, so the first value is the one that failed. Empty lists have no
    // failure to log and skip this.
    if (shown) expect(t.logs).toContain(Object.values(answers)[0]?.status);
  });

  it('leaves a panel as it was when no readable answer comes', async () => {
    // An HTTP 200 whose body is not JSON. Unlike a readable refusal, it must not replace the
    // loading line.
    t.server.on('apiNews', { status: 200, text: '<html>proxy error</html>' });
    t.server.json('get_slider', { data: SLIDES });
    getHome();
    await settle();
    expect(el('#tab-1').textContent?.trim()).toBe('Memuat berita...');
  });

  it('shows only the answer of the latest topic request, whatever order they arrive in', async () => {
    await openHome();
    // Both taps below leave a request waiting, and each release answers one of them, the older
    // first. The older answer must change nothing because a newer request is out; only the second
    // release may fill the panel.
    const held = t.server.hold('apiTopic');
    el('#home__tab-topics').click();
    el('#home__tab-topics').click();
    await settle();
    const answer = (title: string) => ({
      status: 200,
      text: JSON.stringify({ status: 'success', datas: [{ ...TOPICS[0], nama_event: title }] }),
    });
    held.release(answer('lama'));
    await settle();
    expect(texts('#tab-2 .article__title')).toEqual([]);
    held.release(answer('baru'));
    await settle();
    expect(texts('#tab-2 .article__title')).toEqual(['baru']);
  });

  it('drops an answer that arrives after its screen was replaced', async () => {
    // Two visits leave two news requests waiting, and only the first is released. Its screen has
    // already been replaced, so the new screen must go on showing its own loading line rather than
    // take over the old answer.
    const held = t.server.hold('apiNews');
    t.server.json('get_slider', { data: [] });
    getHome();
    await settle();
    getHome();
    await settle();
    held.release({ status: 200, text: JSON.stringify({ status: 'success', datas: NEWS }) });
    await settle();
    expect(texts('.article__title')).toEqual([]);
    expect(el('#tab-1').textContent?.trim()).toBe('Memuat berita...');
  });

  it('the news path shows the same screen under its own title, without the superadmin reminder', async () => {
    openFrame({ ...MEMBER, level: 'superadmin', bahasa: 'English' });
    const reminders = vi.fn();
    // The handler stays registered through both visits below, so the final count of one shows that
    // the home path calls it and the news path did not.
    onSuperadminHome(reminders);
    await openHome({}, () => getPages('news'));
    expect(el('#bar__title_page').textContent).toBe('News');
    expect(texts('#tab-1 .article__title')).toHaveLength(2);
    expect(el('#home__tab-news').textContent?.trim()).toBe('Lastest News');
    expect(el('#home__tab-topics').textContent?.trim()).toBe('Event');
    expect(reminders).not.toHaveBeenCalled();
    await openHome();
    expect(el('#bar__title_page').textContent).toBe('Home');
    expect(reminders).toHaveBeenCalledTimes(1);
  });
});

describe('event slider', () => {
  const dots = () => Array.from(document.querySelectorAll<HTMLElement>('#event-slider .slider__dot'));
  // Gives -1 when no dot is active, so a slider without a current slide cannot pass for one at the
  // first slide.
  const activeDot = () => dots().findIndex((dot) => dot.classList.contains('active'));

  it('shows one slide per item with its picture and caption as text, and one dot each', async () => {
    await openHome();
    expect(texts('#event-slider .slider__caption')).toEqual([
      'Arisan <b>Bandung</b>',
      'Ulang tahun',
      'Reuni',
    ]);
    // getAttribute gives null for a picture that has no address yet, which tells a slide still
    // waiting apart from one with an address.
    const sources = () =>
      Array.from(document.querySelectorAll('#event-slider img'), (img) => img.getAttribute('src'));
    // The slide in view and the next one fetch their pictures; the others wait for their turn.
    expect(sources()).toEqual([SLIDES[0]?.gambar, SLIDES[1]?.gambar, null]);
    expect(dots()).toHaveLength(3);
    expect(activeDot()).toBe(0);
    // Moving to the second slide makes the third the next one, so its picture is fetched too and
    // no null is left in the list.
    dots()[1]?.click();
    expect(activeDot()).toBe(1);
    expect(sources()).toEqual(SLIDES.map((slide) => slide.gambar));
    expect(document.querySelector('#event-slider button:not(.slider__dot)')).toBeNull(); // no arrows
  });

  it('fetches the first picture at once and first, offering WebP copies of stored pictures only', async () => {
    // Builds names of 32 equal digits with a .jpg ending, the form for which WebP copies are
    // expected. A short name such as s1.jpg does not fit it and gets none.
    const stored = (n: number) => `${SITE}uploads/events/${String(n).repeat(32)}.jpg`;
    const slides = [1, 2, 3].map((n) => ({ idevent: String(n), gambar: stored(n), caption: `Acara ${n}` }));
    // Positions 0 to 2 are stored pictures, 3 is the shared default cover and 4 is a picture with
    // no copies. The last two borrow the first slide's caption and change only id and picture.
    await openHome({
      slider: {
        data: [
          ...slides,
          { ...slides[0], idevent: '4', gambar: SLIDES[2]?.gambar },
          { ...slides[0], idevent: '5', gambar: SLIDES[0]?.gambar },
        ],
      },
    });
    const images = Array.from(document.querySelectorAll<HTMLImageElement>('#event-slider img'));
    expect(images.map((img) => img.getAttribute('loading'))).toEqual([
      'eager',
      'lazy',
      'lazy',
      'lazy',
      'lazy',
    ]);
    expect(images.map((img) => img.getAttribute('fetchpriority'))).toEqual(['high', null, null, null, null]);
    // The source element is looked for beside its img, under the same parent. It must exist even
    // where no copies are offered: if it were missing, the later checks would get undefined and
    // fail against false.
    const webp = images.map((img) => img.parentElement?.querySelector('source[type="image/webp"]'));
    // Lists one address per width, narrowest first, such as uploads/events/w120/default.webp
    // followed by 120w. The whole string is compared, so a changed width, order or separator fails
    // the test.
    const copies = (stem: string) =>
      [120, 240, 480, 640, 720, 760, 1080]
        .map((width) => `${SITE}uploads/events/w${width}/${stem}.webp ${width}w`)
        .join(', ');
    expect(webp[0]?.getAttribute('srcset')).toBe(copies('1'.repeat(32)));
    expect(webp[0]?.getAttribute('sizes')).toMatch(/px/);
    expect(images[0]?.getAttribute('src')).toBe(stored(1));
    // Later slides wait for their turn, their copies too.
    expect(webp[2]?.hasAttribute('srcset')).toBe(false);
    // The shared default cover has copies; a picture the server did not store has none.
    dots()[3]?.click();
    dots()[4]?.click();
    expect(webp[3]?.getAttribute('srcset')).toBe(copies('default'));
    expect(webp[4]?.hasAttribute('srcset')).toBe(false);
    expect(images[4]?.getAttribute('src')).toBe(SLIDES[0]?.gambar);
  });

  it('stays empty for an empty list or an unreadable answer', async () => {
    await openHome({ slider: { data: [] } });
    expect(document.querySelectorAll('#event-slider .slider__slide')).toHaveLength(0);
    // Replaces the empty list with a body that is not JSON, then opens the screen again, so both
    // cases run on one frame.
    t.server.on('get_slider', { status: 200, text: 'not json' });
    getHome();
    await settle();
    expect(el('#event-slider').children).toHaveLength(0);
  });
});

describe('birthday panel', () => {
  // hari_lagi goes with the wording of the day: 0 is today, 1 is tomorrow, and 5 is written out
  // from tanggal, so 2027-01-02 reads as Saturday 2 January. A null umur drops the age part with
  // its separator, leaving just "Besok".
  const BIRTHDAYS = [
    {
      idanggota: '51',
      nama: 'Lina <b>Garvel</b>',
      foto: `${SITE}uploads/fotos/thumbs/l.jpg`,
      tanggal: '2026-12-28',
      hari_lagi: 0,
      umur: 44,
    },
    {
      idanggota: '52',
      nama: 'Yuni Garvel',
      foto: `${SITE}uploads/fotos/user.png`,
      tanggal: '2026-12-29',
      hari_lagi: 1,
      // Yuni keeps the year she was born to herself.
      umur: null,
    },
    {
      idanggota: '53',
      nama: 'Tari Garvel',
      foto: `${SITE}uploads/fotos/user.png`,
      tanggal: '2027-01-02',
      hari_lagi: 5,
      umur: 36,
    },
  ];
  const panel = () => el('#home__birthdays');

  // Scripts the birthdays before the screen opens. openHome leaves this answer alone, so it is
  // still in place when the request goes out.
  async function withBirthdays(answer: unknown): Promise<void> {
    t.server.json('ulang_tahun', answer);
    await openHome();
  }

  it('sits under the slider and lists the soonest first with photo, name, day and age where given', async () => {
    await withBirthdays({ status: 'success', datas: BIRTHDAYS });
    expect(t.server.requests('ulang_tahun')[0]).toMatchObject({ style: 'empty', fields: [] });
    // The panel must directly follow the slider's section; anything put between them breaks this.
    expect(el('#event-slider').closest('section')?.nextElementSibling).toBe(panel());
    expect(panel().hidden).toBe(false);
    expect(texts('#home__birthdays .birthday__name')).toEqual([
      'Lina <b>Garvel</b>',
      'Yuni Garvel',
      'Tari Garvel',
    ]);
    expect(document.querySelector('#home__birthdays b')).toBeNull();
    expect(texts('#home__birthdays .birthday__when')).toEqual([
      'Hari ini · genap 44 tahun',
      'Besok',
      'Sabtu, 2 Januari · genap 36 tahun',
    ]);
    expect(
      Array.from(document.querySelectorAll('.birthday__photo'), (img) => img.getAttribute('src')),
    ).toEqual(BIRTHDAYS.map((b) => b.foto));
    // Only today's is marked.
    expect(texts('.birthday--today .birthday__name')).toEqual(['Lina <b>Garvel</b>']);
    expect(document.querySelectorAll('.birthday__mark svg')).toHaveLength(1);
  });

  it('speaks English when chosen', async () => {
    // Must come before the answer is scripted, as it swaps in a new platform with a new server.
    openFrame({ ...MEMBER, bahasa: 'English' });
    await withBirthdays({ status: 'success', datas: BIRTHDAYS });
    expect(el('#home__birthdays-heading').textContent?.trim()).toBe('Birthdays');
    expect(texts('#home__birthdays .birthday__when')).toEqual([
      'Today · turns 44',
      'Tomorrow',
      'Saturday 2 January · turns 36',
    ]);
  });

  it("opens a member's profile on a tap", async () => {
    await withBirthdays({ status: 'success', datas: BIRTHDAYS });
    // Picks the third birthday. If the list were shorter, the optional call would do nothing and
    // the overlay check below would fail.
    document.querySelectorAll<HTMLElement>('.birthday')[2]?.click();
    await settle();
    expect(overlay().hidden).toBe(false);
    expect(el('#pop-up #content__anggota_detail')).toBeTruthy();
    expect(homeContent().hidden).toBe(true);
  });

  // A refusal is treated like an empty list: the panel stays in the page but hidden, and no error
  // is shown in it.
  it.each([
    ['no birthday in the window', { status: 'success', datas: [] }],
    ['a refusal', { status: 'Token tidak valid' }],
  ])('is not shown for %s', async (_, answer) => {
    await withBirthdays(answer);
    expect(panel().hidden).toBe(true);
    expect(document.querySelectorAll('.birthday')).toHaveLength(0);
  });

  it('stays hidden while no answer comes', async () => {
    // No birthday answer is scripted. The request still goes out once, and the panel must not
    // appear before there is something to list.
    await openHome();
    expect(t.server.requests('ulang_tahun')).toHaveLength(1);
    expect(panel().hidden).toBe(true);
  });
});

describe('detail views', () => {
  // Unlike the lists, a detail arrives as a bare object without status or datas. The title holds
  // markup that must stay text, the content has a line break that must survive, and gambar_size
  // supplies the measurements for the full-screen viewer.
  const DETAIL = {
    idnews: '7',
    judul: '<i>Kabar</i>',
    waktu_entri: '2026-12-20 09:15:00',
    gambar: `${SITE}uploads/news/a.jpg`,
    gambar_size: { width: 1600, height: 900 },
    konten: 'Baris satu\nBaris dua',
  };

  it('opens a news item over the home screen, and back returns to it as it was left', async () => {
    await openHome();
    // Both tabs are filled before the detail opens, so that the checks after going back can tell
    // whether each panel kept its items.
    el('#home__tab-topics').click();
    await settle();
    t.server.json('get_detail_news', DETAIL);
    el('#home__tab-news').click();
    el<HTMLElement>('#tab-1 .article').click();
    await settle();
    expect(t.server.requests('get_detail_news')[0]).toMatchObject({
      style: 'urlencoded',
      fields: [['idnews', '7']],
    });
    expect(overlay().hidden).toBe(false);
    expect(el('#pop-up #toolbar__title').textContent).toBe('Detail Berita');
    expect(el('#detail__judul').textContent).toBe('<i>Kabar</i>');
    expect(el('#detail__waktu').textContent).toBe('Diposting pada tanggal 2026-12-20 09:15:00');
    expect(el<HTMLImageElement>('#detail__gambar img').getAttribute('src')).toBe(DETAIL.gambar);
    expect(el('#detail__konten').textContent).toBe(DETAIL.konten);
    expect(homeContent().hidden).toBe(true);
    expect(el('#header').hidden).toBe(true); // and with it the bottom bar

    // Going back must reveal the hidden home screen, not build it again: both lists are still
    // there, and the news and slider have each been requested just once.
    el('#pop-up #toolbar__title__icon').click();
    expect(overlay().hidden).toBe(true);
    expect(homeContent().hidden).toBe(false);
    expect(el('#header').hidden).toBe(false);
    expect(el('#tab-1').classList.contains('active')).toBe(true);
    expect(texts('#tab-1 .article__title')).toHaveLength(2);
    expect(texts('#tab-2 .article__title')).toHaveLength(3);
    expect(t.server.requests('apiNews')).toHaveLength(1);
    expect(t.server.requests('get_slider')).toHaveLength(1);
  });

  it("opens a detail's picture full screen", async () => {
    await openHome();
    t.server.json('get_detail_news', DETAIL);
    el<HTMLElement>('#tab-1 .article').click();
    await settle();
    el('#detail__gambar img').click();
    await settle();
    // The size comes from gambar_size in the answer, not from the loaded image, and the title is
    // handed over as plain text with its tags.
    expect(viewer.openImageViewer).toHaveBeenCalledWith(
      [{ src: DETAIL.gambar, width: 1600, height: 900, alt: DETAIL.judul }],
      0,
    );
  });

  it('shows no picture for an empty address', async () => {
    await openHome();
    // Both effects matter: no img element is made for the empty address, and its container is
    // hidden as well.
    t.server.json('get_detail_news', { ...DETAIL, gambar: '' });
    el<HTMLElement>('#tab-1 .article').click();
    await settle();
    expect(document.querySelector('#detail__gambar img')).toBeNull();
    expect(el('#detail__gambar').hidden).toBe(true);
  });

  // The first body is readable JSON, so there the HTTP status alone must stop the view; in the
  // second the status is fine and the body stops it. In both, the home screen stays in front.
  it.each([
    ['an HTTP error', { status: 404, text: '{"status":"Data tidak ditemukan"}' }],
    ['an answer that is not JSON', { status: 200, text: 'oops' }],
  ] as const)('opens nothing on %s', async (_, answer) => {
    await openHome();
    t.server.on('get_detail_news', answer);
    el<HTMLElement>('#tab-1 .article').click();
    await settle();
    expect(overlay().hidden).toBe(true);
    expect(homeContent().hidden).toBe(false);
  });

  it('two quick taps on one item show it complete, whichever copy arrives last', async () => {
    await openHome();
    t.server.json('get_detail_news', DETAIL);
    // The element is held in a constant and tapped twice with nothing awaited between, so the
    // second tap comes before the first answer. Both requests are sent, and the view must end up
    // filled once both are in.
    const article = el<HTMLElement>('#tab-1 .article');
    article.click();
    article.click();
    await settle();
    expect(t.server.requests('get_detail_news')).toHaveLength(2);
    expect(overlay().hidden).toBe(false);
    expect(el('#detail__judul').textContent).toBe(DETAIL.judul);
    expect(el('#detail__konten').textContent).toBe(DETAIL.konten);
  });

  it.each([
    ['has arrived', false],
    ['is still on its way', true],
  ])(
    'a detail whose layout comes late stays closed once another main screen was chosen (the new screen %s)',
    async (_, mainStillLoading) => {
      await openHome();
      t.server.json('get_detail_news', DETAIL);
      // Collects, by layout name, the functions that let a held layout through, so the test
      // decides when each one arrives.
      const late: Record<string, (html: string) => void> = {};
      // The detail layout is held in both rows, the family layout only in the second. Other
      // layouts load as usual, since the home screen still needs its own.
      t.layouts.fetch = (name) => {
        if (name === 'detail_news' || (mainStillLoading && name === 'family'))
          return new Promise((resolve) => {
            late[name] = resolve;
          });
        return realLayout(name);
      };
      el<HTMLElement>('#tab-1 .article').click();
      await settle();
      // Makes sure the detail has got as far as asking for its layout. Without that, the overlay
      // could stay closed simply because nothing had been opened.
      expect(late.detail_news).toBeDefined();
      getPages('family');
      await settle();
      // The detail layout goes first, so in the second row it arrives while the family screen is
      // still missing. The late detail must give way because another screen was chosen, not
      // because that screen is already there.
      late.detail_news?.(await realLayout('detail_news'));
      await settle();
      // Does nothing in the first row, where the family layout was not held.
      late.family?.(await realLayout('family'));
      await settle();
      expect(document.querySelector('#app-pages .family')).not.toBeNull();
      expect(overlay().hidden).toBe(true);
      expect(document.querySelector('#pop-up #detail__judul')).toBeNull();
      expect(el('#header').hidden).toBe(false);
    },
  );

  it('opens a topic with its cover, date and time rows, under its title in the language chosen', async () => {
    openFrame({ ...MEMBER, bahasa: 'English' });
    await openHome();
    // Here the cover is a full address, whereas the topic list gives a bare file name.
    t.server.json('get_detail_event', {
      idevent: '5',
      nama_event: 'Bersampul',
      waktu_entri: 'w3',
      sampul_event: `${SITE}uploads/events/c.jpg`,
      sampul_size: { width: 800, height: 600 },
      tanggal: '2027-01-03',
      waktu: '10:00',
      keterangan: 'k3',
    });
    el('#home__tab-topics').click();
    await settle();
    // The tap lands on the title inside the item, so a tap on a child element must open the detail
    // as well.
    document.querySelectorAll<HTMLElement>('#tab-2 .article__title')[2]?.click();
    await settle();
    expect(t.server.requests('get_detail_event')[0]?.fields).toEqual([['idevent', '5']]);
    expect(el('#pop-up #toolbar__title').textContent).toBe('Event Detail');
    expect(el('#detail__judul').textContent).toBe('Bersampul');
    expect(el<HTMLImageElement>('#detail__gambar img').getAttribute('src')).toBe(
      `${SITE}uploads/events/c.jpg`,
    );
    // Runs of white space are collapsed so that the layout's indentation does not matter. The row
    // labels are expected in Indonesian even though English is chosen; only the toolbar title
    // follows the language here.
    expect(texts('.detail__when tr').map((row) => row.replace(/\s+/g, ' ').trim())).toEqual([
      'Tanggal Acara : 2027-01-03',
      'Waktu : 10:00',
    ]);
  });
});

/**
 * Written out in full so that a change in the wording is caught. It is expected when a save gets
 * no answer at all, as opposed to a readable refusal.
 */
const NO_ANSWER_TEXT =
  'Server tidak dapat dihubungi, jadi belum ada yang terkirim. Periksa koneksi, lalu coba lagi.';

describe('news and topic forms', () => {
  // Builds a new frame each time, so answers and chosen pictures have to be set up after this
  // call. The form opens without a visit to the home screen, which keeps the home lists out of the
  // recorded requests.
  async function openForm(path: 'add_news' | 'add_share', store = MEMBER) {
    openFrame(store);
    getPages(path);
    await settle();
  }
  // Sets the value without firing an input or change event, so the form has to read its fields at
  // the moment of saving.
  const fill = (id: string, value: string) => {
    el<HTMLInputElement>(`#${id}`).value = value;
  };
  const submit = () => el<HTMLButtonElement>('#btn_simpan').click();

  it('sends the news texts in order as the signed-in author, and tells the member it was saved', async () => {
    await openForm('add_news');
    t.server.json('apiSimpanNews', { status: 'success', datas: { idnews: '41' } });
    fill('txt_judul', 'Judul <b>baru</b>');
    fill('txt_konten', 'Isi');
    submit();
    await settle();
    // publish is the preselected 1, since the test does not touch that field, and pengentri is the
    // member's iduser, not idanggota.
    expect(t.server.requests('apiSimpanNews')[0]).toMatchObject({
      style: 'multipart',
      token: TOKEN,
      fields: [
        ['judul', 'Judul <b>baru</b>'],
        ['konten', 'Isi'],
        ['publish', '1'],
        ['pengentri', '12'],
      ],
    });
    expect(t.dialogs.shown).toHaveLength(1); // no upload and no "Error: copy." without a picture
    expect(t.dialogs.last()).toMatchObject({
      kind: 'alert',
      message: 'Data berhasil disimpan.',
      title: 'Info',
      buttons: ['Done'],
    });
    // Compares the complete list of requests, so an upload attempted without a picture would show
    // up here.
    expect(t.server.sent.map((request) => request.name)).toEqual(['apiSimpanNews']);
    expect(el<HTMLInputElement>('#txt_judul').value).toBe('Judul <b>baru</b>'); // the form stays filled
    expect(overlay().hidden).toBe(false);
  });

  it.each([
    ['add_news', 'form-news', 'txt_judul', 'apiSimpanNews'],
    ['add_share', 'form-topik', 'txt_nama_event', 'apiSimpanEvent'],
  ] as const)(
    '%s: Enter in the title saves nothing; the save button does',
    async (path, form, title, request) => {
      await openForm(path);
      // Carries both ids so that one answer serves the news row and the topic row.
      t.server.json(request, { status: 'success', datas: { idnews: '1', idevent: '1' } });
      fill(title, 'Judul');
      // Enter in a one-line field submits the form.
      el<HTMLFormElement>(`#${form}`).requestSubmit();
      await settle();
      expect(t.server.requests(request)).toHaveLength(0);
      expect(t.dialogs.shown).toHaveLength(0);
      submit();
      await settle();
      expect(t.server.requests(request)).toHaveLength(1);
    },
  );

  it('sends empty fields empty and shows a refusal in the error alert', async () => {
    await openForm('add_share');
    // The refusal is a readable answer. Its status is put straight after "Error: status." with no
    // space, which the expected message repeats exactly.
    t.server.json('apiSimpanEvent', { status: 'Judul tidak boleh kosong' });
    el<HTMLSelectElement>('#txt_publish').value = '0';
    submit();
    await settle();
    expect(t.server.requests('apiSimpanEvent')[0]?.fields).toEqual([
      ['nama_event', ''],
      ['keterangan', ''],
      ['publish', '0'],
      ['pengentri', '12'],
    ]);
    expect(t.dialogs.last()).toMatchObject({
      kind: 'plainAlert',
      message: 'Error: status.Judul tidak boleh kosong',
    });
  });

  it('cannot send twice while a save runs, and can save again once it has ended', async () => {
    await openForm('add_share');
    const held = t.server.hold('apiSimpanEvent');
    fill('txt_nama_event', 'Topik');
    // Two taps with nothing awaited between them: the first must block the second right away, not
    // only after the request has gone out.
    submit();
    submit();
    await settle();
    expect(t.server.requests('apiSimpanEvent')).toHaveLength(1);
    expect(el<HTMLButtonElement>('#btn_simpan').disabled).toBe(true);
    // Ends the save without an answer. The button has to be released on failure as well, or the
    // member could not try again.
    held.release('transport-failure');
    await settle();
    expect(el<HTMLButtonElement>('#btn_simpan').disabled).toBe(false);
    // No answer at all: the member is told that nothing reached the server.
    expect(t.dialogs.shown.map((dialog) => dialog.message)).toEqual([NO_ANSWER_TEXT]);
    t.server.json('apiSimpanEvent', { status: 'success', datas: { idevent: '9' } });
    submit();
    await settle();
    expect(t.server.requests('apiSimpanEvent')).toHaveLength(2);
    expect(t.dialogs.last().message).toBe('Data berhasil disimpan.');
  });

  /** Chooses a picture through the form's sheet: 1 is the album, 2 the camera. */
  async function choosePicture(button: number, fullPath: string) {
    // The picture is made ready before the sheet is answered, since choosing an entry is what asks
    // for it.
    t.pictures.deliver(fullPath);
    el('#pop-up .entry-form__picture button').click();
    t.sheets.last().answer(button);
    await settle();
  }
  const uploadAnswer = (file: string) => ({
    status: 'success',
    data: { file, url: `${SITE}uploads/events/${file}`, thumb: '', width: 10, height: 10 },
  });

  it('uploads the chosen cover for the new topic, and tells of the save only once the upload has ended', async () => {
    await openForm('add_share');
    await choosePicture(1, '/storage/DCIM/.edited/liburan.jpg');
    expect(el('#showGambar').hidden).toBe(false);
    // The upload needs this id: the 9 answered here must come back as idevent in the upload
    // request, so the save has to finish first.
    t.server.json('apiSimpanEvent', { status: 'success', datas: { idevent: '9' } });
    const held = t.server.hold('apiUploadSampulEvent');
    fill('txt_nama_event', 'Liburan');
    submit();
    await settle();
    const [sent] = t.server.requests('apiUploadSampulEvent');
    // The file goes last, after the text fields. Its name is what follows DCIM/ in the path, so
    // /storage/DCIM/.edited/liburan.jpg is sent as .edited/liburan.jpg; a path without DCIM, as in
    // the next test, gives just IMG_0001.jpg.
    expect(sent).toMatchObject({
      token: TOKEN,
      fields: [
        ['idevent', '9'],
        ['value2', 'param'],
      ],
      parts: ['idevent', 'value2', 'file'],
      files: [{ field: 'file', name: '.edited/liburan.jpg', type: 'image/jpeg' }],
    });
    // The topic is saved by now but the upload is still held, so there must be no message yet and
    // the button must stay locked. Otherwise the member could save the same topic twice.
    expect(t.dialogs.shown).toHaveLength(0);
    expect(el<HTMLButtonElement>('#btn_simpan').disabled).toBe(true);
    held.release({ status: 200, text: JSON.stringify(uploadAnswer('c.jpg')) });
    await settle();
    expect(t.dialogs.shown.map((dialog) => dialog.message)).toEqual(['Data berhasil disimpan.']);
    expect(el<HTMLButtonElement>('#btn_simpan').disabled).toBe(false);
  });

  // The news itself is stored in both rows. A refusal adds the server's reason in brackets to the
  // message, while no answer has no reason to add and leaves the message at its full stop.
  it.each([
    [
      'a refused upload',
      { status: 413, text: '{"status":"Ukuran gambar terlalu besar"}' },
      ' (Ukuran gambar terlalu besar)',
    ],
    ['no answer', 'transport-failure', ''],
  ] as const)('after %s, tells that the news was saved without its picture', async (_, answer, detail) => {
    await openForm('add_news', { ...MEMBER, level: 'superadmin' });
    await choosePicture(2, '/camera/IMG_0001.jpg');
    t.server.json('apiSimpanNews', { status: 'success', datas: { idnews: '41' } });
    t.server.on('apiUploadGambarNews', answer);
    submit();
    await settle();
    const [sent] = t.server.requests('apiUploadGambarNews');
    expect(sent?.fields).toEqual([
      ['idnews', '41'],
      ['value2', 'param'],
    ]);
    expect(sent?.files?.[0]?.name).toBe('IMG_0001.jpg');
    // One message tells both outcomes; a separate success alert beside the failure would make two.
    expect(t.dialogs.shown).toHaveLength(1);
    expect(t.dialogs.last()).toMatchObject({
      kind: 'plainAlert',
      message: `Data berhasil disimpan tanpa gambar: gambarnya gagal diunggah.${detail}`,
    });
  });

  it('a refused save uploads nothing', async () => {
    await openForm('add_news');
    await choosePicture(1, '/DCIM/a.jpg');
    // Without a successful save there is no id to attach a picture to, so the chosen picture must
    // not be sent.
    t.server.json('apiSimpanNews', { status: 'Hanya superadmin yang boleh menyimpan berita' });
    submit();
    await settle();
    expect(t.server.requests('apiUploadGambarNews')).toHaveLength(0);
    expect(t.dialogs.last().message).toBe('Error: status.Hanya superadmin yang boleh menyimpan berita');
  });

  it('both forms follow the language; the topic heading, given in Indonesian only, stays', async () => {
    const english = { ...MEMBER, bahasa: 'English' };
    await openForm('add_news', english);
    expect(texts('#pop-up .entry-form__heading, #pop-up .entry-form__label')).toEqual([
      'Add New News',
      'Title',
      'Image',
      'Content',
      'Publish',
    ]);
    expect(texts('#txt_publish option')).toEqual(['Yes', 'No']);

    await openForm('add_share', english);
    // In English the toolbar reads "Back" while the heading below it stays "Berbagi Topik", so the
    // two are checked separately.
    expect(el('#pop-up #toolbar__title').textContent).toBe('Back');
    expect(texts('#pop-up .entry-form__heading, #pop-up .entry-form__label')).toEqual([
      'Berbagi Topik',
      'Title',
      'Image',
      'Content',
      'Publish',
    ]);
    expect(el('#btn_simpan').textContent).toBe('Save');
    expect(texts('#txt_publish option')).toEqual(['Yes', 'No']);

    // Opened without a language, for the Indonesian labels and the starting state: publishing is
    // preselected, and the preview stays hidden until a picture is chosen.
    await openForm('add_share');
    expect(texts('#pop-up .entry-form__label')).toEqual(['Judul', 'Gambar', 'Konten', 'Publikasi']);
    expect(el<HTMLSelectElement>('#txt_publish').value).toBe('1');
    expect(el('#showGambar').hidden).toBe(true);
  });
});
