import { PATH, registerMainScreen, registerMenuEntry } from '../shell/destinations.js';
import { getFeeds } from '../shell/frame.js';

/** The feed in the main area (it sets its own title) and the bottom bar's entry for it. */
export function registerFeedNavigation(): void {
  registerMainScreen(PATH.feeds, { layout: 'feed' });
  registerMenuEntry('menu-bar__feeds', { action: getFeeds });
}
