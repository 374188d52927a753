import { PATH, registerMainScreen, registerMenuEntry, registerOverlayScreen } from '../shell/destinations.js';
import { getPages } from '../shell/frame.js';
import { addSuperadminEntry } from '../shell/superadmin-menu.js';

/** The home screen's layout; the news screen is the same layout under its own title. */
export const HOME_LAYOUT = 'home';

/** Home, news, and the forms for news and topics with the entries that open them. */
export function registerHomeNavigation(): void {
  registerMainScreen(PATH.home, { layout: HOME_LAYOUT, title: ['Beranda', 'Home'] });
  registerMainScreen('news', { layout: HOME_LAYOUT, title: ['Berita', 'News'] });
  registerMenuEntry('menu-bar__news', { action: () => getPages('news') });
  registerOverlayScreen('add_news', { overlayState: true });
  registerOverlayScreen('add_share', { overlayState: true });
  registerMenuEntry('menus_share', { action: () => getPages('add_share') });
  addSuperadminEntry({
    id: 'menus_news',
    ina: 'News',
    eng: 'News',
    after: 'menus_home',
    action: () => getPages('add_news'),
  });
}
