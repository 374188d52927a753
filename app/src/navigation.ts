import { registerChatNavigation } from './chat/navigation.js';
import { registerFamilyNavigation } from './family/navigation.js';
import { registerFeedNavigation } from './feed/navigation.js';
import { registerHomeNavigation } from './home/navigation.js';
import { registerSearchNavigation } from './search/navigation.js';
import { registerTreeNavigation } from './tree/navigation.js';

/**
 * Where the main document's paths and entries lead, for every subsystem: registered before anything
 * opens, and without loading any screen's code.
 */
export function registerNavigation(): void {
  registerHomeNavigation();
  registerFeedNavigation();
  registerChatNavigation();
  registerFamilyNavigation();
  registerSearchNavigation();
  registerTreeNavigation();
}
