import { PATH, registerMainScreen, registerMenuEntry } from '../shell/destinations.js';
import { getChat } from '../shell/frame.js';

/** The conversation list in the main area and the bottom bar's entry for it. */
export function registerChatNavigation(): void {
  registerMainScreen(PATH.chat, { layout: 'chat', title: ['Pesan', 'Message'] });
  registerMenuEntry('menu-bar__chat', { action: getChat });
}
