import { SETUP_STATUS } from '@garvel/contract';
import { platform } from '../platform/index.js';
import { KEY } from '../shell/keys.js';
import { __label } from '../shell/language.js';
import type { Screen } from '../shell/scope.js';
import { m_cek_penyiapan, m_siapkan_keluarga } from './models.js';
import { onTap } from './start-page.js';
import { checkCode, fieldValues, sendForm, showClosed } from './welcome-document.js';

const FIELDS = [
  'nama',
  'jenis_kelamin',
  'tanggal_lahir',
  'email',
  'username',
  'password',
  'password2',
] as const;

/**
 * The setup page: with the code of the address the server printed, it makes the clan's first
 * superadmin and signs them in. Without a code that works it says why and leads to the sign-in page.
 */
export function loadSetupPage(screen: Screen, code: string): void {
  if (!code) {
    showClosed(screen, SETUP_STATUS.badCode);
    return;
  }
  checkCode(screen, m_cek_penyiapan(code), () => {
    const status = screen.el('welcome-status');
    if (status)
      __label(
        status,
        'Kode penyiapan berlaku. Isi data superadmin pertama di bawah ini.',
        'The setup code is valid. Fill in the first superadmin below.',
      );
    const form = screen.el('form-setup');
    if (form) form.hidden = false;
    screen.el('nama')?.focus();
  });
  const button = screen.el<HTMLButtonElement>('btnSiapkan');
  if (!button) return;
  onTap(screen, 'btnSiapkan', () => {
    const values = fieldValues(screen, FIELDS);
    sendForm(
      screen,
      button,
      () => m_siapkan_keluarga({ kode: code, ...values, device: platform().deviceStore.get(KEY.playerIds) }),
      values.username,
      ['Keluarga Anda sudah siap. Selamat datang!', 'Your family is set up. Welcome!'],
    );
  });
}
