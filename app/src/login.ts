/*
 * Starts the login document on a browser platform that has a web push provider.
 */
import './styles/app.css';
import { startLoginDocument } from './account/login-document.js';
import { registerPushDevice } from './account/push-device.js';
import { createBrowserPlatform } from './platform/browser.js';
import { platform, setPlatform } from './platform/index.js';
import { createIdbPushDeviceStore } from './platform/push-device.js';
import { browserWebPush, createWebPushProvider } from './platform/push-web.js';
import { registerAppShellCache } from './platform/service-worker.js';
import { readLoginConfig } from './shell/config.js';
import { askToUpdate } from './shell/update.js';

/**
 * Read first, because the push provider below takes its key, site address and token from it.
 */
const config = readLoginConfig(document);
// Has to run before the next statement, which already asks platform() for its log;
// startLoginDocument comes last, once the services are in place.
setPlatform(
  createBrowserPlatform({
    pushProvider: createWebPushProvider({
      browser: browserWebPush(window),
      store: createIdbPushDeviceStore(),
      publicKey: config.push_public_key,
      registerDevice: registerPushDevice,
      server: { siteUrl: config.site_url, appToken: config.my_token },
    }),
  }),
);
registerAppShellCache(window, platform().log, askToUpdate);
startLoginDocument(document);
