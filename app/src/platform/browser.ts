/*
 * Assembles the browser's implementation of every device service into one Platform object.
 * Requests pass through layers: the fetch-based post is wrapped by the relay, and the relay's post
 * by the start requests, whose post becomes the platform's http. Services that must cooperate are
 * given the same instance of the files, the back handling or the log, so they are built before the
 * object that holds them.
 */
import { createDomActionSheet } from './action-sheet-dom.js';
import { browserAppNotifications } from './app-notifications-browser.js';
import type { Log } from './device.js';
import { createDomReady } from './device-ready-dom.js';
import { createWebDeviceStore } from './device-store-web.js';
import { createDomDialogs } from './dialogs-dom.js';
import { createHttpFileUpload } from './file-upload-http.js';
import { createRelayedPost } from './http-relay.js';
import { startHttpWorker } from './http-relay-browser.js';
import type { Platform } from './index.js';
import { createIdbKeptAnswers } from './kept-answers-idb.js';
import { createBrowserLinks } from './links-browser.js';
import { browserLiveChannel } from './live-browser.js';
import { createObjectUrlFiles } from './local-files-browser.js';
import { flushBrowserLocalStores, openBrowserLocalStore } from './local-store-browser.js';
import { createFileInputPictures } from './pictures-browser.js';
import type { PushProvider } from './push.js';
import { createBrowserPush } from './push-browser.js';
import { createDownloadSaveFile } from './save-file-browser.js';
import { createBrowserShareLink } from './share-browser.js';
import { createStartRequests } from './start-requests.js';
import { createThemeColorStatusBar } from './status-bar-meta.js';
import { createBrowserHistory, createSystemBack } from './system-back.js';
import { createFetchLayout, createFetchPost } from './web-io.js';
import { createIdbWrittenStartCopy } from './written-start.js';

/**
 * Leaving out the whole configuration is fine: it defaults to an empty object.
 */
export interface BrowserPlatformConfig {
  /** The push service; without one the device gets no push ids. */
  pushProvider?: PushProvider;
}

const log: Log = (line) => console.log(line);

/** The device services of a document running in the phone's browser. */
export function createBrowserPlatform(config: BrowserPlatformConfig = {}): Platform {
  // The wrapper calls the global fetch as a plain function. Browsers reject fetch with a TypeError
  // when it is called as a method of some other object, which could happen if it were handed
  // around bare.
  const fetcher: typeof fetch = (input, init) => fetch(input, init);
  // Sent by a worker once it has started; requests the early script already sent are answered with its answers.
  const relayed = createRelayedPost(createFetchPost(fetcher), document.baseURI);
  // Takes the same relay object whose post is used below, so the worker and the requests meet in
  // one relay.
  startHttpWorker(window, relayed);
  // From here on http is the outermost post. The upload service gets it too, so picture uploads
  // take the same path as other requests.
  const { startRequests, post: http } = createStartRequests(
    window,
    relayed.post,
    createIdbWrittenStartCopy(window.indexedDB),
  );
  // One instance serves the picture picker, the uploader and the platform's own localFiles, so a
  // picked file can be found again by the others.
  const localFiles = createObjectUrlFiles(URL);
  // Dialogs, action sheets and the platform share this one handler of the system's back; separate
  // ones would each track the history without knowing of the others.
  const systemBack = createSystemBack(createBrowserHistory(window));
  return {
    deviceReady: createDomReady(document, log),
    deviceStore: createWebDeviceStore(localStorage),
    openLocalStore: openBrowserLocalStore,
    dialogs: createDomDialogs(document, systemBack),
    actionSheet: createDomActionSheet(document, systemBack),
    getPicture: createFileInputPictures(document, localFiles),
    localFiles,
    upload: createHttpFileUpload(localFiles, http),
    statusBar: createThemeColorStatusBar(document),
    push: createBrowserPush(config.pushProvider, log),
    notifications: browserAppNotifications(window),
    live: browserLiveChannel(window, log),
    http,
    keptAnswers: createIdbKeptAnswers(window.indexedDB),
    startRequests,
    // Transactions issued before the document is replaced end first (sign-out drops tables, then leaves).
    links: createBrowserLinks(window, log, { beforeLeave: flushBrowserLocalStores }),
    saveFile: createDownloadSaveFile(document, URL),
    shareLink: createBrowserShareLink(window),
    fetchLayout: createFetchLayout(document, fetcher),
    systemBack,
    log,
  };
}
