import { apiTerimaUndangan, INVITATION_STATUS, type InvitationInfo } from '@garvel/contract';
import { __long_date } from '../base/time.js';
import { __label } from '../shell/language.js';
import type { Screen } from '../shell/scope.js';
import { m_cek_undangan, m_terima_undangan } from './models.js';
import { loadWelcomePage } from './welcome-document.js';

function text(record: unknown, key: keyof InvitationInfo): string {
  const value = typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[key] : '';
  return typeof value === 'string' ? value : '';
}

/**
 * The acceptance of an invitation: it says whose invitation it is, takes a user name, an e-mail address
 * and a password, makes the account of the person invited and signs them in. A link that no longer
 * works says why and who can send a new one.
 */
export function loadInvitationPage(screen: Screen, code: string): void {
  loadWelcomePage(screen, code, {
    noCode: `${INVITATION_STATUS.unknown}: Superadmin`,
    check: m_cek_undangan,
    open(page, answer) {
      const nama = text(answer.datas, 'nama');
      const pengundang = text(answer.datas, 'pengundang') || 'Superadmin';
      const status = page.el('welcome-status');
      if (status)
        __label(
          status,
          `${pengundang} mengundang ${nama} ke Garvel Family.`,
          `${pengundang} invites ${nama} to Garvel Family.`,
        );
      const valid = page.el('undangan-valid');
      const [untilIna, untilEng] = __long_date(text(answer.datas, 'berlaku_sampai'));
      if (valid)
        __label(
          valid,
          `Undangan ini berlaku sampai ${untilIna} dan hanya dapat dipakai sekali. Setelah itu Anda langsung masuk.`,
          `This invitation is valid until ${untilEng} and works once. You are signed in right after.`,
        );
    },
    form: 'form-undangan',
    button: 'btnTerima',
    fields: apiTerimaUndangan.fields.filter((name) => name !== 'kode' && name !== 'device'),
    send: m_terima_undangan,
    welcome: ['Selamat datang di Garvel Family!', 'Welcome to Garvel Family!'],
  });
}
