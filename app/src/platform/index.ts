import type { ActionSheet } from './action-sheet.js';
import type { AppNotifications } from './app-notifications.js';
import type { DeviceReady, FetchLayout, Links, Log, StatusBar } from './device.js';
import type { DeviceStore } from './device-store.js';
import type { Dialogs } from './dialogs.js';
import type { FileUpload } from './file-upload.js';
import type { HttpPost } from './http.js';
import type { KeptAnswers } from './kept-answers.js';
import type { LiveChannel } from './live.js';
import type { LocalFiles } from './local-files.js';
import type { OpenLocalStore } from './local-store.js';
import type { GetPicture } from './pictures.js';
import type { PushClient } from './push.js';
import type { SaveFile } from './save-file.js';
import type { ShareLink } from './share.js';
import type { StartRequests } from './start-requests.js';
import type { SystemBack } from './system-back.js';

export type * from './action-sheet.js';
export type * from './app-notifications.js';
export type * from './device.js';
export type * from './device-store.js';
export type * from './dialogs.js';
export type * from './file-upload.js';
export type * from './http.js';
export type * from './kept-answers.js';
export type * from './live.js';
export type * from './local-files.js';
export type * from './local-store.js';
export { localStoreUnavailable } from './local-store-errors.js';
export type { Unavailable as LocalStoreUnavailable } from './local-store-protocol.js';
export type * from './pictures.js';
export type * from './push.js';
export type * from './save-file.js';
export type * from './share.js';
export type * from './system-back.js';
export { LAYER } from './system-back.js';

/** Every device service the app uses, behind one value so tests can hand in doubles. */
export interface Platform {
  deviceReady: DeviceReady;
  deviceStore: DeviceStore;
  openLocalStore: OpenLocalStore;
  dialogs: Dialogs;
  actionSheet: ActionSheet;
  /** Camera capture and album pick. */
  getPicture: GetPicture;
  localFiles: LocalFiles;
  upload: FileUpload;
  statusBar: StatusBar;
  push: PushClient;
  /** What the service worker tells the open document of the notifications it shows. */
  notifications: AppNotifications;
  /** This browser's one live connection to the server, shared by the app's tabs. */
  live: LiveChannel;
  http: HttpPost;
  /** The last answers of what the member read, for reading offline. */
  keptAnswers: KeptAnswers;
  /** The first requests of a start, sent early by the next one. */
  startRequests: StartRequests;
  links: Links;
  /** Files the app makes (an export) go to the person through this. */
  saveFile: SaveFile;
  /** The clipboard and the share sheet, to pass a link on. */
  shareLink: ShareLink;
  fetchLayout: FetchLayout;
  /** The system's back (button, gesture, browser back) for the layers open above the screen. */
  systemBack: SystemBack;
  log: Log;
}

let current: Platform | undefined;

/** Installs the platform of this document (browser services, or test doubles). */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
