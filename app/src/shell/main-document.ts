import { CONVERSATION_PARAM } from '@garvel/contract';
import { ApiClient, DEFAULT_LIMITS, setApiClient } from '../api/index.js';
import type { LocalStore, LocalStoreOptions } from '../platform/index.js';
import { platform } from '../platform/index.js';
import { siteUrlOf } from './config.js';
import { mainDestination, menuEntries, PATH } from './destinations.js';
import { __loadlink, LOGIN_DOCUMENT, onDocumentReady, STATUS_BAR_COLOR } from './documents.js';
import { __setMenus, getChat, getHome, mountFrame, openOverlay, showHeader } from './frame.js';
import { __fill_icons, MENU_BAR_ICONS } from './icons.js';
import { KEY } from './keys.js';
import { languageHeaders } from './language.js';
import { bindOfflineLine } from './offline-line.js';
import { prestartScreen, registerScreensLater } from './screens.js';
import { setSession } from './session.js';
import { bindSidebar } from './sidebar.js';
import { onLogout } from './sign-out.js';
import { __bind_tabs } from './tabs.js';

/** What the message store contributes to start-up: its options, table creation and contact sync. */
export interface LocalStoreStart {
  options: LocalStoreOptions;
  initTables(db: LocalStore): void;
  sync(db: LocalStore): void;
}

/**
 * The conversation this load of the document opens with, when a tapped message notification started
 * the app (`index.html?percakapan=<iduser>`).
 */
let startConversation: string | undefined;

function conversationIn(doc: Document): string | undefined {
  const id = new URLSearchParams(doc.defaultView?.location.search ?? '').get(CONVERSATION_PARAM) ?? '';
  return /^\d{1,15}$/.test(id) ? id : undefined;
}

/** The application object of the main document. */
export const app = {
  initialize(): void {
    platform().deviceReady.onReady(() => app.onDeviceReady());
  },
  onDeviceReady(): void {
    app.loadLogin();
    app.receivedEvent('deviceready');
  },
  /** Signed out: hand over to the sign-in document. Signed in: show the frame and the home screen. */
  loadLogin(): void {
    const { deviceStore, statusBar } = platform();
    const login = deviceStore.get(KEY.login);
    statusBar.setBackgroundColor(STATUS_BAR_COLOR);
    if (login === undefined) {
      __loadlink(LOGIN_DOCUMENT, '_self');
      return;
    }
    showHeader();
    if (startConversation === undefined) {
      getHome();
      return;
    }
    getChat();
    openOverlay('chat-detail', { iduser: startConversation });
  },
  receivedEvent(id: string): void {
    __setMenus();
    platform().log(`Received Event: ${id}`);
  },
};

/**
 * Loading of the main document, in order, before the device reports ready. `laterScreens` loads and
 * registers the code of every screen but the home screen; it starts once the home screen's requests
 * have left.
 */
export function startMainDocument(
  doc: Document,
  store: LocalStoreStart,
  laterScreens?: () => Promise<void>,
): void {
  const { deviceStore, openLocalStore, statusBar } = platform();
  mountFrame(doc);
  startConversation = conversationIn(doc);
  setSession({ idanggota: deviceStore.get(KEY.idanggota) });

  const siteUrl = siteUrlOf(doc);
  setSession({ siteUrl });
  setApiClient(
    new ApiClient(
      platform().http,
      siteUrl,
      deviceStore.get(KEY.my_token) ?? '',
      DEFAULT_LIMITS,
      languageHeaders,
      {
        answers: platform().keptAnswers,
        owner: deviceStore.get(KEY.iduser) ?? '',
      },
    ),
  );
  // A signed-in start shows the home screen: its requests leave first, before the device's store, the
  // contact sync and the code of the other screens, and the home screen takes them over when it opens.
  const home = mainDestination(PATH.home);
  if (deviceStore.get(KEY.login) !== undefined && home && startConversation === undefined) {
    // Written down, they leave early at the next start, before this code has loaded.
    platform().startRequests.remember(() => prestartScreen(home.layout));
    // And its layout, kept for when the document is ready to place it.
    platform()
      .fetchLayout(home.layout)
      .catch(() => undefined);
  }
  if (laterScreens) registerScreensLater(laterScreens());

  const db = openLocalStore(store.options);
  setSession({ localStore: db });
  store.initTables(db);

  onDocumentReady(doc, () => bindShell(doc));

  app.initialize();
  if (/Android/i.test(doc.defaultView?.navigator.userAgent ?? ''))
    statusBar.setBackgroundColor(STATUS_BAR_COLOR);
  // The contact request needs the configuration above; its inserts queue behind the table creation.
  // A signed-out device has no session to ask with: it is handed to the sign-in document, and the
  // sign-in opens this document again, which then syncs.
  if (deviceStore.get(KEY.login) !== undefined) store.sync(db);
}

/**
 * Binds the frame's controls: sidebar, offline line, the frame's own entries (home, sign-out) and those
 * the subsystems registered, and the tab strips present now.
 */
function bindShell(doc: Document): void {
  __fill_icons(doc, MENU_BAR_ICONS);
  const sidebar = bindSidebar(doc);
  bindOfflineLine(doc);
  const own: Record<string, () => void> = {
    menus_home: getHome,
    menus_logout: onLogout,
    'menu-bar__home': getHome,
  };
  for (const [id, action] of Object.entries(own)) doc.getElementById(id)?.addEventListener('click', action);
  for (const [id, entry] of menuEntries())
    doc.getElementById(id)?.addEventListener('click', () => {
      if (entry.closesSidebar) sidebar?.setOpen(false);
      entry.action();
    });
  __bind_tabs(doc);
}
