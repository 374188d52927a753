/*
 * Drives the registration and password reset pages inside the login document, with the platform,
 * its store, dialogs and server replaced by doubles. A test scripts an answer, opens a page, fills
 * the controls by id and clicks, then compares the fields sent, the dialog shown and the page that
 * is left. Requests and page changes finish asynchronously, so settle is awaited before looking.
 * The father list has to be loaded before the form is filled, because a select takes only values
 * it has options for.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { startLoginDocument } from '../src/account/login-document.js';
import { pageDaftarAnggota } from '../src/account/registration-page.js';
import { pageReset } from '../src/account/sign-in-pages.js';
import { setPlatform } from '../src/platform/index.js';
import { loadDocument } from './documents.js';
import { createTestPlatform, settle, type TestPlatform } from './doubles.js';

/**
 * Covers an id given as text and one as a number (8 becomes the option value "8"), a name with
 * markup, and an empty family code, which drops the brackets after the name.
 */
const FATHERS = [
  { idanggota: '3', nama: 'Hendra Garvel', kode_keluarga: 'GRV-01' },
  { idanggota: 8, nama: '<b>Joko</b>', kode_keluarga: 'GRV-02' },
  // Added to the tree by a superadmin without a family code.
  { idanggota: '9', nama: 'Slamet Wijaya', kode_keluarga: '' },
];

/**
 * The keys are control ids. The email is no valid address on purpose, as it is expected to be sent
 * unchanged, and "p" differs from the preselected "l", so it shows that the choice is read.
 */
const FILLED: Record<string, string> = {
  nama: 'Sari Garvel',
  kode_keluarga: 'GRV-01',
  jenis_kelamin: 'p',
  ayah: '3',
  alamat: 'Jl. Melati 5',
  hp: '0812',
  username: 'sari',
  email: 'not-an-address',
  password: 'rahasia',
};

let t: TestPlatform;

beforeEach(() => {
  // The stored language is why the tests below expect "Choose Parent (Father)" unless they set
  // another one.
  t = createTestPlatform({ store: { bahasa: 'English' } });
  setPlatform(t.platform);
  loadDocument('login.html', { my_token: 'e'.repeat(40) });
  startLoginDocument(document);
});

/**
 * Throws with the id, so a missing control is named in the failure. The cast serves the types
 * only: selects and text areas have a value as well.
 */
function control(id: string): HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`#${id} missing`);
  return element as HTMLInputElement;
}

function optionTexts(): [string, string][] {
  return Array.from((control('ayah') as HTMLSelectElement).options, (o) => [o.value, o.textContent ?? '']);
}

async function openRegistration(fathers: unknown = { status: 'success', datas: FATHERS }): Promise<void> {
  // Scripted before the page opens, because opening it is what asks for the fathers.
  t.server.json('apiAyah', fathers);
  pageDaftarAnggota();
  await settle();
}

async function fillAndSend(values: Record<string, string>): Promise<void> {
  // An empty value for "ayah" picks the empty choice. An id that is not among the loaded options
  // would leave the select without a value, so the list must be there first.
  for (const [id, value] of Object.entries(values)) control(id).value = value;
  document.getElementById('btnDaftar')?.click();
  await settle();
}

describe('father list', () => {
  it('puts the empty choice first, then "name (family code)" as plain text in the order received', async () => {
    await openRegistration();
    expect(optionTexts()).toEqual([
      ['', 'Choose Parent (Father)'],
      ['3', 'Hendra Garvel (GRV-01)'],
      ['8', '<b>Joko</b> (GRV-02)'],
      ['9', 'Slamet Wijaya'],
    ]);
    expect(document.querySelector('#ayah b')).toBeNull();
  });

  it('keeps only the empty choice and logs a failed status', async () => {
    await openRegistration({ status: 'database down' });
    expect(optionTexts()).toEqual([['', 'Choose Parent (Father)']]);
    // The status follows the prefix without a space, so "database down" is logged as "Error:
    // statusdatabase down".
    expect(t.logs).toContain('Error: statusdatabase down');
  });

  it('changes nothing when the request fails', async () => {
    t.server.on('apiAyah', 'transport-failure');
    pageDaftarAnggota();
    await settle();
    expect(optionTexts()).toEqual([['', 'Choose Parent (Father)']]);
    expect(t.dialogs.shown).toEqual([]);
  });

  it.each([
    [
      'English',
      ['Membership', 'Completed User'],
      ['Choose Parent (Father)', 'Hendra Garvel (GRV-01)'],
      ['Male', 'Female'],
      ['Register', 'Login Here'],
    ],
    [
      'Indonesia',
      ['Data Keanggotaan', 'Kelengkapan Pengguna'],
      ['-- Pilih Orang Tua (ayah)* --', 'Hendra Garvel (GRV-01)'],
      ['Laki-laki', 'Perempuan'],
      ['Daftar', 'Login disini'],
    ],
  ])(
    'shows the texts it has in both languages in %s, the others as they are',
    async (bahasa, labels, fathers, genders, controls) => {
      // Set after the login document has started but before the page opens, so the registration
      // page must read the language when it is drawn.
      t.store.set('bahasa', bahasa);
      // One father is enough here: with the empty choice that makes the two options each row
      // expects.
      await openRegistration({ status: 'success', datas: FATHERS.slice(0, 1) });
      const texts = (selector: string) =>
        Array.from(document.querySelectorAll(selector), (e) => e.textContent);
      expect(texts('.auth-page__label')).toEqual(labels);
      expect(texts('#ayah option')).toEqual(fathers);
      expect(texts('#jenis_kelamin option')).toEqual(genders);
      expect([texts('#btnDaftar')[0], texts('#link-login')[0]]).toEqual(controls);
      expect(control('jenis_kelamin').value).toBe('l');
      // Texts given in one language only stay as they are.
      expect((control('nama') as HTMLInputElement).placeholder).toBe('Nama Lengkap*');
      // Expected in Indonesian in the English run too, like the placeholder above.
      expect(document.querySelector('.auth-page__bottom')?.textContent).toContain('Anda sudah punya akun ?');
    },
  );
});

describe('daftar_process', () => {
  // Two controls are left out of this list: the family code may be empty, as the next test shows,
  // and the gender starts at "l", so it is not empty by itself.
  it.each(['nama', 'ayah', 'alamat', 'hp', 'username', 'email', 'password'])(
    'refuses a registration without %s and sends nothing',
    async (missing) => {
      await openRegistration();
      // The computed key replaces one entry of the filled form: for "hp" everything is sent as
      // above except hp, which is "".
      await fillAndSend({ ...FILLED, [missing]: '' });
      expect(t.dialogs.last()).toMatchObject({ kind: 'plainAlert', message: 'Data tidak boleh kosong (*)' });
      expect(t.server.requests('apiDaftarAnggota')).toEqual([]);
      // A refusal leaves the form as it was, so the name is still there unless it was the one left
      // out.
      expect(control('nama').value).toBe(missing === 'nama' ? '' : 'Sari Garvel');
    },
  );

  it('sends every field in order, an empty family code as it is and "null" without a player id', async () => {
    await openRegistration();
    await fillAndSend({ ...FILLED, kode_keluarga: '' });
    // Pairs in a list rather than an object, so the order of the fields is checked too. The last
    // one, "device", has no control on the form.
    expect(t.server.requests('apiDaftarAnggota')[0]?.fields).toEqual([
      ['nama', 'Sari Garvel'],
      ['kode_keluarga', ''],
      ['jenis_kelamin', 'p'],
      ['ayah', '3'],
      ['alamat', 'Jl. Melati 5'],
      ['hp', '0812'],
      ['username', 'sari'],
      ['email', 'not-an-address'],
      ['password', 'rahasia'],
      ['device', 'null'],
    ]);
  });

  it('marks the device as having an account and returns to the sign-in page after the alert', async () => {
    await openRegistration();
    t.server.json('apiDaftarAnggota', { status: 'success' });
    await fillAndSend(FILLED);
    expect(t.store.get('akunAnggota')).toBe('true');
    expect(t.dialogs.last()).toMatchObject({
      kind: 'alert',
      message:
        'Data Anda berhasil disimpan. Mohon menunggu konfirmasi Admin untuk proses verifikasi. Terimakasih :)',
      title: 'Info',
      buttons: ['Done'],
    });
    // The sign-in button is still absent here, which shows that the page change waits for the
    // alert to be answered.
    expect(document.getElementById('btnLogin')).toBeNull();
    t.dialogs.last().answer();
    await settle();
    expect(document.getElementById('btnLogin')).not.toBeNull();
  });

  it('shows a refusal in the error alert and keeps what was entered', async () => {
    await openRegistration();
    t.server.json('apiDaftarAnggota', { status: 'Username sudah dipakai' });
    await fillAndSend(FILLED);
    // This prefix ends in a dot, unlike the one logged for the father list.
    expect(t.dialogs.last().message).toBe('Error: status.Username sudah dipakai');
    // The mark for an existing account is set on success only, so a refused device stays without
    // it.
    expect(t.store.get('akunAnggota')).toBeUndefined();
    expect(control('username').value).toBe('sari');
  });
});

describe('reset_process', () => {
  async function openReset(): Promise<void> {
    pageReset();
    await settle();
  }

  it('refuses an empty address without sending', async () => {
    await openReset();
    document.getElementById('btnReset')?.click();
    await settle();
    expect(t.dialogs.last()).toMatchObject({
      kind: 'plainAlert',
      message: 'Email harus diisi dengan benar!',
    });
    // Looks at everything sent, not at one request name, so it also shows that opening the reset
    // page asks the server nothing.
    expect(t.server.sent).toEqual([]);
  });

  it('confirms the request and leaves the page open; "Kembali" leads to the sign-in page', async () => {
    await openReset();
    t.server.json('apiResetPassword', { status: 'success' });
    control('email').value = 'budi@example.org';
    document.getElementById('btnReset')?.click();
    await settle();
    expect(t.server.requests('apiResetPassword')[0]?.fields).toEqual([['email', 'budi@example.org']]);
    expect(t.dialogs.last()).toMatchObject({
      kind: 'alert',
      message:
        'Email berhasil diproses. Silakan cek email Anda untuk melakukan reset ulang password. *cek juga email spam',
      title: 'Info',
    });
    t.dialogs.last().answer();
    await settle();
    // Read after the alert was answered: unlike registration, a successful reset request does not
    // change the page.
    expect(control('email').value).toBe('budi@example.org');
    document.getElementById('btnKembali')?.click();
    await settle();
    expect(document.getElementById('btnLogin')).not.toBeNull();
  });

  it('shows a failed status in the error alert', async () => {
    await openReset();
    t.server.json('apiResetPassword', { status: 'Terlalu banyak permintaan' });
    control('email').value = 'x@y.z';
    document.getElementById('btnReset')?.click();
    await settle();
    expect(t.dialogs.last().message).toBe('Error: status.Terlalu banyak permintaan');
  });
});

describe('page changes and labels', () => {
  it('moving to another page focuses its first field, not the body', async () => {
    await openRegistration();
    expect(document.activeElement?.id).toBe('nama');
    // Goes straight from one page to the other. The focused field disappears with the old page,
    // and focus would fall back to the body if the new page did not set it.
    pageReset();
    await settle();
    expect(document.activeElement?.id).toBe('email');
  });

  it('names every control of the registration form by a label, not its placeholder alone', async () => {
    await openRegistration();
    const controls = [...document.querySelectorAll('#form-daftar :is(input, select, textarea)')];
    // The same nine ids as in the filled form. The count also keeps the loop below from passing
    // over an empty list.
    expect(controls.length).toBe(9);
    for (const element of controls) {
      const label = document.querySelector(`label[for="${element.id}"]`);
      // The id is given as the message, so a failure names the control that has no label.
      expect(label?.textContent?.trim(), element.id).toBeTruthy();
    }
  });
});
