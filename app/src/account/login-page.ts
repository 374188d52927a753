import { type AuthData, STATUS, SUCCESS } from '@garvel/contract';
import { __error_alert } from '../api/index.js';
import { platform } from '../platform/index.js';
import { __loadlink, MAIN_DOCUMENT } from '../shell/documents.js';
import { KEY } from '../shell/keys.js';
import { takeAccountLanguage } from '../shell/language.js';
import type { Screen } from '../shell/scope.js';
import { m_access } from './models.js';
import { onSubmit, onTap } from './start-page.js';

/** The sign-in page's form, and its link to the page that asks for a reset mail. */
export function bindLoginPage(screen: Screen, openReset: () => void): void {
  onSubmit(screen, 'form-login', () => login_process(screen));
  onTap(screen, 'link-reset', openReset);
}

/**
 * A field missing from the layout reads as empty, so it ends in the same alert as a blank entry.
 * Nothing is trimmed: a single space passes.
 */
function fieldValue(screen: Screen, id: string): string {
  return screen.el<HTMLInputElement>(id)?.value ?? '';
}

/** Signs in; on success stores the identity and token, confirms, then opens the main document. */
export function login_process(screen: Screen): void {
  const { deviceStore, dialogs, log } = platform();
  const username = fieldValue(screen, 'username');
  const password = fieldValue(screen, 'password');
  const device = deviceStore.get(KEY.playerIds);
  if (username === '' || password === '') {
    dialogs.plainAlert('Data tidak boleh kosong');
    return;
  }
  // No failure handler is attached, so an HTTP error or a timeout shows nothing here; the guarded
  // handler gets parsed envelopes only.
  m_access(username, password, device).done(
    screen.scope.guard((answer) => {
      if (answer.status !== SUCCESS) {
        log(answer.status);
        __error_alert(answer.status);
        return;
      }
      // A "success" without the account's data would sign in nobody: treat it as a failure.
      const data = answer.data;
      if (typeof data !== 'object' || data === null || Array.isArray(data)) {
        log('sign-in answer without data');
        __error_alert(STATUS.serverError);
        return;
      }
      storeSignIn(username, data as Partial<AuthData>);
      dialogs.alert('Anda berhasil login', 'Info', 'Done').then(() => __loadlink(MAIN_DOCUMENT, '_self'));
    }),
  );
}

/** The signed-in state, in this order; the user name is the one typed. */
export function storeSignIn(username: string, data: Partial<AuthData>): void {
  const store = platform().deviceStore;
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  store.set(KEY.login, 'true');
  store.set(KEY.iduser, text(data.iduser));
  store.set(KEY.username, username);
  for (const key of [
    KEY.aim,
    KEY.idanggota,
    KEY.level,
    KEY.konfig_pemirsa,
    KEY.kode_keluarga,
    KEY.tentang_anda,
    KEY.foto_profile,
  ] as const) {
    store.set(key, text(data[key]));
  }
  store.set(KEY.my_token, text(data.token));
  store.set(KEY.akunAnggota, 'true');
  takeAccountLanguage(data.bahasa);
}
