import { ApiClient, DEFAULT_LIMITS, setApiClient } from '../api/index.js';
import { platform } from '../platform/index.js';
import { readLoginConfig } from '../shell/config.js';
import { onDocumentReady } from '../shell/documents.js';
import { KEY } from '../shell/keys.js';
import { languageHeaders } from '../shell/language.js';
import { pageDaftarAnggota } from './registration-page.js';
import { pageLogin } from './sign-in-pages.js';
import { mountStartPage, REVEAL_DELAY_MS, revealStartPage } from './start-page.js';

let idOneSignal = '';

/** The application object of the sign-in document. */
export const app = {
  initialize(): void {
    platform().deviceReady.onReady(() => app.onDeviceReady());
  },
  onDeviceReady(): void {
    app.playerIds();
    app.receivedEvent('deviceready');
    app.cekAkun();
  },
  receivedEvent(id: string): void {
    platform().log(`Received Event: ${id}`);
  },
  /** Push registration: the player id is stored whenever it arrives, if ever. */
  playerIds(): void {
    const { push, deviceStore, log } = platform();
    push.init(idOneSignal, (data) => log(`notificationOpenedCallback: ${JSON.stringify(data)}`));
    push.getIds((ids) => deviceStore.set(KEY.playerIds, ids.userId));
    push.setSubscription(true);
    push.showInForeground(true);
  },
  /** A device that never had an account is asked whether to register; it does not wait for the push ids. */
  cekAkun(): void {
    const { deviceStore, dialogs } = platform();
    if (deviceStore.get(KEY.akunAnggota) !== undefined) {
      pageLogin();
      return;
    }
    dialogs
      .confirm('Anda belum terdaftar sebagai anggota dan belum memiliki akun login ?', 'Daftar Keanggotaan', [
        'Nanti',
        'Daftar Sekarang',
      ])
      .then((button) => app.onCekAkun(button));
  },
  /** "Nanti" signs in; "Daftar Sekarang" and a dismissal register. */
  onCekAkun(button: number): void {
    if (button === 1) pageLogin();
    else pageDaftarAnggota();
  },
};

/** Loading of the sign-in document. */
export function startLoginDocument(doc: Document): void {
  const region = doc.getElementById('app-pages');
  if (!region) throw new Error('start page #app-pages missing');
  const startPage = mountStartPage(region);
  onDocumentReady(doc, () => setTimeout(() => revealStartPage(startPage), REVEAL_DELAY_MS));

  const config = readLoginConfig(doc);
  idOneSignal = config.idOneSignal;
  setApiClient(
    new ApiClient(platform().http, config.site_url, config.my_token, DEFAULT_LIMITS, languageHeaders),
  );
  app.initialize();
}
