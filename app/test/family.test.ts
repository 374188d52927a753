/*
 * Runs the family screens against test doubles: a test starts the app with a stored sign-in,
 * scripts server answers, navigates or clicks, then compares the page, the requests sent, the
 * dialogs and the store with fixed values. Screens are registered once, while `start` builds a
 * fresh platform, document and session and leaves the doubles in the shared `t`. Answers have to
 * be scripted after `start` and before the step that asks for them, and `settle` is awaited before
 * an asynchronous outcome is read. Sheet and dialog buttons are answered by position counted from
 * 1.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, setApiClient } from '../src/api/index.js';
import { registerFamilyScreens } from '../src/family/index.js';
import { memberMenuButtons, sendMessageLink } from '../src/family/member-menu.js';
import type { MenuRecord } from '../src/family/models.js';
import { registerProfilePhoto } from '../src/family/profile-photo.js';
import { registerHomeScreen } from '../src/home/home-screen.js';
import { registerNavigation } from '../src/navigation.js';
import { setPlatform } from '../src/platform/index.js';
import { getHome, getPages, mountFrame, showHeader } from '../src/shell/frame.js';
import { setSession } from '../src/shell/session.js';
import { loadDocument } from './documents.js';
import { createTestPlatform, type SentRequest, settle, type TestPlatform } from './doubles.js';

const SITE = 'http://family.test/';
/**
 * Forty characters, `cd` twenty times. The same value goes into the store and into the
 * `ApiClient`, so the directory test can compare it with the token on the request.
 */
const TOKEN = 'cd'.repeat(20);
/**
 * Differs on purpose from `iduser` below: the activation test sends both ids in one request, and
 * equal values would hide a mix-up. Records with this id count as the viewer's own.
 */
const ME = '34';
/**
 * Default contents of the store. There is no `bahasa` here, and the tests that set none expect
 * Indonesian labels. The level is `member`, so superadmin behaviour has to be asked for through
 * `start`.
 */
const SIGNED_IN = {
  login: 'true',
  iduser: '12',
  aim: 'Budi',
  idanggota: ME,
  level: 'member',
  kode_keluarga: 'GRV-02',
  tentang_anda: 'Suka bersepeda',
  foto_profile: '',
  my_token: TOKEN,
};
/**
 * Parsed as HTML this would create an image whose `src` is `x`. Tests therefore look for
 * `img[src="x"]` to prove nothing was parsed, and compare `textContent` with the literal string to
 * prove it was shown as text.
 */
const MARKUP = '<img src=x onerror=alert(1)>';

/**
 * Replaced by each call of `start`, so request lists, dialogs and history steps begin anew there,
 * even when one test calls it twice.
 */
let t: TestPlatform;

// Done once for the whole file, whereas `start` replaces document and platform for the tests. The
// registrations must therefore hold no reference to a particular document.
beforeAll(() => {
  registerHomeScreen();
  registerFamilyScreens();
  registerProfilePhoto();
});

/**
 * Synchronous, and opens no screen by itself: callers still script their answers and then
 * navigate. `t` has to exist before anything is scripted, so this comes first in every helper that
 * opens a screen.
 */
function start(store: Record<string, string> = {}): void {
  // Later keys win: `start({ level: 'superadmin' })` changes the level and keeps the other sign-in
  // values.
  const values = { ...SIGNED_IN, ...store };
  t = createTestPlatform({ store: values });
  setPlatform(t.platform);
  // Has to come before `mountFrame`, which is handed the global document and would otherwise get
  // the one left by the previous test.
  loadDocument('index.html', { site_url: SITE });
  registerNavigation();
  mountFrame(document);
  // Takes the id from the merged values, so an `idanggota` passed to `start` reaches the session
  // as well as the store.
  setSession({ idanggota: values.idanggota, siteUrl: SITE });
  // Built on this test's own HTTP double; keeping an earlier client would send requests to the
  // previous `t` and leave `t.server` empty.
  setApiClient(new ApiClient(t.platform.http, SITE, TOKEN));
  showHeader();
}

/**
 * First match or null. The type argument is only a claim to the compiler; nothing checks the
 * element's real type.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
/**
 * A real array rather than a NodeList, so callers can use `map` and index into it. The matches are
 * in document order, which the list comparisons depend on.
 */
const $$ = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector));
const texts = (selector: string) => $$(selector).map((e) => e.textContent);
/**
 * Turns the name and value pairs into an object. Comparing objects ignores field order and a
 * repeated name would keep its last value, so tests about order read `fields` directly. A missing
 * request gives an empty object, which then fails the comparison instead of throwing.
 */
const fieldsOf = (request: SentRequest | undefined) => Object.fromEntries(request?.fields ?? []);

/**
 * One row of the directory answer, with values derived from the id: `entry('7')` has the code
 * `GRV-7`, the photo `7.jpg` and a count of 2. Overrides are spread last and replace these.
 */
function entry(id: string, overrides: Record<string, unknown> = {}) {
  return {
    idanggota: id,
    nama: `Nama ${id}`,
    kode_keluarga: `GRV-${id}`,
    foto: `${id}.jpg`,
    jumlah_anggota: 2,
    hp: '0812',
    level: 'member',
    ...overrides,
  };
}

/**
 * A child row inside a profile answer. Its photo is a full address, where `entry` has a bare file
 * name, so the two cover both forms. `jumlah_anggota` is the count printed on the tile; `jml`
 * decides whether "Lihat Detail" appears.
 */
function child(id: string, jml: number) {
  return {
    idanggota: id,
    nama: `Anak ${id}`,
    foto: `${SITE}uploads/fotos/${id}.jpg`,
    jumlah_anggota: 0,
    jml,
  };
}

/**
 * A complete successful profile answer. Overrides land inside `datas`, not beside `status`, so a
 * failed answer is written out by hand. By default it describes member 50, not followed and not
 * the viewer, with no children, links or family photos.
 */
function detail(overrides: Record<string, unknown> = {}) {
  return {
    status: 'success',
    datas: {
      idanggota: '50',
      nama: 'Agus Garvel',
      nama_dua: 'Lim Ah Gu',
      foto: 'agus.jpg',
      about: 'Pengurus',
      followers: 4,
      following: 7,
      followed: 0,
      kode_keluarga: 'GRV-03',
      pekerjaan: 'Guru',
      hp: '081234500001',
      email: 'agus@garvel.invalid',
      sosmed: [],
      child: [],
      foto_keluarga: [],
      tempat_lahir: 'Semarang',
      tanggal_lahirx: '1972-05-09',
      jenis_kelamin: 'Laki-laki',
      agama: 'Islam',
      golongan_darah: 'O',
      hubungan: 'Sudah Menikah',
      alamat: 'Jl. Diponegoro 40',
      aim: 'Agus',
      username: '',
      password: '',
      nama_ayah: 'Hendra Garvel',
      waktu_entri: '2026-12-01 10:00:00',
      ...overrides,
    },
  };
}

/**
 * Leaves the directory open on its first level with one `apiFamily` request already recorded,
 * which later counts in a test include.
 */
async function openDirectory(answer: unknown, store: Record<string, string> = {}) {
  start(store);
  t.server.json('apiFamily', answer);
  getPages('family');
  await settle();
}

/**
 * Always asks for member 50, whatever id the answer carries. A test that wants the viewer's own
 * profile puts `ME` into the answer.
 */
async function openProfile(answer: unknown, store: Record<string, string> = {}) {
  start(store);
  t.server.json('apiDetailAnggota', answer);
  getPages('profile_anggota', { idanggota: '50' });
  await settle();
}

describe('directory', () => {
  it('asks for the roots and shows a tile per entry: photo, family code and count with the member word', async () => {
    await openDirectory({
      status: 'success',
      datas: [
        entry('1'),
        entry('2', { foto: '', jumlah_anggota: 0, kode_keluarga: MARKUP, nama: MARKUP }),
        // A person without a family code is named on the tile, not left blank.
        entry('3', { kode_keluarga: '' }),
      ],
    });
    // The first level sends `idanggota` with no id in it rather than leaving the field out. The
    // exact list of pairs also shows that no other field goes along.
    expect(t.server.requests('apiFamily')).toMatchObject([
      { token: TOKEN, style: 'multipart', fields: [['idanggota', '']] },
    ]);
    expect($('#bar__title_page')?.textContent).toBe('Silsilah Garvel');
    expect(texts('#content .family-tile__name')).toEqual(['GRV-1', MARKUP, 'Nama 3']);
    expect(texts('#content .family-tile__count')).toEqual(['2 Anggota', '0 Anggota', '2 Anggota']);
    const photos = $$('#content .family-tile__photo') as HTMLImageElement[];
    // The alternative text is the person's name even where the tile prints the family code. The
    // second entry has no photo and gets `user.png` from the same folder. `getAttribute` compares
    // the attribute as written, not an address resolved by the browser.
    expect(photos.map((p) => [p.getAttribute('src'), p.alt, p.loading])).toEqual([
      [`${SITE}uploads/fotos/1.jpg`, 'Nama 1', 'lazy'],
      [`${SITE}uploads/fotos/user.png`, MARKUP, 'lazy'],
      [`${SITE}uploads/fotos/3.jpg`, 'Nama 3', 'lazy'],
    ]);
    expect($('#content img[src="x"]')).toBeNull();
    // A tile with a count of 0 still opens its profile.
    t.server.json('apiDetailAnggota', detail());
    // Index 1 is the second entry, the one with a count of 0. The request carries that entry's id
    // and, as `pengentri`, the viewer's own.
    $$('.family-tile__open')[1]?.click();
    await settle();
    expect(fieldsOf(t.server.requests('apiDetailAnggota')[0])).toEqual({ idanggota: '2', pengentri: ME });
  });

  it('uses " Member" for every count in English', async () => {
    await openDirectory(
      { status: 'success', datas: [entry('1', { jumlah_anggota: 1 }), entry('2')] },
      {
        bahasa: 'English',
      },
    );
    // The English tile word has no plural here: 1 and 2 both take "Member". Child tiles on a
    // profile use "Members" instead, so the two wordings must not be merged.
    expect(texts('.family-tile__count')).toEqual(['1 Member', '2 Member']);
  });

  // The third value is the grid's whole text: nothing for an empty list, the server's own status
  // text for a failure. Neither case may open a dialog.
  it.each([
    ['an empty list', { status: 'success', datas: [] }, ''],
    ['a failed status', { status: 'Token tidak valid' }, 'Token tidak valid'],
  ])('shows %s without a dialog', async (_, answer, shown) => {
    await openDirectory(answer);
    expect($$('.family-tile')).toHaveLength(0);
    expect($('#content .family-grid')?.textContent).toBe(shown);
    expect(t.dialogs.shown).toEqual([]);
  });

  it('of two quick requests only the later one fills the grid, whichever answers first', async () => {
    start();
    // One hold covers both requests. The releases below answer them in the order they were made,
    // first the replaced screen's and then the current one's.
    const held = t.server.hold('apiFamily');
    getPages('family');
    // Gives the first screen time to send its request before the second call replaces it; the test
    // needs two requests waiting.
    await settle();
    getPages('family');
    await settle();
    // A held request is released with a raw response, so the body has to be serialised here,
    // unlike with `server.json`.
    const answer = (id: string) => ({
      status: 200,
      text: JSON.stringify({ status: 'success', datas: [entry(id)] }),
    });
    held.release(answer('early'));
    await settle();
    expect(texts('.family-tile__name')).toEqual([]); // the first screen was replaced, its answer dropped
    held.release(answer('late'));
    await settle();
    expect(texts('.family-tile__name')).toEqual(['GRV-late']);
  });
});

describe('profile', () => {
  it('shows photo, name line, counts, contact lines and a follow control for another member', async () => {
    await openProfile(detail());
    expect(($('.profile__photo') as HTMLImageElement).src).toBe(`${SITE}uploads/fotos/agus.jpg`);
    expect($('.profile__name')?.textContent).toBe('Agus Garvel / Lim Ah Gu');
    expect(texts('.profile__count strong')).toEqual(['4', '7']);
    // Job, phone and e-mail, in that order. The record's `about` text is not among these lines.
    expect(texts('.profile__line')).toEqual(['Guru', '081234500001', 'agus@garvel.invalid']);
    expect(texts('.profile__section')).toEqual(['INFO PENGGUNA', 'FOTO KELUARGA', 'Family : GRV-03']);
    expect($('#btnFollow')?.textContent).toContain('Follow');
    expect($('#btnEditProfile')).toBeNull();
    // The default record has no children, so there is no deeper level to offer.
    expect($('.profile__more')).toBeNull();
  });

  it('lays the family photos out in rows, thumbnails first, under "FOTO KELUARGA", offering their WebP copies', async () => {
    // A 32-character file stem per photo: `stem(1)` is thirty-two ones. The large picture, the
    // thumbnail and the WebP copies share it and differ only in folder and extension.
    const stem = (n: number) => String(n).repeat(32);
    const photo = (n: number) => ({
      foto: `${SITE}uploads/posts/${stem(n)}.jpg`,
      thumb: `${SITE}uploads/posts/thumbs/${stem(n)}.jpg`,
      width: 800,
      height: 600,
    });
    await openProfile(detail({ foto_keluarga: [photo(1), photo(2)] }));
    const tiles = $$('#profile__gallery .garvel-gallery__tile img') as HTMLImageElement[];
    expect(tiles.map((image) => image.getAttribute('src'))).toEqual([
      `${SITE}uploads/posts/thumbs/${stem(1)}.jpg`,
      `${SITE}uploads/posts/thumbs/${stem(2)}.jpg`,
    ]);
    const tile = tiles[0]?.closest<HTMLElement>('.garvel-gallery__tile');
    // The gallery writes the size as an inline style, so it can be read without real page layout.
    // A missing width would parse to NaN, which also fails this check.
    expect(Number.parseFloat(tile?.style.width ?? '')).toBeGreaterThan(0);
    // The copies narrower than the picture, then the large version's own copy at its width.
    const source = tiles[0]?.parentElement?.querySelector('source[type="image/webp"]');
    // For a picture 800 wide, the copies from 120 to 760 come from folders named after their
    // width, such as `w120`, in ascending order. The last candidate lies beside the large picture
    // with no width folder and is declared at 800w.
    expect(source?.getAttribute('srcset')).toBe(
      [120, 240, 480, 640, 720, 760]
        .map((width) => `${SITE}uploads/posts/w${width}/${stem(1)}.webp ${width}w`)
        .concat(`${SITE}uploads/posts/${stem(1)}.webp 800w`)
        .join(', '),
    );
    // As wide as the tile, or as its height at the picture's proportions where that is wider.
    const box = {
      width: Number.parseFloat(tile?.style.width ?? ''),
      height: Number.parseFloat(tile?.style.height ?? ''),
    };
    // The picture is 800 by 600, so its proportion is 4/3. A tile of 150 by 120 would need 160
    // pixels to fill its height, more than its own 150, and gives `160px`; a tile of 200 by 120
    // keeps `200px`. Fractions are rounded up.
    expect(source?.getAttribute('sizes')).toBe(`${Math.ceil(Math.max(box.width, (box.height * 4) / 3))}px`);
  });

  // Without a second name the line is the first name alone, with no slash. With one, both are
  // joined by " / ", and markup in either stays plain text.
  it.each([
    ['a null second name and photo', { nama_dua: null, foto: null, nama: MARKUP }, MARKUP, 'user.png'],
    ['markup in the second name', { nama_dua: MARKUP }, `Agus Garvel / ${MARKUP}`, 'agus.jpg'],
  ])('with %s', async (_, overrides, nameLine, photo) => {
    await openProfile(detail(overrides));
    expect($('.profile__name')?.textContent).toBe(nameLine);
    expect(($('.profile__photo') as HTMLImageElement).src).toBe(`${SITE}uploads/fotos/${photo}`);
    expect($('#content__anggota_detail img[src="x"]')).toBeNull();
  });

  it('of a person without a family code labels the children "Family" alone', async () => {
    // The separator " : " goes together with the code; "Family : " with nothing behind it would
    // fail.
    await openProfile(detail({ kode_keluarga: '' }));
    expect(texts('.profile__section')).toEqual(['INFO PENGGUNA', 'FOTO KELUARGA', 'Family']);
  });

  it('the own profile offers "Edit Profile" whatever `followed` says; it opens the editor', async () => {
    // The request was for member 50, but the answer names `ME`: whose profile it is follows from
    // the record received. `followed: 1` would give another member's profile an "Unfollow"
    // control, so its absence shows that ownership is decided first.
    await openProfile(detail({ idanggota: ME, followed: 1 }));
    expect($('#btnFollow')).toBeNull();
    expect($('#btnUnfollow')).toBeNull();
    $('#btnEditProfile')?.click();
    await settle();
    expect($('#pop-up .edit-profile')).not.toBeNull();
  });

  // The boundary lies between 6 and 7. The first child has a `jml` of 1 in both rows, so only the
  // last entry's value can make the difference.
  it.each([
    [6, false],
    [7, true],
  ])('the last child entry with jml %i shows "Lihat Detail": %s', async (jml, shown) => {
    const children = [child('60', 1), child('61', jml)];
    await openProfile(detail({ child: children }), { bahasa: 'English' });
    expect(texts('.profile-screen .family-tile__name')).toEqual(['Anak 60', 'Anak 61']);
    // The printed count comes from `jumlah_anggota`, 0 for both children, and not from `jml`.
    expect(texts('.profile-screen .family-tile__count')).toEqual(['0 Members', '0 Members']);
    expect(($('.profile-screen .family-tile__photo') as HTMLImageElement).src).toBe(
      `${SITE}uploads/fotos/60.jpg`,
    );
    expect($('.profile__more') !== null).toBe(shown);
  });

  it('"Lihat Detail" over another main screen opens the directory at that level', async () => {
    await openProfile(detail({ child: [child('61', 7)] }));
    t.server.json('apiFamily', { status: 'success', datas: [entry('61')] });
    $('.profile__more')?.click();
    await settle();
    expect($('#pop-up')?.hidden).toBe(true);
    // The level requested is that of the profile's member, 50, not of the child shown, 61. There
    // is a single request because the directory was not open before and goes straight to this
    // level without loading the roots first.
    expect(t.server.requests('apiFamily').map(fieldsOf)).toEqual([{ idanggota: '50' }]);
    expect(texts('#app-pages .family-tile__name')).toEqual(['GRV-61']);
  });

  it('"Lihat Detail" over the directory shows the level in it', async () => {
    await openDirectory({ status: 'success', datas: [entry('50')] });
    t.server.json('apiDetailAnggota', detail({ child: [child('61', 8)] }));
    $('.family-tile__open')?.click();
    await settle();
    t.server.json('apiFamily', { status: 'success', datas: [entry('61'), entry('62')] });
    $('.profile__more')?.click();
    await settle();
    // The directory is already open, so its first request for the roots is followed by one for
    // member 50, and the new tiles replace the old ones in the same screen.
    expect(t.server.requests('apiFamily').map(fieldsOf)).toEqual([{ idanggota: '' }, { idanggota: '50' }]);
    expect(texts('#app-pages .family-tile__name')).toEqual(['GRV-61', 'GRV-62']);
    expect($('#pop-up')?.hidden).toBe(true);
  });

  it("the system's back from a deeper level shows the level before it, one step at a time", async () => {
    await openDirectory({ status: 'success', datas: [entry('50')] });
    // Ids of the levels requested so far, read afresh at each call, so the same expression can
    // show later that going back added none.
    const levels = () => t.server.requests('apiFamily').map((r) => fieldsOf(r).idanggota);
    // Each round goes one level down. The first opens tile 50, whose child is 61, and leaves 61 in
    // the grid; the second opens tile 61 and leaves 72.
    for (const [tile, under] of [
      ['50', '61'],
      ['61', '72'],
    ] as const) {
      // Both answers are replaced before the clicks, because the profile and the next level are
      // requested in the same round.
      t.server.json('apiDetailAnggota', detail({ idanggota: tile, child: [child(under, 7)] }));
      t.server.json('apiFamily', { status: 'success', datas: [entry(under)] });
      $('#app-pages .family-tile__open')?.click();
      await settle();
      $('.profile__more')?.click();
      await settle();
    }
    expect(levels()).toEqual(['', '50', '61']);
    const tiles = () => texts('#app-pages .family-tile__name');
    t.history.back();
    await settle();
    // The level before shows again as it was left, without asking the server again.
    expect(tiles()).toEqual(['GRV-61']);
    expect($('#pop-up')?.hidden).toBe(true);
    t.history.back();
    await settle();
    expect(tiles()).toEqual(['GRV-50']);
    expect(levels()).toEqual(['', '50', '61']);
    // What is left is the directory's own step towards home.
    expect(t.history.steps).toBe(1);
    // Going forward again does not reopen the deeper level: neither the number of requests nor the
    // tiles change.
    t.history.forward();
    await settle();
    expect([levels().length, tiles()]).toEqual([3, ['GRV-50']]);
  });

  it('a level opened over another main screen goes back to the roots; leaving the directory drops its steps', async () => {
    await openProfile(detail({ child: [child('61', 7)] }));
    t.server.json('apiFamily', { status: 'success', datas: [entry('61')] });
    $('.profile__more')?.click();
    await settle();
    t.history.back();
    await settle();
    // No earlier level was ever loaded here, so going back has to ask for the roots. With the
    // directory opened first, as in the test above, the earlier level is shown again without a
    // request.
    expect(t.server.requests('apiFamily').map((r) => fieldsOf(r).idanggota)).toEqual(['50', '']);

    $('#app-pages .family-tile__open')?.click();
    await settle();
    $('.profile__more')?.click();
    await settle();
    // One step belongs to the directory and one to the level opened inside it. Going home has to
    // remove both, or the system's back would later lead into a screen that is gone.
    expect(t.history.steps).toBe(2);
    getHome();
    await settle();
    expect(t.history.steps).toBe(0);
  });

  it('follow swaps to "Unfollow" on success and back; the follower count stays as received', async () => {
    await openProfile(detail());
    t.server.json('apiFollow', { status: 'success' });
    $('#btnFollow')?.click();
    // Nothing is awaited between the two clicks, so both are sent before an answer arrives. Two
    // successful answers must still leave one control, not two.
    $('#btnFollow')?.click(); // a second tap before the answer sends again; one control remains
    await settle();
    expect(t.server.requests('apiFollow').map(fieldsOf)).toEqual([
      { idanggota: '50', pengentri: ME, status: 'follow' },
      { idanggota: '50', pengentri: ME, status: 'follow' },
    ]);
    expect($$('#btnFollow, #btnUnfollow').map((b) => b.id)).toEqual(['btnUnfollow']);
    // Still 4 after two accepted follows: the screen does not count for itself but keeps the
    // number the server sent.
    expect(texts('.profile__count strong')).toEqual(['4', '7']);
    $('#btnUnfollow')?.click();
    await settle();
    expect(fieldsOf(t.server.requests('apiFollow')[2])).toMatchObject({ status: 'unfollow' });
    expect($$('#btnFollow, #btnUnfollow').map((b) => b.id)).toEqual(['btnFollow']);
  });

  it('a refused follow shows the error alert and keeps the control', async () => {
    await openProfile(detail({ followed: 1 }));
    t.server.json('apiFollow', { status: 'Akses ditolak' });
    $('#btnUnfollow')?.click();
    await settle();
    // A server refusal is shown as a `plainAlert` with the status text behind a fixed prefix. The
    // control stays "Unfollow", so it changes on success only and not at the tap.
    expect(t.dialogs.last()).toMatchObject({ kind: 'plainAlert', message: 'Error: status.Akses ditolak' });
    expect($('#btnUnfollow')).not.toBeNull();
  });

  it('a failed record shows "Status." and the status; links open outside the app', async () => {
    await openProfile({ status: 'Anggota tidak ditemukan' });
    expect($('#content__anggota_detail')?.textContent).toBe('Status.Anggota tidak ditemukan');
    // Starts the app again, so the lists of opened links below belong to this second profile
    // alone.
    await openProfile(
      detail({ sosmed: [{ judul: 'Facebook', url: 'https://facebook.com/agus', icon: 'facebook' }] }),
    );
    $('.profile__link')?.click();
    expect(t.external).toEqual(['https://facebook.com/agus']);
    expect(t.opened).toEqual([]);
  });
});

describe('profile editor', () => {
  // Opens the editor on the viewer's own record. Passing undefined as the answer keeps the default
  // record while still allowing a different store.
  async function openEditor(answer: unknown = detail({ idanggota: ME, username: 'agus' }), store = {}) {
    start(store);
    t.server.json('apiDetailAnggota', answer);
    getPages('edit_profile', { idanggota: ME });
    await settle();
  }
  // Works for inputs and selects alike, since both have `value`. The cast hides a null, so an id
  // that is not on the page throws here.
  const value = (id: string) => ($(`#${id}`) as HTMLInputElement).value;
  // The disabled state of the save buttons in page order, one for each of the four tabs.
  const saveButtons = () => $$('.edit-save').map((b) => (b as HTMLButtonElement).disabled);

  it('fills the form from the record; the password field stays empty', async () => {
    // Links are matched by their exact title: `twitter` in lower case fills nothing, though its
    // icon name fits. Of two entries with the same title the later one wins, as the two Linkedin
    // rows show.
    await openEditor(
      detail({
        idanggota: ME,
        username: 'agus',
        nama_dua: null,
        tampilkan_tahun_lahir: 1,
        sosmed: [
          { judul: 'Facebook', url: 'https://facebook.com/a', icon: 'facebook' },
          { judul: 'twitter', url: 'https://twitter.com/lower', icon: 'twitter' },
          { judul: 'Linkedin', url: 'https://linkedin.com/first', icon: 'linkedin' },
          { judul: 'Linkedin', url: 'https://linkedin.com/later', icon: 'linkedin' },
        ],
      }),
    );
    expect(
      ['txt_idanggota', 'txt_nama', 'txt_nama_dua', 'txt_tanggal_lahir', 'txt_username', 'txt_password'].map(
        value,
      ),
    ).toEqual([ME, 'Agus Garvel', '', '1972-05-09', 'agus', '']);
    // Two selects translate the record's wording into their own option values: "Laki-laki" becomes
    // `l` and "Sudah Menikah" becomes `kawin`. The blood type is used as it is.
    expect(['txt_jenis_kelamin', 'txt_golongan_darah', 'txt_hubungan'].map(value)).toEqual([
      'l',
      'O',
      'kawin',
    ]);
    expect(['txt_facebook', 'txt_twitter', 'txt_linkedin'].map(value)).toEqual([
      'https://facebook.com/a',
      '',
      'https://linkedin.com/later',
    ]);
    expect(($('#txt_foto') as HTMLImageElement).src).toBe(`${SITE}uploads/fotos/agus.jpg`);
    expect(($('#txt_tampilkan_tahun_lahir') as HTMLInputElement).checked).toBe(true);
    expect(saveButtons()).toEqual([false, false, false, false]);
  });

  it('unknown gender shows "Perempuan"; unknown blood type and relationship show the empty choice', async () => {
    await openEditor(detail({ idanggota: ME, jenis_kelamin: null, golongan_darah: null, hubungan: 'Cerai' }));
    // Gender falls back to `p` while the other two fall back to the empty choice. "Cerai" is a
    // real text in the record, so an unmatched value is handled like a missing one.
    expect(['txt_jenis_kelamin', 'txt_golongan_darah', 'txt_hubungan'].map(value)).toEqual(['p', '', '']);
  });

  it.each([
    ['before any answer', null],
    ['after a failed answer', { status: 'Anggota tidak ditemukan' }],
  ])('keeps every save button disabled %s', async (_, answer) => {
    start();
    // With null nothing is scripted, so the form stays in the state it has before a record
    // arrives. In both rows saving has to stay impossible, as it would send a form that was never
    // filled.
    if (answer) t.server.json('apiDetailAnggota', answer);
    getPages('edit_profile', { idanggota: ME });
    await settle();
    expect(value('txt_nama')).toBe('');
    // Read with `getAttribute` because the placeholder is a relative path, and `src` would return
    // it resolved to a full address.
    expect(($('#txt_foto') as HTMLImageElement).getAttribute('src')).toBe('assets/user.svg');
    expect(saveButtons()).toEqual([true, true, true, true]);
  });

  it('its own tabs: a header shows its page only; the shown tab stays shown when tapped again', async () => {
    await openEditor();
    const pages = () => $$('.edit-page.active').map((p) => p.id);
    const headers = () => $$('.edit-tab.active').map((h) => h.dataset.page);
    $('[data-page="tab-link"]')?.click();
    expect([pages(), headers(), value('tab_active')]).toEqual([['tab-link'], ['tab-link'], 'tab-link']);
    // A second tap must not work as a toggle, which would leave no page visible.
    $('[data-page="tab-link"]')?.click();
    expect([pages(), headers()]).toEqual([['tab-link'], ['tab-link']]);
    $('[data-page="tab-other"]')?.click();
    expect([pages(), headers()]).toEqual([['tab-other'], ['tab-other']]);
  });

  it('saves the personal tab with its fields in order and shows the new display name in the sidebar', async () => {
    await openEditor();
    const showBirthYear = $('#txt_tampilkan_tahun_lahir') as HTMLInputElement;
    expect(showBirthYear.checked).toBe(false);
    expect($('label[for="txt_tampilkan_tahun_lahir"]')?.textContent).toBe('Tampilkan tahun lahir');
    // A real click, not an assignment to `checked`, so the page's own handlers run as they would
    // for a user.
    showBirthYear.click();
    ($('#txt_aim') as HTMLInputElement).value = `Pak ${MARKUP}`;
    // Typed on another tab to show that it stays out: the list of names below has no link field.
    ($('#txt_facebook') as HTMLInputElement).value = 'typed on the link tab';
    t.server.json('apiUpdateProfile', { status: 'success' });
    $('#btnSimpanPersonal')?.click();
    await settle();
    const sent = t.server.requests('apiUpdateProfile')[0];
    // Compares the names as an ordered list, so a missing, added or moved field fails.
    // `password_lama` comes last although the other password fields stand together.
    expect(sent?.fields.map(([name]) => name)).toEqual([
      'idanggota',
      'tipe',
      'nama',
      'nama_dua',
      'tempat_lahir',
      'tanggal_lahir',
      'jenis_kelamin',
      'agama',
      'alamat',
      'hp',
      'aim',
      'username',
      'password',
      'password2',
      'about',
      'tampilkan_tahun_lahir',
      'password_lama',
    ]);
    // The password fields are sent even when left untouched. The ticked box is sent as the text
    // `1`.
    expect(fieldsOf(sent)).toMatchObject({
      idanggota: ME,
      tipe: 'personal',
      password: '',
      password2: '',
      tampilkan_tahun_lahir: '1',
      password_lama: '',
    });
    expect(t.dialogs.last()).toMatchObject({
      kind: 'alert',
      message: 'Data berhasil disimpan',
      title: 'Info',
    });
    expect(t.store.get('aim')).toBe(`Pak ${MARKUP}`);
    // The code in brackets is GRV-02 from the stored sign-in, not the GRV-03 of the record in the
    // form. Only the display name is taken from the save.
    expect($('#sidebar__name_profile')?.textContent).toBe(`Pak ${MARKUP} (GRV-02)`);
  });

  describe('a new password', () => {
    // Sets the value without firing an input event, so the save has to read the fields itself when
    // the button is pressed.
    const type = (id: string, text: string) => {
      ($(`#${id}`) as HTMLInputElement).value = text;
    };

    it.each([
      ['Indonesia', 'Kedua password tidak sama, silakan ulangi'],
      ['English', 'The two passwords differ, please try again'],
    ])('typed differently twice is refused on the phone (%s) and nothing is sent', async (bahasa, text) => {
      await openEditor(undefined, { bahasa });
      type('txt_password', 'a1b2c3d4');
      type('txt_password2', 'different9');
      type('txt_password_lama', 'garvel123');
      $('#btnSimpanPersonal')?.click();
      await settle();
      // This text is the app's own and has no "Error: status." prefix, which marks refusals that
      // came from the server. What was typed stays in the fields for correction.
      expect(t.dialogs.last()).toMatchObject({ kind: 'plainAlert', message: text });
      expect(t.server.requests('apiUpdateProfile')).toEqual([]);
      expect(value('txt_password2')).toBe('different9');
    });

    it('goes with its repetition and the current password, masked fields that are emptied once saved', async () => {
      await openEditor();
      const fields = ['txt_password_lama', 'txt_password', 'txt_password2'];
      expect(fields.map((id) => ($(`#${id}`) as HTMLInputElement).type)).toEqual([
        'password',
        'password',
        'password',
      ]);
      expect($('label[for="txt_password_lama"]')?.textContent).toBe('Password Lama');
      type('txt_password_lama', 'garvel123');
      type('txt_password', 'a1b2c3d4');
      type('txt_password2', 'a1b2c3d4');
      t.server.json('apiUpdateProfile', { status: 'Password lama salah' });
      $('#btnSimpanPersonal')?.click();
      await settle();
      expect(fieldsOf(t.server.requests('apiUpdateProfile')[0])).toMatchObject({
        password: 'a1b2c3d4',
        password2: 'a1b2c3d4',
        password_lama: 'garvel123',
      });
      // Refused: what was typed stays to be corrected.
      expect(t.dialogs.last().message).toBe('Error: status.Password lama salah');
      expect(fields.map(value)).toEqual(['garvel123', 'a1b2c3d4', 'a1b2c3d4']);
      // Replaces the refusal scripted above, so the same form can be sent a second time with the
      // same values and succeed.
      t.server.json('apiUpdateProfile', { status: 'success' });
      $('#btnSimpanPersonal')?.click();
      await settle();
      // Saved: the next save of the tab must not try to change it again with an old current password.
      expect(t.dialogs.last().message).toBe('Data berhasil disimpan');
      expect(fields.map(value)).toEqual(['', '', '']);
    });
  });

  it('the link tab sends only its five fields; a refusal shows the error alert', async () => {
    await openEditor();
    ($('#txt_nama') as HTMLInputElement).value = 'changed, not sent';
    ($('#txt_instagram') as HTMLInputElement).value = 'instagram.com/agus';
    t.server.json('apiUpdateProfile', { status: 'Alamat tautan tidak valid: Twitter' });
    $('#btnSimpanLink')?.click();
    await settle();
    // The exact list shows that the changed name is not sent. Links left blank go along as blank
    // fields, and the typed one is passed on as entered, without a scheme added.
    expect(t.server.requests('apiUpdateProfile')[0]?.fields).toEqual([
      ['idanggota', ME],
      ['tipe', 'link'],
      ['facebook', ''],
      ['twitter', ''],
      ['instagram', 'instagram.com/agus'],
      ['googleplus', ''],
      ['linkedin', ''],
    ]);
    expect(t.dialogs.last().message).toBe('Error: status.Alamat tautan tidak valid: Twitter');
    // The stored name is still the one from sign-in. The loaded record says "Agus", so neither
    // opening the editor nor this save wrote it to the store.
    expect(t.store.get('aim')).toBe('Budi');
  });

  it('the language select starts at the language in force and switches every labelled text at once', async () => {
    // The language the account brought at sign-in, until the member chooses one here.
    await openEditor(undefined, { bahasa: 'Indonesia', bahasa_akun: 'true' });
    const select = $('#bahasa') as HTMLSelectElement;
    // Three options for two languages: the first repeats the language in force, so the select
    // starts on it, and the two choices follow.
    expect(Array.from(select.options, (o) => o.value)).toEqual(['Indonesia', 'Indonesia', 'English']);
    expect($('[data-page="tab-personal"]')?.textContent).toBe('Data Pribadi');
    select.value = 'English';
    // Assigning `value` in code fires no event, so the change has to be dispatched by hand.
    select.dispatchEvent(new Event('change'));
    // Choosing a language here also removes `bahasa_akun`, which marked the language as the one
    // brought by the account.
    expect([t.store.get('bahasa'), t.store.get('bahasa_akun')]).toEqual(['English', undefined]);
    expect(texts('.edit-tab')).toEqual(['Personal', 'Link', 'Other', 'Family']);
    expect($('#menu-bar__family .menu-bar__label')?.textContent).toBe('Family');
    expect($('#btnSimpanOther')?.textContent).toBe('Save Change');
    t.server.json('apiUpdateProfile', { status: 'success' });
    $('#btnSimpanOther')?.click();
    await settle();
    expect(t.dialogs.last().message).toBe('Successfully save data');
  });

  it('a change of language switches at once what code wrote under it: header title, back title and name, directory counts', async () => {
    start();
    t.server.json('apiFamily', { status: 'success', datas: [entry('7', { jumlah_anggota: 2 })] });
    getPages('family');
    await settle();
    t.server.json('apiDetailAnggota', detail({ idanggota: ME }));
    getPages('edit_profile', { idanggota: ME });
    await settle();
    // Reads the four texts again at each call. The directory stays in the page beneath the
    // editor's overlay, so its header title and tile count have to switch too.
    const shown = () => [
      $('#bar__title_page')?.textContent,
      $('#pop-up #toolbar__title')?.textContent,
      $('#pop-up #toolbar__title__icon')?.getAttribute('aria-label'),
      $('#app-pages .family-tile__count')?.textContent,
    ];
    expect(shown()).toEqual(['Silsilah Garvel', 'Kembali', 'Kembali', '2 Anggota']);
    const select = $('#bahasa') as HTMLSelectElement;
    select.value = 'English';
    select.dispatchEvent(new Event('change'));
    // Checked right after the event with nothing awaited: the texts must change in place, without
    // asking the server again.
    expect(shown()).toEqual(['Family Tree', 'Back', 'Back', '2 Member']);
    select.value = 'Indonesia';
    select.dispatchEvent(new Event('change'));
    expect(shown()).toEqual(['Silsilah Garvel', 'Kembali', 'Kembali', '2 Anggota']);
  });

  it('"Ubah Foto" offers the photo sheet; a picked photo is uploaded for the member the form was filled with', async () => {
    await openEditor();
    $('#btnUbahFoto')?.click();
    expect(t.sheets.last()).toMatchObject({ title: 'Ambil Foto Profil', buttons: ['Galeri', 'Kamera'] });
    const stored = `${SITE}uploads/fotos/new.jpg`;
    t.server.json('apiUploadFotoProfile', { status: 'success', data: { file: 'new.jpg', url: stored } });
    // The picture is supplied before the sheet is answered, so it is ready when the chosen source
    // asks for one.
    t.pictures.deliver('/DCIM/me.jpg');
    t.sheets.last().answer(1);
    await settle();
    expect(t.server.requests('apiUploadFotoProfile')[0]?.fields).toEqual([
      ['idanggota', ME],
      ['value2', 'param'],
    ]);
    // Both the form's photo and the stored profile photo take the full address from the answer's
    // `url`, not the bare `file` name.
    expect([($('#txt_foto') as HTMLImageElement).src, t.store.get('foto_profile')]).toEqual([stored, stored]);

    t.server.json('apiHapusFotoProfile', { status: 'success' });
    $('#btnUbahFoto')?.click();
    // The third choice leads to a question first. The photo is removed only after its "Hapus"
    // button, the first one, is chosen.
    t.sheets.last().answer(3);
    await settle();
    expect(t.dialogs.last()).toMatchObject({ title: 'Hapus Foto', buttons: ['Hapus', 'Batal'] });
    t.dialogs.last().answer(1);
    await settle();
    expect(t.server.requests('apiHapusFotoProfile').map(fieldsOf)).toEqual([{ idanggota: ME }]);
    expect(($('#txt_foto') as HTMLImageElement).src).toBe(`${SITE}uploads/fotos/user.png`);
  });

  it('its back controls reopen the profile of the member', async () => {
    await openEditor();
    $('#toolbar__title')?.click();
    await settle();
    expect($('#pop-up .profile-screen')).not.toBeNull();
    // The editor has already asked for the same member, so the last request is read; it belongs to
    // the profile that was reopened.
    expect(t.server.requests('apiDetailAnggota').at(-1)?.fields[0]).toEqual(['idanggota', ME]);
  });
});

describe('new-member reminder', () => {
  beforeEach(() => {
    // Only `setTimeout` is replaced, so the reminder's delay can be skipped while promises and
    // other timers keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
  });
  // Later tests wait for real time, such as the 700 ms of the long press, and would hang on a fake
  // clock left in place.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Moves the fake clock forward by 20 ms in single steps. The await in each step lets promise
  // chains continue, so work that alternates between short timers and promises gets done.
  async function flush() {
    for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(1);
  }

  // A member causes no request at all, even though the scripted answer has someone to report. For
  // a superadmin an empty list and a refusal both stay silent; only a filled list raises the
  // question.
  it.each([
    [
      'member',
      { status: 'success', datas: [{ idanggota: '70', nama: 'Sari', kode_keluarga: 'GRV-03' }] },
      0,
      0,
    ],
    ['superadmin', { status: 'success', datas: [] }, 1, 0],
    ['superadmin', { status: 'Hanya Superadmin' }, 1, 0],
    [
      'superadmin',
      { status: 'success', datas: [{ idanggota: '70', nama: 'Sari', kode_keluarga: 'GRV-03' }] },
      1,
      1,
    ],
  ])('a %s with the answer %j: %i request(s), %i question(s)', async (level, answer, requests, questions) => {
    start({ level });
    t.server.json('apiAnggotaBaru', answer);
    getHome();
    await flush();
    // Nothing is asked during the first 20 ms after home opens. The request is expected only once
    // the next 3000 ms have passed.
    expect(t.server.requests('apiAnggotaBaru')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    expect(t.server.requests('apiAnggotaBaru')).toHaveLength(requests);
    expect(t.dialogs.shown).toHaveLength(questions);
    // Answers whatever was asked with the first button, so no question is left open when the test
    // ends.
    for (const dialog of t.dialogs.shown) dialog.answer(1);
    await flush();
  });

  it('asks once at a time; "Lihat Detail" opens the list of registrations', async () => {
    start({ level: 'superadmin' });
    t.server.json('apiAnggotaBaru', {
      status: 'success',
      datas: [{ idanggota: '70', nama: MARKUP, kode_keluarga: 'GRV-03' }],
    });
    getHome();
    // Opening home twice in a row must not lead to two questions; the single dialog below depends
    // on it.
    getHome();
    await flush();
    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    expect(t.dialogs.shown).toHaveLength(1);
    expect(t.dialogs.last()).toMatchObject({
      kind: 'confirm',
      message: 'Terdapat anggota baru yang perlu di verifikasi.',
      title: 'Verifikasi Anggota Baru',
      buttons: ['Nanti', 'Lihat Detail'],
    });
    // The second button is "Lihat Detail"; the first, "Nanti", only puts the matter off.
    t.dialogs.last().answer(2);
    await flush();
    expect(texts('#content__anggota_baru li')).toEqual([`${MARKUP} (GRV-03)`]);
  });
});

describe('activation', () => {
  // Scripts the activation answer in advance, so a test only has to press the button and answer
  // the question.
  async function openDetail(activation: unknown) {
    start({ level: 'superadmin' });
    t.server.json('apiDetailAnggota', detail({ idanggota: '70', nama: 'Sari Indah', nama_ayah: MARKUP }));
    t.server.json('apiAktivasiAnggota', activation);
    getPages('detail_anggota', { idanggota: '70' });
    await settle();
  }

  it('shows the registration and activates it after "Ok"; the button goes', async () => {
    await openDetail({ status: 'success' });
    expect(texts('#content__anggota_detail li')[0]).toBe('Sari Indah (GRV-03)');
    // Label and value are separate parts of the row, and `textContent` joins them without a space.
    expect(texts('#content__anggota_detail li')[1]).toBe(`Orang Tua (ayah)${MARKUP}`);
    $('#btnAktivasiAnggota')?.click();
    expect(t.dialogs.last()).toMatchObject({ title: 'Aktivasi Akun Anggota', buttons: ['Ok', 'Batal'] });
    t.dialogs.last().answer(1);
    await settle();
    // `iduser` is the account of the person activating, from the stored sign-in; `idanggota` is
    // the member being activated.
    expect(t.server.requests('apiAktivasiAnggota').map(fieldsOf)).toEqual([
      { iduser: '12', idanggota: '70' },
    ]);
    expect(t.dialogs.last()).toMatchObject({ kind: 'alert', message: 'Data anggota berhasil diaktivasi.' });
    expect($('#btnAktivasiAnggota')).toBeNull();
    // The button's row has to go with the button, or an empty list item would stay behind.
    expect(texts('#content__anggota_detail li').filter((row) => row === '')).toEqual([]);
  });

  it('a late answer acts only on the detail that asked, not on the member opened since', async () => {
    await openDetail({ status: 'success' });
    // Takes over from the answer scripted in `openDetail`, so the activation is still waiting
    // while another member is opened.
    const answer = t.server.hold('apiAktivasiAnggota');
    $('#btnAktivasiAnggota')?.click();
    t.dialogs.last().answer(1);
    await settle();
    t.server.json('apiDetailAnggota', detail({ idanggota: '71', nama: 'Tono' }));
    getPages('detail_anggota', { idanggota: '71' });
    await settle();
    expect(texts('#content__anggota_detail li')[0]).toBe('Tono (GRV-03)');
    answer.release({ status: 200, text: '{"status":"success"}' });
    await settle();
    // This button belongs to the second member, who has not been activated. Removing it by its id
    // when the late answer arrives would hit the wrong screen.
    expect($('#btnAktivasiAnggota')).not.toBeNull();
    expect(t.dialogs.shown.map((d) => d.message)).not.toContain('Data anggota berhasil diaktivasi.');
  });

  it('"Batal" sends nothing; a refusal shows the error alert and keeps the button', async () => {
    await openDetail({ status: 'Hanya Superadmin yang dapat melakukan ini' });
    $('#btnAktivasiAnggota')?.click();
    t.dialogs.last().answer(2);
    await settle();
    // Counted before the second attempt, so it proves that "Batal" alone sends nothing.
    expect(t.server.requests('apiAktivasiAnggota')).toHaveLength(0);
    $('#btnAktivasiAnggota')?.click();
    t.dialogs.last().answer(1);
    await settle();
    expect(t.dialogs.last().message).toBe('Error: status.Hanya Superadmin yang dapat melakukan ini');
    expect($('#btnAktivasiAnggota')).not.toBeNull();
  });
});

describe("the system's back on the family's overlay screens", () => {
  // Each row gives the screen to open, the member's id and what the first back must show. The two
  // screens lead to different places: the editor to the profile, a registration to the list.
  it.each([
    ['the profile editor reopens the profile', 'edit_profile', ME, '#pop-up .profile-screen'],
    ['a registration shows the list again', 'detail_anggota', '70', '#pop-up #content__anggota_baru'],
  ])('%s, as its back control does; the next back closes the overlay', async (_, layout, id, shown) => {
    start({ level: 'superadmin' });
    t.server.json('apiDetailAnggota', detail({ idanggota: id }));
    t.server.json('apiAnggotaBaru', { status: 'success', datas: [] });
    getPages('profile_anggota', { idanggota: id });
    await settle();
    getPages(layout, { idanggota: id });
    await settle();
    t.history.back();
    await settle();
    expect($(shown)).not.toBeNull();
    expect($('#pop-up')?.hidden).toBe(false);
    t.history.back();
    await settle();
    expect($('#pop-up')?.hidden).toBe(true);
    // No steps remain after two backs, although three screens were shown. A step left over would
    // make the next back appear to do nothing.
    expect(t.history.steps).toBe(0);
  });
});

describe('member action menu', () => {
  // The counterpart of `entry` for testing the menu rules without a page; the family count is
  // called `jumlah_keluarga` here.
  const record = (overrides: Partial<MenuRecord> = {}): MenuRecord => ({
    idanggota: '50',
    title: 'Agus',
    kode_keluarga: 'GRV-03',
    jumlah_keluarga: 2,
    hp: '0812-3450 001',
    level: 'member',
    ...overrides,
  });
  const labels = (r: MenuRecord) => memberMenuButtons(r).map((b) => b.label);

  // The number 0 hides "Anggota" but the text `'0'` does not, so the comparison must stay strict.
  // The viewer's own entry has no "Kirim Pesan". The viewer's level is compared exactly:
  // "Superadmin" with a capital gets the member menu. The last button follows the level of the
  // member shown, not the viewer's.
  it.each([
    ['member', { jumlah_keluarga: 0, idanggota: ME }, ['Lihat Detail']],
    ['member', { jumlah_keluarga: 0 }, ['Lihat Detail', 'Kirim Pesan']],
    ['member', { jumlah_keluarga: '0' }, ['Anggota', 'Lihat Detail', 'Kirim Pesan']],
    ['member', { idanggota: ME }, ['Anggota', 'Lihat Detail']],
    ['superadmin', { jumlah_keluarga: 0, idanggota: ME }, ['Lihat Detail', 'Atur Sebagai Superadmin']],
    [
      'superadmin',
      { level: 'superadmin' },
      ['Anggota', 'Lihat Detail', 'Kirim Pesan', 'Hapus Sebagai Superadmin'],
    ],
    [
      'superadmin',
      { idanggota: ME, level: 'superadmin' },
      ['Anggota', 'Lihat Detail', 'Hapus Sebagai Superadmin'],
    ],
    ['Superadmin', {}, ['Anggota', 'Lihat Detail', 'Kirim Pesan']],
  ])('for a %s viewer and %j', (level, overrides, expected) => {
    start({ level });
    expect(labels(record(overrides))).toEqual(expected);
  });

  it('"Kirim Pesan" opens the chat link with the phone in international digits, outside the app', () => {
    start();
    // Five numbers, three links: a blank or null phone opens nothing. Separators are dropped, a
    // leading 0 is replaced by the country code 62, a number already starting with 62 is kept, and
    // one with neither gets 62 in front.
    for (const hp of ['0812-3450 001', '+62 812 3450 001', '812 3450 001', '', null]) sendMessageLink(hp);
    expect(t.external).toEqual([
      'https://api.whatsapp.com/send?phone=628123450001',
      'https://api.whatsapp.com/send?phone=628123450001',
      'https://api.whatsapp.com/send?phone=628123450001',
    ]);
    expect(t.opened).toEqual([]);
    // The country code is read from the page at each call, so changing the tag takes effect at
    // once: 0912 3456 loses its 0 and becomes 659123456.
    document.querySelector('meta[name="phone_country_code"]')?.setAttribute('content', '65');
    sendMessageLink('0912 3456');
    expect(t.external.at(-1)).toBe('https://api.whatsapp.com/send?phone=659123456');
  });

  it('is offered by a visible button and by a long press on a tile', async () => {
    await openDirectory({ status: 'success', datas: [entry('50', { nama: 'Agus' })] });
    $('.family-tile__more')?.click();
    await settle();
    expect(t.sheets.last()).toMatchObject({
      title: 'Keluarga: Agus (GRV-50)',
      buttons: ['Anggota', 'Lihat Detail', 'Kirim Pesan'],
      destructive: '',
      cancel: '',
    });
    // Zero stands for closing the sheet without a choice; the directory must not send another
    // request.
    t.sheets.last().answer(0);
    await settle();
    expect(t.server.requests('apiFamily')).toHaveLength(1);
    const tile = $('.family-tile') as HTMLElement;
    tile.dispatchEvent(new PointerEvent('pointerdown', { clientX: 5, clientY: 5 }));
    // Waits in real time for the long press to register. No pointer release is dispatched, so the
    // press counts as held throughout.
    await new Promise((r) => setTimeout(r, 700));
    expect(t.sheets.shown).toHaveLength(2);
    t.server.json('apiFamily', { status: 'success', datas: [entry('51')] });
    // The first button, "Anggota", loads the level below the tile's member, here 50.
    t.sheets.last().answer(1);
    await settle();
    expect(t.server.requests('apiFamily').map(fieldsOf)).toEqual([{ idanggota: '' }, { idanggota: '50' }]);
    expect(texts('.family-tile__name')).toEqual(['GRV-51']);
  });

  it('a superadmin removing their own level gets the member menu at once', async () => {
    await openDirectory(
      { status: 'success', datas: [entry(ME, { nama: 'Agus', level: 'superadmin' })] },
      { level: 'superadmin' },
    );
    const { __setMenus } = await import('../src/shell/frame.js');
    // The menu has to be built for the superadmin first, so that the entry `#menus_news` is there
    // to disappear later.
    __setMenus();
    expect($('#menus_news')).not.toBeNull();
    t.server.json('apiSetAdmin', { status: 'success', datas: { nama: 'Agus', kode_keluarga: 'GRV-03' } });
    $('.family-tile__more')?.click();
    await settle();
    expect(t.sheets.last().buttons.at(-1)).toBe('Hapus Sebagai Superadmin');
    // The third button is the last one here: this is the viewer's own entry, so "Kirim Pesan" is
    // missing and the level action moves up from fourth place.
    t.sheets.last().answer(3);
    await settle();
    expect(t.dialogs.last()).toMatchObject({ title: 'Pengaturan Level Admin', buttons: ['Ya', 'Batal'] });
    t.dialogs.last().answer(1);
    await settle();
    expect(fieldsOf(t.server.requests('apiSetAdmin')[0])).toEqual({ status: 'hapus', idanggota: ME });
    // The viewer changed their own level, so the stored level must follow, and the menu is rebuilt
    // without a new sign-in.
    expect(t.store.get('level')).toBe('member');
    expect($('#menus_news')).toBeNull();
    // The code comes from the server's answer, GRV-03, and not from the tile, which has GRV-34.
    expect(t.dialogs.last().message).toBe('Agus (GRV-03) Tidak lagi sebagai Superadmin');
  });
});
