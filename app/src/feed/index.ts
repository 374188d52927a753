import './feed.css';
import { registerScreen } from '../shell/screens.js';
import { type ComposerPictures, openComposer } from './composer-screen.js';
import { openDetail } from './detail-screen.js';
import { loadFeedScreen } from './feed-screen.js';

/** Registers the feed screen; the detail and the composer open from it. */
export function registerFeedScreens(pictures: ComposerPictures): void {
  registerScreen('feed', (screen) => {
    loadFeedScreen(screen, {
      openDetail,
      openComposer: (feed) => openComposer(feed, pictures),
    });
  });
}
