import './search.css';
import { SEARCH_LAYOUT } from '../shell/frame.js';
import { registerScreen } from '../shell/screens.js';
import { loadSearch } from './search-screen.js';

/** The search screen, opened from the sidebar in the overlay. */
export function registerSearchScreen(): void {
  registerScreen(SEARCH_LAYOUT, loadSearch);
}
