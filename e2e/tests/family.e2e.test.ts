/*
 * Drives the family directory, member profiles, the profile editor and the activation of new
 * members through a browser page. Tests sign in first, then reach their screen through helpers
 * that end by waiting for an element of that screen, so the next step can query it at once. Lists
 * are looked up in #app-pages, profiles and the editor in #pop-up; the same tile classes occur in
 * both, so selectors must name the container. A dialog is read before its button is pressed, and a
 * pop-up is closed before signing out. Saved data is checked again by reopening the screen,
 * reloading or signing in anew.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  DEMO_PASSWORD,
  expectAccessible,
  openSidebar,
  pressDialogButton,
  readDialog,
  signIn,
  signInToHome,
  submitSignIn,
  useE2e,
  waitForSignInDocument,
  waitForSignInPage,
} from './harness';
import { cameraJpeg } from './harness/photos';

/**
 * One object serves all the tests here. Each takes page, and server where needed, from it inside
 * its own body, so it reads the values current when that test runs.
 */
const e2e = useE2e();
/**
 * Upper limit in milliseconds for a wait on the page. A wait returns as soon as its element
 * appears, so raising this slows only failing runs.
 */
const WAIT = { timeout: 15_000 };

/**
 * Needs the sidebar to be reachable, so callers close an open pop-up first. Returns after both
 * sign-in waits, so the next step can be a new sign-in.
 */
async function signOut(page: Page): Promise<void> {
  await openSidebar(page);
  await page.locator('#menus_logout').click();
  await pressDialogButton(page, 'Ya');
  await waitForSignInDocument(page);
  await waitForSignInPage(page);
}

/**
 * Waits on the first tile because a Playwright wait must match one element, and the directory
 * shows several.
 */
async function openDirectory(page: Page): Promise<void> {
  await page.locator('#menu-bar__family').click();
  await page.locator('#app-pages .family-tile').first().waitFor(WAIT);
}

/** Opens the profile behind the directory tile with this family code and name. */
async function openTile(page: Page, name: string): Promise<void> {
  // The picture's alt text must equal the name exactly, and only one tile may carry it: a click on
  // a locator with two matches throws.
  await page.locator(`#app-pages .family-tile__open:has(img[alt="${name}"])`).click();
  await page.locator('#pop-up .profile__name').waitFor(WAIT);
}

/**
 * Relies on the follower number being the first of the profile's counts. It reads once without
 * waiting, so the profile must already be shown.
 */
async function followers(page: Page): Promise<number> {
  return Number(await page.locator('#pop-up .profile__count strong').first().textContent());
}

/**
 * Leaves the editor ready for typing: the last wait is for a save button without the disabled
 * attribute, not merely for one that exists.
 */
async function openOwnEditor(page: Page): Promise<void> {
  await openSidebar(page);
  await page.locator('#menus_profile').click();
  // The sidebar stays open over the new screen until its backdrop is tapped.
  const width = page.viewportSize()?.width ?? 360;
  // The position counts from the backdrop's top left corner. On a page 360 wide the tap lands at x
  // = 350, near the right edge, instead of the centre that Playwright would click by default.
  await page.locator('#sidebar__backdrop').click({ position: { x: width - 10, y: 300 } });
  await page.locator('#pop-up #btnEditProfile').click();
  await page.locator('#pop-up #btnSimpanPersonal:not([disabled])').waitFor(WAIT);
}

describe('the directory and profiles', () => {
  // Reads the count three times: before following, right after, and once the profile is reopened.
  // Starting from 4, the expected readings are 4, 4 and 5.
  test('following a relative counts once the profile is opened again', async () => {
    const { page } = e2e;
    await signInToHome(page, 'rina');
    await openDirectory(page);
    await expectAccessible(page, 'the family directory');
    // Hendra has no account, so nothing to follow; his son Agus has one.
    await openTile(page, 'Hendra Garvel');
    // The comma matches either button. count() does not wait, so this is asked only after openTile
    // has seen the profile's name.
    expect(await page.locator('#pop-up #btnFollow, #pop-up #btnUnfollow').count()).toBe(0);
    // Opens the son from inside his father's profile, hence #pop-up and not openTile. The wait
    // names Agus because a bare .profile__name would already match the father's heading and return
    // too early.
    const openAgus = async () => {
      await page.locator('#pop-up .family-tile__open:has(img[alt="Agus Garvel"])').click();
      await page.locator('#pop-up .profile__name', { hasText: 'Agus Garvel' }).waitFor(WAIT);
    };
    await openAgus();
    await expectAccessible(page, 'a profile');
    const before = await followers(page);
    await page.locator('#pop-up #btnFollow').click();
    // The swap to the unfollow button shows that the tap was handled; only then is an unchanged
    // count worth checking.
    await page.locator('#pop-up #btnUnfollow').waitFor(WAIT);
    expect(await followers(page)).toBe(before);

    // Back to his father's profile, and Agus's again, loaded afresh.
    await page.locator('#pop-up #toolbar__title').click();
    await page.locator('#pop-up .profile__name', { hasText: 'Hendra Garvel' }).waitFor(WAIT);
    await openAgus();
    expect(await followers(page)).toBe(before + 1);
    expect(await page.locator('#pop-up #btnUnfollow').count()).toBe(1);
  });

  test('a member with seven children: six tiles on the profile, "Lihat Detail" walks to the whole level', async () => {
    const { page } = e2e;
    await signInToHome(page, 'budi');
    await openDirectory(page);
    const joko = page.locator('#app-pages .family-tile:has(img[alt="Joko Susilo"])');
    expect(await joko.locator('.family-tile__count').textContent()).toBe('7 Anggota');
    await openTile(page, 'Joko Susilo');
    // The tile count below is read once without waiting, so the link to the remaining children is
    // awaited first.
    await page.locator('#pop-up .profile__more').waitFor(WAIT);
    expect(await page.locator('#pop-up .family-tile').count()).toBe(6);
    await expectAccessible(page, 'a profile with seven children');

    await page.locator('#pop-up .profile__more').click();
    // Waits for one named child because #app-pages already held directory tiles, and a wait for
    // just any tile could end on the old list.
    await page.locator('#app-pages .family-tile:has(img[alt="Gita Susilo"])').waitFor(WAIT);
    expect(await page.locator('#pop-up').isHidden()).toBe(true);
    // Exactly 7 means that the child left off the profile is now listed and that no tile of the
    // earlier directory remains.
    expect(await page.locator('#app-pages .family-tile').count()).toBe(7);

    // The member menu is reachable without a long press.
    await page.locator('#app-pages .family-tile:has(img[alt="Nina Kartika"]) .family-tile__more').click();
    const menu = page.locator('.garvel-sheet');
    await menu.waitFor(WAIT);
    await expectAccessible(page, 'the member action menu');
    expect(await menu.locator('.garvel-sheet__title').textContent()).toBe('Keluarga: Nina Kartika (GRV-04)');
    // Nina has no account: nobody to send a message to.
    expect(await menu.locator('button').allTextContents()).toEqual(['Lihat Detail']);
    await menu.getByRole('button', { name: 'Lihat Detail', exact: true }).click();
    await page.locator('#pop-up .profile__name', { hasText: 'Nina Kartika' }).waitFor(WAIT);
  });
});

describe('the profile editor', () => {
  test('adds a link and switches the app to English', async () => {
    const { page } = e2e;
    await signInToHome(page, 'dewi');
    await openOwnEditor(page);
    await expectAccessible(page, 'the profile editor');
    await page.locator('#pop-up [data-page="tab-link"]').click();
    await expectAccessible(page, 'the link tab of the profile editor');
    await page.locator('#txt_facebook').fill('facebook.com/dewi.dokter');
    await page.locator('#btnSimpanLink').click();
    expect((await readDialog(page)).message).toBe('Data berhasil disimpan');
    await expectAccessible(page, 'the saved alert');
    await pressDialogButton(page, 'Done');

    await page.locator('#pop-up [data-page="tab-other"]').click();
    await expectAccessible(page, 'the other tab of the profile editor');
    // No save button is pressed: choosing the option is enough. The labels below, one in the
    // editor and one in the menu bar, are read without waiting, so both must change at once.
    await page.locator('#bahasa').selectOption('English');
    expect(await page.locator('#pop-up [data-page="tab-personal"]').textContent()).toBe('Personal');
    expect(await page.locator('#menu-bar__family .menu-bar__label').textContent()).toBe('Family');

    await page.locator('#pop-up #toolbar__title').click();
    const link = page.locator('#pop-up .profile__link[aria-label="Facebook"]');
    await link.waitFor(WAIT);
    expect(await link.getAttribute('title')).toBe('https://facebook.com/dewi.dokter');
    expect(await page.locator('#pop-up #toolbar__title').textContent()).toBe('Back');
  });

  // Types into three tabs before saving anything, then saves the "other" tab and the personal tab
  // but never the link tab. This separates what the form still holds from what the server has
  // stored.
  test("saving one tab keeps what was typed in the others, and sends that tab's fields only", async () => {
    const { page } = e2e;
    await signInToHome(page, 'budi');
    await openOwnEditor(page);
    await page.locator('#txt_about').fill('Suka memancing di Cirata');
    await page.locator('#pop-up [data-page="tab-link"]').click();
    // Keeps the stored link, which is the value expected at the end, since the text typed over it
    // is never saved.
    const instagram = await page.locator('#txt_instagram').inputValue();
    await page.locator('#txt_instagram').fill('instagram.com/budi.mancing');
    await page.locator('#pop-up [data-page="tab-other"]').click();
    await page.locator('#txt_pekerjaan').fill('Guru SD');

    // Starts listening before the click and awaits the promise afterwards; a listener added after
    // the click could miss the request.
    const saved = page.waitForRequest((request) => request.url().includes('/api/apiUpdateProfile'));
    await page.locator('#btnSimpanOther').click();
    const sent = (await saved).postData() ?? '';
    // Looks for a plain space between the words, which fits a body that is not URL-encoded; there
    // it would read "+" or "%20". "Cirata" below stands for the text typed in the personal tab.
    expect(sent).toContain('Guru SD');
    expect(sent).not.toContain('Cirata');
    expect((await readDialog(page)).message).toBe('Data berhasil disimpan');
    await pressDialogButton(page, 'Done');
    expect(await page.locator('#txt_pekerjaan').inputValue()).toBe('Guru SD');
    await page.locator('#pop-up [data-page="tab-personal"]').click();
    expect(await page.locator('#txt_about').inputValue()).toBe('Suka memancing di Cirata');

    await page.locator('#btnSimpanPersonal').click();
    expect((await readDialog(page)).message).toBe('Data berhasil disimpan');
    await pressDialogButton(page, 'Done');
    await page.locator('#pop-up [data-page="tab-link"]').click();
    // The typed link has survived both saves in the form, although neither of them stored it.
    expect(await page.locator('#txt_instagram').inputValue()).toBe('instagram.com/budi.mancing');

    // Opened afresh, the editor shows what the two saves stored, and the link as it was.
    await page.locator('#pop-up #toolbar__title').click();
    await page.locator('#pop-up #btnEditProfile').click();
    // The editor loads its values again, so the fields are read only once its save button is
    // enabled.
    await page.locator('#pop-up #btnSimpanPersonal:not([disabled])').waitFor(WAIT);
    expect(await page.locator('#txt_about').inputValue()).toBe('Suka memancing di Cirata');
    expect(await page.locator('#txt_pekerjaan').inputValue()).toBe('Guru SD');
    expect(await page.locator('#txt_instagram').inputValue()).toBe(instagram);
  });

  test('a new photo from the file chooser is on the profile after a reload', async () => {
    const { page, server } = e2e;
    await signInToHome(page, 'rina');
    await openOwnEditor(page);
    await page.locator('#btnUbahFoto').click();
    const sheet = page.locator('.garvel-sheet');
    expect(await sheet.locator('.garvel-sheet__title').textContent()).toBe('Ambil Foto Profil');
    await expectAccessible(page, 'the photo sheet');
    // The click and the wait for the chooser run together, because the chooser event fires during
    // the click and would be missed by a later wait.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      sheet.getByRole('button', { name: 'Galeri', exact: true }).click(),
    ]);
    // Registered before the file is handed over, since choosing the file is what starts the
    // upload.
    const uploaded = page.waitForResponse((response) => response.url().includes('/api/apiUploadFotoProfile'));
    await chooser.setFiles([
      { name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: await cameraJpeg(page, 800, 600) },
    ]);
    const answer = (await (await uploaded).json()) as { status: string; data: { url: string } };
    expect(answer.status).toBe('success');
    // The path is appended without a slash, so server.url must end in one.
    expect(answer.data.url.startsWith(`${server.url}uploads/fotos/`)).toBe(true);

    // The reload drops whatever the page held in memory, so the photo found afterwards comes from
    // loading the profile again. The session survives it: home appears without a sign-in.
    await page.reload();
    await page.locator('#app-pages .home').waitFor(WAIT);
    await openSidebar(page);
    await page.locator('#menus_profile').click();
    await page.locator('#pop-up .profile__photo').waitFor(WAIT);
    expect(await page.locator('#pop-up .profile__photo').getAttribute('src')).toBe(answer.data.url);
    // The src check alone would pass for a broken picture. decode() rejects when the image cannot
    // be loaded or decoded, which fails the test here.
    const shown = await page
      .locator('#pop-up .profile__photo')
      .evaluate((image) =>
        (image as HTMLImageElement).decode().then(() => (image as HTMLImageElement).naturalWidth),
      );
    expect(shown).toBeGreaterThan(0);
  });

  test('a new password replaces the old one at the next sign-in', async () => {
    const { page } = e2e;
    await signInToHome(page, 'andi');
    await openOwnEditor(page);
    await page.locator('#txt_aim').fill('Andi P.');
    await page.locator('#txt_password').fill('futsal-2027');
    await page.locator('#txt_password2').fill('futsal-2027');
    // The first save leaves out the old password on purpose and must be refused.
    await page.locator('#btnSimpanPersonal').click();
    expect((await readDialog(page)).message).toBe(
      'Error: status.Masukkan password lama untuk mengganti password',
    );
    await pressDialogButton(page, 'OK');
    // Only the old password is added now. The name and both new password fields must have kept
    // their text through the refusal for this second save to change them.
    await page.locator('#txt_password_lama').fill(DEMO_PASSWORD);
    await page.locator('#btnSimpanPersonal').click();
    expect((await readDialog(page)).message).toBe('Data berhasil disimpan');
    await pressDialogButton(page, 'Done');
    // The sidebar is closed at this point, but textContent also reads elements that are not
    // visible.
    expect(await page.locator('#sidebar__name_profile').textContent()).toBe('Andi P. (GRV-02)');

    // Back to the profile, then closed: the frame's header with the menu shows again.
    await page.locator('#pop-up #toolbar__title').click();
    await page.locator('#pop-up #btnEditProfile').waitFor(WAIT);
    await page.locator('#pop-up [data-back]').first().click();
    await signOut(page);
    // The old password must now be refused. The error dialog has to be closed before the form is
    // used again with the new one.
    await submitSignIn(page, 'andi', DEMO_PASSWORD);
    expect((await readDialog(page)).message).toBe('Error: status.Username atau password salah');
    await pressDialogButton(page, 'OK');
    await signIn(page, 'andi', 'futsal-2027');
    await page.locator('#app-pages .home').waitFor(WAIT);
  });
});

describe('administration', () => {
  test('the superadmin is reminded, activates a waiting member, who can then sign in', async () => {
    const { page } = e2e;
    await signInToHome(page, 'admin');
    const reminder = await readDialog(page);
    // toMatchObject would accept further fields on the dialog, but the buttons must match in
    // number and order.
    expect(reminder).toMatchObject({
      title: 'Verifikasi Anggota Baru',
      message: 'Terdapat anggota baru yang perlu di verifikasi.',
      buttons: ['Nanti', 'Lihat Detail'],
    });
    await expectAccessible(page, 'the new-member reminder');
    await pressDialogButton(page, 'Lihat Detail');
    await page.locator('#content__anggota_baru .family-list__open').first().waitFor(WAIT);
    await expectAccessible(page, 'the new-member list');
    // The whole row opens the detail, its corner too.
    await page
      .locator('#content__anggota_baru .family-list__row', { hasText: 'Sari Indah (GRV-03)' })
      .click({ position: { x: 3, y: 3 } });
    await page.locator('#btnAktivasiAnggota').waitFor(WAIT);
    await expectAccessible(page, 'the new-member detail');
    await page.locator('#btnAktivasiAnggota').click();
    expect((await readDialog(page)).title).toBe('Aktivasi Akun Anggota');
    await expectAccessible(page, 'the activation confirm');
    // The label is "Ok" in this confirm, not "OK" as in the error dialogs.
    await pressDialogButton(page, 'Ok');
    expect((await readDialog(page)).message).toBe('Data anggota berhasil diaktivasi.');
    await pressDialogButton(page, 'Done');
    expect(await page.locator('#btnAktivasiAnggota').count()).toBe(0);
    // No empty row stays where the button was.
    expect(await page.locator('#content__anggota_detail li').allTextContents()).not.toContain('');

    await page.locator('#pop-up #toolbar__title').click();
    // Needs at least one other member still waiting for activation; with an empty list this wait
    // would time out.
    await page.locator('#content__anggota_baru .family-list__open').first().waitFor(WAIT);
    const waiting = await page.locator('#content__anggota_baru .family-list__open').allTextContents();
    expect(waiting).not.toContain('Sari Indah (GRV-03)');

    await page.locator('#pop-up [data-back]').first().click();
    await signOut(page);
    // Signing in as the activated member shows that the change reached the server and not just the
    // administrator's screen.
    await signIn(page, 'sari', DEMO_PASSWORD);
    await page.locator('#app-pages .home').waitFor(WAIT);
  });
});
