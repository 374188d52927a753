/*
 * Drives the login document as a user would, by typing into its fields, pressing its button and
 * answering its dialogs, and checks what reaches the store, the server double and the opened
 * windows. `start` installs a fresh test platform, loads the page and runs `startLoginDocument`;
 * the device-ready and sign-in tests then fire `t.ready()` and wait with `settle`. `t` is shared
 * by the whole file and replaced on each `start`, so answers are set and results read after that
 * call. The reveal tests skip the ready event and move fake timers instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, startLoginDocument } from '../src/account/login-document.js';
import { setPlatform } from '../src/platform/index.js';
import { loadDocument } from './documents.js';
import { createTestPlatform, settle, type TestPlatform } from './doubles.js';

/**
 * Differs from the token in `AUTH_DATA`, so a recorded request shows which of the two it was sent
 * under.
 */
const APP_TOKEN = 'f'.repeat(40);
const QUESTION = 'Anda belum terdaftar sebagai anggota dan belum memiliki akun login ?';

/**
 * `iduser` is a number here while the store is expected to hold the string '12'. There is no
 * `bahasa` key, so the language tests add their own.
 */
const AUTH_DATA = {
  iduser: 12,
  aim: 'Budi',
  idanggota: '34',
  level: 'member',
  konfig_pemirsa: '1',
  kode_keluarga: 'GRV-01',
  tentang_anda: 'Suka memancing',
  foto_profile: 'http://family.test/uploads/fotos/budi.png',
  token: 'ab'.repeat(20),
};

let t: TestPlatform;

/**
 * The order matters: the platform is installed and the document loaded before `startLoginDocument`
 * runs on it. With no `akunAnggota` in `store` the device counts as new and is asked about
 * registering once it is ready.
 */
function start(store: Record<string, string> = {}): void {
  t = createTestPlatform({ store });
  setPlatform(t.platform);
  loadDocument('login.html', {
    site_url: 'http://family.test/',
    my_token: APP_TOKEN,
    idOneSignal: 'push-app',
  });
  startLoginDocument(document);
}

/**
 * Looks the element up anew on each call, so after a page was replaced it gives the new page's
 * input. A missing field fails with its id in the message.
 */
function field(id: string): HTMLInputElement {
  const element = document.getElementById(id);
  if (!(element instanceof HTMLInputElement)) throw new Error(`#${id} is not shown`);
  return element;
}

async function showSignInPage(): Promise<void> {
  start({ akunAnggota: 'true' });
  t.ready();
  await settle();
}

/**
 * An answer put on hold beforehand is still outstanding when this returns; one that is ready has
 * been handled by then.
 */
async function submit(username: string, password: string): Promise<void> {
  field('username').value = username;
  field('password').value = password;
  document.getElementById('btnLogin')?.click();
  await settle();
}

describe('device-ready', () => {
  it('registers for push with the configured id and stores the player id whenever it arrives', async () => {
    start({ akunAnggota: 'true' });
    t.ready();
    await settle();
    expect(t.push).toMatchObject({ appId: 'push-app', subscribed: true, foreground: true });
    // The player id may come long after registration, so the key must be absent until `deliver` is
    // called, not filled with a placeholder.
    expect(t.store.get('playerIds')).toBeUndefined();
    t.push.deliver('player-9');
    expect(t.store.get('playerIds')).toBe('player-9');
    expect(t.logs).toContain('Received Event: deviceready');
  });

  it('shows the sign-in page at once on a device that already has an account', async () => {
    await showSignInPage();
    expect(t.dialogs.shown).toEqual([]);
    expect(field('username').placeholder).toBe('Username');
  });

  // The last column is the button index the dialog reports: buttons count from 1 and 0 is a
  // dismissal. Of the three, just 1 ("Nanti") leads to the login page; a dismissal is treated like
  // "Daftar Sekarang".
  it.each([
    ['"Nanti"', 'login', 1],
    ['"Daftar Sekarang"', 'daftar_anggota', 2],
    ['a dismissal', 'daftar_anggota', 0],
  ])('asks a new device whether to register; %s leads to the %s page', async (_, page, button) => {
    start();
    const loaded: string[] = [];
    // Replaced before `t.ready()`, so every layout asked for from then on is recorded. The final
    // check for exactly one name also proves that no page was loaded while the question was still
    // open.
    t.layouts.fetch = async (name) => {
      loaded.push(name);
      return name === 'login' ? '<form id="form-login"></form>' : '<div></div>';
    };
    t.ready();
    await settle();
    expect(t.dialogs.last()).toMatchObject({
      kind: 'confirm',
      message: QUESTION,
      title: 'Daftar Keanggotaan',
      buttons: ['Nanti', 'Daftar Sekarang'],
    });
    t.dialogs.last().answer(button);
    await settle();
    expect(loaded).toEqual([page]);
  });
});

describe('login_process', () => {
  it.each([
    ['', 'secret'],
    ['budi', ''],
  ])('refuses an empty field (%j, %j) without sending', async (username, password) => {
    await showSignInPage();
    await submit(username, password);
    expect(t.dialogs.last()).toMatchObject({ kind: 'plainAlert', message: 'Data tidak boleh kosong' });
    expect(t.server.sent).toEqual([]);
    expect(field('username').value).toBe(username);
  });

  it('carries the language chosen on the device, English or else Indonesian', async () => {
    await showSignInPage();
    t.store.set('bahasa', 'English');
    await submit('budi', 'pw');
    // Not the value 'English', so the second request falls back to 'id'. Both submits use the same
    // page, which shows the language is read at sending time.
    t.store.set('bahasa', 'Inggris');
    await submit('budi', 'pw');
    expect(t.server.requests('auth').map((r) => r.headers['Accept-Language'])).toEqual(['en', 'id']);
  });

  it('sends the typed values with the player id, or "null" before one was stored, under the app token', async () => {
    await showSignInPage();
    // A session token left in the store must not be used for signing in: both requests are still
    // expected under `APP_TOKEN`.
    t.store.set('my_token', 'old-session');
    await submit('budi', 'pw');
    t.store.set('playerIds', 'player-1');
    await submit('budi', 'pw');
    expect(t.server.requests('auth').map((r) => [r.token, r.fields])).toEqual([
      [
        APP_TOKEN,
        [
          ['username', 'budi'],
          ['password', 'pw'],
          ['device', 'null'],
        ],
      ],
      [
        APP_TOKEN,
        [
          ['username', 'budi'],
          ['password', 'pw'],
          ['device', 'player-1'],
        ],
      ],
    ]);
  });

  it('stores the signed-in state, and opens the main document only after the success alert is closed', async () => {
    await showSignInPage();
    t.server.json('auth', { status: 'success', data: AUTH_DATA });
    // The trailing space is deliberate to the check: `username` is stored as typed, 'Budi ', while
    // `aim` is 'Budi' from the answer. The comparison covers the whole store, so an unexpected
    // extra key fails it too.
    await submit('Budi ', 'pw');
    expect(Object.fromEntries(t.store.values)).toEqual({
      login: 'true',
      iduser: '12',
      username: 'Budi ',
      aim: 'Budi',
      idanggota: '34',
      level: 'member',
      konfig_pemirsa: '1',
      kode_keluarga: 'GRV-01',
      tentang_anda: 'Suka memancing',
      foto_profile: AUTH_DATA.foto_profile,
      my_token: AUTH_DATA.token,
      akunAnggota: 'true',
    });
    expect(t.dialogs.last()).toMatchObject({
      kind: 'alert',
      message: 'Anda berhasil login',
      title: 'Info',
      buttons: ['Done'],
    });
    // The state is already stored at this point, yet nothing may open until the alert is answered.
    expect(t.opened).toEqual([]);
    t.dialogs.last().answer();
    await settle();
    expect(t.opened).toEqual([{ url: 'index.html', target: '_self' }]);
  });

  // `bahasa_akun` marks a language that came from an account rather than from a choice on the
  // device. A stored 'Indonesia' without the mark survives an account's 'English', whereas a
  // stored 'English' with the mark gives way to 'Indonesia'. When the account has no language, a
  // marked one is removed together with its mark.
  it.each([
    [
      "a device where none was chosen takes the account's",
      {},
      'English',
      { bahasa: 'English', bahasa_akun: 'true' },
    ],
    ['a choice made on this device stays', { bahasa: 'Indonesia' }, 'English', { bahasa: 'Indonesia' }],
    [
      "an account's replaces the one an earlier account left",
      { bahasa: 'English', bahasa_akun: 'true' },
      'Indonesia',
      { bahasa: 'Indonesia', bahasa_akun: 'true' },
    ],
    ['none known leaves the default', { bahasa: 'English', bahasa_akun: 'true' }, '', {}],
  ])('the language: %s', async (_, before, bahasa, after) => {
    start({ akunAnggota: 'true', ...before });
    t.ready();
    await settle();
    t.server.json('auth', { status: 'success', data: { ...AUTH_DATA, bahasa } });
    await submit('budi', 'pw');
    const stored = Object.fromEntries(t.store.values);
    // The prefix picks out both `bahasa` and `bahasa_akun`, so a mark left behind without its
    // language would fail the test.
    expect(Object.fromEntries(Object.entries(stored).filter(([key]) => key.startsWith('bahasa')))).toEqual(
      after,
    );
  });

  it('shows and logs a refusal, keeping the page and its fields', async () => {
    await showSignInPage();
    // Any status other than 'success' is itself the text to show: the alert puts 'Error: status.'
    // before it, and the log gets it bare.
    t.server.json('auth', { status: 'Username atau password salah' });
    await submit('budi', 'wrong');
    expect(t.dialogs.last()).toMatchObject({
      kind: 'plainAlert',
      message: 'Error: status.Username atau password salah',
    });
    expect(t.logs).toContain('Username atau password salah');
    expect(t.store.get('login')).toBeUndefined();
    expect(field('password').value).toBe('wrong');
  });

  it('takes a "success" without data, or with data that is no record, for a failure and stores nothing', async () => {
    await showSignInPage();
    // All three answers go through the same page in turn, so this also shows that a failed attempt
    // leaves the form usable for the next.
    for (const answer of [
      { status: 'success' },
      { status: 'success', data: 'x' },
      { status: 'success', data: null },
    ]) {
      t.server.json('auth', answer);
      await submit('budi', 'pw');
      expect(t.dialogs.last()).toMatchObject({
        kind: 'plainAlert',
        message: 'Error: status.Terjadi kesalahan pada server, coba lagi nanti',
      });
      t.dialogs.last().answer();
    }
    expect(Object.fromEntries(t.store.values)).toEqual({ akunAnggota: 'true' });
    expect(t.opened).toEqual([]);
  });

  it('drops a late answer once its page was replaced', async () => {
    await showSignInPage();
    // Has to come before `submit`, so that the request is still open when the page is replaced.
    const held = t.server.hold('auth');
    await submit('budi', 'pw');
    app.cekAkun(); // the sign-in page is loaded afresh in place of the first one
    await settle();
    held.release({ status: 200, text: JSON.stringify({ status: 'success', data: AUTH_DATA }) });
    await settle();
    expect(t.dialogs.shown).toEqual([]);
    expect(t.store.get('login')).toBeUndefined();
    // The first page's field held 'budi'; an empty one shows that the fresh page is in place and
    // was left alone.
    expect(field('username').value).toBe('');
  });
});

describe('start-page reveal', () => {
  // Installed before each `start`, so the reveal timer is created on the fake clock; the real
  // timers come back afterwards for whatever runs next.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** The start page now in the document stays hidden for 1499 ms more, and is revealed at 1500. */
  async function expectRevealedIn1500ms() {
    // Looked up after the latest `start`, so it is the element of the current document.
    const page = document.getElementById('app-pages');
    await vi.advanceTimersByTimeAsync(1499);
    expect(page?.classList.contains('revealed')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(page?.classList.contains('revealed')).toBe(true);
  }

  it('reveals the start page 1500 ms after the document is ready, whatever is loaded in it', async () => {
    start({ akunAnggota: 'true' });
    await expectRevealedIn1500ms();
  });

  it('counts for each document from its own readiness: one still due from the document before does not reveal', async () => {
    start({ akunAnggota: 'true' });
    // The first document's timer has 500 ms left here. If it still acted, the second page would be
    // revealed 500 ms after its own start, and the check at 1499 ms would fail.
    await vi.advanceTimersByTimeAsync(1000);
    start({ akunAnggota: 'true' });
    await expectRevealedIn1500ms();
  });
});
