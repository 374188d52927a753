/*
 * Runs the registration form and the password reset in a browser, from the first dialog to the
 * sign-in that follows. Each step submits something, reads the dialog it brings up and closes it
 * before going on, and the stored values and requests show what happened behind the page. The
 * reset test also reads the server's mail outbox and follows the link found there. It leaves the
 * demo member with a new password, so a test added after it on the same server cannot sign that
 * member in with DEMO_PASSWORD.
 */
import { describe, expect, test } from 'vitest';
import {
  ACCOUNT_QUESTION,
  DEMO_PASSWORD,
  expectAccessible,
  linksIn,
  noDialogShown,
  openApp,
  openSignInPage,
  pressDialogButton,
  readDialog,
  readOutbox,
  readStore,
  signIn,
  submitSignIn,
  useE2e,
  waitForSignInDocument,
  waitForSignInPage,
} from './harness';

const e2e = useE2e();

/**
 * Passed to expect.poll, whose own default of one second is too short for waits on the server.
 */
const POLL = { timeout: 15_000 };
const NOT_ACTIVATED = 'Error: status.Akun Anda belum diaktifkan oleh Admin';
const WRONG_LOGIN = 'Error: status.Username atau password salah';
const NO_FATHER = '-- Pilih Orang Tua (ayah)* --';
const REGISTERED =
  'Data Anda berhasil disimpan. Mohon menunggu konfirmasi Admin untuk proses verifikasi. Terimakasih :)';
const RESET_SENT =
  'Email berhasil diproses. Silakan cek email Anda untuk melakukan reset ulang password. *cek juga email spam';

/**
 * The keys are the ids of the form's inputs, as the test fills them in a loop; a key without a
 * matching input makes fill time out. The family code stays empty, and the registration must still
 * be accepted.
 */
const NEWCOMER = {
  nama: 'Sari Wulandari',
  kode_keluarga: '',
  alamat: 'Jl. Melati 12, Medan',
  hp: '081234567890',
  username: 'sari.w',
  email: 'sari.w@example.test',
  password: 'sari-rahasia-1',
};

/** The demo member whose password the reset test changes, and the address it is registered with. */
const MEMBER = { username: 'budi', email: 'budi@garvel.invalid' };

describe('registration', () => {
  test('a newcomer registers with a father from the list and cannot sign in before activation', async () => {
    const { page } = e2e;
    const sent: string[] = [];
    // Attached before the app opens, so requests made during the start are recorded too. Only the
    // path is kept, without the query.
    page.on('request', (request) => {
      if (request.url().includes('/api/')) sent.push(new URL(request.url()).pathname);
    });
    await openApp(page);
    await waitForSignInDocument(page);
    expect((await readDialog(page)).message).toBe(ACCOUNT_QUESTION);
    await pressDialogButton(page, 'Daftar Sekarang');

    const father = page.locator('#ayah');
    await page.locator('#btnDaftar').waitFor({ state: 'visible' });
    // The first option is a placeholder, so a count above 1 means that the fathers have been
    // loaded.
    await expect.poll(() => father.locator('option').count(), POLL).toBeGreaterThan(1);
    const options = await father
      .locator('option')
      .evaluateAll((list) =>
        list.map((o) => ({ value: (o as HTMLOptionElement).value, text: o.textContent ?? '' })),
      );
    expect(options[0]).toEqual({ value: '', text: NO_FATHER });
    // Skips the placeholder. Real entries need a value of their own, since the empty one stands
    // for no choice, and their text must end in parentheses after the name.
    for (const option of options.slice(1)) {
      expect(option.value).not.toBe('');
      expect(option.text).toMatch(/^\S.* \(.*\)$/);
    }
    expect(await page.locator('#jenis_kelamin').inputValue()).toBe('l');
    await expectAccessible(page, 'the registration page');

    for (const [id, value] of Object.entries(NEWCOMER)) await page.locator(`#${id}`).fill(value);
    await page.locator('#jenis_kelamin').selectOption('p');

    // Without a father the form is refused on the device.
    const before = sent.length;
    await page.locator('#btnDaftar').click();
    expect(await readDialog(page)).toMatchObject({ message: 'Data tidak boleh kosong (*)', buttons: ['OK'] });
    await expectAccessible(page, 'the missing-field alert');
    await pressDialogButton(page, 'OK');
    // Compares with the count taken just before the click, so requests made earlier, such as the
    // one for the list, do not matter.
    expect(sent.length).toBe(before);

    // Index 1 is the first real father, right after the placeholder.
    await father.selectOption(options[1]?.value ?? '');
    await page.locator('#btnDaftar').click();
    expect(await readDialog(page)).toMatchObject({ title: 'Info', message: REGISTERED, buttons: ['Done'] });
    await expectAccessible(page, 'the registered alert');
    // Read while the alert is still open, so the flag must be stored by then and not only once
    // "Done" is pressed.
    expect(await readStore(page, 'akunAnggota')).toBe('true');
    await pressDialogButton(page, 'Done');

    await waitForSignInPage(page);
    // Count 0 means the registration form has left the document, not merely been hidden.
    expect(await page.locator('#btnDaftar').count()).toBe(0);

    // The password is the one just registered, so the refusal must name the activation and not a
    // wrong login.
    await submitSignIn(page, NEWCOMER.username, NEWCOMER.password);
    expect(await readDialog(page)).toMatchObject({ message: NOT_ACTIVATED, buttons: ['OK'] });
    await pressDialogButton(page, 'OK');
    expect(await readStore(page, 'login')).toBeNull();

    // The device now has an account: the next start goes straight to the sign-in page.
    await openApp(page);
    await waitForSignInDocument(page);
    await waitForSignInPage(page);
    expect(await noDialogShown(page)).toBe(true);
  });

  test('dismissing the account question also leads to the registration page', async () => {
    const { page } = e2e;
    await openApp(page);
    await waitForSignInDocument(page);
    expect((await readDialog(page)).message).toBe(ACCOUNT_QUESTION);

    // Escape closes the question without choosing a button. This leads to the registration page,
    // unlike "Nanti", which leads to the sign-in page.
    await page.keyboard.press('Escape');

    await page.locator('#btnDaftar').waitFor({ state: 'visible' });
    expect(await noDialogShown(page)).toBe(true);
    expect(await page.locator('#btnLogin').count()).toBe(0);
  });
});

describe('password reset', () => {
  test('the mailed link sets a new password that signs in, and the old one is refused', async () => {
    const { page, server } = e2e;
    const newPassword = 'budi-baru-2024';
    await openSignInPage(page);

    await page.getByText('Klik disini', { exact: true }).click();
    await page.locator('#btnReset').waitFor({ state: 'visible' });
    await expectAccessible(page, 'the reset page');
    // Pressed with the address still empty, to get the alert for a missing email.
    await page.locator('#btnReset').click();
    expect(await readDialog(page)).toMatchObject({
      message: 'Email harus diisi dengan benar!',
      buttons: ['OK'],
    });
    await pressDialogButton(page, 'OK');

    await page.locator('#email').fill(MEMBER.email);
    await page.locator('#btnReset').click();
    expect(await readDialog(page)).toMatchObject({ title: 'Info', message: RESET_SENT, buttons: ['Done'] });
    await expectAccessible(page, 'the reset sent alert');
    await pressDialogButton(page, 'Done');
    await page.locator('#btnReset').waitFor({ state: 'visible' });
    // After the alert the reset page is still there with the address in it, so the test has to go
    // back by the button.
    expect(await page.locator('#email').inputValue()).toBe(MEMBER.email);
    await page.locator('#btnKembali').click();
    await waitForSignInPage(page);

    // The mail may reach the outbox a little after the page reports success, so the outbox is read
    // again until one mail for the member is there.
    await expect
      .poll(
        async () => (await readOutbox(server.dataDir)).filter((mail) => mail.includes(MEMBER.email)).length,
        POLL,
      )
      .toBe(1);
    const [mail] = (await readOutbox(server.dataDir)).filter((m) => m.includes(MEMBER.email));
    // Only an address on the test's own server counts as the reset link; other links in the mail
    // are passed over.
    const link = linksIn(mail ?? '').find((address) => address.startsWith(server.url));
    expect(link, `a link to ${server.url} in the mail:\n${mail}`).toBeDefined();

    await page.goto(link ?? '');
    const fields = page.locator('input[type="password"]');
    await fields.first().waitFor({ state: 'visible' });
    await expectAccessible(page, 'the new password form');
    // Fills each password field alike, so the new password and any repetition of it agree.
    for (const field of await fields.all()) await field.fill(newPassword);
    await page.locator('button[type="submit"]').click();
    await page.getByRole('heading', { name: 'Password Berhasil Diubah' }).waitFor();
    await expectAccessible(page, 'the password changed page');

    await openSignInPage(page);
    // The old password is tried first, because a refusal stays on the sign-in page while a
    // successful sign-in leaves it.
    await submitSignIn(page, MEMBER.username, DEMO_PASSWORD);
    expect((await readDialog(page)).message).toBe(WRONG_LOGIN);
    await pressDialogButton(page, 'OK');

    await signIn(page, MEMBER.username, newPassword);
    expect(await readStore(page, 'username')).toBe(MEMBER.username);
  });
});
