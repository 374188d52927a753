import { apiUploadFotoProfile, type FatherRecord, type StatusEnvelope, SUCCESS } from '@garvel/contract';
import { type Pending, uploadImage } from '../api/index.js';
import { __photo_url } from '../base/photo.js';
import { nameWithCode } from '../base/text.js';
import { platform } from '../platform/index.js';
import { bindOverlayBack, closeOverlay, getPages, onBack, overlayScreen } from '../shell/frame.js';
import { __label, __text } from '../shell/language.js';
import { getActionSheet, registerPictureTarget } from '../shell/pictures.js';
import type { Screen } from '../shell/scope.js';
import { registerScreen } from '../shell/screens.js';
import { siteUrl } from '../shell/session.js';
import { fieldValue, listField, setFieldValue, showEditorPhoto, textField } from './dom.js';
import {
  m_ayah_anggota,
  m_detail_anggota,
  m_hapus_anggota,
  m_simpan_anggota,
  m_undang,
  type PersonFields,
} from './models.js';
import { openInvitation, PERSON_FORM, reopenProfile, showProfileInstead } from './navigation.js';

const PHOTO_SHEET = 'foto_anggota';
const BUTTONS = ['btnSimpanAnggota', 'btnSimpanUndang', 'btnHapusAnggota'] as const;

/** Said when a request got no answer: nothing is known to have been saved. */
export const NO_ANSWER = [
  'Server tidak dapat dihubungi. Periksa koneksi, lalu coba lagi.',
  'The server could not be reached. Check the connection and try again.',
] as const;

function checkbox(screen: Screen, id: string): HTMLInputElement | null {
  return screen.el<HTMLInputElement>(id);
}

function setBusy(screen: Screen, busy: boolean): void {
  for (const id of BUTTONS) {
    const button = screen.el<HTMLButtonElement>(id);
    if (button) button.disabled = busy;
  }
}

/**
 * The superadmins' person form: a person without an account is added to the tree (under the father
 * given as `ayah`) or, with `idanggota`, changed or deleted. Its photo is uploaded once the person is
 * saved; "Simpan & Undang" goes on to the person's invitation.
 */
export function registerPersonForm(): void {
  registerPictureTarget(PHOTO_SHEET, {
    picture(address, mark) {
      const screen = overlayScreen();
      if (screen?.layout !== PERSON_FORM) return;
      const photo = screen.el<HTMLImageElement>('txt_foto');
      if (photo) showEditorPhoto(photo, address);
      setFieldValue(screen, 'txt_foto_baru', address);
      setFieldValue(screen, 'txt_src_foto', mark);
    },
  });
  registerScreen(PERSON_FORM, (screen) => {
    const idanggota = screen.params.idanggota ?? '';
    // Back to the profile it came from, loaded afresh; from the directory or the sidebar, back a step.
    const back = () => (screen.params.kembali ? reopenProfile(screen.params.kembali) : onBack());
    bindOverlayBack(screen, back, screen.el('toolbar__title'), screen.el('toolbar__title__icon'));
    const on = (id: string, action: () => void) => {
      const control = screen.el(id);
      if (control) screen.scope.on(control, 'click', action);
    };
    on('btnFotoAnggota', () => getActionSheet(PHOTO_SHEET));
    on('btnSimpanAnggota', () => simpanAnggota(screen, false));
    on('btnSimpanUndang', () => simpanAnggota(screen, true));
    on('btnHapusAnggota', () => hapusAnggota(screen, idanggota));
    // A date of death says the person has died.
    const died = screen.el('txt_tanggal_wafat');
    if (died)
      screen.scope.on(died, 'change', () => {
        const mark = checkbox(screen, 'txt_wafat');
        if (mark && fieldValue(screen, 'txt_tanggal_wafat')) mark.checked = true;
      });
    setFieldValue(screen, 'txt_idanggota', idanggota);
    const heading = screen.el('person-heading');
    if (idanggota && heading) __label(heading, 'Ubah Data Anggota', 'Edit Family Member');
    loadFathers(screen, idanggota, screen.params.ayah ?? '');
    if (idanggota) {
      setBusy(screen, true);
      fillPerson(screen, idanggota);
    }
  });
}

/** The father choice: "-- no father --", then "name (family code)" per man, the one given chosen. */
function loadFathers(screen: Screen, self: string, chosen: string): void {
  m_ayah_anggota().done(
    screen.scope.guard((answer) => {
      const select = screen.el<HTMLSelectElement>('txt_ayah');
      if (!select || answer.status !== SUCCESS) return;
      const wanted = select.value || chosen;
      const doc = select.ownerDocument;
      // The first option ("no father") stays; one put in for the person's father while waiting goes.
      while (select.options.length > 1) select.remove(1);
      for (const father of listField(answer, 'datas') as Partial<FatherRecord>[]) {
        const id = String(father.idanggota ?? '');
        if (id === self) continue;
        const option = doc.createElement('option');
        option.value = id;
        option.textContent = nameWithCode(father.nama ?? '', father.kode_keluarga ?? '');
        select.append(option);
      }
      select.value = wanted;
      if (select.value !== wanted) select.value = '';
      select.dataset.loaded = '';
    }),
  );
}

/** Fills the form from the person's record; until then nothing can be saved over it. */
function fillPerson(screen: Screen, idanggota: string): void {
  m_detail_anggota(idanggota).done(
    screen.scope.guard((answer) => {
      if (answer.status !== SUCCESS) {
        void platform().dialogs.plainAlert(answer.status);
        return;
      }
      const person = answer.datas;
      const text = (key: string) => textField(person, key);
      const photo = screen.el<HTMLImageElement>('txt_foto');
      if (photo) showEditorPhoto(photo, __photo_url(siteUrl(), text('foto')));
      for (const [id, key] of [
        ['txt_nama', 'nama'],
        ['txt_nama_dua', 'nama_dua'],
        ['txt_tanggal_lahir', 'tanggal_lahirx'],
        ['txt_tempat_lahir', 'tempat_lahir'],
        ['txt_tanggal_wafat', 'tanggal_wafat'],
        ['txt_kode_keluarga', 'kode_keluarga'],
      ] as const) {
        setFieldValue(screen, id, text(key));
      }
      // Not known (a person from a genealogy file) stays to be chosen.
      const sex = { 'Laki-laki': 'l', Perempuan: 'p' }[text('jenis_kelamin')] ?? '';
      setFieldValue(screen, 'txt_jenis_kelamin', sex);
      const mark = checkbox(screen, 'txt_wafat');
      if (mark) mark.checked = text('wafat') === '1';
      const select = screen.el<HTMLSelectElement>('txt_ayah');
      const father = (person as { ayah?: unknown } | undefined)?.ayah;
      if (select) {
        select.value = textField(father, 'idanggota');
        // The list may not have come yet: it chooses this father when it does.
        if (select.dataset.loaded === undefined) {
          const option = select.ownerDocument.createElement('option');
          option.value = textField(father, 'idanggota');
          option.textContent = textField(father, 'nama');
          if (option.value) select.append(option);
          select.value = option.value;
        }
      }
      setBusy(screen, false);
      const remove = screen.el('btnHapusAnggota');
      if (remove) remove.hidden = false;
      const invite = screen.el('btnSimpanUndang');
      if (invite) invite.hidden = text('akun') !== '0';
    }),
  );
}

function fieldsOf(screen: Screen): PersonFields {
  return {
    idanggota: fieldValue(screen, 'txt_idanggota'),
    nama: fieldValue(screen, 'txt_nama'),
    nama_dua: fieldValue(screen, 'txt_nama_dua'),
    jenis_kelamin: fieldValue(screen, 'txt_jenis_kelamin'),
    tanggal_lahir: fieldValue(screen, 'txt_tanggal_lahir'),
    tempat_lahir: fieldValue(screen, 'txt_tempat_lahir'),
    wafat: checkbox(screen, 'txt_wafat')?.checked ? '1' : '0',
    tanggal_wafat: fieldValue(screen, 'txt_tanggal_wafat'),
    ayah: fieldValue(screen, 'txt_ayah'),
    kode_keluarga: fieldValue(screen, 'txt_kode_keluarga'),
  };
}

/** The outcome of a request: its envelope, or undefined when no readable answer came. */
function answered(pending: Pending<StatusEnvelope>): Promise<StatusEnvelope | undefined> {
  return new Promise((resolve) => {
    pending.done(resolve).fail(() => resolve(undefined));
  });
}

/**
 * Saves the person from the form's button; a chosen photo follows for the id the answer gives. The
 * member is told what happened, and only what did: saved, saved without its photo, or why not.
 */
export async function simpanAnggota(screen: Screen, invite: boolean): Promise<void> {
  const { dialogs } = platform();
  setBusy(screen, true);
  const answer = await answered(m_simpan_anggota(fieldsOf(screen)));
  if (!screen.scope.alive) return;
  if (!answer || answer.status !== SUCCESS) {
    setBusy(screen, false);
    await dialogs.plainAlert(answer ? answer.status : __text(...NO_ANSWER));
    return;
  }
  const idanggota = textField(answer.datas, 'idanggota');
  setFieldValue(screen, 'txt_idanggota', idanggota);
  let saved = __text('Data berhasil disimpan', 'Successfully save data');
  const photo = fieldValue(screen, 'txt_foto_baru');
  if (photo) {
    const outcome = await uploadImage(photo, fieldValue(screen, 'txt_src_foto'), apiUploadFotoProfile, {
      idanggota,
      value2: 'param',
    });
    if (outcome.ok) setFieldValue(screen, 'txt_foto_baru', '');
    else
      saved = __text(
        'Data berhasil disimpan tanpa foto: fotonya gagal diunggah.',
        'Saved without the photo: the photo could not be uploaded.',
      );
  }
  if (!invite) {
    await dialogs.alert(saved, 'Info', 'Done');
    if (!screen.scope.alive) return;
    // A changed person's profile is the one the form came from; a new person's takes the form's place.
    if (screen.params.idanggota && screen.params.kembali === idanggota) reopenProfile(idanggota);
    else showProfileInstead(idanggota);
    return;
  }
  const invitation = await answered(m_undang(idanggota));
  if (!screen.scope.alive) return;
  if (!invitation || invitation.status !== SUCCESS) {
    setBusy(screen, false);
    await dialogs.plainAlert(`${saved}. ${invitation ? invitation.status : __text(...NO_ANSWER)}`);
    return;
  }
  openInvitation(idanggota, invitation.datas, 'form');
}

/** Deletes the person after a question; the directory shows the tree without them. */
export function hapusAnggota(screen: Screen, idanggota: string): void {
  const { dialogs } = platform();
  const nama = fieldValue(screen, 'txt_nama');
  dialogs
    .confirm(
      __text(`Hapus ${nama} dari silsilah?`, `Delete ${nama} from the family tree?`),
      __text('Hapus Anggota', 'Delete Person'),
      [__text('Hapus', 'Delete'), __text('Batal', 'Cancel')],
    )
    .then((index) => {
      if (index !== 1) return;
      setBusy(screen, true);
      void answered(m_hapus_anggota(idanggota)).then(async (answer) => {
        if (!screen.scope.alive) return;
        if (!answer || answer.status !== SUCCESS) {
          setBusy(screen, false);
          await dialogs.plainAlert(answer ? answer.status : __text(...NO_ANSWER));
          return;
        }
        await dialogs.alert(__text('Data Berhasil Dihapus', 'Sucessfully delete data'), 'Info', 'Done');
        // The person's profile below the form is gone too.
        closeOverlay();
        getPages('family');
      });
    });
}
