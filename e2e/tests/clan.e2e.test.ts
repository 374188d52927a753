/*
 * Takes a family server that starts empty through its whole first use in a real browser, from the
 * setup address in the server's output to a family tree on two signed-in devices. The single test
 * is one chain: the address creates the first account, that account enters the grandfather and
 * then a grandchild, and the grandchild's invitation link opens on a second device and later on a
 * third. Server data and open pages carry over from step to step, so steps cannot be reordered or
 * run alone. The helpers above the test read the address, close alerts, fill the person form and
 * find cards in the tree.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  expectAccessible,
  openOwnProfile,
  pressDialogButton,
  readDialog,
  useE2e,
  waitForMainDocument,
} from './harness';

// A family's own server: started with GARVEL_DEMO=0, it holds nobody.
const e2e = useE2e({ env: { GARVEL_DEMO: '0' } });
/**
 * In milliseconds. Where a wait also names a state, this is spread into the same options object.
 */
const WAIT = { timeout: 15_000 };

/** The address the server printed for setting the family up. */
function printedAddress(output: string): string {
  // With the m flag, ^ and $ match at line ends, so the sentence is found on its own line among
  // other output. The group keeps only the address, including the code after #.
  const address = /^Buka (http:\/\/\S+\/setup\.html#\S+) untuk menyiapkan keluarga Anda\.$/m.exec(
    output,
  )?.[1];
  if (!address) throw new Error(`no setup address in the server's output:\n${output}`);
  return address;
}

/** Closes the alert in front after checking its message. */
async function closeAlert(page: Page, message: string): Promise<void> {
  // The message is compared before the button is pressed, so an unexpected alert fails the test
  // instead of being dismissed. The button's label comes from the dialog itself, which lets this
  // work in either language.
  const alert = await readDialog(page);
  expect(alert.message).toBe(message);
  await pressDialogButton(page, alert.buttons[0] ?? 'Done');
}

/** Whether a control offers a finger its 44 x 44 px. */
async function fingerSized(locator: Locator): Promise<boolean> {
  // An element that is not visible has no box, which counts as too small rather than throwing.
  const box = await locator.boundingBox();
  return box !== null && box.width >= 44 && box.height >= 44;
}

/**
 * Keys are element ids without the #, and fields are filled in the order given. Fields left out
 * keep what the form put there, which the preselected father below relies on.
 */
async function fillPerson(page: Page, person: Record<string, string>): Promise<void> {
  const form = page.locator('#pop-up .person-form');
  await form.waitFor(WAIT);
  for (const [id, value] of Object.entries(person)) {
    const field = form.locator(`#${id}`);
    // Playwright's fill refuses a select element, so the tag decides which call is used.
    if ((await field.evaluate((element) => element.tagName)) === 'SELECT') await field.selectOption(value);
    else await field.fill(value);
  }
}

/**
 * The anchors demand the whole accessible name: the person's name, a comma and exactly four
 * digits. The name enters the pattern unescaped, so it must hold no regular expression characters.
 */
const card = (page: Page, name: string) =>
  page.locator('#pop-up').getByRole('button', { name: new RegExp(`^${name}, \\d{4}$`) });

describe("a family's own server", () => {
  test('set up from the printed address, a grandfather added, a relative invited under him who accepts on a second phone', async () => {
    const { page, server } = e2e;
    // Used twice: first with its last three characters replaced by "abc", or by "abd" if it
    // already ends in "abc", so that the code surely differs; then unchanged.
    const address = printedAddress(server.output());

    // A damaged code says so and leads to the sign-in page.
    await page.goto(`${address.slice(0, -3)}${address.endsWith('abc') ? 'abd' : 'abc'}`);
    const status = page.locator('#welcome-status');
    await status.filter({ hasText: 'Kode penyiapan salah' }).waitFor(WAIT);
    await page.locator('#welcome-signin a').waitFor(WAIT);
    await expectAccessible(page, 'the setup page with a wrong code');
    expect(await fingerSized(page.locator('#welcome-signin a'))).toBe(true);

    // The two addresses differ only after the #, and going straight from one to the other would
    // not reload the document. The blank page in between forces a fresh load with the right code.
    await page.goto('about:blank');
    await page.goto(address);
    await page.locator('#form-setup').waitFor(WAIT);
    // Switches from Indonesian to English. The English texts expected from this page further on
    // depend on it.
    await page.locator('#btnBahasa').click();
    await page.locator('h1', { hasText: 'Set Up Your Family' }).waitFor(WAIT);
    await expectAccessible(page, 'the setup page');
    // An overlong name, then passwords that differ: each refused on the page, in English.
    await page.locator('#nama').fill('Hendra Wijaya '.repeat(8));
    await page.locator('#jenis_kelamin').selectOption('l');
    await page.locator('#email').fill('hendra@keluarga.test');
    await page.locator('#username').fill('hendra');
    await page.locator('#password').fill('rahasia-keluarga');
    await page.locator('#password2').fill('rahasia-keluargA');
    // Both entries are wrong at this point: the name is 14 x 8 = 112 characters, and the passwords
    // differ in the case of the last letter. The length is reported first; the password message
    // appears only once the name is short.
    await page.locator('#btnSiapkan').click();
    await page.locator('#welcome-error', { hasText: 'An entry is too long' }).waitFor(WAIT);
    await page.locator('#nama').fill('Hendra Wijaya');
    await page.locator('#btnSiapkan').click();
    await page
      .locator('#welcome-error', { hasText: 'The two passwords differ, please try again' })
      .waitFor(WAIT);
    // Only the wrong entry is replaced each time, so a refused form has to keep the others.
    await page.locator('#password2').fill('rahasia-keluarga');
    await page.locator('#btnSiapkan').click();
    await closeAlert(page, 'Your family is set up. Welcome!');
    await waitForMainDocument(page);
    await page.locator('#app-pages .home').waitFor(WAIT);

    // The grandfather, who died long ago: a date of death before his birth is refused, in English.
    await page.locator('#menu-bar__family').click();
    await page.locator('#app-pages .family-tile').first().waitFor(WAIT);
    await page.locator('#btnTambahAnggota').click();
    await fillPerson(page, {
      txt_nama: 'Oei Tjong Bing',
      txt_jenis_kelamin: 'l',
      txt_tanggal_lahir: '1890-06-01',
      txt_tempat_lahir: 'Semarang',
      txt_tanggal_wafat: '1889-08-17',
    });
    // fillPerson never touches this box, yet it must be ticked once a date of death is entered.
    expect(await page.locator('#pop-up #txt_wafat').isChecked()).toBe(true);
    await expectAccessible(page, 'the person form');
    const form = page.locator('#pop-up .person-form');
    const controls = {
      back: form.locator('#toolbar__title'),
      name: form.locator('#txt_nama'),
      died: form.locator('label[for="txt_wafat"]'),
      save: form.locator('#btnSimpanAnggota'),
    };
    // Results are gathered by name and compared together, so a failure shows which controls are
    // too small.
    const sized: Record<string, boolean> = {};
    for (const [name, control] of Object.entries(controls)) sized[name] = await fingerSized(control);
    expect(sized).toEqual({ back: true, name: true, died: true, save: true });
    await page.locator('#pop-up #btnSimpanAnggota').click();
    await closeAlert(page, 'The date of death cannot be before the date of birth');
    await page.locator('#pop-up #txt_tanggal_wafat').fill('1962-08-17');
    await page.locator('#pop-up #btnSimpanAnggota').click();
    await closeAlert(page, 'Successfully save data');
    // A locator is resolved anew at each use, so this one also serves for the grandchild's profile
    // and for the grandfather's again after going back.
    const profile = page.locator('#pop-up .profile');
    await profile.locator('.profile__name', { hasText: 'Oei Tjong Bing' }).waitFor(WAIT);
    expect(await profile.locator('#profile__no-account').textContent()).toBe('No account yet');
    expect(await profile.locator('#profile__life').textContent()).toBe(
      '1 June 1890 – 17 August 1962 (deceased)',
    );
    // Counting does not wait, so this relies on the profile having been awaited above.
    expect(await profile.locator('#btnFollow, #btnUnfollow, #btnUndang').count()).toBe(0);
    await expectAccessible(page, "the grandfather's profile");

    // A grandchild under him, entered and invited at once.
    await profile.locator('#btnTambahAnggota').click();
    // Options in a closed select do not count as visible, so the wait is for presence in the
    // document.
    await page
      .locator('#pop-up #txt_ayah option', { hasText: 'Oei Tjong Bing' })
      .waitFor({ state: 'attached', ...WAIT });
    // Nobody chose the father: opening the form from his profile must preselect him.
    expect(await page.locator('#pop-up #txt_ayah option:checked').textContent()).toBe('Oei Tjong Bing');
    await fillPerson(page, {
      txt_nama: 'Oei Kim Lan',
      txt_jenis_kelamin: 'p',
      txt_tanggal_lahir: '1995-03-01',
    });
    await page.locator('#pop-up #btnSimpanUndang').click();
    const invitation = page.locator('#pop-up .invitation');
    await invitation.locator('#invitation-heading', { hasText: 'Invitation for Oei Kim Lan' }).waitFor(WAIT);
    await invitation.locator('#btnSalin').click();
    // Either text passes, since a browser may deny access to the clipboard.
    await invitation.locator('#invitation-copied', { hasText: /Link copied|Copy the link/ }).waitFor(WAIT);
    await expectAccessible(page, 'the invitation');
    const link = await invitation.locator('#txt_tautan').inputValue();
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/undangan\.html#[A-Za-z0-9_-]{27}$/);
    // Back: her profile, with the open invitation; back again: her grandfather's.
    await invitation.locator('#toolbar__title').click();
    await profile.locator('.profile__name', { hasText: 'Oei Kim Lan' }).waitFor(WAIT);
    await profile.locator('.profile__note', { hasText: 'An invitation is open until' }).waitFor(WAIT);
    await page.locator('#pop-up #toolbar__title').click();
    await profile.locator('.profile__name', { hasText: 'Oei Tjong Bing' }).waitFor(WAIT);

    // The relative's own phone: whose invitation it is, then the account, signed in at once.
    const phone = (await e2e.anotherDevice()).page;
    await phone.goto(link);
    // This device has its own language setting, so its texts are still Indonesian.
    await phone
      .locator('#welcome-status', { hasText: 'Hendra Wijaya mengundang Oei Kim Lan ke Garvel Family.' })
      .waitFor(WAIT);
    await expectAccessible(phone, 'the invitation page');
    await phone.locator('#username').fill('kimlan');
    await phone.locator('#email').fill('kimlan@keluarga.test');
    await phone.locator('#password').fill('bunga-melati');
    await phone.locator('#password2').fill('bunga-melati');
    await phone.locator('#btnTerima').click();
    await closeAlert(phone, 'Selamat datang di Garvel Family!');
    await waitForMainDocument(phone);
    await phone.locator('#app-pages .home').waitFor(WAIT);

    // In the directory under her grandfather, and in the tree with him.
    await phone.locator('#menu-bar__family').click();
    await phone.locator('#app-pages .family-tile__open:has(img[alt="Oei Tjong Bing"])').click();
    await phone.locator('#pop-up .profile__name', { hasText: 'Oei Tjong Bing' }).waitFor(WAIT);
    await phone.locator('#pop-up .family-tile__name', { hasText: 'Oei Kim Lan' }).waitFor(WAIT);
    await phone.locator('#pop-up #toolbar__title').click();
    await openOwnProfile(phone);
    await phone.locator('#pop-up .profile__name', { hasText: 'Oei Kim Lan' }).waitFor(WAIT);
    expect(await phone.locator('#pop-up #profile__no-account').count()).toBe(0);
    await phone.locator('#pop-up #btnPohonKeluarga').click();
    await card(phone, 'Oei Kim Lan').waitFor(WAIT);
    await card(phone, 'Oei Tjong Bing').waitFor(WAIT);

    // The link has done its work: opened again it says so and names who can send a new one.
    const third = (await e2e.anotherDevice()).page;
    await third.goto(link);
    await third
      .locator('#welcome-status', {
        hasText: 'Undangan ini sudah dipakai. Undangan baru dapat dikirim oleh: Hendra Wijaya',
      })
      .waitFor(WAIT);

    // The first superadmin came in before anyone else: he takes his place under the grandfather.
    await page.locator('#pop-up #toolbar__title').click();
    await openOwnProfile(page);
    await page.locator('#pop-up #btnEditProfile').click();
    await page.locator('#pop-up #tabhead-kin').click();
    await page.locator('#pop-up #kin-father-search').fill('Oei Tjong');
    await page.locator('#pop-up .kin-picker__choice', { hasText: 'Oei Tjong Bing' }).click();
    await page.locator('#pop-up #btnSimpanKerabat').click();
    await closeAlert(page, 'Successfully save data');
    await page.locator('#pop-up #toolbar__title').click();
    await page.locator('#pop-up .profile__kin-link', { hasText: 'Oei Tjong Bing' }).waitFor(WAIT);
    await page.locator('#pop-up #btnPohonKeluarga').click();
    await card(page, 'Oei Tjong Bing').waitFor(WAIT);
  });
});
