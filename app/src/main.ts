/*
 * Starts the main document: installs the browser platform, registers the paths and the home
 * screen, then hands over the chat's local store and a loader that imports the other screens only
 * when called.
 */
import './styles/app.css';
import { __init_tables, LOCAL_STORE_OPTIONS, sync } from './chat/local-db.js';
import { registerHomeScreen } from './home/home-screen.js';
import { registerNavigation } from './navigation.js';
import { createBrowserPlatform } from './platform/browser.js';
import { platform, setPlatform } from './platform/index.js';
import { registerAppShellCache } from './platform/service-worker.js';
import { startMainDocument } from './shell/main-document.js';
import { askToUpdate } from './shell/update.js';

// Has to come first, since the next line already reads platform().
setPlatform(createBrowserPlatform());
registerAppShellCache(window, platform().log, askToUpdate);
registerNavigation();
registerHomeScreen();
startMainDocument(document, { options: LOCAL_STORE_OPTIONS, initTables: __init_tables, sync }, () =>
  import('./later-screens.js').then(({ registerLaterScreens }) => registerLaterScreens()),
);
