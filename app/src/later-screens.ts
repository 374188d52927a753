import { registerChat } from './chat/index.js';
import { registerFamilyScreens } from './family/index.js';
import { registerProfilePhoto } from './family/profile-photo.js';
import { registerFeedScreens } from './feed/index.js';
import { registerSearchScreen } from './search/index.js';
import { registerTree } from './tree/index.js';

/** Every screen of the main document but the home screen: loaded once the home screen's requests are away. */
export function registerLaterScreens(): void {
  registerFamilyScreens();
  registerProfilePhoto();
  registerChat(window);
  registerFeedScreens();
  registerSearchScreen();
  registerTree();
}
