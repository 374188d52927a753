import { registerMenuEntry } from '../shell/destinations.js';
import { openOverlay } from '../shell/frame.js';

/** The layout of the search screen. */
export const SEARCH_LAYOUT = 'cari';

/** Opens the search in the overlay; `kata` fills its field and searches at once. */
export function openSearch(kata = ''): void {
  openOverlay(SEARCH_LAYOUT, kata ? { kata } : {}, { backTitle: false });
}

/** The sidebar's "Cari": the search needs the keyboard at once, so the sidebar gets out of its way. */
export function registerSearchNavigation(): void {
  registerMenuEntry('menus_search', { action: () => openSearch(), closesSidebar: true });
}
