import { INVITATION_STATUS, type InvitationInfo } from '@garvel/contract';
import { __long_date } from '../base/time.js';
import { platform } from '../platform/index.js';
import { KEY } from '../shell/keys.js';
import { __label } from '../shell/language.js';
import type { Screen } from '../shell/scope.js';
import { m_cek_undangan, m_terima_undangan } from './models.js';
import { onTap } from './start-page.js';
import { checkCode, fieldValues, sendForm, showClosed } from './welcome-document.js';

const FIELDS = ['username', 'email', 'password', 'password2'] as const;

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
  if (!code) {
    showClosed(screen, `${INVITATION_STATUS.unknown}: Superadmin`);
    return;
  }
  checkCode(screen, m_cek_undangan(code), (answer) => {
    const nama = text(answer.datas, 'nama');
    const pengundang = text(answer.datas, 'pengundang') || 'Superadmin';
    const until = text(answer.datas, 'berlaku_sampai');
    const status = screen.el('welcome-status');
    if (status)
      __label(
        status,
        `${pengundang} mengundang ${nama} ke Garvel Family.`,
        `${pengundang} invites ${nama} to Garvel Family.`,
      );
    const valid = screen.el('undangan-valid');
    const [untilIna, untilEng] = __long_date(until);
    if (valid)
      __label(
        valid,
        `Undangan ini berlaku sampai ${untilIna} dan hanya dapat dipakai sekali. Setelah itu Anda langsung masuk.`,
        `This invitation is valid until ${untilEng} and works once. You are signed in right after.`,
      );
    const form = screen.el('form-undangan');
    if (form) form.hidden = false;
    screen.el('username')?.focus();
  });
  const button = screen.el<HTMLButtonElement>('btnTerima');
  if (!button) return;
  onTap(screen, 'btnTerima', () => {
    const values = fieldValues(screen, FIELDS);
    sendForm(
      screen,
      button,
      () => m_terima_undangan({ kode: code, ...values, device: platform().deviceStore.get(KEY.playerIds) }),
      values.username,
      ['Selamat datang di Garvel Family!', 'Welcome to Garvel Family!'],
    );
  });
}
