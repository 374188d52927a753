import './feed.css';
import { registerDetail } from '../shell/details.js';
import { registerScreen } from '../shell/screens.js';
import { openComposer } from './composer-screen.js';
import { openDetail } from './detail-screen.js';
import { currentFeed, loadFeedScreen } from './feed-screen.js';

/**
 * Registers the feed screen; the detail and the composer open from it in the overlay. Other screens
 * open a post's detail by id; its heart and comment count then go back to the feed's row, if shown.
 */
export function registerFeedScreens(): void {
  registerScreen('feed', (screen) => {
    loadFeedScreen(screen, { openDetail, openComposer });
  });
  registerDetail('posting', (scope, idposting) =>
    openDetail(
      {
        get alive() {
          return scope.alive;
        },
        updateRow: (update) => currentFeed()?.updateRow(update),
      },
      idposting,
    ),
  );
}
