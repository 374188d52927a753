/*
 * Drives the profile screen and the kin editor through a test platform and checks what they draw
 * and which fields they send. Each test calls start first, which replaces the shared `t`, then
 * queues a server answer, opens a screen with getPages and lets it finish with settle. The answers
 * come from detail, with RECORD laid over it where relatives are wanted. pick works on the same
 * `t`, so it reaches the server of the test that is running.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, setApiClient } from '../src/api/index.js';
import { registerFamilyScreens } from '../src/family/index.js';
import { registerNavigation } from '../src/navigation.js';
import { setPlatform } from '../src/platform/index.js';
import { getPages, mountFrame, showHeader } from '../src/shell/frame.js';
import { setSession } from '../src/shell/session.js';
import { loadDocument } from './documents.js';
import { createTestPlatform, settle, type TestPlatform } from './doubles.js';

const SITE = 'http://family.test/';
const TOKEN = 'ef'.repeat(20);
/**
 * The signed-in member: the store and the session both carry this id, while the tests use '40' for
 * somebody else.
 */
const ME = '34';

let t: TestPlatform;

beforeAll(() => registerFamilyScreens());

/**
 * Must run before anything touches `t`. The document is loaded before mountFrame gets it, and the
 * API client is built on the platform made here, so its requests reach this test's server.
 */
function start(level = 'member', bahasa = 'Indonesia'): void {
  t = createTestPlatform({
    store: { login: 'true', iduser: '12', idanggota: ME, level, my_token: TOKEN, bahasa },
  });
  setPlatform(t.platform);
  loadDocument('index.html', { site_url: SITE });
  registerNavigation();
  mountFrame(document);
  setSession({ idanggota: ME, siteUrl: SITE });
  setApiClient(new ApiClient(t.platform.http, SITE, TOKEN));
  showHeader();
}

/**
 * `more` is spread last, so it wins over the empty defaults: detail('40', RECORD) keeps 'Nama 40'
 * but replaces marga, ayah, ibu and pasangan. Without it the person has no kin at all.
 */
const detail = (idanggota: string, more: Record<string, unknown> = {}) => ({
  status: 'success',
  datas: {
    idanggota,
    nama: `Nama ${idanggota}`,
    followed: 0,
    sosmed: [],
    child: [],
    foto_keluarga: [],
    marga: '',
    ayah: null,
    ibu: null,
    pasangan: [],
    ...more,
  },
});

/**
 * One marriage that lasts, dated in free text, and one that ended, with plain dates, so both
 * spouse labels and both kinds of date are covered.
 */
const RECORD = {
  marga: 'Santoso',
  ayah: { idanggota: '7', nama: 'Hendra Garvel' },
  ibu: { idanggota: '8', nama: 'Siti Rahayu' },
  pasangan: [
    { idanggota: '9', nama: 'Rina Wulandari', tanggal_nikah: 'ABT 1999', selesai: 0, tanggal_selesai: '' },
    { idanggota: '10', nama: 'Lama', tanggal_nikah: '1990-01-02', selesai: 1, tanggal_selesai: '1995-03-04' },
  ],
};

describe('kin on the profile', () => {
  it('shows father, mother and spouses as links to their profiles, the family name, in both languages', async () => {
    start('member', 'English');
    t.server.json('apiDetailAnggota', detail('40', RECORD));
    getPages('profile_anggota', { idanggota: '40' });
    await settle();
    const kin = document.querySelector('.profile__kin');
    expect(Array.from(kin?.querySelectorAll('dt') ?? [], (dt) => dt.textContent)).toEqual([
      'Father',
      'Mother',
      'Spouse',
      'Former spouse',
      'Family name',
    ]);
    expect(kin?.querySelector('dd:last-child')?.textContent).toBe('Santoso');
    // Editing someone else's kin is for superadmins.
    expect(document.getElementById('btnUbahKerabat')).toBeNull();
    // Queued before the click that asks for it. The links stand in the order of the labels, so
    // index 1 is the mother, whose id '8' must be in the last request.
    t.server.json('apiDetailAnggota', detail('8'));
    document.querySelectorAll<HTMLButtonElement>('.profile__kin .profile__kin-link')[1]?.click();
    await settle();
    expect(t.server.requests('apiDetailAnggota').at(-1)?.fields[0]).toEqual(['idanggota', '8']);
  });

  it('leaves the section out when nothing is recorded', async () => {
    start();
    t.server.json('apiDetailAnggota', detail('40'));
    getPages('profile_anggota', { idanggota: '40' });
    await settle();
    expect(document.querySelector('.profile__kin')).toBeNull();
    const sections = Array.from(document.querySelectorAll('.profile__section'), (h) => h.textContent);
    expect(sections).not.toContain('KELUARGA');
  });
});

/** Types words into a picker of the editor, the server finding one person, and picks that person. */
async function pick(searchId: string, words: string, found: Record<string, string>): Promise<void> {
  t.server.json('apiCariKerabat', {
    status: 'success',
    datas: [{ kode_keluarga: '', nama_ayah: '', ...found }],
  });
  const search = document.getElementById(searchId) as HTMLInputElement;
  search.value = words;
  // Setting `value` from code fires no event, so the picker is told by hand.
  search.dispatchEvent(new Event('input'));
  // Real time has to pass here: a search that waits for a pause in typing has left by then, and
  // settle lets its answer arrive.
  await new Promise((resolve) => setTimeout(resolve, 350));
  await settle();
  document.querySelector<HTMLButtonElement>('.kin-picker__choice')?.click();
}

describe('the kin editor', () => {
  it("fills from the record and saves father, mother, family name and marriages, keeping a file's date as given", async () => {
    start();
    t.server.json('apiDetailAnggota', detail(ME, RECORD));
    getPages('edit_profile', { idanggota: ME });
    await settle();
    const save = document.getElementById('btnSimpanKerabat') as HTMLButtonElement;
    expect(save.disabled).toBe(false);
    expect(Array.from(document.querySelectorAll('.kin-chosen__name'), (name) => name.textContent)).toEqual([
      'Hendra Garvel',
      'Siti Rahayu',
    ]);
    expect((document.getElementById('txt_marga') as HTMLInputElement).value).toBe('Santoso');
    expect(document.querySelector('.kin-spouse__given')?.textContent).toBe('ABT 1999');

    // A spouse found by name is added; the ended marriage is removed; the mother is cleared.
    await pick('kin-spouse-search', 'may', { idanggota: '11', nama: 'Maya Sari', jenis_kelamin: 'p' });
    expect(t.server.requests('apiCariKerabat').map((r) => r.fields)).toEqual([[['kata', 'may']]]);
    // The list now reads Rina, Lama, Maya, so index 1 is the ended marriage and the ids 9 and 11
    // remain to be saved.
    document.querySelectorAll<HTMLButtonElement>('.kin-spouse__remove')[1]?.click();
    document.getElementById('kin-mother-clear')?.click();

    t.server.json('apiUpdateKerabat', { status: 'success' });
    save.click();
    await settle();
    // The fields are name and value pairs. If nothing was sent the object is empty and the checks
    // below fail.
    const sent = Object.fromEntries(t.server.requests('apiUpdateKerabat')[0]?.fields ?? []);
    // A cleared mother is sent as an empty string, not left out, while the untouched father keeps
    // his id.
    expect([sent.idanggota, sent.ayah, sent.ibu, sent.marga]).toEqual([ME, '7', '', 'Santoso']);
    expect(JSON.parse(sent.pasangan ?? '')).toEqual([
      { idanggota: '9', nama: 'Rina Wulandari', tanggal_nikah: 'ABT 1999', selesai: 0, tanggal_selesai: '' },
      { idanggota: '11', nama: 'Maya Sari', tanggal_nikah: '', selesai: 0, tanggal_selesai: '' },
    ]);
    expect(t.dialogs.last().message).toBe('Data berhasil disimpan');
  });

  it("is a superadmin's for anyone, from their profile, gives a father, and shows a refusal", async () => {
    start('superadmin');
    t.server.json('apiDetailAnggota', detail('40'));
    // The person opened is not the signed-in member, so the edit button can only come from the
    // level.
    getPages('profile_anggota', { idanggota: '40' });
    await settle();
    document.getElementById('btnUbahKerabat')?.click();
    await settle();
    expect(document.getElementById('kin-title')?.textContent).toBe('Keluarga Nama 40');
    // A person who has no father yet gets one found by name.
    await pick('kin-father-search', 'hendra', { idanggota: '7', nama: 'Hendra Garvel', jenis_kelamin: 'l' });
    // A status other than 'success' is a refusal, and its text reaches the dialog behind the
    // 'Error: status.' prefix.
    t.server.json('apiUpdateKerabat', { status: 'Ibu tidak ditemukan atau tidak dapat menjadi ibu' });
    document.getElementById('btnSimpanKerabat')?.click();
    await settle();
    const sent = Object.fromEntries(t.server.requests('apiUpdateKerabat')[0]?.fields ?? []);
    expect([sent.idanggota, sent.ayah]).toEqual(['40', '7']);
    expect(t.dialogs.last().message).toBe('Error: status.Ibu tidak ditemukan atau tidak dapat menjadi ibu');
  });
});
