/*
 * Follows a session in the browser from a device's first start through refused and successful
 * sign-ins to signing out. The app has a sign-in document and a main document; the tests wait for
 * the passage from one to the other and answer the dialogs on the way. Beside the screen they read
 * the device's store, whose keys show whether a session exists and which language was chosen. The
 * small helpers read the text shown at that moment, so they are polled where it may still change.
 * The tests share one server in order, so what one leaves with an account can reach a later one.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  ACCOUNT_QUESTION,
  DEMO_PASSWORD,
  expectAccessible,
  noDialogShown,
  openApp,
  openSidebar,
  openSignInPage,
  pressDialogButton,
  readDialog,
  readStore,
  readStoreAll,
  signIn,
  submitSignIn,
  useE2e,
  waitForMainDocument,
  waitForSignInDocument,
  waitForSignInPage,
  writeStore,
} from './harness';

const e2e = useE2e();

const MEMBER = 'budi';
/** The demo member's sidebar name line: display name and family code. */
const MEMBER_NAME_LINE = 'Budi (GRV-02)';
/**
 * The refusal exactly as the dialog shows it, "status." included.
 */
const WRONG_LOGIN = 'Error: status.Username atau password salah';
const POLL = { timeout: 15_000 };

/** The shown texts of the bottom bar's labelled entries, left to right. */
function bottomBarLabels(page: Page): Promise<string[]> {
  // evaluateAll does not wait: while no entry is drawn it gives an empty list, so a caller that
  // cannot be sure of the bar has to poll. Elements without both language attributes are left out.
  return page
    .locator('#menu-bar [data-ina][data-eng]')
    .evaluateAll((labels) => labels.map((label) => label.textContent?.trim() ?? ''));
}

/** The shown text of a labelled element, or of the labelled text inside it. */
function labelledText(page: Page, selector: string): Promise<string> {
  // The element itself counts if it carries data-eng, otherwise the first such element inside it.
  // With neither, the whole element's text is given.
  return page.locator(selector).evaluate((element) => {
    const label = element.matches('[data-eng]') ? element : element.querySelector('[data-eng]');
    return (label ?? element).textContent?.trim() ?? '';
  });
}

/**
 * The title can change after the document has loaded, so a single reading may be too early;
 * callers poll this.
 */
function headerTitle(page: Page): Promise<string> {
  return page.locator('#bar__title_page').evaluate((element) => element.textContent?.trim() ?? '');
}

describe('a new device', () => {
  test('is handed to the sign-in document and asked about an account; "Nanti" shows the sign-in page', async () => {
    const { page } = e2e;
    await openApp(page);
    await waitForSignInDocument(page);

    expect(await readDialog(page)).toMatchObject({
      title: 'Daftar Keanggotaan',
      message: ACCOUNT_QUESTION,
      buttons: ['Nanti', 'Daftar Sekarang'],
    });
    await expectAccessible(page, 'the account question');
    await pressDialogButton(page, 'Nanti');

    await waitForSignInPage(page);
    await page.locator('#username').waitFor({ state: 'visible' });
    await expectAccessible(page, 'the sign-in page');
    expect(await page.locator('#password').getAttribute('type')).toBe('password');
    // count answers at once, so it is asked only after the user name field is visible; earlier, 0
    // could just mean that the page was not ready.
    expect(await page.locator('#btnDaftar').count()).toBe(0);
    expect(await noDialogShown(page)).toBe(true);
    // Putting the question off must not leave a login entry behind: the key is absent, which reads
    // as null.
    expect(await readStore(page, 'login')).toBeNull();
  });
});

describe('signing in', () => {
  test('with an empty password is refused on the device and sends nothing', async () => {
    const { page } = e2e;
    await openSignInPage(page);
    // The listener is added once the page is open, so requests made while opening it are not
    // counted.
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/')) sent.push(request.url());
    });

    await submitSignIn(page, MEMBER, '');

    expect(await readDialog(page)).toMatchObject({ message: 'Data tidak boleh kosong', buttons: ['OK'] });
    await expectAccessible(page, 'the empty-field alert');
    await pressDialogButton(page, 'OK');
    // Looked at only after the alert was read and closed, so a request sent alongside the alert
    // would be in the list by now.
    expect(sent).toEqual([]);
    expect(await page.locator('#username').inputValue()).toBe(MEMBER);
  });

  // Both rows expect the same text, so the answer does not tell a wrong password from a user name
  // that does not exist.
  test.each([
    { what: 'a wrong password', username: MEMBER, password: 'not-the-password' },
    { what: 'an unknown user name', username: 'nobody-by-this-name', password: DEMO_PASSWORD },
  ])('with $what shows the server status in the error alert and stays', async ({ username, password }) => {
    const { page } = e2e;
    await openSignInPage(page);

    await submitSignIn(page, username, password);

    expect(await readDialog(page)).toMatchObject({ title: '', message: WRONG_LOGIN, buttons: ['OK'] });
    await expectAccessible(page, 'the error alert');
    await pressDialogButton(page, 'OK');

    await waitForSignInPage(page);
    // Both fields keep what was typed, so the member can correct it without starting over.
    expect(await page.locator('#username').inputValue()).toBe(username);
    expect(await page.locator('#password').inputValue()).toBe(password);
    expect(await readStore(page, 'login')).toBeNull();
  });

  test('as the demo member opens the main frame with the member in the sidebar, after the success alert', async () => {
    const { page } = e2e;
    await openSignInPage(page);

    // submitSignIn and not signIn, because this test has to read the success alert and close it
    // itself.
    await submitSignIn(page, MEMBER, DEMO_PASSWORD);

    expect(await readDialog(page)).toMatchObject({
      title: 'Info',
      message: 'Anda berhasil login',
      buttons: ['Done'],
    });
    await expectAccessible(page, 'the success alert');
    // The main document opens only once the alert is closed.
    expect(new URL(page.url()).pathname).toBe('/login.html');
    await pressDialogButton(page, 'Done');
    await waitForMainDocument(page);

    const store = await readStoreAll(page);
    // The store holds text, so the flags are the string 'true' and not a boolean.
    expect(store).toMatchObject({ login: 'true', username: MEMBER, akunAnggota: 'true' });
    // With both anchors the whole token must be 40 lowercase hexadecimal digits; a longer one
    // fails.
    expect(store.my_token).toMatch(/^[0-9a-f]{40}$/);
    expect(store.aim).toBeTruthy();
    expect(store.idanggota).toBeTruthy();

    await expect.poll(() => headerTitle(page), POLL).toBe('Beranda');
    // The expected line is first built from the store, and the next assertion compares it with the
    // fixed demo text. A store and a sidebar that were wrong in the same way would pass here and
    // fail there.
    await expect
      .poll(() => page.locator('#sidebar__name_profile').textContent(), POLL)
      .toBe(`${store.aim} (${store.kode_keluarga})`);
    expect(await page.locator('#sidebar__name_profile').textContent()).toBe(MEMBER_NAME_LINE);
    // Without a photo of their own the member gets the server's default photo.
    const photo = page.locator('#sidebar__foto_profile');
    // img.src gives the full address even where the attribute is relative, so the default photo is
    // written with the server's address in front. An empty or missing foto_profile falls through
    // to it.
    expect(await photo.evaluate((img: HTMLImageElement) => img.src)).toBe(
      store.foto_profile || `${e2e.server.url}uploads/fotos/user.png`,
    );
    // complete is also true for an image that failed to load; a naturalWidth above 0 shows that
    // there really is a picture.
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), POLL)
      .toBe(true);
    expect(await bottomBarLabels(page)).toEqual(['Status', 'Pesan', 'Beranda', 'Keluarga', 'Berita']);
    await expectAccessible(page, 'the home screen in the frame');
    // Requests carry the token in their address; the server's log must not keep it.
    expect(e2e.server.output()).not.toContain(store.my_token);
  });

  test("with English chosen gets the server's refusal in English, then the frame in English", async () => {
    const { page } = e2e;
    await openSignInPage(page);
    // Written before the first submit, so that the refused request is already made in English.
    await writeStore(page, { bahasa: 'English' });

    // Another account than the others' here: the server learns the language its requests are made in.
    const refused = page.waitForRequest((request) => request.url().includes('/api/auth'));
    // The wait for the request was set up before this submit; set up afterwards, it could miss a
    // request that had already gone out.
    await submitSignIn(page, 'andi', 'not-the-password');
    expect((await refused).headers()['accept-language']).toBe('en');
    expect(await readDialog(page)).toMatchObject({ message: 'Error: status.Wrong username or password' });
    await pressDialogButton(page, 'OK');
    // The page's own texts, given in one language only, stay as they are.
    expect(await page.locator('#btnLogin').textContent()).toBe('Login');

    await signIn(page, 'andi', DEMO_PASSWORD);

    await expect.poll(() => headerTitle(page), POLL).toBe('Home');
    await expect
      .poll(() => bottomBarLabels(page), POLL)
      .toEqual(['Feeds', 'Message', 'Home', 'Family', 'News']);
    await expectAccessible(page, 'the English home screen');
    expect(await labelledText(page, '#menus_logout')).toBe('Logout');
  });
});

describe('the language on a new phone', () => {
  test('follows the member from the server: English chosen on one phone is English on the next, unless chosen there', async () => {
    // Three devices use one account in a fixed order: the first chooses English, the second has no
    // choice of its own, the third has chosen Indonesian. The second one's result depends on the
    // first having finished.
    const first = e2e.page;
    await openSignInPage(first);
    await signIn(first, 'rina', DEMO_PASSWORD);
    await expect.poll(() => headerTitle(first), POLL).toBe('Beranda');
    await openSidebar(first);
    await first.locator('#menus_profile').click();
    await first.keyboard.press('Escape');
    await first.locator('#pop-up #btnEditProfile').click();
    await first.locator('#pop-up [data-page="tab-other"]').click();
    await first.locator('#bahasa').selectOption('English');
    // The next request is made in English; the server keeps it for the account.
    await first.locator('#pop-up #toolbar__title').click();
    // The profile must be shown again before the next phone signs in, so that the new choice has
    // had a request to travel with.
    await first.locator('#pop-up .profile__name').waitFor(POLL);

    // Nothing is written to this device's store here, so English can only have come with the
    // account.
    const second = (await e2e.anotherDevice()).page;
    await openSignInPage(second);
    await signIn(second, 'rina', DEMO_PASSWORD);
    await expect.poll(() => headerTitle(second), POLL).toBe('Home');
    await expect
      .poll(() => bottomBarLabels(second), POLL)
      .toEqual(['Feeds', 'Message', 'Home', 'Family', 'News']);
    await expectAccessible(second, 'the home screen in the language the account brought');

    // A phone where Indonesian was chosen keeps it.
    const third = (await e2e.anotherDevice()).page;
    await openSignInPage(third);
    // Set before signing in, so the device's own choice is already there when the account, which
    // now has English, signs in.
    await writeStore(third, { bahasa: 'Indonesia' });
    await signIn(third, 'rina', DEMO_PASSWORD);
    await expect.poll(() => headerTitle(third), POLL).toBe('Beranda');
    expect(await bottomBarLabels(third)).toEqual(['Status', 'Pesan', 'Beranda', 'Keluarga', 'Berita']);
  });
});

describe('signing out', () => {
  test('asks first; "Batal" stays, "Ya" returns to the sign-in page without the account question', async () => {
    const { page } = e2e;
    await openSignInPage(page);
    await signIn(page, MEMBER, DEMO_PASSWORD);
    await expect.poll(() => headerTitle(page), POLL).toBe('Beranda');
    // Written outright, so that its survival can be checked after signing out.
    await writeStore(page, { bahasa: 'Indonesia' });
    // Taken while the session lasts: the token and iduser are needed below, when the store no
    // longer has them, and the family code and photo are compared with what remains.
    const signedIn = await readStoreAll(page);
    const question = {
      title: 'Logout',
      message: 'Anda yakin ingin keluar aplikasi ?',
      buttons: ['Ya', 'Batal'],
    };

    await openSidebar(page);
    expect(await labelledText(page, '#menus_logout')).toBe('Keluar');
    await expectAccessible(page, 'the open sidebar');
    await page.locator('#menus_logout').click();
    expect(await readDialog(page)).toMatchObject(question);
    await expectAccessible(page, 'the sign-out confirm');
    await pressDialogButton(page, 'Batal');
    // Nothing has ended: the login entry is still there and the main document is still open, under
    // either of its two paths.
    expect(await readStore(page, 'login')).toBe('true');
    expect(['/', '/index.html']).toContain(new URL(page.url()).pathname);

    await openSidebar(page);
    await page.locator('#menus_logout').click();
    expect(await readDialog(page)).toMatchObject(question);
    await pressDialogButton(page, 'Ya');

    await waitForSignInDocument(page);
    await waitForSignInPage(page);
    expect(await noDialogShown(page)).toBe(true);
    const store = await readStoreAll(page);
    for (const key of [
      'login',
      'iduser',
      'username',
      'aim',
      'idanggota',
      'level',
      'konfig_pemirsa',
      'my_token',
    ]) {
      // The key must be gone, not merely empty. Passed as the message, it names the failing entry
      // among the eight.
      expect(store, key).not.toHaveProperty(key);
    }
    // These outlive the session. A sign-out that simply emptied the whole store would pass the
    // loop above and fail here.
    expect(store).toMatchObject({
      akunAnggota: 'true',
      bahasa: 'Indonesia',
      kode_keluarga: signedIn.kode_keluarga,
      foto_profile: signedIn.foto_profile,
    });
    // The session ended on the server as well: its token no longer works anywhere.
    const oldToken = await fetch(`${e2e.server.url}api/sync_message?my_token=${signedIn.my_token}`, {
      method: 'POST',
      body: new URLSearchParams({ iduser: signedIn.iduser ?? '' }),
    });
    // The request came from the test's own process and not from the page, so the old token was all
    // it had to show. The 401 is therefore the server's refusal and not an effect of the emptied
    // store.
    expect(oldToken.status).toBe(401);

    // Still signed out when the app is started again.
    await openApp(page);
    // A new start decides afresh from what the device kept. It must reach the sign-in page, and
    // without the account question that a new device gets.
    await waitForSignInDocument(page);
    await waitForSignInPage(page);
    expect(await noDialogShown(page)).toBe(true);
  });
});
