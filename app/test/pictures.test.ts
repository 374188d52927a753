/*
 * Drives picture handling from the action sheet to the screen, the stored profile address and the
 * requests sent, with test doubles in place of the device and the server. A test opens a sheet,
 * answers it by button index and lets the picture double deliver, fail or cancel; a news picture
 * then waits in the form, while a profile photo is uploaded at once. The doubles in t are rebuilt
 * before each test, and settle() must run before results of pending work are checked.
 */
import { apiUploadFotoProfile, upload_image } from '@garvel/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  __upload_file_name,
  ApiClient,
  DEFAULT_LIMITS,
  setApiClient,
  uploadImage,
} from '../src/api/index.js';
import { hapusFotoProfile, registerProfilePhoto, updateFotoProfile } from '../src/family/profile-photo.js';
import { setPlatform } from '../src/platform/index.js';
import { mountFrame, openOverlay } from '../src/shell/frame.js';
import { languageHeaders } from '../src/shell/language.js';
import { getActionSheet } from '../src/shell/pictures.js';
import { setSession } from '../src/shell/session.js';
import { loadDocument } from './documents.js';
import { createTestPlatform, settle, type TestPlatform } from './doubles.js';

const SITE = 'http://family.test/';
const TOKEN = 'ab'.repeat(20);
/**
 * The hidden id equals the idanggota that openEditor passes, so requests carry 34 whichever of the
 * two is read.
 */
const EDITOR = `<div class="edit-profile"><img id="txt_foto" src="http://family.test/uploads/fotos/old.jpg" alt="">
  <input type="hidden" id="txt_idanggota" value="34"></div>`;
/**
 * The image and the hidden input share the id txt_gambar, so a lookup by id alone finds only the
 * image; selectors need the tag name to reach the input.
 */
const NEWS_FORM = `<form><div id="showGambar" hidden><img id="txt_gambar" alt=""></div>
  <input type="hidden" id="txt_gambar"><input type="hidden" id="txt_src_gambar"></form>`;
/**
 * The file name differs from every local path used below, so a check can tell the server's address
 * from the picked file's.
 */
const STORED = {
  file: 'a1b2.jpg',
  url: `${SITE}uploads/fotos/a1b2.jpg`,
  thumb: `${SITE}uploads/fotos/thumbs/a1b2.jpg`,
  width: 2048,
  height: 1536,
};

let t: TestPlatform;

beforeEach(() => {
  t = createTestPlatform({ store: { foto_profile: `${SITE}uploads/fotos/old.jpg`, bahasa: 'Indonesia' } });
  setPlatform(t.platform);
  loadDocument('index.html', { site_url: SITE });
  mountFrame(document);
  setSession({ siteUrl: SITE });
  // languageHeaders is passed as a function, not as a result: a test that changes bahasa after
  // this setup still sees the new language in its request.
  setApiClient(new ApiClient(t.platform.http, SITE, TOKEN, DEFAULT_LIMITS, languageHeaders));
  // A layout other than these two comes back as an empty div, so opening it still succeeds.
  t.layouts.fetch = async (name) => ({ edit_profile: EDITOR, add_news: NEWS_FORM })[name] ?? '<div></div>';
  registerProfilePhoto();
});

/**
 * The layout arrives asynchronously, so txt_foto can be looked up only after settle().
 */
async function openEditor(): Promise<void> {
  openOverlay('edit_profile', { idanggota: '34' });
  await settle();
}

/**
 * Looked up afresh on each call, because reopening the editor puts a new image in the document.
 */
const photo = () => document.getElementById('txt_foto') as HTMLImageElement;

describe('upload file name by source mark', () => {
  // A camera picture keeps only what follows the last slash. A library picture is cut at its last
  // folder starting with a dot, so /a/.x/b/.y/c.jpg gives .y/c.jpg, and without such a folder the
  // whole path stays, leading slash included.
  it.each([
    ['/Pictures/.edit/photo.jpg', 'camera', 'photo.jpg'],
    ['/Pictures/.edit/photo.jpg', 'library', '.edit/photo.jpg'],
    ['/DCIM/photo.jpg', 'library', '/DCIM/photo.jpg'],
    ['/DCIM/photo.jpg', 'camera', 'photo.jpg'],
    ['/a/.x/b/.y/c.jpg', 'library', '.y/c.jpg'],
    ['photo.jpg', 'camera', 'photo.jpg'],
  ])('%s from the %s gives %s', (path, mark, name) => {
    expect(__upload_file_name(path, mark)).toBe(name);
  });
});

describe('uploadImage', () => {
  it('sends the fields in order, then the picture as "file" (image/jpeg), and gives the stored picture', async () => {
    t.store.set('bahasa', 'English');
    // The blob has no type of its own, so the image/jpeg expected below does not come from it; its
    // 300 characters give the size of 300.
    const address = t.files.register(new Blob(['x'.repeat(300)]), '/Pictures/.edit/photo.jpg');
    t.server.json('apiUploadFotoProfile', { status: 'success', data: STORED });
    const outcome = await uploadImage(address, 'library', apiUploadFotoProfile, {
      idanggota: '34',
      value2: 'param',
    });
    expect(outcome).toEqual({ ok: true, image: STORED });
    const [sent] = t.server.requests('apiUploadFotoProfile');
    // Extra properties are ignored here, but arrays must match in length and order, so parts
    // proves that the file comes after both text fields.
    expect(sent).toMatchObject({
      token: TOKEN,
      fields: [
        ['idanggota', '34'],
        ['value2', 'param'],
      ],
      parts: ['idanggota', 'value2', 'file'],
      files: [{ field: 'file', name: '.edit/photo.jpg', type: 'image/jpeg', size: 300 }],
      headers: { 'Accept-Language': 'en' },
    });
    expect(t.logs).toContain('.edit/photo.jpg');
  });

  it('an empty or unknown address is not resolved: the text to show, and nothing is sent', async () => {
    // The message is the fixed text followed directly by the address, as "blob:gone" shows.
    const cases: [string, string][] = [
      ['', 'Error: copy.'],
      ['blob:gone', 'Error: copy.blob:gone'],
    ];
    for (const [address, message] of cases) {
      expect(await uploadImage(address, 'camera', upload_image, { idposting: '9' })).toEqual({
        ok: false,
        reason: 'unresolved',
        message,
      });
    }
    expect(t.server.sent).toEqual([]);
  });

  // A 200 answer is not enough: without a stored picture it still fails. The status text is passed
  // on only from a refusal, and a request that got no answer counts as HTTP status 0.
  it.each([
    ['a refusal with its text', { status: 415, text: '{"status":"Bukan gambar"}' }, 415, 'Bukan gambar'],
    ['a "success" without a stored picture', { status: 200, text: '{"status":"success"}' }, 200, undefined],
    ['an answer that is not JSON', { status: 502, text: '<html>' }, 502, undefined],
    ['no answer at all', 'transport-failure' as const, 0, undefined],
  ])('%s is a failure', async (_, answer, httpStatus, status) => {
    const address = t.files.register(new Blob(['x']), '/camera/IMG_1.jpg');
    t.server.on('upload_image', answer);
    expect(await uploadImage(address, 'camera', upload_image, { idposting: '9' })).toEqual({
      ok: false,
      reason: 'failed',
      httpStatus,
      status,
    });
  });
});

describe('picture sheets', () => {
  // An empty destructive label means the sheet has no third action; only the profile sheet offers
  // deletion.
  it.each([
    ['edit_foto', 'Ambil Foto Profil', 'Hapus foto'],
    ['ambil_gambar_news', 'Pilih Gambar News', ''],
    ['ambil_gambar_topik', 'Pilih Gambar Topik', ''],
  ])('%s: "%s" with Galeri, Kamera, "%s" and Batal', (sheet, title, destructive) => {
    getActionSheet(sheet);
    expect(t.sheets.last()).toMatchObject({
      title,
      buttons: ['Galeri', 'Kamera'],
      destructive,
      cancel: 'Batal',
    });
  });

  it('1 picks from the album, 2 takes a photo, each only after the sheet has closed and a zero-delay turn', async () => {
    getActionSheet('ambil_gambar_news');
    t.sheets.last().answer(1);
    // Awaiting resolved promises runs microtasks but no timers, so the picker must still be
    // untouched after both turns. Only settle() lets the zero-delay timer fire.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.pictures.requested).toEqual([]);
    await settle();
    getActionSheet('ambil_gambar_news');
    t.sheets.last().answer(2);
    await settle();
    expect(t.pictures.requested).toEqual([
      { source: 'album', quality: 85 },
      { source: 'camera', quality: 50 },
    ]);
  });

  it('cancel, and 3 on a sheet without a destructive button, do nothing', async () => {
    getActionSheet('ambil_gambar_topik');
    t.sheets.last().answer(0);
    getActionSheet('ambil_gambar_topik');
    // Index 3 is the destructive button, which this sheet lacks, so the answer must fall through
    // without opening the picker or a dialog.
    t.sheets.last().answer(3);
    await settle();
    expect([t.pictures.requested, t.dialogs.shown]).toEqual([[], []]);
  });

  it('a picture on the news form shows in the revealed block and waits in the hidden fields with its mark', async () => {
    openOverlay('add_news');
    await settle();
    // The picture is queued before the sheet is answered, so it is ready when the camera is asked
    // for it.
    t.pictures.deliver('/camera/IMG_1.jpg');
    getActionSheet('ambil_gambar_news');
    t.sheets.last().answer(2);
    await settle();
    // Only one file is registered in this test, so the first key is the address of the delivered
    // picture.
    const [address] = t.files.entries.keys();
    expect((document.querySelector('img#txt_gambar') as HTMLImageElement).src).toBe(address);
    expect((document.querySelector('input#txt_gambar') as HTMLInputElement).value).toBe(address);
    expect((document.getElementById('txt_src_gambar') as HTMLInputElement).value).toBe('camera');
    expect((document.getElementById('showGambar') as HTMLElement).hidden).toBe(false);
    // Unlike a profile photo, a news picture is not uploaded when picked; the form only holds its
    // address and source mark.
    expect(t.server.sent).toEqual([]);
  });

  it('a failed album pick is logged and told, a failed camera shot only logged, a cancelled one does nothing', async () => {
    // Outcomes are used up in order, so they pair with the answers below: album fails, camera
    // fails, then album and camera are cancelled. Settling in each round keeps that pairing.
    t.pictures.fail('no access').fail('camera busy').cancel().cancel();
    for (const index of [1, 2, 1, 2]) {
      getActionSheet('edit_foto');
      t.sheets.last().answer(index);
      await settle();
    }
    expect(t.logs).toEqual(['errorbugs ----- > no access', 'errorbugs ----- > camera busy']);
    expect(t.dialogs.shown.map((d) => [d.kind, d.message])).toEqual([['plainAlert', 'get picture failed']]);
  });
});

describe('profile photo', () => {
  it('uploads a new photo at once; only the address the server answers becomes foto_profile', async () => {
    await openEditor();
    // Holding the answer leaves the upload pending, so the state in between can be checked: the
    // image already shows the local file while foto_profile keeps the old address.
    const held = t.server.hold('apiUploadFotoProfile');
    t.pictures.deliver('/DCIM/photo.jpg');
    getActionSheet('edit_foto');
    t.sheets.last().answer(1);
    await settle();
    const [address] = t.files.entries.keys();
    expect(photo().src).toBe(address);
    expect(t.store.get('foto_profile')).toBe(`${SITE}uploads/fotos/old.jpg`);
    const [sent] = t.server.requests('apiUploadFotoProfile');
    expect(sent?.fields).toEqual([
      ['idanggota', '34'],
      ['value2', 'param'],
    ]);
    // An album pick carries the library mark, and this path has no dot folder, so the full path is
    // the name; a camera mark would give photo.jpg.
    expect(sent?.files?.[0]?.name).toBe('/DCIM/photo.jpg');
    held.release({ status: 200, text: JSON.stringify({ status: 'success', data: STORED }) });
    await settle();
    expect([photo().src, t.store.get('foto_profile')]).toEqual([STORED.url, STORED.url]);
    expect(t.dialogs.shown).toEqual([]);
  });

  it('a refused upload is told plainly and the previous photo comes back', async () => {
    await openEditor();
    t.server.on('apiUploadFotoProfile', { status: 413, text: '{"status":"Gambar terlalu besar"}' });
    const address = t.files.register(new Blob(['x']), '/camera/IMG_2.jpg');
    // Called directly, without a sheet, and awaited, so the alert and the restored photo can be
    // checked without settle().
    await updateFotoProfile(address, 'camera');
    expect(t.dialogs.last()).toMatchObject({
      kind: 'plainAlert',
      message: 'Foto profil gagal diunggah. Gambar terlalu besar',
    });
    expect(photo().src).toBe(`${SITE}uploads/fotos/old.jpg`);
    expect(t.store.get('foto_profile')).toBe(`${SITE}uploads/fotos/old.jpg`);
  });

  it('an empty address shows "Error: copy." alone, uploads nothing and keeps the photo', async () => {
    await openEditor();
    await updateFotoProfile('', 'camera');
    // The unresolved text is shown as it is, without the "Foto profil gagal diunggah." prefix that
    // a refused upload gets.
    expect(t.dialogs.last()).toMatchObject({ kind: 'plainAlert', message: 'Error: copy.' });
    expect(t.server.sent).toEqual([]);
    expect(photo().src).toBe(`${SITE}uploads/fotos/old.jpg`);
  });

  it('an answer after the editor was left still stores the photo but writes into no other screen', async () => {
    await openEditor();
    const held = t.server.hold('apiUploadFotoProfile');
    // The promise is kept rather than awaited, because the answer is held and awaiting it here
    // would never end.
    const done = updateFotoProfile(t.files.register(new Blob(['x']), '/camera/IMG_3.jpg'), 'camera');
    await settle();
    // The reopened editor has an image with the same id, showing old.jpg from its layout. If the
    // late answer looked the image up by id again, it would overwrite this one.
    openOverlay('edit_profile', { idanggota: '34' });
    await settle();
    held.release({ status: 200, text: JSON.stringify({ status: 'success', data: STORED }) });
    await done;
    expect(photo().src).toBe(`${SITE}uploads/fotos/old.jpg`);
    expect(t.store.get('foto_profile')).toBe(STORED.url);
  });

  it('"Hapus foto" asks first; Batal or a dismissal deletes nothing, Hapus deletes the edited member\'s photo', async () => {
    await openEditor();
    t.server.json('apiHapusFotoProfile', { status: 'success' });
    // The confirming answer comes last: 2 is Batal, 0 a dismissal, 1 Hapus. Requests add up over
    // the rounds, so exactly one at the end also proves that the first two sent nothing.
    for (const answer of [2, 0, 1]) {
      getActionSheet('edit_foto');
      t.sheets.last().answer(3);
      await settle();
      expect(t.dialogs.last()).toMatchObject({
        kind: 'confirm',
        message: 'Anda yakin ingin menghapus foto ?',
        title: 'Hapus Foto',
        buttons: ['Hapus', 'Batal'],
      });
      t.dialogs.last().answer(answer);
      await settle();
      expect(t.server.requests('apiHapusFotoProfile')).toHaveLength(answer === 1 ? 1 : 0);
    }
    expect(t.server.requests('apiHapusFotoProfile')[0]?.fields).toEqual([['idanggota', '34']]);
    const defaultPhoto = `${SITE}uploads/fotos/user.png`;
    // After a deletion, the image and foto_profile both fall back to the site's default picture
    // instead of becoming empty.
    expect([photo().src, t.store.get('foto_profile')]).toEqual([defaultPhoto, defaultPhoto]);
    expect(t.dialogs.last()).toMatchObject({
      kind: 'alert',
      message: 'Data Berhasil Dihapus',
      title: 'Info',
    });
  });

  it('a refused delete shows the error alert and keeps the photo', async () => {
    await openEditor();
    // A status other than "success" counts as a refusal, and its text is appended to "Error:
    // status." in the alert.
    t.server.json('apiHapusFotoProfile', { status: 'Akses ditolak' });
    // Called directly, this deletes without asking; the question belongs to the sheet's path.
    hapusFotoProfile('35');
    await settle();
    expect(t.dialogs.last()).toMatchObject({ kind: 'plainAlert', message: 'Error: status.Akses ditolak' });
    expect(photo().src).toBe(`${SITE}uploads/fotos/old.jpg`);
    expect(t.store.get('foto_profile')).toBe(`${SITE}uploads/fotos/old.jpg`);
  });
});
