import { SUCCESS } from '@garvel/contract';
import { __error_alert } from '../api/index.js';
import { nameWithCode } from '../base/text.js';
import { platform } from '../platform/index.js';
import { phoneCountryCodeOf } from '../shell/config.js';
import { __setMenus } from '../shell/frame.js';
import { KEY, SUPERADMIN } from '../shell/keys.js';
import { __text } from '../shell/language.js';
import { getActionSheet, registerActionSheet } from '../shell/pictures.js';
import { showLevelUnder } from './directory.js';
import { textField } from './dom.js';
import { type LevelChange, type MenuRecord, m_set_admin, viewerId } from './models.js';
import { openProfile } from './navigation.js';

const MEMBER_MENU = 'family_more';

export interface MenuButton {
  label: string;
  action: () => void;
}

/** Where the messaging service's click-to-chat links go. */
export const MESSAGING_ADDRESS = 'https://api.whatsapp.com/';

/** A phone number in international digits: "0812..." and "+62 812..." both become "62812...". */
export function internationalPhone(hp: string, countryCode: string): string | undefined {
  const digits = hp.replace(/\D/g, '');
  if (digits === '') return undefined;
  if (hp.trim().startsWith('+')) return digits;
  if (digits.startsWith('00')) return digits.slice(2);
  if (digits.startsWith('0')) return `${countryCode}${digits.slice(1)}`;
  return digits.startsWith(countryCode) ? digits : `${countryCode}${digits}`;
}

/** Opens a chat with the member's phone in the messaging service, outside the app; no phone, nothing. */
export function sendMessageLink(hp: string | null | undefined): void {
  const phone = hp ? internationalPhone(hp, phoneCountryCodeOf(document)) : undefined;
  if (!phone) return;
  const url = new URL('send', MESSAGING_ADDRESS);
  url.searchParams.set('phone', phone);
  platform().links.openExternal(url.href);
}

export function memberMenuTitle(record: MenuRecord): string {
  return `Keluarga: ${nameWithCode(record.title, record.kode_keluarga)}`;
}

/** The menu's buttons for this viewer, in order; the superadmin button is always last. */
export function memberMenuButtons(record: MenuRecord): MenuButton[] {
  const store = platform().deviceStore;
  const own = record.idanggota === store.get(KEY.idanggota);
  const hasMembers = record.jumlah_keluarga !== 0;
  const buttons: MenuButton[] = [];
  if (hasMembers) buttons.push({ label: 'Anggota', action: () => showLevelUnder(record.idanggota) });
  buttons.push({ label: 'Lihat Detail', action: () => openProfile(record.idanggota) });
  // A person without an account (the empty level) has nobody to message and no level to change.
  const account = record.level !== '';
  if (!own && account) buttons.push({ label: 'Kirim Pesan', action: () => sendMessageLink(record.hp) });
  if (store.get(KEY.level) === SUPERADMIN && account) {
    const isSuperadmin = record.level === SUPERADMIN;
    buttons.push({
      label: isSuperadmin ? 'Hapus Sebagai Superadmin' : 'Atur Sebagai Superadmin',
      action: () =>
        setAdminAnggota({ status: isSuperadmin ? 'hapus' : 'tambah', idanggota: record.idanggota }, record),
    });
  }
  return buttons;
}

/**
 * Shows the member action menu through the shared sheet registry. Its buttons depend on the member and
 * the viewer, so the sheet is registered afresh for each showing; the chosen action runs after the sheet
 * has closed, and a dismissal does nothing.
 */
export function showMemberMenu(record: MenuRecord): void {
  const buttons = memberMenuButtons(record);
  registerActionSheet(MEMBER_MENU, {
    title: memberMenuTitle(record),
    buttons: buttons.map((b) => b.label),
    destructive: '',
    cancel: '',
    onChoice: (index) => buttons[index - 1]?.action(),
  });
  getActionSheet(MEMBER_MENU, { idanggota: record.idanggota });
}

/** Appoints or removes a superadmin after a question; the own device's level and menu follow at once. */
export function setAdminAnggota(change: LevelChange, record?: MenuRecord): void {
  const question =
    change.status === 'tambah'
      ? __text(
          'Apakah anda yakin akan mengaturnya menjadi Superadmin ? ',
          'Are you sure want to set this account to Superadmin ? ',
        )
      : __text(
          'Apakah anda yakin akan menghapus akses Superadmin pada akun ini ? ',
          'Are you sure want to delete this account from Superadmin ? ',
        );
  const { dialogs } = platform();
  dialogs
    .confirm(question, __text('Pengaturan Level Admin', 'Setting Privilages'), ['Ya', 'Batal'])
    .then((index) => {
      if (index !== 1) return;
      m_set_admin(change).done((answer) => {
        if (answer.status !== SUCCESS) {
          __error_alert(answer.status);
          return;
        }
        const level = change.status === 'tambah' ? SUPERADMIN : 'member';
        if (record) record.level = level;
        if (change.idanggota === viewerId()) {
          platform().deviceStore.set(KEY.level, level);
          __setMenus();
        }
        const who = `${nameWithCode(textField(answer.datas, 'nama'), textField(answer.datas, 'kode_keluarga'))} `;
        const done =
          change.status === 'tambah'
            ? __text('Dijadikan sebagai Superadmin', 'Serve as Superadmin')
            : __text('Tidak lagi sebagai Superadmin', 'No longer Superadmin');
        dialogs.alert(`${who}${done}`, 'Info', 'Done');
      });
    });
}
