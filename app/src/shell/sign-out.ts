import { platform } from '../platform/index.js';
import { __loadlink, LOGIN_DOCUMENT } from './documents.js';
import { SIGN_OUT_KEYS } from './keys.js';
import { endServerSession } from './server-sign-out.js';
import { localStore } from './session.js';

/**
 * Asks, ends the session on the server (waiting only a moment), then removes the signed-in keys, drops
 * the local tables and opens the sign-in document.
 */
export function onLogout(): void {
  const { dialogs, deviceStore } = platform();
  dialogs.confirm('Anda yakin ingin keluar aplikasi ?', 'Logout', ['Ya', 'Batal']).then(async (button) => {
    if (button !== 1) return;
    await endServerSession();
    for (const key of SIGN_OUT_KEYS) deviceStore.remove(key);
    const openSignIn = () => __loadlink(LOGIN_DOCUMENT, '_self');
    // A failed drop changes nothing for the member: the sign-in document opens either way.
    localStore().transaction(
      (tx) => {
        tx.executeSql('DROP TABLE kontak');
        tx.executeSql('DROP TABLE chat');
      },
      openSignIn,
      openSignIn,
    );
  });
}
