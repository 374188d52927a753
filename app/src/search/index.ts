import './search.css';
import { registerScreen } from '../shell/screens.js';
import { SEARCH_LAYOUT } from './navigation.js';
import { loadSearch } from './search-screen.js';

/** The search screen, opened from the sidebar in the overlay. */
export function registerSearchScreen(): void {
  registerScreen(SEARCH_LAYOUT, loadSearch);
}
