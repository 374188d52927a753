/*
 * Starts the main document on a test platform with a real SQLite engine and checks what is shown,
 * what the server is asked and what stays stored. load is the way in for nearly all tests: it
 * replaces the shared `t`, loads index.html, starts the document, reports the device ready and
 * returns the opened store. The shared `device` is renewed before each test, so a database
 * outlives several loads within one test but never passes to the next. The screen tests add
 * withLayouts, which puts layouts of their own in front of the real ones.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { __init_tables, LOCAL_STORE_OPTIONS, sync } from '../src/chat/local-db.js';
import { registerHomeScreen } from '../src/home/home-screen.js';
import { registerNavigation } from '../src/navigation.js';
import type { LocalStore } from '../src/platform/index.js';
import { setPlatform } from '../src/platform/index.js';
import { registerSearchScreen } from '../src/search/index.js';
import { getHome, getPages, onBack, openOverlay } from '../src/shell/frame.js';
import { startMainDocument } from '../src/shell/main-document.js';
import type { Screen, ScreenParams } from '../src/shell/scope.js';
import { registerScreen, registerScreensLater } from '../src/shell/screens.js';
import { SERVER_SIGN_OUT_WAIT_MS } from '../src/shell/server-sign-out.js';
import { loadDocument } from './documents.js';
import { createTestPlatform, queryRows, realLayout, settle, type TestPlatform } from './doubles.js';
import { createTestDevice, type TestDevice } from './local-store-device.js';

const SITE = 'http://family.test/';
/**
 * Holds both the keys that sign-out removes and the six it keeps, such as bahasa and playerIds.
 * Tests spread it into a copy to vary it, because the object is shared.
 */
const SIGNED_IN = {
  login: 'true',
  iduser: '12',
  username: 'budi',
  aim: 'Budi',
  idanggota: '34',
  level: 'member',
  konfig_pemirsa: '1',
  kode_keluarga: 'GRV-01',
  tentang_anda: 'Suka memancing',
  foto_profile: '',
  my_token: 'ab'.repeat(20),
  akunAnggota: 'true',
  playerIds: 'player-1',
  bahasa: 'Indonesia',
};

let t: TestPlatform;
let device: TestDevice;

/** Loads the main document on a device with these stored values, sharing the device's database file. */
async function load(store: Record<string, string>, contacts: unknown[] = []): Promise<LocalStore> {
  // Set only when start-up calls openLocalStore, which is why it can still be undefined at the
  // end.
  let db: LocalStore | undefined;
  t = createTestPlatform({
    store,
    openLocalStore: () => {
      // Opening drops the page served before, so a second load in one test acts like a reload over
      // the same data.
      db = device.open();
      return db;
    },
  });
  // Queued before start-up, since the contacts are asked for while the document starts.
  t.server.json('get_kontak', contacts);
  setPlatform(t.platform);
  loadDocument('index.html', { site_url: SITE });
  registerHomeScreen();
  registerNavigation();
  startMainDocument(document, { options: LOCAL_STORE_OPTIONS, initTables: __init_tables, sync });
  await settle();
  // The ready event comes after a first settle, so start-up has its listeners in place. The longer
  // settle after it gives the store's messages and the contact request time to finish.
  t.ready();
  await settle(40);
  if (!db) throw new Error('local store was not opened');
  return db;
}

/**
 * Gives undefined for an element that does not exist, so a missing element cannot pass for an
 * empty one.
 */
const text = (id: string) => document.getElementById(id)?.textContent;
const header = () => document.getElementById('header') as HTMLElement;

beforeEach(() => {
  device = createTestDevice();
});

describe('start-up', () => {
  it('signed out: opens the store and hands over to the sign-in document without asking for contacts', async () => {
    const db = await load({});
    expect(t.opened).toEqual([{ url: 'login.html', target: '_self' }]);
    // No session yet: a contact request now could only be refused.
    expect(t.server.requests('get_kontak')).toEqual([]);
    // The exact list of tables after start-up: adding or renaming one means changing this list and
    // the two in the sign-out tests.
    const tables = await queryRows(db, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(tables.map((r) => r.name)).toEqual([
      'chat',
      'kontak',
      'outbox',
      'pemilik',
      'received',
      'riwayat',
      'riwayat_percakapan',
    ]);
    expect(header().hidden).toBe(true);
    expect(document.getElementById('app-pages')?.childElementCount).toBe(0);
    expect(document.getElementById('menus_news')).toBeNull();
    expect(t.logs).toContain('Received Event: deviceready');
  });

  it('signed in (any login value): shows the header and the home screen, and fills the sidebar', async () => {
    // The value is deliberately not 'true': being signed in depends on the key having a value, not
    // on which one.
    await load({ ...SIGNED_IN, login: 'yes' });
    expect(t.opened).toEqual([]);
    expect(t.statusBarColors).toContain('#12afc1');
    expect(header().hidden).toBe(false);
    expect(text('bar__title_page')).toBe('Beranda');
    expect(document.querySelector('#app-pages .home')).not.toBeNull();
    expect(text('sidebar__name_profile')).toBe('Budi (GRV-01)');
    expect(text('sidebar__about_profile')).toBe('Suka memancing');
    expect((document.getElementById('sidebar__foto_profile') as HTMLImageElement).src).toBe(
      `${SITE}uploads/fotos/user.png`,
    );
    expect(t.server.requests('get_kontak')).toMatchObject([
      { token: SIGNED_IN.my_token, fields: [['iduser', '12']] },
    ]);
  });

  it("a member without a family code (the first superadmin of a family's own server) is named alone in the sidebar", async () => {
    await load({ ...SIGNED_IN, kode_keluarga: '' });
    expect(text('sidebar__name_profile')).toBe('Budi');
  });

  it('signed in: the home screen asks for its lists first, once each, and the later screens still open', async () => {
    await load(SIGNED_IN);
    const names = t.server.sent.map((request) => request.name);
    const contacts = names.indexOf('get_kontak');
    for (const list of ['get_slider', 'apiNews']) {
      // The count matters to the next check as well: a list never requested has index -1, which
      // would count as earlier than the contacts.
      expect(names.filter((name) => name === list)).toHaveLength(1);
      expect(names.indexOf(list)).toBeLessThan(contacts);
    }
    // A screen whose code registers later waits for it rather than opening empty.
    let opened: Screen | undefined;
    // The Promise constructor runs its function at once, so this placeholder is replaced by the
    // real resolver before anything calls it.
    let codeArrives: () => void = () => undefined;
    registerScreensLater(
      new Promise<void>((done) => {
        codeArrives = done;
      }).then(() =>
        registerScreen('later_screen', (screen) => {
          opened = screen;
        }),
      ),
    );
    // Replaced after load, so the start-up used the real layouts and only the late screen gets a
    // made-up one.
    t.layouts.fetch = async (name) =>
      name === 'later_screen' ? '<div><p id="later">later</p></div>' : realLayout(name);
    openOverlay('later_screen');
    await settle();
    // The layout could already be fetched, but the screen's function has not run, because its
    // registration still waits for codeArrives.
    expect(opened).toBeUndefined();
    codeArrives();
    await settle();
    expect(opened?.el('later')?.textContent).toBe('later');
  });

  it('offers a superadmin the "News" entry right after the home entry, and nobody else', async () => {
    await load({ ...SIGNED_IN, level: 'superadmin' });
    const entry = document.getElementById('menus_home')?.closest('li')?.nextElementSibling;
    expect(entry?.querySelector('#menus_news')?.textContent).toBe('News');
  });
});

describe('contact synchronisation', () => {
  // The ids are numbers and the name holds an apostrophe: the first must come back as text, and
  // the second would break a statement that pasted values between quotes.
  const budi = {
    iduser: 5,
    idanggota: 9,
    aim: "Pak D'Artagnan",
    nama: 'Dedi',
    nama_dua: 'D.',
    foto: `${SITE}x.png`,
  };

  it('stores each contact once, as text and unchanged, and never updates a stored one', async () => {
    // The same iduser twice in one answer: the first copy is the one kept.
    await load(SIGNED_IN, [budi, { ...budi, aim: 'second copy' }]);
    // The next load opens the device's database afresh from its stored file.
    const db = await load(SIGNED_IN, [
      { ...budi, aim: 'renamed' },
      { ...budi, iduser: '6', aim: 'Rina' },
    ]);
    // Contact 5 keeps its first name although the second load sent 'renamed'. Contact 6 is added
    // despite sharing idanggota 9, so iduser alone decides what is a duplicate.
    expect(await queryRows(db, 'SELECT iduser, idanggota, aim FROM kontak ORDER BY id')).toEqual([
      { iduser: '5', idanggota: '9', aim: "Pak D'Artagnan" },
      { iduser: '6', idanggota: '9', aim: 'Rina' },
    ]);
  });

  it('skips a contact that cannot be stored and stores the others', async () => {
    const first = await load(SIGNED_IN, []);
    // The trigger makes the real engine refuse one name. It is part of the database, so it is
    // still there for the second load.
    await queryRows(
      first,
      "CREATE TRIGGER no_agus BEFORE INSERT ON kontak WHEN NEW.aim = 'Agus' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    // The refused contact stands in the middle, so finding Dewi stored shows that the work went on
    // after the failure.
    const db = await load(SIGNED_IN, [
      { ...budi, iduser: '6', aim: 'Rina' },
      { ...budi, iduser: '7', aim: 'Agus' },
      { ...budi, iduser: '8', aim: 'Dewi' },
    ]);
    expect(await queryRows(db, 'SELECT aim FROM kontak ORDER BY id')).toEqual([
      { aim: 'Rina' },
      { aim: 'Dewi' },
    ]);
  });
});

describe('sign-out', () => {
  // Dialog buttons count from 1, so 2 is 'Batal', and 0 means the dialog was closed without a
  // choice. Only 1 signs out.
  it.each([
    ['"Batal"', 2],
    ['a dismissal', 0],
  ])('%s keeps the member signed in', async (_, button) => {
    await load(SIGNED_IN);
    document.getElementById('menus_logout')?.click();
    expect(t.dialogs.last()).toMatchObject({
      kind: 'confirm',
      message: 'Anda yakin ingin keluar aplikasi ?',
      title: 'Logout',
      buttons: ['Ya', 'Batal'],
    });
    t.dialogs.last().answer(button);
    await settle();
    expect(t.store.get('login')).toBe('true');
    expect(t.opened).toEqual([]);
  });

  it('"Ya" ends the session on the server, then removes the signed-in keys and what was kept for offline, keeps the others, drops the message tables and opens the sign-in document', async () => {
    const db = await load(SIGNED_IN);
    // Put there by hand, so an empty store at the end proves that sign-out cleared it.
    t.kept.set('a read of this account', { text: '{}', storedAt: 1 });
    // Notes the stored token at the moment the server is asked. Finding it still there shows that
    // the keys are removed only after the request, which needs the token.
    const keysAtSignOut: (string | undefined)[] = [];
    t.server.on('apiLogout', () => {
      keysAtSignOut.push(t.store.get('my_token'));
      return { status: 200, text: '{"status":"success"}' };
    });
    document.getElementById('menus_logout')?.click();
    t.dialogs.last().answer(1);
    await settle(40);
    expect(t.server.requests('apiLogout').map((r) => [r.token, r.style])).toEqual([
      [SIGNED_IN.my_token, 'urlencoded'],
    ]);
    expect(keysAtSignOut).toEqual([SIGNED_IN.my_token]);
    expect(t.kept.size).toBe(0);
    // Compared as a whole, so a signed-in key left behind fails as surely as a kept key lost.
    expect(Object.fromEntries(t.store.values)).toEqual({
      kode_keluarga: 'GRV-01',
      tentang_anda: 'Suka memancing',
      foto_profile: '',
      akunAnggota: 'true',
      playerIds: 'player-1',
      bahasa: 'Indonesia',
    });
    // Of the seven tables made at start-up only outbox and pemilik survive a sign-out.
    expect(await queryRows(db, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).toEqual([
      { name: 'outbox' },
      { name: 'pemilik' },
    ]);
    expect(t.opened).toEqual([{ url: 'login.html', target: '_self' }]);
  });

  // One case has no answer at all and the other has a refusal with status 401. Neither may keep
  // the member signed in on this device.
  it.each([
    ['cannot be reached', 'transport-failure' as const],
    ['refuses the token', { status: 401, text: '{"status":"Token tidak valid"}' }],
  ])('signs out all the same when the server %s', async (_, answer) => {
    await load(SIGNED_IN);
    t.server.on('apiLogout', answer);
    document.getElementById('menus_logout')?.click();
    t.dialogs.last().answer(1);
    await settle(40);
    expect(t.store.get('login')).toBeUndefined();
    expect(t.opened).toEqual([{ url: 'login.html', target: '_self' }]);
  });

  it('waits only a moment for a server that does not answer', async () => {
    await load(SIGNED_IN);
    // The request stays open without an answer, so only the time limit can move the sign-out on.
    t.server.hold('apiLogout');
    document.getElementById('menus_logout')?.click();
    t.dialogs.last().answer(1);
    await settle(40);
    // Still waiting: the token has not been removed yet.
    expect(t.store.get('my_token')).toBe(SIGNED_IN.my_token);
    // Waits in real time for the limit the code itself uses, so the test follows when that value
    // changes. The wait for the server began before this line, so the limit has passed when it
    // ends.
    await new Promise((r) => setTimeout(r, SERVER_SIGN_OUT_WAIT_MS));
    await settle(40);
    expect(t.store.get('my_token')).toBeUndefined();
    expect(t.opened).toEqual([{ url: 'login.html', target: '_self' }]);
  });

  it('opens the sign-in document even when dropping the tables fails', async () => {
    const db = await load(SIGNED_IN);
    t.server.on('apiLogout', 'transport-failure');
    // With chat already gone, the sign-out fails when it comes to drop it. The other six tables
    // must all still be there afterwards, since a partial drop would leave fewer.
    await queryRows(db, 'DROP TABLE chat');
    document.getElementById('menus_logout')?.click();
    t.dialogs.last().answer(1);
    await settle(40);
    expect(t.opened).toEqual([{ url: 'login.html', target: '_self' }]);
    // The failed transaction rolled back as a whole.
    expect(await queryRows(db, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).toEqual([
      { name: 'kontak' },
      { name: 'outbox' },
      { name: 'pemilik' },
      { name: 'received' },
      { name: 'riwayat' },
      { name: 'riwayat_percakapan' },
    ]);
  });
});

describe('language', () => {
  const barLabels = () =>
    Array.from(document.querySelectorAll('#menu-bar .menu-bar__label'), (e) => e.textContent);

  // Only the exact text 'English' switches the language. Another case, another word or no value at
  // all gives Indonesian.
  it.each([undefined, 'Indonesia', 'english', 'Inggris'])('bahasa %j shows Indonesian', async (bahasa) => {
    // A copy, because deleting the key from SIGNED_IN itself would change it for the tests that
    // follow.
    const store: Record<string, string> = { ...SIGNED_IN };
    if (bahasa === undefined) delete store.bahasa;
    else store.bahasa = bahasa;
    await load(store);
    expect(barLabels()).toEqual(['Status', 'Pesan', 'Beranda', 'Keluarga', 'Berita']);
    expect(document.querySelectorAll('.sidebar__heading')[1]?.textContent).toBe('Tentang Saya');
  });

  it('"English" switches the frame once the home screen opens, and the title follows', async () => {
    await load({ ...SIGNED_IN, bahasa: 'English' });
    expect(barLabels()).toEqual(['Feeds', 'Message', 'Home', 'Family', 'News']);
    expect(text('menus_logout')).toBe('Logout');
    expect(text('bar__title_page')).toBe('Home');
    expect(document.documentElement.lang).toBe('en');
  });

  it('every request carries the language chosen, as it stands when the request leaves', async () => {
    await load({ ...SIGNED_IN, bahasa: 'English' });
    // Takes the requests sent from a given position on, so those made before a language change can
    // be left out.
    const languages = (from: number) => t.server.sent.slice(from).map((r) => r.headers['Accept-Language']);
    expect(languages(0).length).toBeGreaterThan(1);
    expect(new Set(languages(0))).toEqual(new Set(['en']));
    // Changed in the store only, with no reload: the header has to be worked out for each request,
    // not fixed when the client is made.
    t.store.set('bahasa', 'Indonesia');
    const before = t.server.sent.length;
    getHome();
    await settle(20);
    expect(languages(before).length).toBeGreaterThan(0);
    expect(new Set(languages(before))).toEqual(new Set(['id']));
  });

  it('the sidebar heading reads "About" until the language is first applied', async () => {
    // Does not go through load, so nothing has applied a language and the heading is the one
    // written in index.html.
    t = createTestPlatform({});
    setPlatform(t.platform);
    loadDocument('index.html');
    expect(document.querySelectorAll('.sidebar__heading')[1]?.textContent).toBe('About');
  });
});

describe('screens', () => {
  // The '?' is a marker: it shows whether the frame has put its own back title there.
  const PROFILE = `<div><h2 id="toolbar__title">?</h2><button id="close" data-back>x</button></div>`;

  // Takes over after the signed-in start, and names not listed still get their real layout. A
  // layout may be a promise, which lets a test decide when it arrives.
  async function withLayouts(layouts: Record<string, string | Promise<string>>): Promise<void> {
    await load(SIGNED_IN);
    t.layouts.fetch = async (name) => {
      const layout = layouts[name];
      if (layout === undefined) return realLayout(name);
      return layout;
    };
  }

  it('an overlay screen hides header and main content until onBack, and is loaded afresh each time', async () => {
    await withLayouts({ profile_anggota: PROFILE });
    getPages('profile_anggota', { idanggota: '34' });
    await settle();
    const overlay = document.getElementById('pop-up') as HTMLElement;
    const content = document.querySelector('#app-pages > .main-content') as HTMLElement;
    expect([overlay.hidden, header().hidden, content.hidden]).toEqual([false, true, true]);
    expect(text('toolbar__title')).toBe('Kembali');
    // Leaves a mark on the element. If the second opening reused the old overlay, 'changed' would
    // still be there instead of 'Kembali'.
    (document.getElementById('toolbar__title') as HTMLElement).textContent = 'changed';
    document.getElementById('close')?.click();
    // Checked without a settle, so closing has to take effect within the click itself.
    expect([overlay.hidden, header().hidden, content.hidden]).toEqual([true, false, false]);
    getPages('profile_anggota', { idanggota: '34' });
    await settle();
    expect(text('toolbar__title')).toBe('Kembali');
  });

  it('a layout that cannot be fetched and an unknown path leave everything as it was', async () => {
    await withLayouts({});
    // Taken before the replacement below, which would otherwise end up calling itself.
    const fetchReal = t.layouts.fetch;
    const missing = ['family', 'chat'];
    t.layouts.fetch = (name) =>
      missing.includes(name) ? Promise.reject(new Error('not found')) : fetchReal(name);
    // The whole body as text, so even a small change left by a failed opening shows up.
    const before = document.body.innerHTML;
    getPages('family');
    getPages('no_such_screen');
    document.getElementById('menu-bar__chat')?.click();
    await settle();
    expect(document.body.innerHTML).toBe(before);
    expect(text('bar__title_page')).toBe('Beranda');
  });

  it('of two quick openings the layout that arrives last stays, with its own title', async () => {
    // Keeps the home layout back until the test releases it. News is clicked first and needs that
    // layout; family, clicked second, arrives and is shown as 'Silsilah Garvel'. When the home
    // layout comes at last it replaces family, and the title becomes 'Berita' with it.
    let arriveHome: (html: string) => void = () => undefined;
    await withLayouts({
      home: new Promise<string>((resolve) => (arriveHome = resolve)),
      family: '<div class="main-content family"></div>',
    });
    document.getElementById('menu-bar__news')?.click();
    document.getElementById('menu-bar__family')?.click();
    await settle();
    expect(text('bar__title_page')).toBe('Silsilah Garvel');
    arriveHome('<div class="main-content home"></div>');
    await settle();
    expect(text('bar__title_page')).toBe('Berita');
    expect(document.querySelector('#app-pages .family')).toBeNull();
  });

  it('openOverlay shows at once with its arguments, loaded while hidden, and keeps getPages working', async () => {
    const DETAIL = `<div><h2 id="toolbar__title">?</h2><p id="same">overlay</p><button id="x" data-back>x</button></div>`;
    await withLayouts({
      detail_posting: DETAIL,
      profile_anggota: PROFILE,
      home: '<div class="main-content"><p id="same">main</p></div>',
    });
    getHome();
    await settle();
    const overlay = document.getElementById('pop-up') as HTMLElement;
    // Records the state at the moment the screen's function runs, which cannot be seen afterwards:
    // the overlay must still be hidden then.
    const seen: { hidden: boolean; params: ScreenParams; same: string | null | undefined }[] = [];
    registerScreen('detail_posting', (screen) =>
      seen.push({
        hidden: overlay.hidden === true,
        params: screen.params,
        same: screen.el('same')?.textContent,
      }),
    );
    const animate = vi.spyOn(overlay, 'animate');
    let shown: Screen | undefined;
    openOverlay(
      'detail_posting',
      { idposting: '7', iduser: '12' },
      { onShown: (screen) => (shown = screen) },
    );
    await settle();
    // The main area's #same comes first in the document; the screen still finds its own.
    expect(seen).toEqual([{ hidden: true, params: { idposting: '7', iduser: '12' }, same: 'overlay' }]);
    // No animation for openOverlay; the same spy sees one later, when getPages opens the profile.
    expect([overlay.hidden, header().hidden, animate.mock.calls.length]).toEqual([false, true, 0]);
    expect(text('toolbar__title')).toBe('Kembali');
    expect(shown?.el('nothing')).toBeNull();
    document.getElementById('x')?.click();
    expect([overlay.hidden, header().hidden]).toEqual([true, false]);

    // Both options are turned off: the header stays visible beside the overlay, and the layout
    // keeps its own title, '?'.
    openOverlay('detail_posting', {}, { overlayState: false, backTitle: false });
    await settle();
    expect([overlay.hidden, header().hidden, text('toolbar__title')]).toEqual([false, false, '?']);
    getPages('profile_anggota', { idanggota: '34' });
    await settle();
    expect(animate).toHaveBeenCalled();
  });

  it('scope.onEnd releases when the next layout replaces the screen, and at once on an ended scope', async () => {
    await withLayouts({ a: '<div></div>', b: '<div></div>' });
    const released: string[] = [];
    let first: Screen | undefined;
    registerScreen('a', (screen) => {
      first = screen;
      // Throws on purpose and is registered before the other release, so 'timer' in the list shows
      // that one failing release does not stop the next.
      screen.scope.onEnd(() => {
        throw new Error('a failing release');
      });
      screen.scope.onEnd(() => released.push('timer'));
    });
    openOverlay('a');
    await settle();
    expect(released).toEqual([]);
    // `replace` ends the first screen. Without it the screen would be set aside for a later back,
    // as in the next test, and its releases would not be due.
    openOverlay('b', {}, { replace: true });
    await settle();
    expect(released).toEqual(['timer']);
    // The scope has already ended, so nothing will come later to trigger this release; it runs
    // during the call.
    first?.scope.onEnd(() => released.push('late'));
    expect(released).toEqual(['timer', 'late']);
  });

  it('an overlay screen opened from another is a step: back shows that one again as it was left', async () => {
    const back = '<button id="x" data-back>x</button>';
    await withLayouts({
      a: `<div><input id="words"><p id="late"></p>${back}</div>`,
      b: `<div><p id="late"></p>${back}</div>`,
    });
    let first: Screen | undefined;
    registerScreen('a', (screen) => {
      first = screen;
    });
    openOverlay('a');
    await settle();
    // Typed text is not part of the layout, so fetching the layout again could not bring it back.
    (document.getElementById('words') as HTMLInputElement).value = 'kue';
    // The guarded function works only while its screen is shown. Called while the screen is set
    // aside, it is put off and runs on return.
    const late = first?.scope.guard((said: string) => {
      const element = first?.el('late');
      if (element) element.textContent = said;
    });
    openOverlay('b');
    await settle();
    expect([document.getElementById('words'), t.history.steps]).toEqual([null, 2]);
    // An answer for the screen set aside waits for it rather than writing into the one shown.
    late?.('arrived');
    // Both layouts have an element with this id, and with the first screen set aside this one
    // belongs to the second.
    expect(text('late')).toBe('');

    t.history.back();
    await settle();
    expect((document.getElementById('words') as HTMLInputElement).value).toBe('kue');
    expect([text('late'), t.history.steps, header().hidden]).toEqual(['arrived', 1, true]);
    // Closing by the button also takes back the history step, so the count ends at 0 just as with
    // the system's back.
    document.getElementById('x')?.click();
    await settle();
    expect([document.getElementById('pop-up')?.hidden, header().hidden, t.history.steps]).toEqual([
      true,
      false,
      0,
    ]);
  });

  it('back from a main screen other than home shows home; from home nothing is left to go back to', async () => {
    await withLayouts({ family: '<div class="main-content family"></div>', chat: '<div></div>' });
    getPages('family');
    await settle();
    document.getElementById('menu-bar__chat')?.click();
    await settle();
    // Two main screens were opened after home, yet there is one step: the second takes the place
    // of the first, so a single back leads home.
    expect([text('bar__title_page'), t.history.steps]).toEqual(['Pesan', 1]);
    t.history.back();
    await settle();
    expect([text('bar__title_page'), t.history.steps]).toEqual(['Beranda', 0]);
    expect(document.querySelector('#app-pages .home')).not.toBeNull();
    getPages('family');
    await settle();
    // Going home by choice takes back the step that family added, so no empty back is left over.
    getHome();
    await settle();
    expect(t.history.steps).toBe(0);
  });

  it('onBack without an open overlay keeps the header of a signed-in frame', async () => {
    await withLayouts({});
    onBack();
    expect(header().hidden).toBe(false);
  });
});

describe('sidebar', () => {
  const sidebar = () => document.getElementById('sidebar') as HTMLElement;
  const isOpen = () => sidebar().classList.contains('open');

  // A single finger starts at (200, 100), moves once by dx and dy and lifts. Plain objects stand
  // for touches, hence the cast.
  function swipe(target: Element, dx: number, dy = 0): void {
    const touch = (x: number, y: number) =>
      ({ clientX: x, clientY: y, identifier: 1, target }) as unknown as Touch;
    target.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(200, 100)], bubbles: true }));
    target.dispatchEvent(
      new TouchEvent('touchmove', { touches: [touch(200 + dx, 100 + dy)], bubbles: true }),
    );
    target.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true }));
  }

  it('opens with the toggle; taps inside leave it open; backdrop taps and left swipes close it', async () => {
    await load(SIGNED_IN);
    const toggle = document.getElementById('menu-toggle') as HTMLElement;
    const panel = document.getElementById('sidebar__panel') as HTMLElement;
    const backdrop = document.getElementById('sidebar__backdrop') as HTMLElement;
    expect(isOpen()).toBe(false);
    toggle.click();
    expect(isOpen()).toBe(true);
    document.getElementById('menus_home')?.click();
    expect(isOpen()).toBe(true);
    backdrop.click();
    expect(isOpen()).toBe(false);
    toggle.click();
    // Three moves that must not close it: 60 to the right, only 10 to the left, and 40 to the left
    // with 80 down, which is mostly vertical. The next one, 60 to the left with 5 down, closes it.
    swipe(panel, 60, 0);
    swipe(panel, -10, 0);
    swipe(panel, -40, 80);
    expect(isOpen()).toBe(true);
    swipe(panel, -60, 5);
    expect(isOpen()).toBe(false);
    toggle.click();
    swipe(backdrop, -60, 5);
    expect(isOpen()).toBe(false);
  });

  it('"Cari" closes the sidebar and opens the search in the overlay', async () => {
    // load registers the home screen but not this one, so the test adds it first.
    registerSearchScreen();
    await load(SIGNED_IN);
    (document.getElementById('menu-toggle') as HTMLElement).click();
    expect(text('menus_search')).toBe('Cari');
    document.getElementById('menus_search')?.click();
    expect(isOpen()).toBe(false);
    await settle();
    expect(document.getElementById('pop-up')?.hidden).toBe(false);
    expect(document.querySelector('#pop-up #search__kata')).toBeTruthy();
    expect(header().hidden).toBe(true);
  });

  it('is inert while closed; opening focuses its first entry, Escape closes it and focuses the toggle', async () => {
    await load(SIGNED_IN);
    const toggle = document.getElementById('menu-toggle') as HTMLElement;
    // `inert` keeps the closed panel out of the tab order and away from screen readers, so
    // aria-hidden is not needed as well.
    expect(sidebar().hasAttribute('inert')).toBe(true);
    expect(sidebar().hasAttribute('aria-hidden')).toBe(false);
    // A click made by code does not move focus, so the toggle is focused by hand; that is where
    // Escape has to return it.
    toggle.focus();
    toggle.click();
    expect(sidebar().hasAttribute('inert')).toBe(false);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement?.id).toBe('menus_home');

    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(isOpen()).toBe(false);
    expect(sidebar().hasAttribute('inert')).toBe(true);
    expect(document.activeElement).toBe(toggle);
  });

  it("the system's back closes it before the screen chosen in it, then that screen; closed by hand it takes its step back", async () => {
    await load(SIGNED_IN);
    const overlay = document.getElementById('pop-up') as HTMLElement;
    document.getElementById('menu-toggle')?.click();
    document.getElementById('menus_share')?.click();
    await settle();
    // The screen chosen in the sidebar opens beneath it. The first back therefore closes the
    // sidebar and the second the overlay, leaving no steps.
    expect([isOpen(), overlay.hidden]).toEqual([true, false]);
    t.history.back();
    await settle();
    expect([isOpen(), overlay.hidden]).toEqual([false, false]);
    t.history.back();
    await settle();
    expect([isOpen(), overlay.hidden, header().hidden]).toEqual([false, true, false]);
    expect(t.history.steps).toBe(0);

    document.getElementById('menu-toggle')?.click();
    // Opening adds one step. A tap on the backdrop must take it back, or the next back would
    // appear to do nothing.
    expect(t.history.steps).toBe(1);
    document.getElementById('sidebar__backdrop')?.click();
    await settle();
    expect(t.history.steps).toBe(0);
  });
});

describe('offline line', () => {
  it('says once for the whole frame that the browser is offline, in the chosen language, and goes when it is back', async () => {
    let online = false;
    // The getter reads `online` at each call, so the test can change the state at will. The
    // variable alone tells nobody, which is why the events are dispatched by hand.
    const onLine = vi.spyOn(window.navigator, 'onLine', 'get').mockImplementation(() => online);
    await load({ ...SIGNED_IN, bahasa: 'English' });
    const line = () => document.getElementById('offline-line') as HTMLElement;
    expect(line().textContent).toBe('No connection');
    expect(line().getAttribute('role')).toBe('status');
    online = true;
    window.dispatchEvent(new Event('online'));
    expect(line().textContent).toBe('');
    // Gone for good: the next screen's language step brings it not back.
    getHome();
    await settle(20);
    expect(line().textContent).toBe('');
    // Changed while the line is empty: the words are chosen when the offline event comes, not when
    // the frame was built.
    t.store.set('bahasa', 'Indonesia');
    online = false;
    window.dispatchEvent(new Event('offline'));
    expect(line().textContent).toBe('Tidak ada koneksi');
    // The spy sits on the window's own navigator, so the real getter is put back for later tests.
    onLine.mockRestore();
  });
});

describe('bottom bar icons', () => {
  it('are inline SVG drawings hidden from screen readers, not text symbols', async () => {
    await load(SIGNED_IN);
    const icons = [...document.querySelectorAll('#menu-bar .menu-bar__icon')];
    // The count also guards the loop, which would pass without checking anything on an empty list.
    expect(icons).toHaveLength(5);
    for (const icon of icons) {
      expect(icon.textContent?.trim()).toBe('');
      const svg = icon.querySelector('svg');
      expect(svg?.getAttribute('aria-hidden')).toBe('true');
      // An svg without shapes would draw nothing, so at least one is required.
      expect(svg?.querySelectorAll('path, circle, rect, line, polyline').length).toBeGreaterThan(0);
    }
  });
});
