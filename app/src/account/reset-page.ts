import { SUCCESS } from '@garvel/contract';
import { __error_alert } from '../api/index.js';
import { platform } from '../platform/index.js';
import type { Screen } from '../shell/scope.js';
import { m_reset_password } from './models.js';
import { onSubmit, onTap } from './start-page.js';

/** The reset page's form, and its "Kembali" back to the sign-in page. */
export function bindResetPage(screen: Screen, openLogin: () => void): void {
  onSubmit(screen, 'form-reset', () => reset_process(screen));
  onTap(screen, 'btnKembali', openLogin);
}

/** Asks for the reset mail; the page stays as it is after the alert. */
export function reset_process(screen: Screen): void {
  const { dialogs } = platform();
  // Only an empty or missing field is stopped here; the address format is not checked.
  const email = screen.el<HTMLInputElement>('email')?.value ?? '';
  if (email === '') {
    dialogs.plainAlert('Email harus diisi dengan benar!');
    return;
  }
  m_reset_password(email).done(
    screen.scope.guard((answer) => {
      // Only an answered refusal gets an alert; a request without a usable answer shows nothing.
      if (answer.status !== SUCCESS) {
        __error_alert(answer.status);
        return;
      }
      dialogs.alert(
        'Email berhasil diproses. Silakan cek email Anda untuk melakukan reset ulang password. *cek juga email spam',
        'Info',
        'Done',
      );
    }),
  );
}
