import { liveAddress } from '@garvel/contract';
import type { LiveConnection, LocalStore, Platform } from '../platform/index.js';
import { platform } from '../platform/index.js';
import { KEY } from '../shell/keys.js';
import { localStore, siteUrl } from '../shell/session.js';
import { continueHistory } from './history.js';
import { chatEvents, STORED_NOTE, sync_message } from './local-db.js';
import { conversationOf } from './open-conversation.js';

/** Whether a synchronisation is on its way, and whether another was asked for meanwhile. */
let running = false;
let again = false;
let redraws: (() => void)[] = [];

/**
 * Runs the message synchronisation, one at a time: asked for while one runs, it runs once more after
 * it (what was asked may have come after that one's answer). `redraw` runs after the answer, as the
 * chat screen's entry wants; every screen that shows messages also redraws on "stored".
 */
export function requestSync(db: LocalStore, redraw?: () => void): void {
  if (redraw) redraws.push(redraw);
  if (running) {
    again = true;
    return;
  }
  running = true;
  again = false;
  const these = redraws.splice(0);
  sync_message(
    db,
    () => {
      for (const each of these) each();
    },
    () => {
      running = false;
      if (again || redraws.length > 0) requestSync(db);
    },
  );
}

let connection: LiveConnection | undefined;
let windowBound = false;
/** The platforms (one per document; tests make many) whose events are bound. */
const bound = new WeakSet<Platform>();

/**
 * While the app is open it hears from the server that messages wait, and synchronises then: over the
 * live connection (held by one tab of the browser), when the connection opens again after a break,
 * when the app comes back to the foreground, when the browser is online again, and when a push message
 * arrives. A new device also fetches its history. A tapped message notification opens its
 * conversation, and the service worker learns which conversation is on screen (its messages are not
 * shown as notifications). Only a signed-in document connects.
 */
export function startLiveUpdates(
  win: Window,
  screens: {
    /** The contact whose conversation is on screen, or the empty text. */
    shownConversation: () => string;
    openConversation: (iduser: string) => void;
  },
): void {
  const current = platform();
  const { deviceStore, live, notifications } = current;
  connection?.close();
  connection = undefined;
  if (!bound.has(current)) {
    bound.add(current);
    live.onTabs((note) => {
      if (note === STORED_NOTE) chatEvents.dispatchEvent(new Event('stored'));
    });
    notifications.onArrived(() => requestSync(localStore()));
    notifications.answerShownConversation(() => screens.shownConversation());
    notifications.onOpened((data) => {
      const iduser = conversationOf(data);
      if (iduser) screens.openConversation(iduser);
    });
  }
  if (!windowBound) {
    windowBound = true;
    win.addEventListener('online', () => requestSync(localStore()));
    win.document.addEventListener('visibilitychange', () => {
      if (win.document.visibilityState === 'visible') requestSync(localStore());
    });
  }
  const token = deviceStore.get(KEY.my_token);
  if (deviceStore.get(KEY.login) === undefined || !token || !siteUrl()) return;
  const db = localStore();
  connection = live.connect(liveAddress(siteUrl(), token), (signal) => {
    if (signal === 'ended') return;
    requestSync(db);
    // Opened (again): the history may have stopped half way on an earlier break.
    if (signal === 'opened') continueHistory(db);
  });
  continueHistory(db);
}

/** For tests: forget a synchronisation that a test left waiting. */
export function resetLiveSync(): void {
  running = false;
  again = false;
  redraws = [];
}
