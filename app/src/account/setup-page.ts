import { apiSiapkanKeluarga, SETUP_STATUS } from '@garvel/contract';
import { __label } from '../shell/language.js';
import type { Screen } from '../shell/scope.js';
import { m_cek_penyiapan, m_siapkan_keluarga } from './models.js';
import { loadWelcomePage } from './welcome-document.js';

/**
 * The setup page: with the code of the address the server printed, it makes the clan's first
 * superadmin and signs them in. Without a code that works it says why and leads to the sign-in page.
 */
export function loadSetupPage(screen: Screen, code: string): void {
  loadWelcomePage(screen, code, {
    noCode: SETUP_STATUS.badCode,
    check: m_cek_penyiapan,
    open(page) {
      const status = page.el('welcome-status');
      if (status)
        __label(
          status,
          'Kode penyiapan berlaku. Isi data superadmin pertama di bawah ini.',
          'The setup code is valid. Fill in the first superadmin below.',
        );
    },
    form: 'form-setup',
    button: 'btnSiapkan',
    fields: apiSiapkanKeluarga.fields.filter((name) => name !== 'kode' && name !== 'device'),
    send: m_siapkan_keluarga,
    welcome: ['Keluarga Anda sudah siap. Selamat datang!', 'Your family is set up. Welcome!'],
  });
}
