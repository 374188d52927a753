/*
 * Runs the profile editor: fills its form from the member's record, switches its tabs and saves
 * one tab at a time. Registration binds the controls first and then asks for the record, whose
 * successful answer fills the fields and enables the save buttons. A save reads the fields back
 * from the form, so the form itself holds the state between filling and saving. The personal tab
 * also updates the copies kept on the device. Relatives are handled by a separate editor, which
 * receives the same record once it has arrived.
 */
import { type ProfileTab, SOCIAL_NETWORKS, STATUS, STATUS_ENGLISH, SUCCESS } from '@garvel/contract';
import { __error_alert } from '../api/index.js';
import { __photo_url } from '../base/photo.js';
import { platform } from '../platform/index.js';
import { __setProfile } from '../shell/frame.js';
import { KEY } from '../shell/keys.js';
import { __text, applyLanguage, chooseLanguage } from '../shell/language.js';
import { __no_answer_alert } from '../shell/no-answer.js';
import { getActionSheet } from '../shell/pictures.js';
import type { Screen } from '../shell/scope.js';
import { registerScreen } from '../shell/screens.js';
import { documentMemberId, siteUrl } from '../shell/session.js';
import {
  listField,
  setFieldValue as setValue,
  showEditorPhoto,
  textField,
  fieldValue as value,
} from './dom.js';
import { kinEditor } from './kin-editor.js';
import { m_detail_anggota, m_update_profile } from './models.js';

/**
 * Used twice: to bind each button to its tab's save and to enable the buttons after filling. The
 * relatives' button, btnSimpanKerabat, is not among them, as it is handed to kinEditor.
 */
const SAVE_BUTTONS: Record<ProfileTab, string> = {
  personal: 'btnSimpanPersonal',
  link: 'btnSimpanLink',
  other: 'btnSimpanOther',
};

/**
 * Turns the record's wording into the select's value: "Sudah Menikah" becomes "kawin". Any other
 * wording finds nothing here and selects the empty choice.
 */
const RELATIONSHIP_VALUES: Record<string, string> = { 'Sudah Menikah': 'kawin', 'Belum Menikah': 'belum' };
const BLOOD_TYPES = ['A', 'B', 'AB', 'O'];

export function registerEditProfile(): void {
  registerScreen('edit_profile', (screen) => {
    bindTabs(screen);
    prepareLanguageSelect(screen);
    const changePhoto = screen.el('btnUbahFoto');
    if (changePhoto) screen.scope.on(changePhoto, 'click', () => getActionSheet('edit_foto'));
    for (const [tipe, id] of Object.entries(SAVE_BUTTONS) as [ProfileTab, string][]) {
      const save = screen.el(id);
      if (save) screen.scope.on(save, 'click', () => updateProfile(screen, tipe));
    }
    const kinBox = screen.el('kin-editor');
    const kinSave = screen.el<HTMLButtonElement>('btnSimpanKerabat');
    // Without both the box and its button there is no relatives' editor; fillKin is then undefined
    // and the filling step passes over it.
    const fillKin = kinBox && kinSave ? kinEditor(screen, kinBox, kinSave) : undefined;
    editProfile(screen, screen.params.idanggota, fillKin);
  });
}

/**
 * Fills the form from the member's record. Until a successful answer has filled it, the save buttons
 * stay disabled, so an empty form can never be saved over the profile.
 */
export function editProfile(
  screen: Screen,
  idanggota: string | undefined,
  fillKin?: (record: unknown) => void,
): void {
  m_detail_anggota(idanggota).done(
    screen.scope.guard((answer) => {
      // An answer without a usable record changes nothing, so the save buttons keep the state they
      // had.
      if (answer.status !== SUCCESS || typeof answer.datas !== 'object' || answer.datas === null) return;
      const member = answer.datas;
      const text = (key: string) => textField(member, key);
      const photo = screen.el<HTMLImageElement>('txt_foto');
      if (photo) showEditorPhoto(photo, __photo_url(siteUrl(), text('foto')));
      setValue(screen, 'txt_idanggota', text('idanggota'));
      for (const [id, key] of [
        ['txt_nama', 'nama'],
        ['txt_nama_dua', 'nama_dua'],
        ['txt_tempat_lahir', 'tempat_lahir'],
        ['txt_tanggal_lahir', 'tanggal_lahirx'],
        ['txt_agama', 'agama'],
        ['txt_alamat', 'alamat'],
        ['txt_hp', 'hp'],
        ['txt_aim', 'aim'],
        ['txt_username', 'username'],
        ['txt_about', 'about'],
        ['txt_pekerjaan', 'pekerjaan'],
      ] as const) {
        setValue(screen, id, text(key));
      }
      // The personal tab sends these fields with every save, so text that got into them before the
      // record came must not stay and go out as a password change.
      clearPasswords(screen);
      const showBirthYear = screen.el<HTMLInputElement>('txt_tampilkan_tahun_lahir');
      // The same coding as in the save: '1' is ticked, and any other value, an absent one
      // included, is not.
      if (showBirthYear) showBirthYear.checked = text('tampilkan_tahun_lahir') === '1';
      setValue(screen, 'txt_jenis_kelamin', text('jenis_kelamin') === 'Laki-laki' ? 'l' : 'p');
      // Unknown values stay unknown: the empty choice, never a guess.
      setValue(
        screen,
        'txt_golongan_darah',
        BLOOD_TYPES.includes(text('golongan_darah')) ? text('golongan_darah') : '',
      );
      setValue(screen, 'txt_hubungan', RELATIONSHIP_VALUES[text('hubungan')] ?? '');
      for (const item of listField(member, 'sosmed')) {
        // Networks are matched by their title, and the field name then gives the input's id. An
        // entry with an unknown title is passed over.
        const network = SOCIAL_NETWORKS.find((n) => n.judul === textField(item, 'judul'));
        if (network) setValue(screen, `txt_${network.field}`, textField(item, 'url'));
      }
      // Comes after the fields above are set, so a save cannot read a half-filled form.
      for (const id of Object.values(SAVE_BUTTONS)) {
        const save = screen.el<HTMLButtonElement>(id);
        if (save) save.disabled = false;
      }
      fillKin?.(member);
    }),
  );
}

/** The editor's own tab rule: only its own headers and pages change. */
function bindTabs(screen: Screen): void {
  for (const header of screen.root.querySelectorAll<HTMLElement>('.edit-tab')) {
    screen.scope.on(header, 'click', () => getTab(screen, header, header.dataset.page ?? ''));
  }
}

/**
 * The field tab_active holds the id of the page now shown, and the headers carry the same id in
 * data-page. Both must agree, or the old header would keep its active class.
 */
export function getTab(screen: Screen, header: HTMLElement, page: string): void {
  const activeId = value(screen, 'tab_active');
  const shown = screen.el(activeId);
  const target = screen.el(page);
  // Tested before any class is changed, so a header with a missing or unknown page leaves the
  // present tab as it is.
  if (!target) return;
  // The old tab is cleared before the new one is marked. When the open tab is clicked again both
  // are the same elements, and the opposite order would leave no tab active.
  shown?.classList.remove('active');
  screen.root.querySelector(`.edit-tab[data-page="${activeId}"]`)?.classList.remove('active');
  for (const tab of screen.root.querySelectorAll('.edit-tab')) tab.setAttribute('aria-selected', 'false');
  target.classList.add('active');
  header.classList.add('active');
  header.setAttribute('aria-selected', 'true');
  setValue(screen, 'tab_active', page);
}

/** The language select: the language in force first, then both choices; a change applies at once. */
function prepareLanguageSelect(screen: Screen): void {
  const select = screen.el<HTMLSelectElement>('bahasa');
  if (!select) return;
  const current = select.querySelector<HTMLOptionElement>('.language-active');
  if (current) {
    // Anything stored other than "English", or nothing stored at all, counts as Indonesia.
    const chosen = platform().deviceStore.get(KEY.bahasa) === 'English' ? 'English' : 'Indonesia';
    // The option is a placeholder that takes on the current language: its value changes along with
    // its text, so choosing it again later passes a real language name to chooseLanguage.
    current.value = chosen;
    current.textContent = chosen;
    current.selected = true;
  }
  screen.scope.on(select, 'change', () => {
    chooseLanguage(select.value);
    applyLanguage(screen.root.ownerDocument);
  });
}

const PASSWORD_FIELDS = ['txt_password_lama', 'txt_password', 'txt_password2'] as const;

function clearPasswords(screen: Screen): void {
  for (const id of PASSWORD_FIELDS) setValue(screen, id, '');
}

/**
 * Saves one tab's fields; a saved display name and about text show in the sidebar at once. A new
 * password must be typed the same twice, so a typo cannot lock the member out.
 */
export function updateProfile(screen: Screen, tipe: ProfileTab): void {
  // The member saved is the one documentMemberId names; the txt_idanggota field filled from the
  // record is not read here.
  const idanggota = documentMemberId();
  const v = (id: string) => value(screen, id);
  let request: ReturnType<typeof m_update_profile>;
  if (tipe === 'personal') {
    // Two empty fields are equal, so a save that leaves the password alone passes this test and
    // sends both as empty text.
    if (v('txt_password') !== v('txt_password2')) {
      // The server's own refusal of it, in the member's language.
      void platform().dialogs.plainAlert(__text(STATUS.passwordsDiffer, STATUS_ENGLISH.passwordsDiffer));
      // Leaves before any request is made; what was typed stays in the form to be corrected.
      return;
    }
    request = m_update_profile('personal', {
      idanggota,
      nama: v('txt_nama'),
      nama_dua: v('txt_nama_dua'),
      tempat_lahir: v('txt_tempat_lahir'),
      tanggal_lahir: v('txt_tanggal_lahir'),
      jenis_kelamin: v('txt_jenis_kelamin'),
      agama: v('txt_agama'),
      alamat: v('txt_alamat'),
      hp: v('txt_hp'),
      aim: v('txt_aim'),
      username: v('txt_username'),
      password: v('txt_password'),
      password2: v('txt_password2'),
      about: v('txt_about'),
      tampilkan_tahun_lahir: screen.el<HTMLInputElement>('txt_tampilkan_tahun_lahir')?.checked ? '1' : '0',
      password_lama: v('txt_password_lama'),
    });
  } else if (tipe === 'link') {
    request = m_update_profile('link', {
      idanggota,
      facebook: v('txt_facebook'),
      twitter: v('txt_twitter'),
      instagram: v('txt_instagram'),
      googleplus: v('txt_googleplus'),
      linkedin: v('txt_linkedin'),
    });
  } else {
    request = m_update_profile('other', {
      idanggota,
      golongan_darah: v('txt_golongan_darah'),
      hubungan: v('txt_hubungan'),
      pekerjaan: v('txt_pekerjaan'),
    });
  }
  // Copied when the request is sent, because the member may go on typing before the answer comes.
  // The device then keeps the values that were sent, not later edits.
  const saved = { aim: v('txt_aim'), about: v('txt_about'), username: v('txt_username') };
  // Not bound to the screen's scope: the result is still announced, and the device's copies
  // updated, when the editor has been left in the meantime. Only clearing the password fields
  // needs the screen alive.
  request.done((answer) => {
    if (answer.status !== SUCCESS) {
      __error_alert(answer.status);
      return;
    }
    // Only this tab sends the three copied values. After a save of another tab they may hold
    // unsaved edits, so they are not stored then.
    if (tipe === 'personal') {
      const store = platform().deviceStore;
      store.set(KEY.aim, saved.aim);
      store.set(KEY.tentang_anda, saved.about);
      store.set(KEY.username, saved.username);
      __setProfile();
      // Changed now: a later save of this tab must not ask to change it again with the old password.
      if (screen.scope.alive) clearPasswords(screen);
    }
    platform().dialogs.alert(__text('Data berhasil disimpan', 'Successfully save data'), 'Info', 'Done');
  });
  request.fail(__no_answer_alert);
}
