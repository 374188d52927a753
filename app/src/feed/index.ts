import './feed.css';
import { registerScreen } from '../shell/screens.js';
import { openComposer } from './composer-screen.js';
import { openDetail } from './detail-screen.js';
import { loadFeedScreen } from './feed-screen.js';

/** Registers the feed screen; the detail and the composer open from it in the overlay. */
export function registerFeedScreens(): void {
  registerScreen('feed', (screen) => {
    loadFeedScreen(screen, { openDetail, openComposer });
  });
}
