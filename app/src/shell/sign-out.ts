import { withTimeout } from '../api/timeout.js';
import { platform } from '../platform/index.js';
import { __loadlink, LOGIN_DOCUMENT } from './documents.js';
import { SIGN_OUT_KEYS } from './keys.js';
import { __text } from './language.js';
import { endServerSession } from './server-sign-out.js';
import { localStore } from './session.js';

/**
 * What would be lost with the local tables: tries to save it for at most `limitMs` and resolves with
 * how many items are still unsaved then. The messages register theirs (messages not sent yet).
 */
export type UnsavedCheck = (limitMs: number) => Promise<number>;

/** How long sign-out waits for the answers kept for offline reading to be removed. */
const KEPT_CLEAR_WAIT_MS = 2000;

/** How long sign-out tries to send what is unsent before it asks. */
export const SIGN_OUT_SEND_LIMIT_MS = 5000;

let unsavedCheck: UnsavedCheck | undefined;
let checking = false;

export function registerUnsavedCheck(check: UnsavedCheck): void {
  unsavedCheck = check;
}

/** The sign-out confirm when messages would be lost with it: says how many, lets the member stay. */
function lostMessagesWarning(count: number): { message: string; buttons: [string, string] } {
  return {
    message: __text(
      `${count} pesan belum terkirim dan akan hilang jika anda keluar. Anda yakin ingin keluar aplikasi ?`,
      count === 1
        ? '1 message has not been sent and will be lost if you log out. Are you sure you want to log out?'
        : `${count} messages have not been sent and will be lost if you log out. Are you sure you want to log out?`,
    ),
    buttons: [__text('Keluar', 'Log out'), __text('Tetap masuk', 'Stay signed in')],
  };
}

/**
 * Asks, ends the session on the server, then removes the signed-in keys, drops the local tables and
 * opens the sign-in document. What
 * is unsent is tried first (the entry shows it is busy meanwhile); when some of it still is, the
 * confirm says how much would be lost.
 */
export function onLogout(event?: Event): void {
  if (checking) return;
  const check = unsavedCheck;
  if (!check) {
    confirmSignOut(0);
    return;
  }
  checking = true;
  const entry = event?.currentTarget as Element | null | undefined;
  entry?.setAttribute('aria-busy', 'true');
  // Bounded as a whole: a store that never answers must not keep the member from signing out.
  withTimeout(SIGN_OUT_SEND_LIMIT_MS + 1000, () => check(SIGN_OUT_SEND_LIMIT_MS))
    .catch(() => undefined)
    .then((unsent) => {
      checking = false;
      entry?.removeAttribute('aria-busy');
      confirmSignOut(unsent ?? 0);
    });
}

function confirmSignOut(unsent: number): void {
  const { dialogs, deviceStore } = platform();
  const warning = unsent > 0 ? lostMessagesWarning(unsent) : undefined;
  const message = warning?.message ?? 'Anda yakin ingin keluar aplikasi ?';
  dialogs.confirm(message, 'Logout', warning?.buttons ?? ['Ya', 'Batal']).then(async (button) => {
    if (button !== 1) return;
    // The session ends on the server too, before its token is removed here (waiting only a moment).
    await endServerSession();
    // What was kept to be read offline goes with the account, and the copy of the start's requests
    // (bounded: a store that hangs keeps nobody here).
    await withTimeout(KEPT_CLEAR_WAIT_MS, () =>
      Promise.all([platform().keptAnswers.clear(), platform().startRequests.forget()]),
    ).catch(() => undefined);
    for (const key of SIGN_OUT_KEYS) deviceStore.remove(key);
    const openSignIn = () => __loadlink(LOGIN_DOCUMENT, '_self');
    // A failed drop changes nothing for the member: the sign-in document opens either way.
    localStore().transaction(
      (tx) => {
        tx.executeSql('DROP TABLE kontak');
        tx.executeSql('DROP TABLE chat');
        // The server ids of the messages go with them, and how far the history came: the next sign-in
        // starts afresh and fetches the history again.
        tx.executeSql('DROP TABLE IF EXISTS received');
        tx.executeSql('DROP TABLE IF EXISTS riwayat');
        tx.executeSql('DROP TABLE IF EXISTS riwayat_percakapan');
      },
      openSignIn,
      openSignIn,
    );
  });
}
