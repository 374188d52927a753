import './chat.css';
import { registerScreen } from '../shell/screens.js';
import { localStore } from '../shell/session.js';
import { registerUnsavedCheck } from '../shell/sign-out.js';
import { conversationOnScreen, openChatDetail, readOpening } from './chat-detail.js';
import { openChatScreen, openKontakScreen } from './chat-screen.js';
import { startLiveUpdates } from './live-sync.js';
import { openConversation } from './open-conversation.js';
import { flushOutbox } from './outbox.js';
import { sendBeforeSignOut } from './sign-out.js';

export { __init_tables, LOCAL_STORE_OPTIONS, sync } from './local-db.js';

/**
 * The message screens; unsent messages also go out when the browser comes back online, and sign-out
 * tries them once more before it drops them. While the app is open, new messages arrive by themselves;
 * a tapped message notification opens its conversation, and one of the conversation the member is
 * looking at is not shown at all.
 */
export function registerChat(win: Window): void {
  registerScreen('chat', openChatScreen);
  registerScreen('kontak', openKontakScreen);
  registerScreen('chat-detail', openChatDetail, readOpening);
  win.addEventListener('online', () => flushOutbox(localStore()));
  registerUnsavedCheck((limitMs) => sendBeforeSignOut(localStore(), limitMs));
  startMessagesLive(win);
}

/** Messages arrive while the app is open, and message notifications lead to their conversation. */
export function startMessagesLive(win: Window): void {
  startLiveUpdates(win, { shownConversation: conversationOnScreen, openConversation });
}
