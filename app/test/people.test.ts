/*
 * Drives the family screens through a simulated page: profile, person form, invitation and
 * directory. A test calls `start()`, which builds a new platform double and page around one
 * signed-in user, then registers the answers its server will give, opens a screen and works it by
 * selector. The checks read three places: the page itself, the requests the server double
 * recorded, and what the platform double collected (dialogs, sheets, copied and shared links). The
 * variable `t` holds the current double and is replaced by `start()`, so answers have to be
 * registered after that call and before the action that asks for them.
 */
import { FAMILY_STATUS, INVITATION_STATUS } from '@garvel/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, setApiClient } from '../src/api/index.js';
import { registerFamilyScreens } from '../src/family/index.js';
import { memberMenuButtons } from '../src/family/member-menu.js';
import { openPersonForm } from '../src/family/navigation.js';
import { registerNavigation } from '../src/navigation.js';
import { setPlatform } from '../src/platform/index.js';
import { getPages, mountFrame, showHeader } from '../src/shell/frame.js';
import { setSession } from '../src/shell/session.js';
import { loadDocument } from './documents.js';
import { createTestPlatform, type SentRequest, settle, type TestPlatform } from './doubles.js';

const SITE = 'http://family.test/';
/**
 * 40 characters. The stored `my_token` and the API client get the same value, so both describe one
 * sign-in.
 */
const TOKEN = 'ab'.repeat(20);
const ADMIN = { login: 'true', iduser: '1', idanggota: '5', level: 'superadmin', my_token: TOKEN };

let t: TestPlatform;

// Done once for the whole file, while `start()` runs for each test and sometimes several times
// within one.
beforeAll(() => registerFamilyScreens());

/**
 * Entries in `store` win over the superadmin's, so `start({ level: 'member' })` keeps person 5
 * signed in but with fewer rights. A second call in the same test replaces both the page and `t`.
 */
function start(store: Record<string, string> = {}): void {
  const values = { ...ADMIN, ...store };
  t = createTestPlatform({ store: values });
  // The platform goes in before the page is built, and the session and API client before the
  // header is shown, so a screen opened afterwards finds all of them in place.
  setPlatform(t.platform);
  loadDocument('index.html', { site_url: SITE });
  registerNavigation();
  mountFrame(document);
  setSession({ idanggota: values.idanggota, siteUrl: SITE });
  setApiClient(new ApiClient(t.platform.http, SITE, TOKEN));
  showHeader();
}

/**
 * Gives null when nothing matches; the tests that a control is not offered rest on that.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
/**
 * A request that was never sent becomes `{}`, so the comparison fails with a readable difference
 * instead of an exception. If a field was sent twice, only its last value is seen.
 */
const fieldsOf = (request: SentRequest | undefined) => Object.fromEntries(request?.fields ?? []);
/**
 * A missing control throws with its selector, so a test cannot pass by pressing nothing. Callers
 * must await it: the checks that follow depend on what the press set going.
 */
const click = async (selector: string) => {
  const control = $(selector);
  if (!control) throw new Error(`${selector} missing`);
  control.click();
  await settle();
};
/**
 * Sets values without firing any event and looks only inside the pop-up. A test that needs a
 * field's change handler has to dispatch the event itself, as the one with the date of death does.
 */
const fill = (values: Record<string, string>) => {
  for (const [id, value] of Object.entries(values)) {
    const field = $<HTMLInputElement>(`#pop-up #${id}`);
    if (!field) throw new Error(`#${id} missing`);
    field.value = value;
  }
};

/** A person without an account, as the server answers the profile. */
function person(overrides: Record<string, unknown> = {}) {
  // `overrides` is spread last, so it replaces the defaults. Unchanged, the record is a deceased
  // person (`wafat: 1`) without an account (`akun: 0`); a living one needs `wafat: 0` and an empty
  // `tanggal_wafat`.
  return {
    status: 'success',
    datas: {
      idanggota: '70',
      nama: 'Oei Tjong Bing',
      nama_dua: null,
      foto: null,
      about: '',
      followers: 0,
      following: 0,
      followed: 0,
      kode_keluarga: 'GRV-00',
      pekerjaan: '',
      hp: '',
      email: '',
      sosmed: [],
      child: [],
      foto_keluarga: [],
      tempat_lahir: 'Semarang',
      tanggal_lahirx: '1890-06-01',
      jenis_kelamin: 'Laki-laki',
      agama: '',
      golongan_darah: null,
      hubungan: null,
      alamat: '',
      aim: '',
      username: '',
      password: '',
      nama_ayah: '',
      waktu_entri: '2026-12-01 10:00:00',
      akun: 0,
      wafat: 1,
      tanggal_wafat: '1962-08-17',
      ayah: null,
      undangan: '',
      ...overrides,
    },
  };
}

/**
 * The answer is registered between `start()` and `getPages()`: earlier it would belong to the
 * previous double, later the profile would already have asked for it.
 */
async function openProfileOf(answer: unknown, store: Record<string, string> = {}) {
  start(store);
  t.server.json('apiDetailAnggota', answer);
  getPages('profile_anggota', { idanggota: '70' });
  await settle();
}

/**
 * `tautan` carries the same 27-character `kode` after its `#`. Mailing the invitation sends the
 * code, while copying and sharing use the whole address.
 */
const LINK = {
  kode: 'k'.repeat(27),
  tautan: `${SITE}undangan.html#${'k'.repeat(27)}`,
  nama: 'Oei Kim Lan',
  berlaku_sampai: '2027-01-15 23:04:21',
};

describe('the profile of a person without an account', () => {
  it('is marked, with the dates of a life that ended, and offers nothing to follow', async () => {
    await openProfileOf(person(), { level: 'member', bahasa: 'English' });
    expect($('#profile__no-account')?.textContent).toBe('No account yet');
    // Both ends come from the record: 1890-06-01 becomes "1 June 1890" and 1962-08-17 becomes "17
    // August 1962", worded in English because the store says so.
    expect($('#profile__life')?.textContent).toBe('1 June 1890 – 17 August 1962 (deceased)');
    expect($('#btnFollow')).toBeNull();
    expect($('#btnUnfollow')).toBeNull();
    // A member sees none of the superadmins' controls.
    expect($('#btnUbahAnggota, #btnUndang, #btnTambahAnggota')).toBeNull();
  });

  // Each row is laid over `person()`. An account brings the follow control and takes away editing
  // and inviting; a living person without one can be invited; an open invitation adds its
  // withdrawal; a deceased person can be edited but not invited.
  it.each([
    [{ akun: 1, wafat: 0, tanggal_wafat: '' }, 'Follow', ['btnTambahAnggota']],
    [{ wafat: 0, tanggal_wafat: '' }, null, ['btnUbahAnggota', 'btnUndang', 'btnTambahAnggota']],
    [
      { wafat: 0, tanggal_wafat: '', undangan: '2027-01-15 23:04:21' },
      null,
      ['btnUbahAnggota', 'btnUndang', 'btnTarikUndangan', 'btnTambahAnggota'],
    ],
    [{}, null, ['btnUbahAnggota', 'btnTambahAnggota']],
  ])('for %j: follow control %s and the superadmin controls %j', async (overrides, follow, controls) => {
    await openProfileOf(person(overrides));
    // A missing button is turned into null, so the same line checks both the label "Follow" and
    // the rows that expect no control.
    expect($('#btnFollow')?.textContent?.trim() ?? null).toBe(follow);
    const ours = ['btnUbahAnggota', 'btnUndang', 'btnTarikUndangan', 'btnTambahAnggota'];
    // Ids are read in page order and the filter keeps it, so the comparison fixes the order of the
    // buttons as well as their presence. Actions outside `ours` are dropped and may change freely.
    const shown = [...document.querySelectorAll('#pop-up .profile__action[id]')].map((e) => e.id);
    expect(shown.filter((id) => ours.includes(id))).toEqual(controls);
    // The kin (mother, spouses) stays a superadmin's to record, with an account or without.
    expect($('#btnUbahKerabat')).not.toBeNull();
  });

  it('"Undang" opens the new link, which is copied, shared and mailed from its screen', async () => {
    // The person has to be living, since the default record offers no "Undang" button.
    await openProfileOf(person({ wafat: 0, tanggal_wafat: '' }));
    t.server.json('apiUndang', { status: 'success', datas: LINK });
    await click('#btnUndang');
    expect(fieldsOf(t.server.requests('apiUndang')[0])).toEqual({ idanggota: '70' });
    expect($<HTMLInputElement>('#pop-up #txt_tautan')?.value).toBe(LINK.tautan);
    expect($('#invitation-heading')?.textContent).toBe('Undangan untuk Oei Kim Lan');
    // The expiry 2027-01-15 23:04:21 is shown to the minute, with the month in Indonesian because
    // this store sets no language.
    expect($('#invitation-hint')?.textContent).toContain('berlaku sampai 15 Januari 2027, 23:04');

    await click('#btnSalin');
    expect(t.copied).toEqual([LINK.tautan]);
    expect($('#invitation-copied')?.textContent).toBe('Tautan disalin.');
    await click('#btnBagikan');
    expect(t.shared).toEqual([expect.objectContaining({ url: LINK.tautan })]);

    t.server.json('apiKirimUndangan', { status: 'Format alamat email tidak valid' });
    // The spaces around the address must be gone from the request. The address itself is still
    // sent, so judging its format is left to the server, whose refusal arrives as the text in
    // `status`.
    fill({ txt_email_undangan: ' kimlan@keluarga ' });
    await click('#btnKirimEmail');
    expect(fieldsOf(t.server.requests('apiKirimUndangan')[0])).toEqual({
      kode: LINK.kode,
      email: 'kimlan@keluarga',
    });
    expect(t.dialogs.last()).toMatchObject({
      kind: 'plainAlert',
      message: 'Format alamat email tidak valid',
    });
    t.dialogs.last().answer();
    // After a refusal the button must work again, or a mistyped address could not be corrected on
    // the same screen.
    expect($<HTMLButtonElement>('#btnKirimEmail')?.disabled).toBe(false);
  });

  it('"Undang" over an open invitation asks first, and a refusal is told as it came', async () => {
    await openProfileOf(person({ wafat: 0, tanggal_wafat: '', undangan: '2027-01-15 23:04:21' }));
    await click('#btnUndang');
    expect(t.dialogs.last().kind).toBe('confirm');
    // Answer 2 declines. Nothing may have been sent by then; the second round answers 1, and only
    // that lets the request go.
    t.dialogs.last().answer(2);
    await settle();
    expect(t.server.requests('apiUndang')).toEqual([]);
    t.server.json('apiUndang', { status: INVITATION_STATUS.hasAccount });
    await click('#btnUndang');
    t.dialogs.last().answer(1);
    await settle();
    expect(t.dialogs.last()).toMatchObject({ kind: 'plainAlert', message: INVITATION_STATUS.hasAccount });
    // A refused invitation has no link, so its screen must not open.
    expect($('#pop-up .invitation')).toBeNull();
  });
});

describe('the person form', () => {
  // The one father on offer has the id that the tests pass as `ayah`, so a list filled from this
  // answer can show "70" as chosen.
  const FATHERS = {
    status: 'success',
    datas: [{ idanggota: '70', nama: 'Oei Tjong Bing', kode_keluarga: 'GRV-00' }],
  };

  it('adds a person under the father given, then uploads the chosen photo for the new id', async () => {
    start();
    t.server.json('apiAyahAnggota', FATHERS);
    openPersonForm({ ayah: '70', kembali: '70' });
    await settle();
    expect($<HTMLSelectElement>('#pop-up #txt_ayah')?.value).toBe('70');
    // There is nothing to delete before the person has been saved.
    expect($('#btnHapusAnggota')?.hidden).toBe(true);
    // The picture is handed to the double before the button is pressed; the sheet that the button
    // brings up must then be answered before the photo counts as chosen.
    t.pictures.deliver('/storage/DCIM/kimlan.jpg');
    await click('#btnFotoAnggota');
    t.sheets.last().answer(1);
    await settle();
    fill({ txt_nama: 'Oei Kim Lan', txt_jenis_kelamin: 'p', txt_tanggal_lahir: '1995-03-01' });

    // All three answers are needed by a single press: the save returns id 71, the photo is
    // uploaded for it, and the profile of 71 is shown at the end.
    t.server.json('apiSimpanAnggota', { status: 'success', datas: { idanggota: '71' } });
    t.server.json('apiUploadFotoProfile', {
      status: 'success',
      data: { file: 'a.jpg', url: `${SITE}uploads/fotos/a.jpg`, thumb: '', width: 1, height: 1 },
    });
    t.server.json('apiDetailAnggota', person({ idanggota: '71', nama: 'Oei Kim Lan' }));
    await click('#btnSimpanAnggota');
    // An exact comparison: a new person is sent with an empty `idanggota`, fields left blank go as
    // empty strings, and `wafat` goes as "0" although nobody touched it.
    expect(fieldsOf(t.server.requests('apiSimpanAnggota')[0])).toEqual({
      idanggota: '',
      nama: 'Oei Kim Lan',
      nama_dua: '',
      jenis_kelamin: 'p',
      tanggal_lahir: '1995-03-01',
      tempat_lahir: '',
      wafat: '0',
      tanggal_wafat: '',
      ayah: '70',
      kode_keluarga: '',
    });
    // Id 71 appears only in the answer to the save, so this also proves that the upload waited for
    // it.
    expect(fieldsOf(t.server.requests('apiUploadFotoProfile')[0])).toMatchObject({ idanggota: '71' });
    expect(t.dialogs.last()).toMatchObject({ kind: 'alert', message: 'Data berhasil disimpan' });
    t.dialogs.last().answer();
    await settle();
    expect($('#pop-up .profile__name')?.textContent).toBe('Oei Kim Lan');
  });

  it('tells a refusal as the server gave it, keeps what was typed, and can save again', async () => {
    start({ bahasa: 'English' });
    t.server.json('apiAyahAnggota', FATHERS);
    openPersonForm();
    await settle();
    fill({
      txt_nama: 'Oei Tjong Bing',
      txt_jenis_kelamin: 'l',
      txt_tanggal_lahir: '1890-06-01',
      txt_tanggal_wafat: '1889-01-01',
    });
    // `fill` fires no event, so the change is announced by hand; it is what ticks the box for a
    // deceased person.
    $('#pop-up #txt_tanggal_wafat')?.dispatchEvent(new Event('change'));
    expect($<HTMLInputElement>('#pop-up #txt_wafat')?.checked).toBe(true);
    t.server.json('apiSimpanAnggota', { status: 'The date of death cannot be before the date of birth' });
    await click('#btnSimpanAnggota');
    // The death in 1889 lies before the birth in 1890, yet the form sends it: the rule is the
    // server's, and its wording reaches the user unchanged.
    expect(fieldsOf(t.server.requests('apiSimpanAnggota')[0])).toMatchObject({
      wafat: '1',
      tanggal_wafat: '1889-01-01',
    });
    expect(t.dialogs.last()).toMatchObject({
      kind: 'plainAlert',
      message: 'The date of death cannot be before the date of birth',
    });
    expect($<HTMLInputElement>('#pop-up #txt_nama')?.value).toBe('Oei Tjong Bing');
    // Checked with the typed name still in place, because the next press saves the same form
    // again.
    expect($<HTMLButtonElement>('#btnSimpanAnggota')?.disabled).toBe(false);
    // No answer at all: said so, nothing claimed.
    t.server.on('apiSimpanAnggota', 'transport-failure');
    await click('#btnSimpanAnggota');
    expect(t.dialogs.last().message).toBe(
      'The server could not be reached. Check the connection and try again.',
    );
  });

  it('"Simpan & Undang" saves, then opens the invitation of the new person', async () => {
    start();
    t.server.json('apiAyahAnggota', FATHERS);
    openPersonForm({ ayah: '70' });
    await settle();
    fill({ txt_nama: 'Oei Kim Lan', txt_jenis_kelamin: 'p' });
    t.server.json('apiSimpanAnggota', { status: 'success', datas: { idanggota: '71' } });
    t.server.json('apiUndang', { status: 'success', datas: LINK });
    await click('#btnSimpanUndang');
    // The invitation is asked for 71, the id the save returned. No dialog is answered on the way,
    // so saving must lead straight to the link.
    expect(fieldsOf(t.server.requests('apiUndang')[0])).toEqual({ idanggota: '71' });
    expect($<HTMLInputElement>('#pop-up #txt_tautan')?.value).toBe(LINK.tautan);
  });

  it('edits a person filled from the record, and deletes one after a question', async () => {
    start();
    t.server.json('apiAyahAnggota', FATHERS);
    t.server.json(
      'apiDetailAnggota',
      person({
        idanggota: '71',
        nama: 'Oei Kim Lan',
        ayah: { idanggota: '70', nama: 'Oei Tjong Bing' },
        wafat: 0,
        tanggal_wafat: '',
      }),
    );
    // An `idanggota` turns the form into an edit: its fields come from the profile record,
    // including the father, taken from the nested `ayah`.
    openPersonForm({ idanggota: '71', kembali: '71' });
    await settle();
    expect($('#person-heading')?.textContent).toBe('Ubah Data Anggota');
    expect($<HTMLSelectElement>('#pop-up #txt_ayah')?.value).toBe('70');
    expect($<HTMLInputElement>('#pop-up #txt_nama')?.value).toBe('Oei Kim Lan');
    expect($('#btnHapusAnggota')?.hidden).toBe(false);

    // Deleting is confirmed first, with the person's name in the question, and may still be
    // refused; the server's text is then shown as it came.
    t.server.json('apiHapusAnggota', { status: FAMILY_STATUS.hasChildren });
    await click('#btnHapusAnggota');
    expect(t.dialogs.last()).toMatchObject({ kind: 'confirm', message: 'Hapus Oei Kim Lan dari silsilah?' });
    t.dialogs.last().answer(1);
    await settle();
    expect(fieldsOf(t.server.requests('apiHapusAnggota')[0])).toEqual({ idanggota: '71' });
    expect(t.dialogs.last()).toMatchObject({ kind: 'plainAlert', message: FAMILY_STATUS.hasChildren });
  });
});

describe('the directory for superadmins', () => {
  it('offers a new person under the level shown, and no message or level for people without an account', async () => {
    start();
    t.server.json('apiFamily', { status: 'success', datas: [] });
    getPages('family');
    await settle();
    expect($('#btnTambahAnggota')?.textContent).toBe('+ Tambah Anggota Keluarga');
    // Starting again gives a new double without the earlier answers, so `apiFamily` is registered
    // once more.
    start({ level: 'member' });
    t.server.json('apiFamily', { status: 'success', datas: [] });
    getPages('family');
    await settle();
    expect($('#btnTambahAnggota')).toBeNull();

    // Back to the superadmin: `memberMenuButtons` is handed only the record, so who is signed in
    // has to come from what `start()` sets up.
    start();
    const record = {
      idanggota: '70',
      title: 'Oei',
      kode_keluarga: '',
      jumlah_keluarga: 0,
      hp: '0812',
      level: '',
    };
    // An empty `level` stands for a person without an account: the phone number in the record does
    // not bring back "Kirim Pesan".
    expect(memberMenuButtons(record).map((b) => b.label)).toEqual(['Lihat Detail']);
    expect(memberMenuButtons({ ...record, level: 'member' }).map((b) => b.label)).toEqual([
      'Lihat Detail',
      'Kirim Pesan',
      'Atur Sebagai Superadmin',
    ]);
  });
});
